// The server's one SQLite file: opening, schema migrations and the transaction helper.
// Every request that changes data runs inside `tx`, so a request that fails halfway changes nothing.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { NARROW_SPAN_MS } from "./entry-limits.js";
import { foldLogin } from "./login-name.js";

export type Db = Database.Database;

// Logins saved before folding keep working: each row gets its folded key, and where two rows fold
// alike the one already in folded form keeps it while the other stays reachable by its exact spelling.
function foldStoredLogins(db: Db): void {
  const rows = db.prepare("SELECT id, login FROM accounts").all() as { id: number; login: string }[];
  const taken = new Set<string>();
  const set = db.prepare("UPDATE accounts SET login_key = ? WHERE id = ?");
  const folded = rows.filter((r) => foldLogin(r.login) === r.login);
  for (const r of [...folded, ...rows.filter((x) => !folded.includes(x))]) {
    const key = taken.has(foldLogin(r.login)) ? r.login : foldLogin(r.login);
    taken.add(key);
    set.run(key, r.id);
  }
}

// Each step moves the schema one version up; PRAGMA user_version records how far a file has come.
const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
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
  (db) => {
    db.exec(`
      ALTER TABLE accounts ADD COLUMN login_key TEXT;
      ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'device';
      ALTER TABLE sessions ADD COLUMN used_ms INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET used_ms = created_ms;
      ALTER TABLE entries ADD COLUMN start_ms INTEGER;
      ALTER TABLE entries ADD COLUMN reach_ms INTEGER;
      ALTER TABLE entries ADD COLUMN wide INTEGER NOT NULL DEFAULT 1;
    `);
    foldStoredLogins(db);
    // One-off entries get their span from the stored text; series stay wide with no end until rewritten.
    db.exec(`
      CREATE UNIQUE INDEX accounts_login_key ON accounts(login_key);
      UPDATE entries SET start_ms = json_extract(json, '$.start_ms'), reach_ms = json_extract(json, '$.end_ms'),
        wide = 0
        WHERE deleted = 0 AND json_type(json, '$.recurrence') IS NOT 'object'
          AND json_type(json, '$.start_ms') IN ('integer', 'real') AND json_type(json, '$.end_ms') IN ('integer', 'real')
          AND json_extract(json, '$.end_ms') - json_extract(json, '$.start_ms') <= ${400 * 86_400_000};
      UPDATE entries SET start_ms = json_extract(json, '$.start_ms')
        WHERE deleted = 0 AND wide = 1 AND json_type(json, '$.start_ms') IN ('integer', 'real');
      CREATE INDEX entries_time ON entries(account_id, wide, start_ms);
    `);
  },
  // Entries longer than a week are read by their reach too (the bound was longer before).
  `UPDATE entries SET wide = 1 WHERE wide = 0 AND reach_ms - start_ms > ${NARROW_SPAN_MS};`,
  // Which entries a calendar file's item (by its UID's hash) made, so that importing it again replaces them.
  `
  CREATE TABLE ics_sources (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    uid_hash TEXT NOT NULL,
    entry_id TEXT NOT NULL,
    PRIMARY KEY (account_id, uid_hash, entry_id)
  );
  `,
  // Reminders and digests pushed, so that a restart neither repeats nor skips one.
  `
  CREATE TABLE push_sent (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    at_ms INTEGER NOT NULL,
    PRIMARY KEY (account_id, key)
  );
  CREATE INDEX push_sent_at ON push_sent(at_ms);
  `,
  // Each account numbers its own changes, so a cursor tells nobody how much other accounts write.
  // Every account starts where the shared sequence stands, so the cursors devices hold stay valid.
  `
  ALTER TABLE accounts ADD COLUMN sync_cursor INTEGER NOT NULL DEFAULT 0;
  UPDATE accounts SET sync_cursor = (SELECT value FROM counters WHERE name = 'cursor');
  `,
  // Snoozed reminders waiting to be pushed again, so that a restart keeps them.
  `
  CREATE TABLE push_snoozes (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    ref TEXT NOT NULL,
    entry_id TEXT NOT NULL,
    occurrence TEXT,
    at_ms INTEGER NOT NULL,
    payload TEXT NOT NULL,
    PRIMARY KEY (account_id, ref)
  );
  `,
  // Invitations to a login no account had when they were sent: listed for the inviter like any other,
  // never handed to an account made later under that login.
  `
  CREATE TABLE family_invites_unknown (
    owner_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    login TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    PRIMARY KEY (owner_id, login)
  );
  `,
];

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
    const step = MIGRATIONS[v];
    db.transaction(() => {
      if (typeof step === "string") db.exec(step);
      else step(db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Runs `fn` in one transaction: everything it wrote is kept only when it returns normally. */
export function tx<T>(db: Db, fn: () => T): T {
  return db.transaction(fn)();
}

/** Takes the next value of the account's change cursor; call inside a transaction. */
export function nextCursor(db: Db, accountId: number): number {
  const row = db
    .prepare("UPDATE accounts SET sync_cursor = sync_cursor + 1 WHERE id = ? RETURNING sync_cursor")
    .get(accountId) as { sync_cursor: number } | undefined;
  if (row === undefined) throw new Error(`no account ${accountId}`);
  return row.sync_cursor;
}

export function currentCursor(db: Db, accountId: number): number {
  const row = db.prepare("SELECT sync_cursor FROM accounts WHERE id = ?").get(accountId) as
    | { sync_cursor: number }
    | undefined;
  return row?.sync_cursor ?? 0;
}
