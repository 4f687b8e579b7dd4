/*
 * Checks the export and import endpoints from the outside, through requests injected into a fresh
 * server for each test. The round-trip tests store a plan for one account, export it, import the
 * text into a second account and compare the two plans as sync returns them. Other tests feed in
 * calendar text, broken files and oversized bodies, and look at the counts, the error texts and
 * what was stored. The server and both tokens are shared variables set by the file-level hook, so
 * a test that needs other limits closes that server and puts its own in place. The first group
 * runs on each engine, the last two on SQLite alone.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/model/entry.js";
import { idOfUid } from "./ics.js";
import {
  account,
  call,
  entryJson,
  firstValue,
  onEachEngine,
  type TestServer,
  testServer,
  upsert,
} from "./test-server.js";

/**
 * The helpers below read these variables when they are called, so after a test replaces the server
 * they talk to the new one. A token belongs to the server that issued it and has to be replaced
 * together with it.
 */
let s: TestServer;
let anna: string;
let boris: string;

// Runs before the nested beforeEach blocks, which need the accounts, and after the beforeAll of
// onEachEngine, whose choice of engine testServer reads.
beforeEach(async () => {
  s = await testServer();
  anna = await account(s.app, "anna");
  boris = await account(s.app, "boris");
});
afterEach(async () => {
  // Closes whichever server is current. A test that builds another must close the first itself, or
  // its temporary directory and any scratch database stay behind.
  await s.close();
});

/**
 * Takes months from 1 and gives local time of the process. The expectations below name
 * Europe/Moscow, so they hold when the tests run with Moscow's clock: at(4, 2, 17) has to be 17:00
 * there.
 */
const at = (m: number, d: number, h = 0, min = 0) => new Date(2025, m - 1, d, h, min).getTime();
/**
 * Fixed times in the past, different from each other. planOf keeps both fields, so a round trip
 * that put the time of the import in their place would fail the comparison.
 */
const STAMP = { created_ms: at(1, 2, 9, 15), updated_ms: at(1, 3, 18, 40) };

/** A plan with every shape of entry the app makes. */
const PLAN: JsonObject[] = [
  entryJson("timed", { title: "Обед, кафе; «Север»", start_ms: at(3, 3, 13), end_ms: at(3, 3, 14) }),
  entryJson("meeting", {
    kind: "meeting",
    title: "Созвон",
    start_ms: at(3, 4, 11),
    end_ms: at(3, 4, 11, 30),
    description: "Повестка:\n1. бюджет, сроки\n2. разное",
    location: "Zoom",
    participants: ["Ольга", "petr@example.org"],
    reminders_minutes: [0, 15, 60],
    tag: "Работа",
  }),
  entryJson("allday", { title: "Командировка", all_day: true, start_ms: at(3, 10), end_ms: at(3, 13) }),
  entryJson("daily", {
    start_ms: at(3, 1, 8),
    end_ms: at(3, 1, 8, 20),
    recurrence: { freq: "daily", interval: 2, until: "2025-04-15" },
  }),
  entryJson("weekly", {
    start_ms: at(3, 3, 19),
    end_ms: at(3, 3, 20, 30),
    recurrence: { freq: "weekly", weekdays: [1, 3, 5], count: 10 },
    exdates: ["2025-03-05", "2025-03-10"],
  }),
  entryJson("monthly", {
    all_day: true,
    start_ms: at(1, 31),
    end_ms: at(2, 1),
    recurrence: { freq: "monthly" },
    exdates: ["2025-05-31"],
  }),
  entryJson("yearly", {
    all_day: true,
    start_ms: at(2, 14),
    end_ms: at(2, 15),
    recurrence: { freq: "yearly", count: 5 },
  }),
  entryJson("chosen", {
    start_ms: at(4, 2, 17),
    end_ms: at(4, 2, 18),
    recurrence: { freq: "dates", dates: ["2025-04-09", "2025-05-21"] },
  }),
  entryJson("task-done", { kind: "task", done: true, start_ms: at(3, 5, 10), end_ms: at(3, 5, 11) }),
  entryJson("task-zero", { kind: "task", start_ms: at(3, 6, 9), end_ms: at(3, 6, 9), important: true }),
  entryJson("task-allday", { kind: "task", all_day: true, start_ms: at(3, 7), end_ms: at(3, 8) }),
  entryJson("task-undated", {
    kind: "task",
    undated: true,
    start_ms: at(3, 1),
    end_ms: at(3, 1),
    checklist: [
      { text: "хлеб, молоко", done: true },
      { text: "сыр", done: false },
    ],
  }),
  entryJson("task-series", {
    kind: "task",
    start_ms: at(3, 3, 7),
    end_ms: at(3, 3, 7),
    recurrence: { freq: "weekly", weekdays: [1], interval: 2, until: "2025-06-30" },
    done_dates: ["2025-03-03", "2025-03-17"],
    place: { id: "p1", name: "Дом", lat: 55.75, lng: 37.61, radius: 200, on: "leave" },
  }),
].map((e) => ({ reminders_minutes: [], ...STAMP, ...e }));

