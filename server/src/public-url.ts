// The server's own address as its clients reach it, for the addresses the profile hands out.
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "./context.js";

/** A Host header fit to be written into a header or an address, or null. */
export function safeHost(host: string | undefined): string | null {
  return host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : null;
}

/** The configured public address (behind a proxy), else the one the request came in on. */
export function publicBase(ctx: Pick<ServerContext, "config">, req: FastifyRequest): string | null {
  if (ctx.config.publicUrl !== null) return ctx.config.publicUrl;
  const host = safeHost(req.headers.host);
  return host === null ? null : `${req.protocol}://${host}`;
}
