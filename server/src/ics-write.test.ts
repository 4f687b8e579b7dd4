import ICAL from "ical.js";
import { afterEach, describe, expect, it } from "vitest";
import { PlannerEvent } from "../../src/model/entry.js";
import { editOccurrenceOps, expand, Scope } from "../../src/rules/recurrence.js";
import { exportIcs, importIcs } from "./ics.js";
import { vtimezoneOf } from "./ics-zones.js";
import { epochOfWall, offsetAt } from "./zone.js";

const MSK = "Europe/Moscow";
const NOW = Date.UTC(2026, 0, 15, 12);
const day = (m: number, d: number, h = 0) => epochOfWall(MSK, { y: 2026, m, d, h, min: 0, s: 0 });
const entry = (id: string, fields: Record<string, unknown>) =>
  PlannerEvent.fromJson({
    id,
    title: id,
    kind: "event",
    start_ms: day(3, 2, 9),
    end_ms: day(3, 2, 10),
    ...fields,
  });
const lines = (ics: string) => ics.split("\r\n");

afterEach(() => ICAL.TimezoneService.reset());

describe("calendar export", () => {
  it.each([
    ["a one-day task", day(10, 12), day(10, 13), ["DUE;VALUE=DATE:20261012"], "DTSTART"],
    [
      "a task of three days",
      day(10, 10),
      day(10, 13),
      ["DTSTART;VALUE=DATE:20261010", "DUE;VALUE=DATE:20261012"],
      "",
    ],
  ])("writes %s with its own last day as the due date", (_, start, end, written, absent) => {
    const task = entry("t1", { kind: "task", all_day: true, start_ms: start, end_ms: end });
    const ics = exportIcs([task], MSK, NOW);
    for (const l of written) expect(lines(ics)).toContain(l);
    if (absent !== "") expect(ics).not.toContain(absent);
    expect(importIcs(ics, MSK, NOW).entries[0].toJson()).toMatchObject({
      start_ms: start,
      end_ms: end,
      all_day: true,
    });
  });

  it("writes an occurrence moved in the app as an override of its series, and reads it back", () => {
    const master = entry("weekly", { recurrence: { freq: "weekly", count: 4 }, created_ms: day(1, 5) });
    const occ = expand(master, new Date(day(3, 9)), new Date(day(3, 10)))[0];
    const edited = new PlannerEvent({
      ...occ.fields(),
      start: new Date(day(3, 10, 15)),
      end: new Date(day(3, 10, 16)),
    });
    const [series, moved] = editOccurrenceOps(master, occ, Scope.thisOne, edited);
    const ics = exportIcs([series, moved], MSK, NOW);
    expect(ics.match(/UID:weekly/g)).toHaveLength(2);
    expect(lines(ics)).toContain("RECURRENCE-ID;TZID=Europe/Moscow:20260309T090000");
    expect(ics).not.toContain("EXDATE");
    const back = importIcs(ics, MSK, NOW).entries;
    const byId = new Map(back.map((e) => [e.id, e]));
    expect(byId.get("weekly")?.exdates).toEqual(["2026-03-09"]);
    expect(byId.get("weekly")?.recurrence).toEqual({
      freq: "weekly",
      count: 4,
      moved: { "2026-03-09": moved.id },
    });
    expect(byId.get(moved.id)?.start.getTime()).toBe(day(3, 10, 15));
    // written down now, the tie is the same in the next export
    expect(exportIcs(back, MSK, NOW)).toBe(ics);
  });

  it.each(["Europe/Berlin", "America/New_York", "Europe/Moscow", "Australia/Sydney"])(
    "describes %s from its transitions, bounded, as ical.js reads it back",
    (zone) => {
      const vtz = vtimezoneOf(zone, Date.UTC(-271_000, 0, 1), Date.UTC(275_000, 0, 1), NOW);
      expect(vtz[2].length).toBeLessThan(400);
      const tz = new ICAL.Timezone(new ICAL.Component(vtz as unknown as unknown[]));
      for (let y = 1950; y <= 2060; y += 3) {
        for (const m of [0, 3, 6, 9, 11]) {
          const ms = Date.UTC(y, m, 15, 12);
          const t = ICAL.Time.fromJSDate(new Date(ms), true).convertToZone(tz);
          const off = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute) - ms;
          expect([zone, y, m, off]).toEqual([zone, y, m, offsetAt(zone, ms)]);
        }
      }
    },
  );
});

