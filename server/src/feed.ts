// The read-only calendar feed: every account has one unguessable address, /api/feed/<secret>.ics, that
// other calendar programs subscribe to. Only the secret's hash finds the account; the secret itself is
// kept sealed so the profile can show the address again. Rotating it ends the old address at once.
// Each address may be fetched a limited number of times a minute; the text comes from FeedCache.
import type { FastifyInstance } from "fastify";
import { authenticate, authOf } from "./auth.js";
import type { ServerContext } from "./context.js";
import { FeedCache } from "./feed-copy.js";
import { TokenRate } from "./mcp-budget.js";
import { publicBase } from "./public-url.js";
import { newToken, seal, sha256Hex, unseal } from "./secrets.js";
import type { Query, Step } from "./storage/types.js";

type FeedContext = Pick<ServerContext, "store" | "secretKey">;

/** Replaces the account's feed secret; the old address stops working. */
export function* rotateFeed(
  q: Query,
  ctx: Pick<ServerContext, "secretKey">,
  accountId: number,
): Step<string> {
  const secret = newToken();
  yield* q.run(
    "UPDATE accounts SET feed_sealed = ?, feed_hash = ? WHERE id = ?",
    seal(ctx.secretKey, secret),
    sha256Hex(secret),
    accountId,
  );
  return secret;
}

/** The account's feed secret, made on first use. */
export async function feedSecret(ctx: FeedContext, accountId: number): Promise<string> {
  const sealed = await ctx.store.read((q) =>
    q.value<string | null>("SELECT feed_sealed FROM accounts WHERE id = ?", accountId),
  );
  const secret = typeof sealed === "string" ? unseal(ctx.secretKey, sealed) : null;
  if (secret !== null) return secret;
  return ctx.store.tx(function* (q) {
    // Another request may have made it meanwhile: the first one made stays.
    yield* q.lockAccount(accountId);
    const again = yield* q.value<string | null>("SELECT feed_sealed FROM accounts WHERE id = ?", accountId);
    const made = typeof again === "string" ? unseal(ctx.secretKey, again) : null;
    return made ?? (yield* rotateFeed(q, ctx, accountId));
  });
}

export function feedUrl(base: string, secret: string): string {
  return `${base}/api/feed/${secret}.ics`;
}

export async function feedRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tessel;
  const { config } = ctx;
  const cache = new FeedCache(
    { pastDays: config.feedPastDays, futureDays: config.feedFutureDays },
    config.feedCacheBytes,
    config.feedRebuildMs,
  );
  const rate = new TokenRate(config.feedRatePerMinute);

  app.get<{ Params: { file: string } }>("/api/feed/:file", async (req, reply) => {
    const m = /^([\w-]{16,128})\.ics$/.exec(req.params.file);
    if (m === null) return reply.code(404).send({ error: "Не найдено" });
    const hash = sha256Hex(m[1]);
    if (!rate.take(hash)) {
      reply.header("retry-after", "60");
      return reply.code(429).send({ error: "Слишком много запросов; повторите позже" });
    }
    const account = await ctx.store.read((q) =>
      q.value<number>("SELECT id FROM accounts WHERE feed_hash = ?", hash),
    );
    if (account === undefined) return reply.code(404).send({ error: "Не найдено" });
    // The plan's version decides the content, so the tag is known before anything is built.
    const etag = cache.tagToServe(account, await cache.etagOf(ctx.store, account));
    reply.header("etag", etag);
    reply.header("cache-control", "private, max-age=300");
    const match = req.headers["if-none-match"];
    if (typeof match === "string" && match.split(",").some((t) => t.trim() === etag || t.trim() === "*")) {
      return reply.code(304).send();
    }
    const copy = await cache.copyOf(ctx.store, account, etag);
    reply.type("text/calendar; charset=utf-8");
    reply.header("vary", "accept-encoding");
    if (/\bgzip\b/.test(String(req.headers["accept-encoding"] ?? ""))) {
      reply.header("content-encoding", "gzip");
      return reply.send(copy.gzipped);
    }
    return reply.send(copy.body);
  });

  app.post("/api/feed/rotate", { onRequest: authenticate }, async (req) => {
    const auth = authOf(req);
    const secret = await ctx.store.tx((q) => rotateFeed(q, ctx, auth.accountId));
    cache.drop(auth.accountId);
    const base = publicBase(ctx, req);
    return { feed_url: base === null ? `/api/feed/${secret}.ics` : feedUrl(base, secret) };
  });
}