/**
 * With an empty list of changes this is a plain read: from 0 it returns the whole plan, from a
 * later cursor what was written after it.
 */
async function sync(token: string, since = 0) {
  const r = await call(s.app, token, "POST", "/api/sync", { since, changes: [] });
  return r.body as { events: JsonObject[]; cursor: number };
}

/**
 * Goes past the call helper, which keeps just the status and a parsed JSON body; here the headers
 * and the exact text of the file are needed.
 */
async function exportText(token: string, format: string) {
  const res = await s.app.inject({
    method: "GET",
    url: `/api/export?format=${format}`,
    headers: { authorization: `Bearer ${token}` },
  });
  // Checked here so that a failed export stops the test at once and its error body is not taken
  // for a file and imported.
  expect(res.statusCode).toBe(200);
  return res;
}

/** Entries by id, without what the server stamps on every write. */
async function planOf(token: string, drop: string[] = []) {
  // Keyed by id, so two plans compare equal whatever order sync lists their entries in.
  const out = new Map<string, JsonObject>();
  for (const e of (await sync(token)).events) {
    const copy: JsonObject = { ...e };
    // Version and clocks come from the writes of each account, so they may differ between equal
    // plans. The delete works on a copy and leaves the sync answer as it was.
    for (const k of ["version", "clocks", ...drop]) delete copy[k];
    out.set(e.id as string, copy);
  }
  return out;
}

