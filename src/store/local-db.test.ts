/*
 * Runs LocalDb on real SQLite databases, a new one from openTestDb for each test, and checks the
 * schema, the settings, the queue and the stored entries. The steps go through LocalDb's own
 * methods where those can produce the state; damaged rows and version numbers are set through the
 * raw connection. Some tests depend on the path putEvents or allEvents takes inside, so the number
 * of entries they store matters.
 */
import { describe, expect, it } from "vitest";
import { NodeDriver } from "./drivers/node-driver";
import type { SqlDriver } from "./drivers/types";
import { LocalDb } from "./local-db";
import { entry, openTestDb } from "./test-kit";

describe("LocalDb", () => {
  it("a new file gets the schema and version 2; a second open runs no script", async () => {
    const { driver, path } = await openTestDb();
    // The filter leaves out what SQLite creates by itself, such as the sqlite_sequence table that
    // AUTOINCREMENT needs and the automatic indexes of the text primary keys.
    const names = driver.raw
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all();
    expect(names).toEqual([
      { type: "table", name: "events" },
      { type: "index", name: "idx_events_series" },
      { type: "index", name: "idx_events_time" },
      { type: "table", name: "kv" },
      { type: "table", name: "pending" },
    ]);
    // The version equals the number of migration scripts, so adding a script changes this number.
    expect(driver.raw.pragma("user_version", { simple: true })).toBe(2);
    await driver.close();
    const again = new NodeDriver(path);
    const seen: string[] = [];
    // Migrations reach the driver through transaction alone, so recording there is enough. The
    // version itself is read through query, which is passed on unrecorded.
    const spy: SqlDriver = {
      query: (sql, params) => again.query(sql, params),
      column: (sql, params) => again.column(sql, params),
      textRow: (sql, params) => again.textRow(sql, params),
      close: () => again.close(),
      transaction: async (statements) => {
        seen.push(...statements.map((x) => x.sql));
        return again.transaction(statements);
      },
    };
    await LocalDb.open(spy);
    expect(seen).toEqual([]);
  });

  it("a failing migration leaves the file unmigrated", async () => {
    const { driver, path } = await openTestDb();
    await driver.close();
    const d = new NodeDriver(path);
    // Version 0 on a file that already has the tables makes open run the scripts from the first
    // one, whose CREATE TABLE then fails.
    d.raw.pragma("user_version = 0");
    await expect(LocalDb.open(d)).rejects.toThrow(/already exists/);
    expect(d.raw.pragma("user_version", { simple: true })).toBe(0);
  });

  it("kv: get, set, set none", async () => {
    const { db } = await openTestDb();
    expect(await db.get("x")).toBeNull();
    // Deleting a key that has no row must pass without an error.
    await db.set("x", null);
    await db.set("x", "1");
    await db.set("x", "2");
    expect(await db.get("x")).toBe("2");
    await db.set("x", null);
    expect(await db.get("x")).toBeNull();
  });

  it("queue coalescing keeps only the latest operation per entry", async () => {
    const { db } = await openTestDb();
    const a = entry({ id: "a", title: "1" });
    await db.enqueue("upsert", "a", a);
    await db.enqueue("upsert", "b", entry({ id: "b" }));
    const [first] = await db.pending();
    await db.enqueue("upsert", "a", a.copyWith({ title: "2" }));
    let rows = await db.pending();
    // Queueing "a" again deletes its first row and inserts a new one at the end. In a new file the
    // numbers go 1 for a, 2 for b, then 3 for the new a, which leaves b before a.
    expect(rows.map((r) => r.event_id)).toEqual(["b", "a"]);
    expect(rows[1].seq).toBeGreaterThan(first.seq);
    expect(JSON.parse(rows[1].json!).title).toBe("2");
    await db.enqueue("delete", "a");
    rows = await db.pending();
    expect(rows.filter((r) => r.event_id === "a")).toEqual([
      { seq: expect.any(Number), op: "delete", event_id: "a", json: null },
    ]);
    await db.enqueue("upsert", "a", a);
    expect((await db.pending()).filter((r) => r.event_id === "a").map((r) => r.op)).toEqual(["upsert"]);
  });

  it("dropPending removes up to the sent seq and keeps what was queued after", async () => {
    const { db } = await openTestDb();
    await db.enqueue("upsert", "a", entry({ id: "a" }));
    await db.enqueue("upsert", "b", entry({ id: "b" }));
    // The highest number of the batch read here. With a as 1 and b as 2 it is 2; the newer a gets
    // 3, so dropping everything up to 2 leaves that edit queued.
    const sent = (await db.pending()).at(-1)!.seq;
    await db.enqueue("upsert", "a", entry({ id: "a", title: "newer" }));
    await db.dropPending(sent);
    const rows = await db.pending();
    expect(rows.map((r) => r.event_id)).toEqual(["a"]);
    expect(rows[0].seq).toBeGreaterThan(sent);
    // AUTOINCREMENT never gives a number twice, even after deletions
    await db.dropPending(rows[0].seq);
    // The table is empty at this point. A plain integer key would start again at 1, and a late
    // dropPending for an earlier batch could then remove this row.
    await db.enqueue("upsert", "c", entry({ id: "c" }));
    expect((await db.pending())[0].seq).toBeGreaterThan(rows[0].seq);
  });

  it("putEvents writes before it removes, and reads back whole records", async () => {
    const { db } = await openTestDb();
    const a = entry({ id: "a", tag: "Дом" });
    await db.putEvents([a, entry({ id: "b" })]);
    // The id "c" is in both lists on purpose: it is absent afterwards only if the removal runs
    // after the write. A single entry also takes the plain INSERT, while the pair above went
    // through the JSON list.
    await db.putEvents([entry({ id: "c" })], ["b", "c"]);
    const all = await db.allEvents();
    expect(all.map((e) => e.id)).toEqual(["a"]);
    expect(all[0].encode()).toBe(a.encode());
    await db.putEvents([], ["a"]);
    expect(await db.allEvents()).toEqual([]);
  });

  it("one broken row fails allEvents", async () => {
    const { db, driver } = await openTestDb();
    await db.putEvents([entry({ id: "a" })]);
    // This row is valid JSON and one object, so it gets through the joined parse and the row
    // count; decoding the entry is what refuses the numeric id.
    driver.raw.prepare("INSERT INTO events VALUES ('x', 0, 0, '{\"id\": 5}')").run();
    await expect(db.allEvents()).rejects.toThrow("id");
  });

  // Each case stops at a different check. The first breaks the joined text. The second parses, but
  // gives four values for three rows, so the rows are read singly and its text is refused. The
  // third has the right count and fails the object test.
  it.each([
    ["text that is not JSON", "{not json", "entry: not JSON"],
    [
      "two values in one row",
      '{"id":"y","start_ms":0,"end_ms":0},{"id":"z","start_ms":0,"end_ms":0}',
      "entry: not JSON",
    ],
    ["a value that is no object", "[1]", "entry: must be a JSON object"],
  ])("a row holding %s fails allEvents by name", async (_what, json, message) => {
    const { db, driver } = await openTestDb();
    await db.putEvents([entry({ id: "a" }), entry({ id: "b" })]);
    // The insert succeeds even for broken text because the series index asks json_valid before it
    // looks into the row.
    driver.raw.prepare("INSERT INTO events VALUES ('x', 0, 0, ?)").run(json);
    await expect(db.allEvents()).rejects.toThrow(message);
  });

  it("clear empties all three tables", async () => {
    const { db } = await openTestDb();
    await db.putEvents([entry()]);
    await db.enqueue("delete", "z");
    await db.set("token", "t");
    await db.clear();
    expect([await db.allEvents(), await db.pending(), await db.get("token")]).toEqual([[], [], null]);
  });
});
