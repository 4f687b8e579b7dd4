// Every value an operator may change, read once from the environment.
import { resolve } from "node:path";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// address selects the PostgreSQL engine; null keeps the SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Connections the PostgreSQL engine keeps open at most. */
  databasePool: number;
  /** Directory of the built web app served at /app/. */
  appDir: string;
  /** Largest body of the authenticated sync and import; only read once the token is checked. */
  bodyLimit: number; // bytes
  /** Largest body of the other authenticated requests. */
  apiBodyLimit: number; // bytes
  /** Largest body of what anyone may send: sign-in and the pages' forms. */
  publicBodyLimit: number; // bytes
  /** A whole request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection silent for this long is closed (live sockets answer pings well within it). */
  connectionTimeoutMs: number;
  /** Connections open at once, live sockets included; more are closed as they arrive. */
  maxConnections: number;
  /** scrypt cost parameter N; tests lower it, production keeps 2^17. */
  scryptN: number;
  /** Failed sign-ins allowed per address and login within the window. */
  loginMaxFailures: number;
  /** Failed sign-ins allowed per address (any login) within the window. */
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /** Extra wait for a sign-in from an address over its limit, for a login that has not failed there. */
  loginSlowMs: number;
  /** Counters the sign-in limiter keeps at most; the oldest go first. */
  loginLimiterEntries: number;
  /** Password hashes computed at once, and how many may wait for a turn. */
  hashConcurrency: number;
  hashQueueMax: number;
  /** Of those waiting, how many one login may hold. */
  hashQueuePerLogin: number;
  /** Device sessions end this long after sign-in, or after this long unused. */
  sessionLifetimeMs: number;
  sessionIdleMs: number;
  /** The administrator's page session, likewise. */
  adminSessionLifetimeMs: number;
  adminSessionIdleMs: number;
  /** Deepest nesting of a JSON body (or a JSON file imported). */
  jsonMaxDepth: number;
  /** Changes one sync request may carry. */
  syncMaxChanges: number;
  /** Per-account quotas. */
  maxEntries: number;
  maxDevices: number;
  maxTemplates: number;
  maxSessions: number;
  /** Largest stored form of one free-form value: an entry, a template, the label or place list. */
  maxValueBytes: number;
  /** Live sockets per session and per account; a new one closes the oldest. */
  wsMaxPerSession: number;
  wsMaxPerAccount: number;
  /** Family invitations one account may send per hour. */
  invitesPerHour: number;
  /** How long a family invitation waits for its answer. */
  inviteMs: number;
  /** Interval of keep-alive pings on the live channel. */
  wsPingMs: number;
  /** Lifetime of a browser sign-in code before its exchange. */
  authCodeTtlMs: number;
  /** Key for secrets the profile must show again (hex, 64 digits); generated into DATA_DIR when unset. */
  secretKey: string | null;
  adminLogin: string;
  adminPassword: string | null;
  logLevel: string;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to trust, or which proxy addresses.
   * False: the peer's address is the client's.
   */
  trustProxy: false | number | string[];
  /** Build number of the newest app for "/api/app/latest"; none while no update is announced. */
  appLatestBuild: number | null;
  appLatestVersion: string | null;
  /** Where that build is downloaded from. */
  appLatestUrl: string;
  /**
   * The server's address as the world sees it (behind a proxy); otherwise taken from each request.
   * An https:// address also makes the cookies Secure.
   */
  publicUrl: string | null;
  /** The calendar feed: days it covers before and after today, fetches per address and minute, memory for copies. */
  feedPastDays: number;
  feedFutureDays: number;
  feedRatePerMinute: number;
  feedCacheBytes: number;
  /** A plan's feed is built again at most this often. */
  feedRebuildMs: number;
  /** Assistant connector calls allowed per token and minute. */
  mcpRatePerMinute: number;
  /** Messages one assistant request may batch, and calls of one token running at once. */
  mcpMaxBatch: number;
  mcpCallsAtOnce: number;
  /** The push key pair (base64url); generated into DATA_DIR when unset. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Contact the push services may reach the operator at: a mailto: or https: address. */
  vapidSubject: string;
  /** Push endpoint prefixes admitted though not public https addresses (test receivers). */
  pushAllow: string[];
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${key}: expected an integer ≥ ${min}, got "${raw}"`);
  return n;
}

function text(env: NodeJS.ProcessEnv, key: string): string | null {
  const raw = env[key];
  return raw === undefined || raw === "" ? null : raw;
}

function trustProxyOf(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = text(env, "TESSEL_TRUST_PROXY")?.trim() ?? "";
  if (raw === "" || raw === "0") return false;
  // A number is a count of hops; anything else a list of proxy addresses or ranges.
  if (/^\d+$/.test(raw)) return int(env, "TESSEL_TRUST_PROXY", 0, 1);
  const list = raw
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x !== "");
  if (list.some((x) => !/^[0-9A-Fa-f.:/]+$/.test(x)))
    throw new Error("TESSEL_TRUST_PROXY: a number of hops or a list of proxy addresses");
  return list;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const scryptN = int(env, "TESSEL_SCRYPT_N", 2 ** 17, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error("TESSEL_SCRYPT_N: must be a power of two");
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: int(env, "PORT", 8080),
    dataDir: resolve(text(env, "DATA_DIR") ?? "./data"),
    databaseUrl: databaseUrlOf(env),
    databasePool: int(env, "TESSEL_DATABASE_POOL", 10, 1),
    appDir: resolve(text(env, "TESSEL_APP_DIR") ?? "./dist/app"),
    bodyLimit: int(env, "TESSEL_BODY_LIMIT", 64 * 1024 * 1024, 1024),
    apiBodyLimit: int(env, "TESSEL_API_BODY_LIMIT", 1024 * 1024, 1024),
    publicBodyLimit: int(env, "TESSEL_PUBLIC_BODY_LIMIT", 64 * 1024, 1024),
    requestTimeoutMs: int(env, "TESSEL_REQUEST_TIMEOUT_SECONDS", 120, 1) * 1000,
    connectionTimeoutMs: int(env, "TESSEL_CONNECTION_TIMEOUT_SECONDS", 120, 1) * 1000,
    maxConnections: int(env, "TESSEL_MAX_CONNECTIONS", 4096, 1),
    scryptN,
    loginMaxFailures: int(env, "TESSEL_LOGIN_MAX_FAILURES", 10, 1),
    loginMaxFailuresPerAddress: int(env, "TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS", 50, 1),
    loginWindowMs: int(env, "TESSEL_LOGIN_WINDOW_SECONDS", 15 * 60, 1) * 1000,
    loginSlowMs: int(env, "TESSEL_LOGIN_SLOW_MS", 1000),
    loginLimiterEntries: int(env, "TESSEL_LOGIN_LIMITER_ENTRIES", 50_000, 10),
    hashConcurrency: int(env, "TESSEL_HASH_CONCURRENCY", 3, 1),
    hashQueueMax: int(env, "TESSEL_HASH_QUEUE", 200, 1),
    hashQueuePerLogin: int(env, "TESSEL_HASH_QUEUE_PER_LOGIN", 20, 1),
    sessionLifetimeMs: int(env, "TESSEL_SESSION_DAYS", 180, 1) * 86_400_000,
    sessionIdleMs: int(env, "TESSEL_SESSION_IDLE_DAYS", 60, 1) * 86_400_000,
    adminSessionLifetimeMs: int(env, "TESSEL_ADMIN_SESSION_HOURS", 12, 1) * 3_600_000,
    adminSessionIdleMs: int(env, "TESSEL_ADMIN_IDLE_MINUTES", 60, 1) * 60_000,
    jsonMaxDepth: int(env, "TESSEL_JSON_MAX_DEPTH", 100, 8),
    syncMaxChanges: int(env, "TESSEL_SYNC_MAX_CHANGES", 5000, 1),
    maxEntries: int(env, "TESSEL_MAX_ENTRIES", 200_000, 1),
    maxDevices: int(env, "TESSEL_MAX_DEVICES", 50, 1),
    maxTemplates: int(env, "TESSEL_MAX_TEMPLATES", 1000, 1),
    maxSessions: int(env, "TESSEL_MAX_SESSIONS", 100, 1),
    maxValueBytes: int(env, "TESSEL_MAX_VALUE_BYTES", 256 * 1024, 1024),
    wsMaxPerSession: int(env, "TESSEL_WS_PER_SESSION", 8, 1),
    wsMaxPerAccount: int(env, "TESSEL_WS_PER_ACCOUNT", 20, 1),
    invitesPerHour: int(env, "TESSEL_INVITES_PER_HOUR", 30, 1),
    inviteMs: int(env, "TESSEL_INVITE_DAYS", 14, 1) * 86_400_000,
    wsPingMs: int(env, "TESSEL_WS_PING_SECONDS", 30, 1) * 1000,
    authCodeTtlMs: int(env, "TESSEL_AUTH_CODE_SECONDS", 120, 1) * 1000,
    secretKey: text(env, "TESSEL_SECRET_KEY"),
    adminLogin: text(env, "TESSEL_ADMIN_LOGIN") ?? "admin",
    adminPassword: text(env, "TESSEL_ADMIN_PASSWORD"),
    logLevel: text(env, "TESSEL_LOG_LEVEL") ?? "warn",
    trustProxy: trustProxyOf(env),
    appLatestBuild: text(env, "TESSEL_APP_BUILD") === null ? null : int(env, "TESSEL_APP_BUILD", 0, 1),
    appLatestVersion: text(env, "TESSEL_APP_VERSION"),
    appLatestUrl: text(env, "TESSEL_APP_URL") ?? "/download",
    publicUrl: publicUrl(text(env, "TESSEL_PUBLIC_URL")),
    feedPastDays: int(env, "TESSEL_FEED_PAST_DAYS", 365, 0),
    feedFutureDays: int(env, "TESSEL_FEED_FUTURE_DAYS", 730, 1),
    feedRatePerMinute: int(env, "TESSEL_FEED_RATE_PER_MINUTE", 30, 1),
    feedCacheBytes: int(env, "TESSEL_FEED_CACHE_MB", 64, 1) * 1024 * 1024,
    feedRebuildMs: int(env, "TESSEL_FEED_REBUILD_SECONDS", 60, 0) * 1000,
    mcpRatePerMinute: int(env, "TESSEL_MCP_RATE_PER_MINUTE", 600, 1),
    mcpMaxBatch: int(env, "TESSEL_MCP_MAX_BATCH", 20, 1),
    mcpCallsAtOnce: int(env, "TESSEL_MCP_CALLS_AT_ONCE", 2, 1),
    ...pushSettings(env),
  };
}

function databaseUrlOf(env: NodeJS.ProcessEnv): string | null {
  const raw = text(env, "TESSEL_DATABASE_URL");
  if (raw === null) return null;
  // The address is never echoed: it may carry the password.
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error("TESSEL_DATABASE_URL: must start with postgres://");
  return raw;
}

function publicUrl(raw: string | null): string | null {
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`TESSEL_PUBLIC_URL: not an address: "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error("TESSEL_PUBLIC_URL: must start with http:// or https://");
  }
  return url.origin + url.pathname.replace(/\/+$/, "");
}

