/*
 * Checks windowEntries and exportIcs on a plan too long for one read: 2500 entries stored afresh
 * before each test. One test changes the plan while a read is under way and compares the result
 * with a single query made afterwards. The other writes the whole plan as calendar text and checks
 * its line breaks, its ends and its event count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlannerEvent } from "../../src/model/entry.js";
import { windowEntries } from "./feed-copy.js";
import { exportIcs } from "./ics-write.js";
import { deleteEntry, upsertEntry } from "./sync.js";
import { account, accountNamed, columnOf, entryJson, type TestServer, testServer } from "./test-server.js";

let s: TestServer;
let id: number;
const HOUR = 3_600_000;
const T0 = Date.UTC(2030, 0, 1, 9);
/**
 * Entry n starts n hours after T0 and lasts one: e3 runs from 12:00 to 13:00 UTC on 1 January
 * 2030.
 */
const entry = (n: number, title = `Запись ${n}`) =>
  PlannerEvent.fromJson(entryJson(`e${n}`, { title, start_ms: T0 + n * HOUR, end_ms: T0 + n * HOUR + HOUR }));

beforeEach(async () => {
  s = await testServer();
  await account(s.app, "anna");
  id = (await accountNamed(s.app, "anna"))!.id;
  await s.app.tessel.store.tx(function* (q) {
    // At 1000 rows a page these make reads of 1000, 1000 and 500; the short page ends the reader's
    // loop.
    for (let n = 0; n < 2500; n++) yield* upsertEntry(q, id, entry(n));
  });
});
afterEach(async () => {
  await s.close();
});

/** The live entries in cursor order, as one query sees them. */
const liveIds = () =>
  columnOf(s.app, "SELECT id FROM entries WHERE account_id = ? AND deleted = 0 ORDER BY cursor", id);

describe("the feed's plan, read a page at a time", () => {
  it("is the plan as it stands at the end when entries change between the pages", async () => {
    const store = s.app.tessel.store;
    // Not awaited yet: the read must still be under way when the transaction below commits. The
    // wide range leaves no entry out for its date.
    const reading = windowEntries(store, id, 0, Number.MAX_SAFE_INTEGER);
    // the reader's first pause comes after part of the first page
    await new Promise((resolve) => setImmediate(resolve));
    await store.tx(function* (q) {
      yield* upsertEntry(q, id, entry(3, "Перенесено")); // read already
      yield* deleteEntry(q, id, "e10"); // read already
      yield* deleteEntry(q, id, "e2400"); // not yet read
      yield* upsertEntry(q, id, entry(2200, "Изменено")); // not yet read
      yield* upsertEntry(q, id, entry(9000)); // new
    });
    const got = await reading;
    // Order counts here. The rewritten e3 moves behind e2499, so the reader has to delete its kept
    // e3 before setting it again; a Map would otherwise hold it in its old place.
    expect(got.map((e) => e.id)).toEqual(await liveIds());
    expect(got.find((e) => e.id === "e3")?.title).toBe("Перенесено");
    expect(got.find((e) => e.id === "e2200")?.title).toBe("Изменено");
  });

  it("is written as one well-formed file across the writer's slices", async () => {
    const got = await windowEntries(s.app.tessel.store, id, 0, Number.MAX_SAFE_INTEGER);
    const text = exportIcs(got, "Europe/Moscow", T0);
    // pieces of the writer meet with one line break: no empty line, none run together
    expect(text).not.toMatch(/\r\n\r\n|[^\r]\n|\r[^\n]/);
    expect(text.startsWith("BEGIN:VCALENDAR\r\n")).toBe(true);
    expect(text.endsWith("END:VCALENDAR\r\n")).toBe(true);
    expect(text.match(/^BEGIN:VEVENT\r$/gm)).toHaveLength(2500);
    // 2500 events meet at 2499 joints, so nothing may stand between one event and the next.
    expect(text.match(/^END:VEVENT\r\nBEGIN:VEVENT\r$/gm)).toHaveLength(2499);
  });
});
