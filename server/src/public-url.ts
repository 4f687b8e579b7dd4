// The server's own address as its clients reach it, for the addresses the profile hands out and the
// page's policy. Never taken from the request's Host header: anyone can write anything there.
import { isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";
import type { ServerContext } from "./context.js";

/** A host fit to be written into a header or an address, or null. */
export function safeHost(host: string | undefined): string | null {
  return host && /^[A-Za-z0-9.\-:[\]]{1,255}$/.test(host) ? host : null;
}

const WILDCARD = new Set(["0.0.0.0", "::", "[::]", ""]);

function hostPort(address: string, port: number): string {
  const a = address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
  return isIPv6(a) ? `[${a}]:${port}` : `${a}:${port}`;
}

/**
 * `TESSEL_PUBLIC_URL` when set (behind a proxy); else the address and port the connection came in on,
 * which the client cannot choose; else the configured listening address unless it is a wildcard.
 */
export function publicBase(
  ctx: Pick<ServerContext, "config">,
  req: Pick<FastifyRequest, "socket">,
): string | null {
  const { config } = ctx;
  if (config.publicUrl !== null) return config.publicUrl;
  const local = req.socket?.localAddress;
  const port = req.socket?.localPort;
  if (local && port && !WILDCARD.has(local)) return `http://${hostPort(local, port)}`;
  if (WILDCARD.has(config.host)) return null;
  return `http://${hostPort(config.host, config.port)}`;
}

/** The host (and port) of `publicBase`, for the policy's socket sources. */
export function publicHost(
  ctx: Pick<ServerContext, "config">,
  req: Pick<FastifyRequest, "socket">,
): string | null {
  const base = publicBase(ctx, req);
  return base === null ? null : safeHost(new URL(base).host);
}