function pushSettings(
  env: NodeJS.ProcessEnv,
): Pick<Config, "vapidPublicKey" | "vapidPrivateKey" | "vapidSubject" | "pushAllow"> {
  const vapidPublicKey = text(env, "TESSEL_VAPID_PUBLIC_KEY");
  const vapidPrivateKey = text(env, "TESSEL_VAPID_PRIVATE_KEY");
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null))
    throw new Error("TESSEL_VAPID_PUBLIC_KEY and TESSEL_VAPID_PRIVATE_KEY: set both or neither");
  const vapidSubject = text(env, "TESSEL_VAPID_SUBJECT") ?? "mailto:admin@localhost";
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject))
    throw new Error("TESSEL_VAPID_SUBJECT: a mailto: or https:// address");
  const pushAllow = (text(env, "TESSEL_PUSH_ALLOW") ?? "")
    .split(",")
    .map((x) => x.trim())
    .filter((x) => x !== "");
  for (const prefix of pushAllow) {
    // A bare host would also admit "host.evil.example": a prefix must end its host part.
    if (!/^https?:\/\/[^/]+\//.test(prefix))
      throw new Error(
        `TESSEL_PUSH_ALLOW: "${prefix}" must be an address prefix ending in "/" after the host`,
      );
  }
  return { vapidPublicKey, vapidPrivateKey, vapidSubject, pushAllow };
}