onEachEngine("export and import", () => {
  describe("export and import", () => {
    beforeEach(async () => {
      // Stored through sync, as a device would do it, so the export reads entries that have
      // already passed the server's own writing path.
      await call(s.app, anna, "POST", "/api/sync", { since: 0, changes: PLAN.map(upsert) });
      await call(s.app, anna, "PUT", "/api/labels", { labels: [{ name: "Работа", color: "#ff0000" }] });
      await call(s.app, anna, "PUT", "/api/places", {
        places: [{ id: "p1", name: "Дом", lat: 55.75, lng: 37.61 }],
      });
      await call(s.app, anna, "POST", "/api/templates", { title: "Спорт", kind: "event", time: "19:00" });
    });

    it("takes a JSON copy back into an equal plan with its labels, places and templates", async () => {
      const res = await exportText(anna, "json");
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      // Taken before the import: its cursor stands for a device that is up to date with the still
      // empty plan.
      const before = await call(s.app, boris, "POST", "/api/sync", { since: 0, changes: [] });
      const r = await call(s.app, boris, "POST", "/api/import", { format: "json", data: res.body });
      // The exact match also fixes the shape of the answer: a JSON copy reports no notes, while
      // the calendar import below returns them even when empty.
      expect(r.body).toEqual({ imported: PLAN.length, skipped: 0, reasons: {} });
      expect(await planOf(boris)).toEqual(await planOf(anna));
      for (const kind of ["labels", "places", "templates"]) {
        expect((await call(s.app, boris, "GET", `/api/${kind}`)).body).toEqual(
          (await call(s.app, anna, "GET", `/api/${kind}`)).body,
        );
      }
      // a device that had synced before receives the imported entries as changes
      const after = await sync(boris, before.body.cursor as number);
      // Entries written without a new cursor value would be missing here, although a sync from 0
      // would still show them.
      expect(after.events).toHaveLength(PLAN.length);
    });

    it("takes an ICS file back into an equal plan, field by field", async () => {
      const res = await exportText(anna, "ics");
      expect(res.headers["content-type"]).toMatch(/^text\/calendar/);
      const ics = res.body;
      // Tasks must come out as to-do items, or the import could not tell them from events.
      expect(ics).toContain("BEGIN:VTODO");
      // Weekdays count from Monday as 1, so [1, 3, 5] becomes MO,WE,FR.
      expect(ics).toContain("RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR;COUNT=10");
      expect(ics).toContain("DTSTART;VALUE=DATE:20250310");
      // the start among the listed dates, for readers that take only those
      expect(ics).toContain("RDATE;TZID=Europe/Moscow:20250402T170000,20250409T170000,20250521T170000");
      const r = await call(s.app, boris, "POST", "/api/import", { format: "ics", data: ics });
      // Empty notes say that no item had to be split, cut or otherwise changed to fit; a file the
      // server wrote itself should need none of that.
      expect(r.body).toEqual({ imported: PLAN.length, skipped: 0, reasons: {}, notes: {} });
      const mine = await planOf(anna);
      const back = await planOf(boris);
      for (const [id, e] of mine) {
        // An entry that did not come back turns into an empty object here, so the comparison fails
        // on its id instead of throwing.
        const b = { ...back.get(id) };
        const a = { ...e };
        // an undated task has no date in a calendar file: the day it holds is not carried
        if (a.undated) {
          for (const k of ["start_ms", "end_ms"]) {
            delete a[k];
            delete b[k];
          }
        }
        // The id is part of the compared pair so that a failure names the entry.
        expect([id, b]).toEqual([id, a]);
      }
      // and the file made from the imported plan is the same file
      const again = (await exportText(boris, "ics")).body;
      // Removes what may differ between two exports of equal plans: the DTSTAMP lines and the
      // start lines written in UTC. Starts with a zone or a plain date stay in and must match.
      const unstamped = (t: string) =>
        t.replace(/^DTSTAMP:.*$/gm, "").replace(/^DTSTART:\d{8}T\d{6}Z\r?$/gm, "");
      // The day of the undated task is taken out on both sides too, because the import does not
      // carry it. Where the pattern finds nothing, the text stays as it is.
      expect(unstamped(again).replace(/DTSTART;VALUE=DATE:\d+\r\nSUMMARY:entry task-undated/, "")).toBe(
        unstamped(ics).replace(/DTSTART;VALUE=DATE:\d+\r\nSUMMARY:entry task-undated/, ""),
      );
    });
  });

  describe("an ICS file from elsewhere", () => {
    // Found relative to this test, so the working directory does not matter. It is read while the
    // tests are being collected, before any server exists.
    const sample = readFileSync(join(import.meta.dirname, "fixtures/sample-calendar.ics"), "utf8");

    it("imports what the entry can hold and counts the rest", async () => {
      // The plan is empty at this point: the hook that stores the big plan belongs to the
      // neighbouring block and does not run here.
      const r = await call(s.app, anna, "POST", "/api/import", { format: "ics", data: sample });
      expect(r.body).toMatchObject({
        skipped: 2,
        reasons: { cancelled: 1, component: 1 },
        // a zone nobody describes is read as the calendar's own, an hourly rule once a day, and said so
        notes: { zone_guessed: 1, per_day: 1 },
      });
      const plan = await planOf(anna);
      // Later entries replace earlier ones with the same title, so this map shows which titles
      // exist but not how many entries share one. The size check at the end counts by id instead.
      const byTitle = new Map([...plan.values()].map((e) => [e.title, e]));
      expect([...byTitle.keys()].sort()).toEqual(
        [
          "Йога в Берлине (серия в другом поясе)",
          "Второй вторник месяца",
          "Последний день месяца",
          "Напоминание в точное время",
          "Планёрка",
          "Планёрка (перенесена)",
          "Отпуск",
          "День рождения мамы",
          "Рейс в Берлин",
          "Созвон с Берлином",
          "Сдать отчёт",
          "Разобрать налоги",
          "Когда-нибудь: выучить польский",
          "Пояс без описания",
          "Каждый час",
        ].sort(),
      );
      // The id is computed from the UID, which is what lets a later import of the same file find
      // this entry again. The excluded dates are a Monday and a Wednesday, both days the rule
      // would otherwise produce.
      expect(byTitle.get("Планёрка")).toMatchObject({
        id: idOfUid("planning-2025@example.org"),
        kind: "meeting",
        start_ms: at(3, 3, 10),
        end_ms: at(3, 3, 11),
        location: "Переговорная 3",
        participants: ["Ольга", "Пётр"],
        reminders_minutes: [10],
        recurrence: { freq: "weekly", weekdays: [1, 3], until: "2025-04-30" },
        // the removed date and the one moved to a component of its own
        exdates: ["2025-03-10", "2025-03-12"],
      });
      // The moved occurrence is a single entry without recurrence. Its date, 12 March, is also
      // excluded from the series above; without that the meeting would show twice on that day.
      expect(byTitle.get("Планёрка (перенесена)")).toMatchObject({
        start_ms: at(3, 12, 15),
        recurrence: null,
      });
      // The end is the midnight after the last day, so 5 May to 12 May covers 5 to 11 May.
      expect(byTitle.get("Отпуск")).toMatchObject({
        all_day: true,
        start_ms: at(5, 5),
        end_ms: at(5, 12),
        description: "Море, солнце\nи никакой почты",
        tag: "Личное",
      });
      expect(byTitle.get("День рождения мамы")).toMatchObject({
        start_ms: at(6, 14),
        end_ms: at(6, 15),
        recurrence: { freq: "yearly" },
      });
      // Written in UTC, independent of the local zone. Date.UTC counts months from 0, unlike the
      // helper above, so 5 is June here.
      expect(byTitle.get("Рейс в Берлин")).toMatchObject({
        start_ms: Date.UTC(2025, 5, 1, 5, 30),
        end_ms: Date.UTC(2025, 5, 1, 8, 45),
      });
      // 09:00 in Berlin in winter is 11:00 in Moscow
      expect(byTitle.get("Созвон с Берлином")).toMatchObject({
        start_ms: at(3, 4, 11),
        end_ms: at(3, 4, 11, 30),
      });
      // A task with a single moment has equal start and end: 25 March, 15:00 UTC.
      expect(byTitle.get("Сдать отчёт")).toMatchObject({
        kind: "task",
        start_ms: Date.UTC(2025, 2, 25, 15),
        end_ms: Date.UTC(2025, 2, 25, 15),
        done: false,
      });
      expect(byTitle.get("Разобрать налоги")).toMatchObject({ kind: "task", undated: true, done: true });
      // Reminders are held as minutes before the start, so an alarm at an exact time comes back as
      // a distance: 900 minutes is 15 hours.
      expect(byTitle.get("Напоминание в точное время")).toMatchObject({ reminders_minutes: [900] });
      // importing the same file again updates the same entries
      const size = plan.size;
      await call(s.app, anna, "POST", "/api/import", { format: "ics", data: sample });
      expect((await planOf(anna)).size).toBe(size);
    });

    it("replaces what an earlier import of the same items made, and never doubles items without a UID", async () => {
      const file = (...lines: string[]) =>
        ["BEGIN:VCALENDAR", "VERSION:2.0", ...lines, "END:VCALENDAR", ""].join("\r\n");
      // Extra components follow the closed series event, so an override can be left out of a later
      // version of the file by not passing it.
      const series = (rule: string, ...more: string[]) => [
        "BEGIN:VEVENT",
        "UID:yoga@example.org",
        "SUMMARY:Йога",
        // 09:00 in New York moves against Moscow's clock in March: the series splits there
        "DTSTART;TZID=America/New_York:20250303T090000",
        "DTEND;TZID=America/New_York:20250303T100000",
        `RRULE:${rule}`,
        "END:VEVENT",
        ...more,
      ];
      // Shares the UID of the series and carries a RECURRENCE-ID, which marks it as a changed
      // occurrence; the import keeps it as an entry of its own.
      const moved = [
        "BEGIN:VEVENT",
        "UID:yoga@example.org",
        "RECURRENCE-ID;TZID=America/New_York:20250305T090000",
        "SUMMARY:Йога (перенесена)",
        "DTSTART;TZID=America/New_York:20250305T180000",
        "DTEND;TZID=America/New_York:20250305T190000",
        "END:VEVENT",
      ];
      // Nothing in the file names this item, so its id has to come out the same on each import, or
      // the repeats below would add copies.
      const noUid = ["BEGIN:VEVENT", "SUMMARY:Без UID", "DTSTART:20250310T090000Z", "END:VEVENT"];
      const first = await call(s.app, anna, "POST", "/api/import", {
        format: "ics",
        data: file(...series("FREQ=WEEKLY;COUNT=10", ...moved), ...noUid),
      });
      // Four entries: two parts of the split series, the moved occurrence and the item without a
      // UID. 09:00 in New York is 17:00 in Moscow on 3 March and 16:00 from 10 March, hence two
      // parts; the note counts one split series.
      expect(first.body).toMatchObject({ imported: 4, notes: { split: 1 } });
      // A sorted list, not a map, so that the two parts with the same title are both seen.
      const titles = async () => [...(await planOf(anna)).values()].map((e) => e.title).sort();
      expect(await titles()).toEqual(["Без UID", "Йога", "Йога", "Йога (перенесена)"]);
      // the same file again changes nothing; a shorter series, without its moved occurrence, replaces it
      await call(s.app, anna, "POST", "/api/import", {
        format: "ics",
        data: file(...series("FREQ=WEEKLY;COUNT=10", ...moved), ...noUid),
      });
      expect(await titles()).toEqual(["Без UID", "Йога", "Йога", "Йога (перенесена)"]);
      // COUNT=1 leaves just 3 March, before the clock change, so the series is one entry again.
      // The second part and the moved occurrence were noted under this UID by the earlier import
      // and are absent now, so replaceEarlier deletes them.
      await call(s.app, anna, "POST", "/api/import", {
        format: "ics",
        data: file(...series("FREQ=WEEKLY;COUNT=1"), ...noUid),
      });
      expect(await titles()).toEqual(["Без UID", "Йога"]);
    });

    // The rows fail at different depths: text that does not parse, JSON that parses but has no
    // list of events, text that is not a calendar, and a format the route does not know.
    it.each([
      ["json", "{not json"],
      ["json", '{"events": 5}'],
      ["json", "[]"],
      ["ics", "это не календарь"],
      ["ics", "BEGIN:VCARD\r\nFN:Иван\r\nEND:VCARD\r\n"],
      ["csv", "a,b"],
    ])("refuses a broken %s file with a Russian error and changes nothing", async (format, data) => {
      const r = await call(s.app, anna, "POST", "/api/import", { format, data });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[а-я]/);
      // Counts the whole table, across accounts, deleted rows included. The strict comparison also
      // requires both engines to return the count as a number, not as text.
      expect(await firstValue(s.app, "SELECT count(*) FROM entries")).toBe(0);
    });

    it("answers a hostile calendar with the usual errors, never a 500", async () => {
      const wrap = (...lines: string[]) =>
        ["BEGIN:VCALENDAR", "VERSION:2.0", ...lines, "END:VCALENDAR"].join("\r\n");
      // Each event built here has the same UID, so a second one in a file is read together with
      // the first and not as an unrelated item.
      const event = (...lines: string[]) => ["BEGIN:VEVENT", "UID:u1", ...lines, "END:VEVENT"];
      const override = wrap(
        ...event("DTSTART:20260302T090000Z", "RRULE:FREQ=WEEKLY;COUNT=3", "SUMMARY:Серия"),
        ...event("RECURRENCE-ID;VALUE=TEXT:когда-нибудь", "DTSTART:20260302T100000Z"),
      );
      // The second event does not say in a readable way which occurrence it changes, so it is left
      // out under the reason time while the series itself is kept.
      const ok = await call(s.app, anna, "POST", "/api/import", { format: "ics", data: override });
      expect(ok.status).toBe(200);
      expect(ok.body).toMatchObject({ imported: 1, skipped: 1, reasons: { time: 1 } });
      // a zone that would change every minute is refused before it is expanded
      const zone = wrap(
        "BEGIN:VTIMEZONE",
        "TZID:Каждую минуту",
        "BEGIN:STANDARD",
        "DTSTART:19700101T000000",
        "RRULE:FREQ=MINUTELY",
        "TZOFFSETFROM:+0100",
        "TZOFFSETTO:+0200",
        "END:STANDARD",
        "END:VTIMEZONE",
        ...event("DTSTART;TZID=Каждую минуту:20260302T090000"),
      );
      // Unlike the unreadable occurrence above, this refuses the file as a whole: a client error
      // with a message about the time zone.
      const bad = await call(s.app, anna, "POST", "/api/import", { format: "ics", data: zone });
      expect(bad.status).toBe(400);
      expect(bad.body.error).toMatch(/Часовой пояс/);
    });

    it("skips broken entries of a JSON copy and imports the rest", async () => {
      // Four of the five entries are unusable: one without proper fields, one that is not an
      // object, one whose start is text, and one marked deleted. A start that is text skips its
      // entry, while a number out of range refuses the file, as the limits test shows.
      const data = JSON.stringify({
        events: [
          entryJson("ok"),
          { id: 5 },
          "x",
          entryJson("bad", { start_ms: "soon" }),
          { ...entryJson("gone"), deleted: true },
        ],
      });
      expect((await call(s.app, anna, "POST", "/api/import", { format: "json", data })).body).toEqual({
        imported: 1,
        skipped: 4,
        reasons: { invalid: 4 },
      });
    });

    it("answers only the signed-in account, and refuses an unknown export format", async () => {
      // The answer comes from the onRequest hook, before a body is read, so the contents sent with
      // the import below do not matter.
      expect((await call(s.app, null, "GET", "/api/export?format=json")).status).toBe(401);
      expect((await call(s.app, null, "POST", "/api/import", { format: "json", data: "{}" })).status).toBe(
        401,
      );
      const r = await call(s.app, anna, "GET", "/api/export?format=pdf");
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[а-я]/);
      await call(s.app, anna, "POST", "/api/sync", { since: 0, changes: [upsert(entryJson("mine"))] });
      // The entry was stored for anna, so an export that forgot to filter by account would show it
      // to boris.
      expect(JSON.parse((await exportText(boris, "json")).body).events).toEqual([]);
    });
  });

  describe("import limits", () => {
    const copy = (events: JsonObject[], extra: JsonObject = {}) =>
      JSON.stringify({ format: "tessel-copy", version: 1, events, ...extra });

    it("refuses a copy with a date out of range, naming the entry and field, and stores nothing", async () => {
      // 9e15 ms lies beyond the last moment a JavaScript Date can hold, 8.64e15. The good entry
      // comes first on purpose: dates are checked for the whole file before any write, so it must
      // not be stored either.
      const r = await call(s.app, anna, "POST", "/api/import", {
        format: "json",
        data: copy([entryJson("ok"), entryJson("far", { end_ms: 9e15 })]),
      });
      expect(r.status).toBe(400);
      expect(r.body.error).toBe(
        "Файл не принят: запись far: поле «end_ms»: дата вне диапазона (годы 1–9999)",
      );
      const plan = await call(s.app, anna, "POST", "/api/sync", { since: 0 });
      expect(plan.body.events).toEqual([]);
    });

    it("stops repeated imports at the entry and template quotas", async () => {
      // Limits are read from the configuration when a server is built, so the one from the hook
      // cannot be adjusted. Assigning the new one to the shared variable leaves its closing to
      // afterEach.
      await s.close();
      s = await testServer({ TESSEL_MAX_ENTRIES: "3", TESSEL_MAX_TEMPLATES: "2" });
      anna = await account(s.app, "anna");
      const first = await call(s.app, anna, "POST", "/api/import", {
        format: "json",
        data: copy([entryJson("a"), entryJson("b")]),
      });
      expect(first.status).toBe(200);
      // the same ids again replace, and are no new entries
      expect(
        (
          await call(s.app, anna, "POST", "/api/import", {
            format: "json",
            data: copy([entryJson("a"), entryJson("b")]),
          })
        ).status,
      ).toBe(200);
      // Two stored plus two new ids make 4, over the limit of 3. One of them would still fit, but
      // the file is refused as a whole. The 3 in the message is the limit.
      const more = await call(s.app, anna, "POST", "/api/import", {
        format: "json",
        data: copy([entryJson("c"), entryJson("d")]),
      });
      expect(more.status).toBe(400);
      expect(more.body.error).toMatch(/^Файл не принят: в плане уже 3 записей/);
      const templates = [1, 2, 3].map((i) => ({ id: `t${i}`, title: `Шаблон ${i}` }));
      // No entries are sent, so the refusal can come from the template quota alone: none stored
      // plus three new is more than 2.
      const t = await call(s.app, anna, "POST", "/api/import", {
        format: "json",
        data: copy([], { templates }),
      });
      expect(t.status).toBe(400);
      expect((await call(s.app, anna, "GET", "/api/templates")).body.templates).toEqual([]);
    });
  });
});

