// The SQLite engine's file: opening it and taking the schema steps it has not taken yet.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS } from "./storage/migrations.js";

export type Db = Database.Database;

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) the database file in `dataDir`, or an in-memory one for ":memory:". */
export function openDb(dataDir: string): Db {
  let db: Db;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    // The plan and the password hashes are nobody else's business on this machine.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const file = join(dataDir, "tessel-server.db");
    // SQLite gives its -wal and -shm files the mode of the database file.
    if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
    for (const extra of ["-wal", "-shm"]) if (existsSync(file + extra)) chmodSync(file + extra, 0o600);
    db = new Database(file);
    db.pragma("journal_mode = WAL");
  }
  cacheStatements(db);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // A sync is acknowledged once its transaction commits: with FULL the WAL is synced at every commit,
  // so an acknowledged change survives a power loss (NORMAL could roll the last commits back).
  db.pragma("synchronous = FULL");
  migrate(db);
  return db;
}

/**
 * Requests prepare the same few statements over and over (an import prepares three per entry):
 * keep each prepared statement and hand it out again, with its result mode reset.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, ReturnType<Db["prepare"]>>();
  db.prepare = ((sql: string) => {
    let st = cache.get(sql);
    if (st === undefined) {
      st = prepare(sql);
      if (cache.size < 500) cache.set(sql, st);
    } else if (st.reader) {
      st.pluck(false);
    }
    return st;
  }) as Db["prepare"];
}

/** Brings the schema up to `target` (the newest by default; tests stop earlier to build old files). */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < target; v++) {
    const step = MIGRATIONS[v].sqlite;
    db.transaction(() => {
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
