/*
 * Drives the sync endpoint over the test server's HTTP calls and checks what devices get back,
 * what is stored and what is refused. Most tests go through Device, which remembers its last
 * cursor between calls, while the paging and malformed-body tests post raw bodies to choose
 * `since` and `limit` themselves. Both kinds use the server in `s`, which is replaced before each
 * test, so accounts and cursors start afresh. Some tests reach past the endpoint into the store,
 * to plant damaged rows or server-owned keys that a device cannot send.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/model/entry.js";
import { PlannerEvent } from "../../src/model/entry.js";
import { accountByLogin } from "./accounts.js";
import { unreadableRows, upsertEntry } from "./sync.js";
import {
  account,
  call,
  del,
  entryJson,
  firstValue,
  onEachEngine,
  rowsOf,
  runOn,
  signIn,
  type TestServer,
  testServer,
  upsert,
} from "./test-server.js";

/**
 * Shared by all tests below. A test that needs other settings closes this server and assigns a new
 * one here, so that the teardown closes the replacement.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

/** A device: its token and the cursor it has seen, as the app keeps them. */
class Device {
  /**
   * Zero asks for the whole plan, so the first sync of a new Device is answered with `full: true`.
   * The cursor belongs to the object, not the token: a second Device with the same token starts
   * from nothing again.
   */
  cursor = 0;
  constructor(readonly token: string) {}

  /**
   * Sends the changes with the last seen cursor, then adopts the cursor from the answer, so the
   * next call gets just what changed since. Use it where the request as a whole succeeds; single
   * refused changes still come back with status 200, in `rejected`.
   */
  async sync(changes: unknown[] = []) {
    const r = await call(s.app, this.token, "POST", "/api/sync", {
      since: this.cursor,
      timezone: "Europe/Moscow",
      changes,
    });
    // Checked before the cursor is taken, because an error body has none and would leave it
    // undefined for the next call.
    expect(r.status).toBe(200);
    this.cursor = r.body.cursor as number;
    return r.body as { events: JsonObject[]; full: boolean; cursor: number; rejected: JsonObject[] };
  }
}

const ids = (events: JsonObject[]) => events.map((e) => e.id);