// Stands outside onEachEngine, so testServer uses its default engine, SQLite.
describe("a large JSON copy", () => {
  const copy = (events: JsonObject[], extra: JsonObject = {}) =>
    JSON.stringify({ format: "tessel-copy", version: 1, events, ...extra });
  // More than two write chunks of 500, so the import needs three entry transactions: 500, 500 and
  // 200.
  const many = Array.from({ length: 1200 }, (_, i) => entryJson(`m${i}`, { title: `Запись ${i}` }));

  it("is written whole over several transactions, or refused with nothing stored", async () => {
    await s.close();
    s = await testServer({ TESSEL_MAX_TEMPLATES: "2" });
    anna = await account(s.app, "anna");
    const templates = [1, 2, 3].map((i) => ({ id: `t${i}`, title: `Шаблон ${i}` }));
    // The entries are fine and the templates are one too many. Templates are written after the
    // entries, so a quota checked only at that point would leave 1200 entries behind; the check
    // has to come before the first write.
    const refused = await call(s.app, anna, "POST", "/api/import", {
      format: "json",
      data: copy(many, { templates }),
    });
    expect([refused.status, refused.body.error]).toEqual([
      400,
      "Файл не принят: шаблонов больше 2 — это предел",
    ]);
    expect((await call(s.app, anna, "POST", "/api/sync", { since: 0 })).body.events).toEqual([]);

    // Exactly two templates, which is the limit itself and still allowed.
    const taken = await call(s.app, anna, "POST", "/api/import", {
      format: "json",
      data: copy(many, { templates: templates.slice(0, 2), labels: [{ name: "Дом", color: "#22c55e" }] }),
    });
    expect(taken.body).toEqual({ imported: 1200, skipped: 0, reasons: {} });
    const plan = (await call(s.app, anna, "POST", "/api/sync", { since: 0 })).body.events as JsonObject[];
    // Compares the order too: the chunks must be written in the order of the file for sync to
    // return the titles this way.
    expect(plan.map((e) => e.title)).toEqual(many.map((e) => e.title));
    expect((await call(s.app, anna, "GET", "/api/templates")).body.templates).toHaveLength(2);
  });

  it("that is not JSON is refused as a file", async () => {
    // The surplus bracket sits at the very end, after a complete copy, and the text is longer than
    // one parse slice. The request body around it is valid JSON, so the refusal comes from the
    // import and speaks of the file.
    const r = await call(s.app, anna, "POST", "/api/import", { format: "json", data: `${copy(many)}]` });
    expect([r.status, r.body.error]).toEqual([400, "Файл не разобран: это не JSON"]);
  });
});

