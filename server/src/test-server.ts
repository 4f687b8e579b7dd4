// Test fixtures: a server on a temporary data directory with a cheap password hash, and its accounts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe } from "vitest";
import type { JsonObject } from "../../src/model/entry.js";
import { type AccountRow, accountByLogin, createAccount } from "./accounts.js";
import { buildServer } from "./app.js";
import { type Config, loadConfig } from "./config.js";
import type { Db } from "./db.js";
import { SqliteStorage } from "./storage/sqlite.js";
import type { EngineName, Param, Row } from "./storage/types.js";

/**
 * Whoever creates the server must call `close`, or the app stays open and its temporary directory
 * remains on disk.
 */
export interface TestServer {
  app: FastifyInstance;
  dir: string;
  close(): Promise<void>;
}

/** A throw-away PostgreSQL cluster for the tests (any database of it; each test makes its own). */
const TEST_DATABASE_URL = process.env.TESSEL_TEST_DATABASE_URL ?? "";

let engineInUse: EngineName = "sqlite";

/**
 * Runs the block once on SQLite and once on PostgreSQL when TESSEL_TEST_DATABASE_URL names a
 * throw-away cluster; without it the PostgreSQL run is skipped with one line saying why.
 */
export function onEachEngine(name: string, block: (engine: EngineName) => void): void {
  for (const engine of ["sqlite", "postgres"] as const) {
    const title = `${name} (${engine === "sqlite" ? "SQLite" : "PostgreSQL"})`;
    if (engine === "postgres" && TEST_DATABASE_URL === "") {
      describe.skip(title, () => block(engine));
      continue;
    }
    describe(title, () => {
      beforeAll(() => {
        engineInUse = engine;
      });
      afterAll(() => {
        engineInUse = "sqlite";
      });
      block(engine);
    });
  }
}

/** A fresh database in the test cluster, and how to drop it. */
export async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tessel_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function testServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-server-"));
  const scratch = engineInUse === "postgres" ? await scratchDatabase() : null;
  const config: Config = loadConfig({
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
    ...(scratch === null ? {} : { TESSEL_DATABASE_URL: scratch.url, TESSEL_DATABASE_POOL: "4" }),
    ...env,
  });
  const app = await buildServer(config);
  return {
    app,
    dir,
    async close() {
      await app.close();
      await scratch?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Rows of a statement on the server's storage, whichever engine holds it. */
export function rowsOf<T = Row>(app: FastifyInstance, sql: string, ...params: Param[]): Promise<T[]> {
  return app.tessel.store.read((q) => q.all<T>(sql, ...params));
}

/** The first column of the first row of a statement on the server's storage. */
export function firstValue<T = unknown>(
  app: FastifyInstance,
  sql: string,
  ...params: Param[]
): Promise<T | undefined> {
  return app.tessel.store.read((q) => q.value<T>(sql, ...params));
}

/** The first column of every row of a statement on the server's storage. */
export function columnOf<T = unknown>(app: FastifyInstance, sql: string, ...params: Param[]): Promise<T[]> {
  return app.tessel.store.read((q) => q.column<T>(sql, ...params));
}

/** The account of a login, on whichever engine. */
export function accountNamed(app: FastifyInstance, login: string): Promise<AccountRow | undefined> {
  return app.tessel.store.read((q) => accountByLogin(q, login));
}

/** Runs a statement on the server's storage (a test that damages or ages rows on purpose). */
export function runOn(app: FastifyInstance, sql: string, ...params: Param[]): Promise<number> {
  return app.tessel.store.tx((q) => q.run(sql, ...params));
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
  // Throws at once, so a failed sign-in is reported here and not later as a puzzling 401.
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
  // With a null token no header is sent at all, which is how tests act as a visitor who is not
  // signed in.
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await app.inject({
    method,
    url,
    headers,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
  let body: JsonObject = {};
  try {
    // Throws when the body is not JSON. The caller then gets an empty object and can still check
    // the status.
    body = res.json();
  } catch {
    body = {};
  }
  return { status: res.statusCode, body };
}

/** An entry's JSON form with defaults. */
export function entryJson(id: string, fields: JsonObject = {}): JsonObject {
  // The default entry lasts one hour (3,600,000 ms). `fields` comes last, so it can replace any
  // default, even with a value of the wrong type.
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