describe("repeats on the nth or last day of a month", () => {
  // 2026-03-02 is a Monday. Each rule: what the file says, and ical.js reading the same dates back.
  it.each([
    ["last Friday", { freq: "monthly", nth: -1, weekdays: [5] }, "RRULE:FREQ=MONTHLY;BYDAY=-1FR"],
    ["second Tuesday", { freq: "monthly", nth: 2, weekdays: [2] }, "RRULE:FREQ=MONTHLY;BYDAY=2TU"],
    ["last day", { freq: "monthly", nth: -1, count: 6 }, "RRULE:FREQ=MONTHLY;BYMONTHDAY=-1;COUNT=6"],
    [
      "last weekday, every 2 months",
      { freq: "monthly", interval: 2, weekdays: [1, 2, 3, 4, 5], nth: -1 },
      "RRULE:FREQ=MONTHLY;INTERVAL=2;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1",
    ],
    [
      "yearly fourth Thursday of the start's month",
      { freq: "yearly", nth: 4, weekdays: [4] },
      "RRULE:FREQ=YEARLY;BYDAY=4TH;BYMONTH=3",
    ],
  ])("%s is written as such and read back the same", (_, rule, written) => {
    const e = entry("nth", { recurrence: rule });
    const ics = exportIcs([e], MSK, NOW);
    expect(lines(ics).filter((l) => l.startsWith("RRULE"))).toEqual([written]);
    const back = importIcs(ics, MSK, NOW).entries[0];
    expect(back.recurrence).toEqual(rule);
    // The dates another program sees are the ones the plan shows.
    const comp = new ICAL.Component(ICAL.parse(ics));
    const ev = new ICAL.Event(comp.getFirstSubcomponent("vevent")!);
    const it = ev.iterator();
    const theirs: string[] = [];
    for (let t = it.next(); t && theirs.length < 24; t = it.next()) theirs.push(t.toString().slice(0, 10));
    const mine = expand(e, new Date(day(1, 1)), new Date(Date.UTC(2060, 0, 1)), 24).map((o) => o.occurrence);
    expect(theirs).toEqual(mine);
  });

  it.each([
    ["BYDAY=-1FR", "20260130", { freq: "monthly", nth: -1, weekdays: [5] }],
    ["BYDAY=+2TU", "20260113", { freq: "monthly", nth: 2, weekdays: [2] }],
    ["BYMONTHDAY=-1;COUNT=3", "20260131", { freq: "monthly", nth: -1, count: 3 }],
    ["BYDAY=SA,SU;BYSETPOS=1", "20260103", { freq: "monthly", nth: 1, weekdays: [6, 7] }],
    ["BYDAY=-2FR", "20260123", null],
    ["BYDAY=1MO,3MO", "20260105", null],
    ["BYDAY=2TU;BYMONTH=1", "20260113", null],
    // The start is no second Tuesday: iCalendar counts it anyway, the plan's rule would not.
    ["BYDAY=2TU", "20260114", null],
  ])("a file's monthly %s from %s reads as %j", (rrule, start, rule) => {
    const ics = [
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//test//EN",
      "BEGIN:VEVENT",
      "UID:x@example.org",
      "DTSTAMP:20260101T000000Z",
      "SUMMARY:Ряд",
      `DTSTART;VALUE=DATE:${start}`,
      `RRULE:FREQ=MONTHLY;${rrule}`,
      "END:VEVENT",
      "END:VCALENDAR",
      "",
    ].join("\r\n");
    const got = importIcs(ics, MSK, NOW).entries[0].recurrence;
    if (rule === null) expect(got?.freq).toBe("dates");
    else expect(got).toEqual(rule);
  });
});