describe("reading an import's body", () => {
  const ics = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    ...["Утро", "Вечер"].flatMap((title, i) => [
      "BEGIN:VEVENT",
      `UID:piece${i}@example.org`,
      `DTSTART:2026030${i + 2}T090000Z`,
      `SUMMARY:${title} «${i}»`,
      "END:VEVENT",
    ]),
    "END:VCALENDAR",
  ].join("\r\n");

  /** A body sent in pieces of a few bytes, cutting characters and escapes, with no declared length. */
  const trickle = (text: string, size = 5) => {
    // Cut by bytes, not characters: a Cyrillic letter takes two bytes in UTF-8, so a piece of 5
    // can end in the middle of one. The last piece may be shorter, and an empty text gives no
    // pieces at all.
    const bytes = Buffer.from(text);
    return Readable.from(
      Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
        bytes.subarray(i * size, (i + 1) * size),
      ),
    );
  };
  const post = (payload: Readable, type = "application/json") =>
    s.app.inject({
      method: "POST",
      url: "/api/import",
      headers: { authorization: `Bearer ${anna}`, "content-type": type },
      payload,
    });

  it("takes a calendar file that arrives in pieces, in JSON or as it is", async () => {
    // Inside JSON the line breaks of the calendar become escapes, which the small pieces can cut
    // in two as well.
    const json = await post(trickle(JSON.stringify({ format: "ics", data: ics })));
    expect(json.statusCode).toBe(200);
    expect(json.json()).toMatchObject({ imported: 2, skipped: 0 });
    // With this content type the body reaches the route as a string, which it takes for a calendar
    // without asking for a format. The parameter after the type must not keep the parser from
    // being chosen.
    const plain = await post(trickle(ics), "text/calendar; charset=utf-8");
    expect(plain.json()).toMatchObject({ imported: 2, skipped: 0 });
    const plan = await call(s.app, anna, "POST", "/api/sync", { since: 0 });
    const titles = (plan.body.events as JsonObject[]).map((e) => e.title).sort();
    // Two titles after two imports: the second found the same UIDs and replaced the entries.
    expect(titles).toEqual(["Вечер «1»", "Утро «0»"]);
  });

  it("refuses a body too large, too deep or not JSON with the usual answers", async () => {
    await s.close();
    s = await testServer({ TESSEL_BODY_LIMIT: "4096", TESSEL_JSON_MAX_DEPTH: "8" });
    anna = await account(s.app, "anna");
    const big = JSON.stringify({ format: "ics", data: "x".repeat(5000) });
    // Each row holds a name, the body, its content type, the expected status and part of the
    // message. The streams declare no length, so the limit of 4096 has to be noticed while bytes
    // arrive. In the deep case the object and nine brackets make 10 levels, over the limit of 8,
    // and must be reported although the text breaks off there. The bad JSON holds a raw control
    // character, which a JSON string may not contain.
    const cases: [string, Readable, string, number, string][] = [
      ["too large", trickle(big, 1000), "application/json", 413, "Слишком большой запрос"],
      [
        "too large, as it is",
        trickle("x".repeat(5000), 1000),
        "text/calendar",
        413,
        "Слишком большой запрос",
      ],
      ["too deep", trickle(`{"format":${"[".repeat(9)}`), "application/json", 400, "больше 8 уровней"],
      [
        "not JSON",
        trickle('{"format":"ics","data":"a\u0001"}'),
        "application/json",
        400,
        "Тело запроса — не JSON",
      ],
      ["empty", trickle(""), "application/json", 400, "Пустое тело запроса"],
    ];
    for (const [name, body, type, status, error] of cases) {
      const r = await post(body, type);
      expect([name, r.statusCode, r.json().error]).toEqual([name, status, expect.stringContaining(error)]);
    }
    // The same oversized body as a plain string, sent with its length declared up front, must get
    // the same answer as the one counted piece by piece.
    const declared = await s.app.inject({
      method: "POST",
      url: "/api/import",
      headers: { authorization: `Bearer ${anna}`, "content-type": "application/json" },
      payload: big,
    });
    expect([declared.statusCode, declared.json().error]).toEqual([413, "Слишком большой запрос"]);
  });
});
