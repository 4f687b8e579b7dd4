// Builds the companion server: the JSON interface under /api/, the live channel /ws and the built web app
// under /app/. Every failure reaches the client as a 4xx or 5xx with a Russian "error" text.
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { authRoutes, TooManyAttempts } from "./auth.js";
import { type Cluster, localCluster, pgCluster } from "./cluster.js";
import type { Config } from "./config.js";
import { loadSecretKey, type ServerContext } from "./context.js";
import type { Db } from "./db.js";
import { HttpError } from "./errors.js";
import { familyRoutes } from "./family.js";
import { feedRoutes } from "./feed.js";
import { freeSlotRoutes } from "./free-slots.js";
import { googleRoutes } from "./google.js";
import { endExpired, startHousekeeping } from "./housekeeping.js";
import { checkJsonDepth } from "./json-depth.js";
import { LiveHub, liveRoutes } from "./live.js";
import { mcpRoutes } from "./mcp.js";
import { pageRoutes } from "./pages.js";
import { publicHost, safeHost } from "./public-url.js";
import { pushRoutes } from "./push-routes.js";
import { recordRoutes } from "./records.js";
import { hashQueue, ServerBusyError } from "./secrets.js";
import { LoginLimiter } from "./sign-in-limit.js";
import { openStorage } from "./storage/open.js";
import { PgStorage } from "./storage/postgres.js";
import { SqliteStorage } from "./storage/sqlite.js";
import type { Storage } from "./storage/types.js";
import { syncRoutes } from "./sync.js";
import { transferRoutes } from "./transfer.js";
import { usageRoutes } from "./usage.js";

declare module "fastify" {
  interface FastifyInstance {
    tessel: ServerContext;
  }
}

export interface BuildOptions {
  /** An already open SQLite file (tests, the user tool); otherwise the engine the settings name. */
  db?: Db;
  /** An already open storage of either engine; the caller closes it. */
  store?: Storage;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** What this process shares with the others on the same database; the caller closes it. By default one process alone. */
  cluster?: Cluster;
}

const FRAMEWORK_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "Слишком большой запрос",
  FST_ERR_BAD_URL: "Неверный адрес запроса",
  FST_ERR_ASYNC_CONSTRAINT: "Неверный запрос",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Неподдерживаемый тип содержимого; нужен application/json",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Пустое тело запроса",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "Неверная длина запроса",
  FST_ERR_CTP_INVALID_JSON_BODY: "Тело запроса — не JSON",
};

function russianError(err: FastifyError): { status: number; message: string } {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message };
  if (err instanceof ServerBusyError)
    return { status: 503, message: "Сервер занят. Попробуйте через минуту." };
  const status = err.statusCode ?? 500;
  if (err.code && FRAMEWORK_ERRORS[err.code]) return { status, message: FRAMEWORK_ERRORS[err.code] };
  if (err instanceof SyntaxError || err.code === "FST_ERR_CTP_INVALID_JSON_BODY") {
    return { status: 400, message: "Тело запроса — не JSON" };
  }
  if (err.validation) return { status: 400, message: "Неверный запрос" };
  if (status === 405) return { status, message: "Этот метод здесь не поддерживается" };
  if (status === 408) return { status, message: "Запрос не пришёл вовремя" };
  if (status >= 400 && status < 500) return { status, message: "Неверный запрос" };
  return { status: 500, message: "Внутренняя ошибка сервера" };
}

