// The server's one SQLite file: opening, schema migrations and the transaction helper.
// Every request that changes data runs inside `tx`, so a request that fails halfway changes nothing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each step moves the schema one version up; PRAGMA user_version records how far a file has come.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL DEFAULT '',
    timezone TEXT NOT NULL DEFAULT '',
    is_admin INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    digest_time TEXT NOT NULL DEFAULT '',
    evening_time TEXT NOT NULL DEFAULT '',
    usage_opt_out INTEGER NOT NULL DEFAULT 0,
    mcp_token_sealed TEXT,
    mcp_token_hash TEXT UNIQUE,
    created_ms INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE auth_codes (
    code_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    challenge TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  );
  CREATE TABLE devices (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    token TEXT NOT NULL,
    platform TEXT NOT NULL,
    updated_ms INTEGER NOT NULL,
    PRIMARY KEY (account_id, token)
  );
  CREATE TABLE counters (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  INSERT INTO counters (name, value) VALUES ('cursor', 0);
  CREATE TABLE entries (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    json TEXT NOT NULL,
    version INTEGER NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    cursor INTEGER NOT NULL,
    PRIMARY KEY (account_id, id)
  );
  CREATE INDEX entries_cursor ON entries(account_id, cursor);
  CREATE TABLE records (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    json TEXT NOT NULL,
    PRIMARY KEY (account_id, kind)
  );
  CREATE TABLE templates (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    id TEXT NOT NULL,
    json TEXT NOT NULL,
    UNIQUE (account_id, id)
  );
  `,
  `
  CREATE TABLE family_shares (
    owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    viewer_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    pending INTEGER NOT NULL DEFAULT 1,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (owner_id, viewer_id)
  );
  CREATE INDEX family_shares_viewer ON family_shares(viewer_id);
  CREATE TABLE usage_counts (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    day TEXT NOT NULL,
    name TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (account_id, day, name)
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    text TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  `,
  `
  ALTER TABLE accounts ADD COLUMN feed_sealed TEXT;
  ALTER TABLE accounts ADD COLUMN feed_hash TEXT;
  CREATE UNIQUE INDEX accounts_feed ON accounts(feed_hash);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating when needed) the database file in `dataDir`, or an in-memory one for ":memory:". */
export function openDb(dataDir: string): Db {
  let db: Db;
  if (dataDir === ":memory:") {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true });
    db = new Database(join(dataDir, "tessel-server.db"));
    db.pragma("journal_mode = WAL");
  }
  cacheStatements(db);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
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

export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Runs `fn` in one transaction: everything it wrote is kept only when it returns normally. */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/** Takes the next value of the server-wide change cursor; call inside a transaction. */
export function nextCursor(db: Db): number {
  const row = db
    .prepare("UPDATE counters SET value = value + 1 WHERE name = 'cursor' RETURNING value")
    .get() as {
    value: number;
  };
  return row.value;
}

export function currentCursor(db: Db): number {
  return (db.prepare("SELECT value FROM counters WHERE name = 'cursor'").get() as { value: number }).value;
}
