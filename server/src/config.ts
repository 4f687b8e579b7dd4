// Every value an operator may change, read once from the environment.
import { resolve } from "node:path";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Directory of the built web app served at /app/. */
  appDir: string;
  bodyLimit: number; // bytes
  /** scrypt cost parameter N; tests lower it, production keeps 2^17. */
  scryptN: number;
  /** Failed sign-ins allowed per address and login within the window. */
  loginMaxFailures: number;
  /** Failed sign-ins allowed per address (any login) within the window. */
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /** Interval of keep-alive pings on the live channel. */
  wsPingMs: number;
  /** Lifetime of a browser sign-in code before its exchange. */
  authCodeTtlMs: number;
  /** Key for secrets the profile must show again (hex, 64 digits); generated into DATA_DIR when unset. */
  secretKey: string | null;
  adminLogin: string;
  adminPassword: string | null;
  logLevel: string;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Build number of the newest app for "/api/app/latest"; none while no update is announced. */
  appLatestBuild: number | null;
  appLatestVersion: string | null;
  /** Where that build is downloaded from. */
  appLatestUrl: string;
  /** The server's address as the world sees it (behind a proxy); otherwise taken from each request. */
  publicUrl: string | null;
  /** Assistant connector calls allowed per token and minute. */
  mcpRatePerMinute: number;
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const scryptN = int(env, "TESSEL_SCRYPT_N", 2 ** 17, 2);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error("TESSEL_SCRYPT_N: must be a power of two");
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: int(env, "PORT", 8080),
    dataDir: resolve(text(env, "DATA_DIR") ?? "./data"),
    appDir: resolve(text(env, "TESSEL_APP_DIR") ?? "./dist/app"),
    bodyLimit: int(env, "TESSEL_BODY_LIMIT", 64 * 1024 * 1024, 1024),
    scryptN,
    loginMaxFailures: int(env, "TESSEL_LOGIN_MAX_FAILURES", 10, 1),
    loginMaxFailuresPerAddress: int(env, "TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS", 50, 1),
    loginWindowMs: int(env, "TESSEL_LOGIN_WINDOW_SECONDS", 15 * 60, 1) * 1000,
    wsPingMs: int(env, "TESSEL_WS_PING_SECONDS", 30, 1) * 1000,
    authCodeTtlMs: int(env, "TESSEL_AUTH_CODE_SECONDS", 120, 1) * 1000,
    secretKey: text(env, "TESSEL_SECRET_KEY"),
    adminLogin: text(env, "TESSEL_ADMIN_LOGIN") ?? "admin",
    adminPassword: text(env, "TESSEL_ADMIN_PASSWORD"),
    logLevel: text(env, "TESSEL_LOG_LEVEL") ?? "warn",
    trustProxy: text(env, "TESSEL_TRUST_PROXY") === "1",
    appLatestBuild: text(env, "TESSEL_APP_BUILD") === null ? null : int(env, "TESSEL_APP_BUILD", 0, 1),
    appLatestVersion: text(env, "TESSEL_APP_VERSION"),
    appLatestUrl: text(env, "TESSEL_APP_URL") ?? "/download",
    publicUrl: publicUrl(text(env, "TESSEL_PUBLIC_URL")),
    mcpRatePerMinute: int(env, "TESSEL_MCP_RATE_PER_MINUTE", 600, 1),
  };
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