// Just the test of an id with a NUL looks at `engine`; the others expect the same result on every
// engine.
onEachEngine("the sync exchange", (engine) => {
  describe("sync", () => {
    it("brings a device's change back with its new version, and the cursor only grows", async () => {
      const d = new Device(await account(s.app, "anna"));
      // The device's version 99 is ignored: the server counts from the stored row, and with no row
      // that gives 0 + 1 = 1.
      const first = await d.sync([upsert(entryJson("a", { version: 99 })), upsert(entryJson("b"))]);
      expect(first.full).toBe(true);
      expect(first.events.map((e) => [e.id, e.version])).toEqual([
        ["a", 1],
        ["b", 1],
      ]);
      const c1 = first.cursor;
      // The first two changes took cursors 1 and 2, so this one takes 3. Asking since 2 returns a
      // alone, at version 2, and b stays out.
      const second = await d.sync([upsert(entryJson("a", { title: "renamed" }))]);
      expect(second.full).toBe(false);
      expect(second.events).toHaveLength(1);
      expect(second.events[0]).toMatchObject({ id: "a", title: "renamed", version: 2 });
      expect(second.cursor).toBeGreaterThan(c1);
      const quiet = await d.sync();
      expect(quiet.events).toEqual([]);
      expect(quiet.cursor).toBe(second.cursor);
    });

    it("lets two devices of one account converge, deletions arriving as tombstones", async () => {
      const token = await account(s.app, "anna");
      const phone = new Device(token);
      // A second sign-in gives the same account another token, so the two devices differ in both
      // session and cursor.
      const web = new Device(await signIn(s.app, "anna"));
      await phone.sync([upsert(entryJson("a")), upsert(entryJson("b"))]);
      expect(ids((await web.sync()).events)).toEqual(["a", "b"]);

      // These take cursors 3 and 4, while the phone still stands at 2. It therefore receives both,
      // b as a tombstone because it already holds that entry and must drop it.
      await web.sync([upsert(entryJson("a", { title: "из браузера" })), del("b")]);
      const got = await phone.sync();
      expect(got.full).toBe(false);
      expect(got.events).toEqual([
        expect.objectContaining({ id: "a", title: "из браузера", version: 2 }),
        expect.objectContaining({ id: "b", deleted: true, version: 2 }),
      ]);
      // a fresh device gets the plan without the deleted entry
      const fresh = new Device(await signIn(s.app, "anna"));
      const all = await fresh.sync();
      expect(all.full).toBe(true);
      expect(ids(all.events)).toEqual(["a"]);
    });

    it("applies changes in queue order: the last one wins, an upsert after a delete brings the entry back", async () => {
      const d = new Device(await account(s.app, "anna"));
      await d.sync([upsert(entryJson("a", { title: "1" })), upsert(entryJson("a", { title: "2" }))]);
      // The tombstone keeps counting: versions 1 and 2 came from the first batch, the delete makes
      // 3 and the upsert 4. The answer holds one event, since an entry has one row with one cursor
      // however often a batch touches it.
      const r = await d.sync([del("a"), upsert(entryJson("a", { title: "3" }))]);
      expect(r.events).toEqual([
        expect.objectContaining({ id: "a", title: "3", version: 4, deleted: false }),
      ]);
      // An upsert whose entry says `deleted: true` is handled as a delete, hence a tombstone at
      // version 5. Deleting an id that has no row yields neither an event nor a rejection.
      const gone = await d.sync([upsert(entryJson("a", { deleted: true })), del("never-existed")]);
      expect(gone.events).toEqual([expect.objectContaining({ id: "a", deleted: true, version: 5 })]);
      expect(gone.rejected).toEqual([]);
    });

    // Faults confined to one change. Each is caught inside the loop over the changes, so the batch
    // goes on, unlike the malformed bodies in the next table.
    it.each([
      ["not an object", "oops"],
      ["unknown op", { op: "merge", event: entryJson("x") }],
      ["upsert without an entry", { op: "upsert" }],
      ["start_ms as text", upsert(entryJson("x", { start_ms: "10" }))],
      ["a title that is a number", upsert(entryJson("x", { title: 5 }))],
      ["an id that is a number", upsert({ ...entryJson("x"), id: 7 })],
      ["an empty id", upsert(entryJson(""))],
      ["a delete without id", { op: "delete" }],
    ])("refuses %s with a Russian error and applies the rest", async (_name, bad) => {
      const d = new Device(await account(s.app, "anna"));
      // The bad change sits between two good ones to show that the work before it is kept and the
      // work after it still runs.
      const r = await d.sync([upsert(entryJson("ok1")), bad, upsert(entryJson("ok2"))]);
      expect(ids(r.events)).toEqual(["ok1", "ok2"]);
      expect(r.rejected).toHaveLength(1);
      expect(r.rejected[0].error).toMatch(/^Не принята запись/);
      // Reads the table itself, as the answer alone would not show a refused entry that had been
      // stored anyway.
      const stored = (await rowsOf<{ id: string }>(s.app, "SELECT id FROM entries ORDER BY id")).map(
        (r) => r.id,
      );
      expect(stored).toEqual(["ok1", "ok2"]);
    });

    // Faults of the request as a whole. Each body carries a valid upsert, so the count of zero
    // entries at the end proves that the good change was not applied either.
    it.each([
      ["since as text", { since: "5", changes: [upsert(entryJson("a"))] }],
      ["since negative", { since: -1, changes: [upsert(entryJson("a"))] }],
      ["changes not a list", { since: 0, changes: upsert(entryJson("a")) }],
      ["timezone as a number", { since: 0, timezone: 3, changes: [upsert(entryJson("a"))] }],
      ["limit zero", { since: 0, limit: 0, changes: [upsert(entryJson("a"))] }],
      ["limit as text", { since: 0, limit: "10", changes: [upsert(entryJson("a"))] }],
      ["limit not whole", { since: 0, limit: 2.5, changes: [upsert(entryJson("a"))] }],
      ["a list as body", [upsert(entryJson("a"))]],
    ])("answers 400 for %s and applies nothing", async (_name, payload) => {
      const token = await account(s.app, "anna");
      const r = await call(s.app, token, "POST", "/api/sync", payload);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[а-я]/);
      expect(await firstValue(s.app, "SELECT count(*) FROM entries")).toBe(0);
    });

    it("takes an id with a NUL character where the engine can hold it, and refuses it alone where not", async () => {
      const d = new Device(await account(s.app, "anna"));
      const r = await d.sync([upsert(entryJson("a\u0000b")), upsert(entryJson("ok"))]);
      // PostgreSQL text cannot hold a NUL character, so there the id is rejected. The neighbour ok
      // must still be stored, which means that refusal may not spoil the shared transaction.
      expect(ids(r.events)).toEqual(engine === "sqlite" ? ["a\u0000b", "ok"] : ["ok"]);
      expect(r.rejected).toHaveLength(engine === "sqlite" ? 0 : 1);
    });

    it("keeps and sends an entry whose text holds an escaped NUL, beside a damaged one", async () => {
      const d = new Device(await account(s.app, "anna"));
      await d.sync([upsert(entryJson("nul", { title: "a\u0000b" })), upsert(entryJson("bad"))]);
      // Cuts the stored JSON short behind the server's back. Answers are assembled from stored
      // texts without parsing them, so sending this row would make the whole answer unreadable.
      await runOn(s.app, "UPDATE entries SET json = '{\"id\":' WHERE id = 'bad'");
      const fresh = new Device(d.token);
      const r = await fresh.sync();
      expect(r.events.map((e) => [e.id, e.title])).toEqual([["nul", "a\u0000b"]]);
    });

    it("sends everything again when the device's cursor is ahead of the server", async () => {
      const d = new Device(await account(s.app, "anna"));
      await d.sync([upsert(entryJson("a"))]);
      // The account's cursor is 1 here. A `since` above it cannot be matched to any known state,
      // so the server answers as if it were 0.
      d.cursor = 10_000;
      const r = await d.sync();
      expect(r.full).toBe(true);
      expect(ids(r.events)).toEqual(["a"]);
    });

    it("keeps the server-owned keys whatever a device sends", async () => {
      const token = await account(s.app, "anna");
      const anna = (await s.app.tessel.store.read((q) => accountByLogin(q, "anna")))!.id;
      const assigned = PlannerEvent.fromJson(entryJson("t", { kind: "task" }));
      // Writes through the store because the sync path passes no server keys of its own; this is
      // how the assignment gets into the row that the device then edits.
      await s.app.tessel.store.tx((q) =>
        upsertEntry(q, anna, assigned, { assigned_by: "boris", assigned_by_name: "Борис" }),
      );
      const d = new Device(token);
      // On t the device's `done` is merged, but `assigned_by` is put back from the stored row. Its
      // `owner` vanishes because the row has none, and the new entry mine has no stored row to
      // take such keys from.
      const r = await d.sync([
        upsert(entryJson("t", { kind: "task", done: true, assigned_by: "mallory", owner: "mallory" })),
        upsert(entryJson("mine", { owner: "mallory", owner_name: "M" })),
      ]);
      const t = r.events.find((e) => e.id === "t")!;
      expect(t).toMatchObject({ done: true, assigned_by: "boris", assigned_by_name: "Борис" });
      expect(t).not.toHaveProperty("owner");
      const mine = r.events.find((e) => e.id === "mine")!;
      expect(mine).not.toHaveProperty("owner");
      expect(mine).not.toHaveProperty("owner_name");
    });

    it("keys entries by account: the same id from another account neither overwrites nor reads", async () => {
      const anna = new Device(await account(s.app, "anna"));
      const boris = new Device(await account(s.app, "boris"));
      await anna.sync([upsert(entryJson("same", { title: "Анна" }))]);
      const b = await boris.sync([upsert(entryJson("same", { title: "Борис" }))]);
      expect(b.events).toEqual([expect.objectContaining({ id: "same", title: "Борис", version: 1 })]);
      await boris.sync([del("same")]);
      // Goes back to the start to read Anna's entry again. From her own cursor the answer would be
      // empty, since Boris's writes and delete touch his account alone; version 1 confirms that.
      anna.cursor = 0;
      const a = await anna.sync();
      expect(a.events).toEqual([expect.objectContaining({ id: "same", title: "Анна", version: 1 })]);
    });

    it("stores the device's time zone on the profile", async () => {
      const d = new Device(await account(s.app, "anna"));
      await d.sync();
      expect((await call(s.app, d.token, "GET", "/api/me")).body.timezone).toBe("Europe/Moscow");
    });
  });

  describe("paged answers", () => {
    type Page = { events: JsonObject[]; full: boolean; cursor: number; more?: boolean };
    // Posts one request with an explicit `since`, keeping no state between calls. Without `limit`
    // the answer is the unpaged one.
    const page = async (token: string, since: number, limit?: number, changes: unknown[] = []) => {
      const r = await call(s.app, token, "POST", "/api/sync", { since, changes, limit });
      expect(r.status).toBe(200);
      return r.body as Page;
    };

    it("sends every change exactly once across pages, also with writes between pages", async () => {
      const token = await account(s.app, "anna");
      const other = await signIn(s.app, "anna");
      const plan = Array.from({ length: 7 }, (_, i) => upsert(entryJson(`e${i}`)));
      await page(other, 0, undefined, plan);
      // One device pages through a first sync while another keeps writing.
      const got: string[] = [];
      // Entry `i` is written after page `i`. The plan holds cursors 1 to 7; the first batch moves
      // e0 to 8 and e4 to 9, the second turns e6 into a tombstone at 10 and adds new at 11.
      const writes: unknown[][] = [
        [
          upsert(entryJson("e0", { title: "already sent, changed" })),
          upsert(entryJson("e4", { title: "not yet sent, changed" })),
        ],
        [del("e6"), upsert(entryJson("new"))],
      ];
      let since = 0;
      let first = true;
      // Runs until a page says there is no more. The pages end at cursors 3, 7, 10 and 11: e0 e1
      // e2, then e3 e5 e6, then e0 e4 and the tombstone of e6, then new.
      for (let i = 0; ; i++) {
        const p = await page(token, since, 3);
        // Only the first page starts from 0, so later ones are change lists and carry tombstones
        // too.
        expect(p.full).toBe(first);
        first = false;
        got.push(...p.events.map((e) => `${e.id}${e.deleted ? "-" : ""}:${e.title ?? ""}`));
        // Without a growing cursor the same page would be asked for again and the loop would not
        // end.
        expect(p.cursor).toBeGreaterThan(since);
        since = p.cursor;
        // Leaves before the length check, because the last page may be shorter than the limit.
        if (!p.more) break;
        expect(p.events).toHaveLength(3);
        // This device's answer is not looked at, so its far too high `since` is harmless: it does
        // not affect which changes are applied.
        await page(other, 1_000_000, undefined, writes[i] ?? []);
      }
      // e4 moved behind the writes before it was reached, so it comes once, in its new state; e0 was
      // sent and changed, so its change comes too; the deleted e6 arrives as a tombstone.
      expect(got).toEqual([
        "e0:entry e0",
        "e1:entry e1",
        "e2:entry e2",
        "e3:entry e3",
        "e5:entry e5",
        "e6:entry e6",
        "e0:already sent, changed",
        "e4:not yet sent, changed",
        "e6-:",
        "new:entry new",
      ]);
      const after = await page(token, since, 3);
      expect(after).toMatchObject({ events: [], more: false, cursor: since });
    });

    it("keeps the unpaged answer as it was, with no paging field", async () => {
      const token = await account(s.app, "anna");
      await page(token, 0, undefined, [upsert(entryJson("a")), upsert(entryJson("b"))]);
      const whole = await page(token, 0);
      // Compares the key order as well, so adding or moving a field in the answer's text fails
      // here.
      expect(Object.keys(whole)).toEqual(["events", "full", "cursor", "rejected", "lost", "now_ms"]);
      expect(ids(whole.events)).toEqual(["a", "b"]);
      // Two rows with a limit of 2. The server asks the store for one row beyond the limit, finds
      // none, and so reports no further page and the account's own cursor.
      const exact = await page(token, 0, 2);
      expect(exact).toMatchObject({ more: false, cursor: whole.cursor });
    });
  });

  describe("the change cursor", () => {
    it("counts only the account's own changes and still means 'everything since'", async () => {
      const anna = new Device(await account(s.app, "anna"));
      const boris = new Device(await account(s.app, "boris"));
      await anna.sync([upsert(entryJson("a1"))]);
      const before = anna.cursor;
      // Five writes by another account. With a counter shared by accounts, Anna's cursor would
      // jump from 1 to 6 and reveal them.
      for (let i = 0; i < 5; i++) await boris.sync([upsert(entryJson(`b${i}`))]);
      const quiet = await anna.sync();
      expect(quiet.cursor).toBe(before);
      expect(quiet.events).toEqual([]);
      const other = new Device(anna.token);
      await other.sync();
      await other.sync([upsert(entryJson("a2"))]);
      const next = await anna.sync();
      expect(next.full).toBe(false);
      expect(ids(next.events)).toEqual(["a2"]);
      // Exactly one step on: a2 is the account's second change, whichever device sent it.
      expect(next.cursor).toBe(before + 1);
    });
  });

  describe("sync limits", () => {
    it("answers an over-size batch with a Russian 413 and applies none of it", async () => {
      // The limits are settings given when the server starts, so the one from the setup is closed
      // and another takes its place.
      await s.close();
      s = await testServer({ TESSEL_SYNC_MAX_CHANGES: "3" });
      const token = await account(s.app, "anna");
      const four = ["a", "b", "c", "d"].map((id) => upsert(entryJson(id)));
      const r = await call(s.app, token, "POST", "/api/sync", { since: 0, changes: four });
      expect(r.status).toBe(413);
      expect(r.body.error).toMatch(/не больше 3/);
      // Three changes pass with a maximum of 3: the bound itself is allowed, and only a longer
      // list is refused.
      const ok = await call(s.app, token, "POST", "/api/sync", { since: 0, changes: four.slice(0, 3) });
      expect((ok.body.events as JsonObject[]).map((e) => e.id)).toEqual(["a", "b", "c"]);
    });

    it("refuses new entries past the account's quota and entries past the size limit", async () => {
      await s.close();
      s = await testServer({ TESSEL_MAX_ENTRIES: "2", TESSEL_MAX_VALUE_BYTES: "2048" });
      const d = new Device(await account(s.app, "anna"));
      // The quota counts live entries: a and b fill it, c is refused, and the second a passes
      // because its row already exists. A refused entry does not raise the count.
      const answer = await d.sync([
        upsert(entryJson("a")),
        upsert(entryJson("b")),
        upsert(entryJson("c")),
        upsert(entryJson("a", { title: "edited" })), // an edit is no new entry
        upsert(entryJson("big", { description: "я".repeat(2000) })),
      ]);
      expect(answer.rejected.map((r) => r.id)).toEqual(["c", "big"]);
      expect(String(answer.rejected[0].error)).toMatch(/предел/);
      // a deletion makes room again
      const after = await d.sync([del("b"), upsert(entryJson("c"))]);
      expect(after.rejected).toEqual([]);
    });

    // A JavaScript date holds at most 8.64e15 ms either side of 1970, so 8.64e15 + 1, -1e17 and
    // 1e300 are no dates at all. The other two are real dates just outside the years 1 to 9999.
    // Both kinds must give the same message.
    it.each([
      ["start_ms", { start_ms: 8.64e15 + 1 }],
      ["start_ms", { start_ms: -1e17 }],
      ["end_ms", { end_ms: Date.UTC(10000, 0, 1) }],
      ["start_ms", { start_ms: new Date(0).setUTCFullYear(0, 11, 31) }],
      ["created_ms", { created_ms: 1e300 }],
    ])("refuses a date out of range in «%s», naming the field", async (field, fields) => {
      const d = new Device(await account(s.app, "anna"));
      const answer = await d.sync([upsert(entryJson("x", fields)), upsert(entryJson("fine"))]);
      expect(answer.rejected).toHaveLength(1);
      expect(answer.rejected[0].error).toBe(
        `Не принята запись x: поле «${field}»: дата вне диапазона (годы 1–9999)`,
      );
      expect(answer.events.map((e) => e.id)).toEqual(["fine"]);
    });

    it("accepts the first and the last day of the range", async () => {
      const d = new Device(await account(s.app, "anna"));
      // `Date.UTC` reads years 0 to 99 as 1900 to 1999, so the year 1 has to be set with
      // `setUTCFullYear`, which returns the milliseconds.
      const first = new Date(0).setUTCFullYear(1, 0, 1);
      const last = Date.UTC(9999, 11, 31, 23);
      const answer = await d.sync([upsert(entryJson("edges", { start_ms: first, end_ms: last }))]);
      expect(answer.rejected).toEqual([]);
      expect(answer.events[0]).toMatchObject({ start_ms: first, end_ms: last });
    });
  });

  describe("stored rows that cannot be read", () => {
    it("are left out of every answer while the rest still arrives, and the admin page counts them", async () => {
      const anna = new Device(await account(s.app, "anna"));
      await anna.sync([upsert(entryJson("a")), upsert(entryJson("b")), upsert(entryJson("c"))]);
      const accountId = (await s.app.tessel.store.read((q) => accountByLogin(q, "anna")))!.id;
      // Raising the cursor puts the damaged rows after every device's position: b goes from 2 to
      // 102 and c from 3 to 103. They then match Anna's query since 3 as well, so leaving them out
      // is tested on change lists and not just on full answers.
      const damage = "UPDATE entries SET json = ?, cursor = cursor + 100 WHERE account_id = ? AND id = ?";
      await runOn(s.app, damage, '{"id":"b","title":"entry b', accountId, "b");
      // Valid JSON, yet an array: a row must hold an object to be sent, so parsing alone is not
      // enough.
      await runOn(s.app, damage, "[1,2]", accountId, "c");
      const fresh = new Device(anna.token);
      expect(ids((await fresh.sync()).events)).toEqual(["a"]);
      // A device already in step gets the change list since its cursor, also without them.
      await call(s.app, anna.token, "POST", "/api/sync", { since: 0, changes: [upsert(entryJson("d"))] });
      // Anna asks since 3 and d was written at 4. The query also finds b and c at their raised
      // cursors, and both are dropped from the answer.
      expect(ids((await anna.sync()).events)).toEqual(["d"]);
      // Both kinds of damage are counted, and the rows come sorted by login and then id, so the
      // expected list has a fixed order.
      expect(await s.app.tessel.store.read(unreadableRows)).toEqual({
        count: 2,
        rows: [
          { login: "anna", id: "b" },
          { login: "anna", id: "c" },
        ],
      });
    });
  });
});
