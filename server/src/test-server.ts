// Test fixtures: a server on a temporary data directory with a cheap password hash, and its accounts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { JsonObject } from "../../src/model/entry.js";
import { createAccount } from "./accounts.js";
import { buildServer } from "./app.js";
import { type Config, loadConfig } from "./config.js";
import type { Db } from "./db.js";
import { SqliteStorage } from "./storage/sqlite.js";

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  close(): Promise<void>;
}

export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-server-"));
  const config: Config = loadConfig({
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
    ...env,
  });
  const app = await buildServer(config);
  return {
    app,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The SQLite file behind a test server, for tests that look at the rows themselves. */
export function dbOf(app: FastifyInstance): Db {
  const { store } = app.tessel;
  if (!(store instanceof SqliteStorage)) throw new Error("this test reads the SQLite file");
  return store.db;
}

export const PASSWORD = "correct horse";

/** Creates an account and signs it in; returns its bearer token. */
export async function account(app: FastifyInstance, login: string, isAdmin = false): Promise<string> {
  await createAccount(app.tessel, login, PASSWORD, isAdmin);
  return signIn(app, login);
}

export async function signIn(app: FastifyInstance, login: string, password = PASSWORD): Promise<string> {
  const res = await app.inject({ method: "POST", url: "/api/login", payload: { username: login, password } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}

export interface Call {
  status: number;
  body: JsonObject;
}

/** One JSON request with a bearer token. */
export async function call(
  app: FastifyInstance,
  token: string | null,
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  payload?: unknown,
): Promise<Call> {
  const headers: Record<string, string> = {};
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await app.inject({
    method,
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  let body: JsonObject = {};
  try {
    body = res.json();
  } catch {
    body = {};
  }
  return { status: res.statusCode, body };
}

/** An entry's JSON form with defaults. */
export function entryJson(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    title: `entry ${id}`,
    kind: "event",
    start_ms: 1_750_000_000_000,
    end_ms: 1_750_003_600_000,
    ...fields,
  };
}

export const upsert = (event: JsonObject) => ({ op: "upsert", event });
export const del = (id: string) => ({ op: "delete", id });
