import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlannerEvent } from "../../src/model/entry.js";
import { accountByLogin, createAccount } from "./accounts.js";
import { tx } from "./db.js";
import { windowEntries } from "./feed-copy.js";
import { exportIcs } from "./ics-write.js";
import { deleteEntry, upsertEntry } from "./sync.js";
import { entryJson, type TestServer, testServer } from "./test-server.js";

let s: TestServer;
let id: number;
const HOUR = 3_600_000;
const T0 = Date.UTC(2030, 0, 1, 9);
const entry = (n: number, title = `Запись ${n}`) =>
  PlannerEvent.fromJson(entryJson(`e${n}`, { title, start_ms: T0 + n * HOUR, end_ms: T0 + n * HOUR + HOUR }));

beforeEach(async () => {
  s = await testServer();
  await createAccount(s.app.tessel, "anna", null, false);
  id = accountByLogin(s.app.tessel.db, "anna")!.id;
  const db = s.app.tessel.db;
  tx(db, () => {
    for (let n = 0; n < 2500; n++) upsertEntry(db, id, entry(n));
  });
});
afterEach(async () => {
  await s.close();
});

/** The live entries in cursor order, as one query sees them. */
const liveIds = () =>
  s.app.tessel.db
    .prepare("SELECT id FROM entries WHERE account_id = ? AND deleted = 0 ORDER BY cursor")
    .pluck()
    .all(id);

describe("the feed's plan, read a page at a time", () => {
  it("is the plan as it stands at the end when entries change between the pages", () => {
    const db = s.app.tessel.db;
    const steps = windowEntries(db, id, 0, Number.MAX_SAFE_INTEGER);
    for (let i = 0; i < 6; i++) steps.next(); // past the first page
    tx(db, () => {
      upsertEntry(db, id, entry(3, "Перенесено")); // read already
      deleteEntry(db, id, "e10"); // read already
      deleteEntry(db, id, "e2400"); // not yet read
      upsertEntry(db, id, entry(2200, "Изменено")); // not yet read
      upsertEntry(db, id, entry(9000)); // new
    });
    let r = steps.next();
    while (!r.done) r = steps.next();
    const got = r.value;
    expect(got.map((e) => e.id)).toEqual(liveIds());
    expect(got.find((e) => e.id === "e3")?.title).toBe("Перенесено");
    expect(got.find((e) => e.id === "e2200")?.title).toBe("Изменено");
  });

  it("is written as one well-formed file across the writer's slices", () => {
    const db = s.app.tessel.db;
    const steps = windowEntries(db, id, 0, Number.MAX_SAFE_INTEGER);
    let r = steps.next();
    while (!r.done) r = steps.next();
    const text = exportIcs(r.value, "Europe/Moscow", T0);
    // pieces of the writer meet with one line break: no empty line, none run together
    expect(text).not.toMatch(/\r\n\r\n|[^\r]\n|\r[^\n]/);
    expect(text.startsWith("BEGIN:VCALENDAR\r\n")).toBe(true);
    expect(text.endsWith("END:VCALENDAR\r\n")).toBe(true);
    expect(text.match(/^BEGIN:VEVENT\r$/gm)).toHaveLength(2500);
    expect(text.match(/^END:VEVENT\r\nBEGIN:VEVENT\r$/gm)).toHaveLength(2499);
  });
});
