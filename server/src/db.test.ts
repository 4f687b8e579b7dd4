/*
 * Checks that older databases survive the schema steps and that an opened file is set up for
 * durable commits. The upgrade cases call migrate twice on one in-memory database: first with a
 * target that stops at an older version, then, once raw SQL has put rows in that old shape,
 * without a target to take the remaining steps. The current query functions run through onDb only
 * after that, so they read rows the upgrade has converted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { accountByLogin } from "./accounts.js";
import { migrate, openDb, SCHEMA_VERSION } from "./db.js";
import { entriesTouching } from "./entry-limits.js";
import { onDb } from "./storage/sqlite.js";
import { currentCursor, nextCursor } from "./sync.js";

describe("upgrading a database made before logins were folded and entries indexed by time", () => {
  it("keeps every account reachable and every entry visible in its window", () => {
    const db = new Database(":memory:");
    db.pragma("foreign_keys = ON");
    migrate(db, 3);
    const add = db.prepare("INSERT INTO accounts (login, created_ms) VALUES (?, 0)");
    // Ids follow the insertion order in the fresh table: Anna 1, anna 2, Boris 3. The entries, the
    // session and the expectations below rely on these numbers.
    for (const login of ["Anna", "anna", "Boris"]) add.run(login);
    // Days outside the month roll over: at(2) is 2 June, 09:00 UTC, and at(-100) is 20 February.
    const at = (d: number) => Date.UTC(2025, 5, d, 9);
    const entry = db.prepare(
      "INSERT INTO entries (account_id, id, json, version, deleted, cursor) VALUES (3, ?, ?, 1, ?, ?)",
    );
    const json = (id: string, start: number, end: number, extra = {}) =>
      JSON.stringify({ id, title: id, start_ms: start, end_ms: end, ...extra });
    entry.run("june", json("june", at(2), at(2) + 3_600_000), 0, 1);
    entry.run(
      "daily",
      json("daily", at(-100), at(-100) + 3_600_000, { recurrence: { freq: "daily" } }),
      0,
      2,
    );
    entry.run("gone", JSON.stringify({ id: "gone", deleted: true }), 1, 3);
    db.prepare("INSERT INTO sessions (token_hash, account_id, created_ms) VALUES ('h', 3, 42)").run();

    migrate(db);
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // the one already folded keeps the folded key; the other stays reachable by its exact spelling
    expect(onDb(db, (q) => accountByLogin(q, "ANNA"))?.id).toBe(2);
    expect(onDb(db, (q) => accountByLogin(q, "Anna"))?.id).toBe(1);
    expect(onDb(db, (q) => accountByLogin(q, "boris"))?.id).toBe(3);
    const ids = (from: number, to: number) =>
      onDb(db, (q) => entriesTouching(q, 3, from, to)).map((t) => (JSON.parse(t) as { id: string }).id);
    expect(ids(at(1), at(3))).toEqual(["june", "daily"]);
    const later = at(1) + 800 * 86_400_000; // the one-off is too far back to be read at all
    // Short entries are read only if they start within 8 days before the window (7 of span, 1 of
    // slack); the endless series has a null reach_ms and matches any later window.
    expect(ids(later, later + 86_400_000)).toEqual(["daily"]);
    expect(db.prepare("SELECT used_ms, kind FROM sessions").get()).toEqual({ used_ms: 42, kind: "device" });
  });
});

describe("durability", () => {
  it("syncs the write-ahead log at every commit, so an acknowledged change outlives a power loss", () => {
    // A real directory is needed because an in-memory database cannot use WAL.
    const dir = mkdtempSync(join(tmpdir(), "tessel-db-"));
    try {
      const db = openDb(dir);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("synchronous", { simple: true })).toBe(2); // FULL
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("upgrading a database made with one shared change cursor", () => {
  const hasOwnCursor = (db: Database.Database) =>
    (db.pragma("table_info(accounts)") as { name: string }[]).some((c) => c.name === "sync_cursor");

  /** The schema version just before accounts got their own cursor (later steps may follow it). */
  function sharedCursorVersion(): number {
    const probe = new Database(":memory:");
    let v = 0;
    // Takes one step at a time until the column appears; if step 8 added it, v stops at 8 and 7 is
    // returned. On a missing table table_info yields no rows, so version 0 is fine.
    while (!hasOwnCursor(probe)) migrate(probe, ++v);
    probe.close();
    return v - 1;
  }

  it("starts every account where the shared cursor stood, so the cursors devices hold stay valid", () => {
    const db = new Database(":memory:");
    migrate(db, sharedCursorVersion());
    expect(hasOwnCursor(db)).toBe(false);
    db.prepare("INSERT INTO accounts (login, created_ms) VALUES ('anna', 0), ('boris', 0)").run();
    db.prepare("UPDATE counters SET value = 120 WHERE name = 'cursor'").run();
    migrate(db);
    expect([onDb(db, (q) => currentCursor(q, 1)), onDb(db, (q) => currentCursor(q, 2))]).toEqual([120, 120]);
    // Only account 2 moves on to 121; account 1 staying at 120 proves that the counters are now
    // separate.
    expect(onDb(db, (q) => nextCursor(q, 2))).toBe(121);
    expect(onDb(db, (q) => currentCursor(q, 1))).toBe(120);
  });
});