/** Content-Security-Policy for the app: own scripts, workers and wasm; sockets only to our own host. */
export function contentSecurityPolicy(host: string | undefined): string {
  const h = safeHost(host);
  const sockets = h === null ? "" : ` ws://${h} wss://${h}`;
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self'${sockets}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

// The service worker decides what to cache, so the files that name the others are always revalidated;
// files under assets/ carry a content hash in their name and never change.
function cachePolicy(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  // A compressed copy (index.html.br) is cached as the file it stands for.
  const name = (path.split(/[\\/]/).pop() ?? "").replace(/\.(?:br|gz)$/, "");
  let value = "public, max-age=3600";
  if (/[\\/]assets[\\/]/.test(path)) value = "public, max-age=31536000, immutable";
  else if (name === "index.html" || name === "sw.js" || /manifest/.test(name)) value = "no-cache";
  res.setHeader("cache-control", value);
  // The same address answers with a compressed copy or the file itself, by the request's Accept-Encoding.
  res.setHeader("vary", "accept-encoding");
}

/**
 * A hashed file of the build other than a worker's script. It runs under its page's policy and never
 * changes, so its answer goes without a policy, a referrer rule and validators of its own: that was
 * half of each answer's headers, and a first visit fetches dozens of these. A worker takes its policy
 * from its own script's answer, so worker scripts (named so by the build) keep theirs.
 */
export function isPlainAsset(url: string): boolean {
  return /^\/app\/assets\/(?!worker-)[^/?]+(?:\?|$)/.test(url);
}

/**
 * The request's address for the log, without its query (the live channel's token travels there) and
 * without the calendar feed's secret, which is the whole of that address's protection.
 */
export function loggedUrl(url: string): string {
  const i = url.indexOf("?");
  const path = (i < 0 ? url : url.slice(0, i)).replace(/^\/api\/feed\/[^/]+/, "/api/feed/…");
  return i < 0 ? path : `${path}?…`;
}

/**
 * Which peers count as proxies. A hop count trusts that many of the nearest hops, so the address the
 * outermost trusted proxy saw is the client's and whatever the client wrote further left is ignored.
 */
function trustFunction(
  trust: Config["trustProxy"],
): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust === "number") return (_addr, hop) => hop < trust;
  return trust;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const store =
    options.store ?? (options.db ? new SqliteStorage(options.db, config.dataDir) : await openStorage(config));
  const ownStore = options.store === undefined && options.db === undefined;
  // The log is made with the server below; until then warnings of the shared parts go to stderr.
  let warn = (message: string) => console.error(message);
  let cluster: Cluster;
  try {
    cluster =
      options.cluster ??
      (store instanceof PgStorage ? await pgCluster(store.pool, { warn: (m) => warn(m) }) : localCluster());
  } catch (error) {
    if (ownStore) await store.close();
    throw error;
  }
  const live = new LiveHub(config.wsPingMs, config.wsMaxPerSession, config.wsMaxPerAccount, cluster.bus);
  hashQueue.limit = config.hashConcurrency;
  hashQueue.maxWaiting = config.hashQueueMax;
  hashQueue.maxWaitingPerLogin = config.hashQueuePerLogin;
  hashQueue.gate = cluster.hashGate;
  const limiter = new LoginLimiter(
    config.loginMaxFailures,
    config.loginMaxFailuresPerAddress,
    config.loginWindowMs,
    config.loginLimiterEntries,
    config.loginSlowMs,
    cluster.counters("sign-in", config.loginLimiterEntries),
  );
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: loggedUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // Errors met before routing (an address that does not decode) get the Russian answer too.
    frameworkErrors: (err, _req, reply) => {
      const { status, message } = russianError(err);
      (reply as FastifyReply).code(status).send({ error: message });
    },
    // Authenticated routes take more; the sync and the import take the most (their own limits).
    bodyLimit: config.apiBodyLimit,
    trustProxy: trustFunction(config.trustProxy),
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    // Node reads the time limits when the server is made, and checks them only this often.
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, config.requestTimeoutMs / 4)),
    },
  });
  warn = (message) => app.log.warn(message);
  // Past the cap Node closes a new connection at once, before it costs a request's worth of memory.
  app.server.maxConnections = config.maxConnections;
  // The key files live in the data directory whichever engine holds the accounts.
  if (config.dataDir !== ":memory:") mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  app.decorate("tessel", {
    store,
    config,
    secretKey: loadSecretKey(config),
    live,
    limiter,
    cluster,
  } satisfies ServerContext);
  app.decorateRequest("auth", null);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message } = russianError(err);
    if (status >= 500) req.log.error(err);
    if (err instanceof TooManyAttempts) reply.header("retry-after", String(err.retryAfter));
    if (err instanceof ServerBusyError) reply.header("retry-after", "5");
    reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0];
    const index = join(config.appDir, "index.html");
    if (
      req.method === "GET" &&
      path.startsWith("/app/") &&
      !path.startsWith("/app/assets/") &&
      existsSync(index)
    ) {
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html", config.appDir);
    }
    return reply.code(404).send({ error: "Не найдено" });
  });

  app.addHook("onSend", async (req, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    if (reply.statusCode < 400 && isPlainAsset(req.url)) {
      reply.removeHeader("etag");
      reply.removeHeader("last-modified");
      reply.removeHeader("accept-ranges");
      return payload;
    }
    reply.header("referrer-policy", "no-referrer");
    reply.header("content-security-policy", contentSecurityPolicy(publicHost(app.tessel, req) ?? undefined));
    // The calendar feed sets its own caching.
    if (req.url.startsWith("/api/") && !reply.hasHeader("cache-control"))
      reply.header("cache-control", "no-store");
    return payload;
  });

  // The usual JSON reader, after a look at how deep the text nests.
  const readJson = app.getDefaultJsonParser("error", "ignore");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    try {
      checkJsonDepth(body as string, config.jsonMaxDepth);
    } catch (err) {
      done(err as Error, undefined);
      return;
    }
    readJson(req, body as string, done);
  });

  let stopHousekeeping = () => {};
  app.addHook("onReady", async () => {
    stopHousekeeping = startHousekeeping(
      cluster,
      [() => cluster.prune(), () => endExpired(app.tessel)],
      (m) => app.log.warn(m),
    );
  });
  app.addHook("onClose", async () => {
    stopHousekeeping();
    live.close();
    if (hashQueue.gate === cluster.hashGate) hashQueue.gate = null;
    if (!options.cluster) await cluster.close();
    if (ownStore) await store.close();
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
  // Answers over a kilobyte go compressed when the client asks; the built files have their compressed
  // copies made by the build, sent as they are.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ["br", "gzip"],
    globalDecompression: false,
  });
  await app.register(fastifyStatic, {
    root: config.appDir,
    prefix: "/app/",
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => cachePolicy(res, path),
  });

  app.get("/app", async (_req, reply) => reply.redirect("/app/"));

  await app.register(pushRoutes);
  await app.register(authRoutes);
  await app.register(syncRoutes);
  await app.register(recordRoutes);
  await app.register(liveRoutes);
  await app.register(familyRoutes);
  await app.register(freeSlotRoutes);
  await app.register(transferRoutes);
  await app.register(usageRoutes);
  await app.register(googleRoutes);
  await app.register(mcpRoutes);
  await app.register(feedRoutes);
  await app.register(pageRoutes);
  return app;
}
