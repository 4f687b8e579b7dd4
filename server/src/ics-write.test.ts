/*
 * Checks calendar export by round trip and by second opinion. Plans are built as PlannerEvent
 * objects, turned into text by exportIcs, then read back by importIcs, by ical.js and, where it is
 * installed, by a Python reader, and the dates and texts must agree. Occurrence edits go through
 * expand and editOccurrenceOps first, so the series and the moved entry reach the exporter in the
 * shape the app's rules give them. Zone and clock are passed in as constants, which keeps results
 * independent of the machine; the zone registry inside ical.js is shared between tests and is
 * cleared after each one.
 */
import fc from "fast-check";
import ICAL from "ical.js";
import { afterEach, describe, expect, it } from "vitest";
import { PlannerEvent } from "../../src/model/entry.js";
import { editOccurrenceOps, expand, Scope } from "../../src/rules/recurrence.js";
import { exportIcs, importIcs } from "./ics.js";
import { icalOccurrences, planOccurrences, pythonOccurrences, pythonReaderPresent } from "./ics-check.js";
import { vtimezoneOf } from "./ics-zones.js";
import { epochOfWall, offsetAt } from "./zone.js";

const MSK = "Europe/Moscow";
/**
 * Fixed because the export stamps it into DTSTAMP; comparing two exports as whole strings needs
 * the same value in both. Date.UTC counts months from 0, so this is 15 January.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * Months count from 1 here, unlike in Date.UTC: day(3, 2, 9) is 2 March 2026, 09:00 in Moscow, or
 * 06:00 UTC.
 */
const day = (m: number, d: number, h = 0) => epochOfWall(MSK, { y: 2026, m, d, h, min: 0, s: 0 });
/**
 * The given fields are spread last and so replace the defaults, a one-hour event on Monday 2
 * March.
 */
const entry = (id: string, fields: Record<string, unknown>) =>
  PlannerEvent.fromJson({
    id,
    title: id,
    kind: "event",
    start_ms: day(3, 2, 9),
    end_ms: day(3, 2, 10),
    ...fields,
  });
/**
 * Splitting makes toContain compare whole lines instead of substrings. Folded lines are not joined
 * again, so an expected line must be short enough to stay in one piece.
 */
const lines = (ics: string) => ics.split("\r\n");

afterEach(() => ICAL.TimezoneService.reset());

describe("calendar export", () => {
  // The plan's end is exclusive while DUE names the last day itself: an end at midnight on 13
  // October is written as 20261012. With a one-day task first and last day coincide, and DTSTART
  // is left out.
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
    // Searching the whole file works because an all-day entry brings no VTIMEZONE, whose parts
    // would carry a DTSTART of their own.
    if (absent !== "") expect(ics).not.toContain(absent);
    expect(importIcs(ics, MSK, NOW).entries[0].toJson()).toMatchObject({
      start_ms: start,
      end_ms: end,
      all_day: true,
    });
  });

  it("writes an occurrence moved and renamed in the app as an override of its series, and reads it back", () => {
    // The creation time matters: the exporter recognises a moved occurrence by a createdAt equal
    // to its series' and a later updatedAt. The series falls on 2, 9, 16 and 23 March.
    const master = entry("weekly", { recurrence: { freq: "weekly", count: 4 }, created_ms: day(1, 5) });
    const occ = expand(master, new Date(day(3, 9)), new Date(day(3, 10)))[0];
    // Title and time of day both change, so the one-hour length is what still links the entry to
    // its series. Its new date is one day from the removed one, well within the exporter's limit
    // of 31.
    const edited = new PlannerEvent({
      ...occ.fields(),
      title: "Перенесли и переименовали",
      start: new Date(day(3, 10, 15)),
      end: new Date(day(3, 10, 16)),
    });
    const [series, moved] = editOccurrenceOps(master, occ, Scope.thisOne, edited);
    const ics = exportIcs([series, moved], MSK, NOW);
    // The override carries the UID of its series; its own id travels in X-TESSEL-ID.
    expect(ics.match(/UID:weekly/g)).toHaveLength(2);
    // RECURRENCE-ID names the slot the occurrence left, 9 March at the series' 09:00, not its new
    // time on 10 March at 15:00.
    expect(lines(ics)).toContain("RECURRENCE-ID;TZID=Europe/Moscow:20260309T090000");
    expect(ics).not.toContain("EXDATE");
    const back = importIcs(ics, MSK, NOW).entries;
    const byId = new Map(back.map((e) => [e.id, e]));
    // The date returns to exdates although the file had no EXDATE. The next export needs it there,
    // since a recorded tie counts only if its date is also among the series' removed dates.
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
      // These years lie close to the limits of what a Date can hold, so a description that
      // followed the asked range literally would run through hundreds of thousands of years. The
      // third element of a jCal component is its list of subcomponents, here the zone's periods.
      const vtz = vtimezoneOf(zone, Date.UTC(-271_000, 0, 1), Date.UTC(275_000, 0, 1), NOW);
      expect(vtz[2].length).toBeLessThan(400);
      const tz = new ICAL.Timezone(new ICAL.Component(vtz as unknown as unknown[]));
      for (let y = 1950; y <= 2060; y += 3) {
        for (const m of [0, 3, 6, 9, 11]) {
          const ms = Date.UTC(y, m, 15, 12);
          // The true argument reads the Date as UTC; otherwise the test machine's own zone would
          // leak into the result.
          const t = ICAL.Time.fromJSDate(new Date(ms), true).convertToZone(tz);
          // Taking the local clock reading as if it were UTC and subtracting the real instant
          // leaves the offset: 12:00 UTC shown as 15:00 gives 10,800,000 ms.
          const off = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute) - ms;
          // Zone, year and month sit in both arrays so that a failure shows which sample differed.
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
    // The default start, 2 March, satisfies none of these rules. The exporter moves DTSTART to the
    // first real date, 10 March for the second Tuesday, because iCalendar counts the start as an
    // occurrence in any case.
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
    // Four of the five rules never end, so the loop stops at 24 dates; the one with a count runs
    // out after 6.
    for (let t = it.next(); t && theirs.length < 24; t = it.next()) theirs.push(t.toString().slice(0, 10));
    // The far end has to leave room for the yearly rule, whose 24th date falls in 2049.
    const mine = expand(e, new Date(day(1, 1)), new Date(Date.UTC(2060, 0, 1)), 24).map((o) => o.occurrence);
    expect(theirs).toEqual(mine);
  });

  // A null marks a rule that nth and weekdays cannot express, such as second to last or two
  // positions at once; the importer then keeps the series as a list of dates.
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

describe("texts of any characters", () => {
  // Holds the characters that structure a calendar file, and whole fake component lines that would
  // open a new VEVENT if a line break were written raw.
  const piece = fc.oneof(
    fc.constantFrom(
      "\n",
      "\r",
      "\r\n",
      "\t",
      "\u0000",
      "\u001b",
      "\u007f",
      ":",
      ";",
      ",",
      '"',
      "^",
      "^n",
      "\\",
      "\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nURL:https://evil.example\r\n",
      "\nBEGIN:VEVENT\n",
    ),
    fc.string({ unit: "grapheme", maxLength: 8 }),
  );
  const text = fc.array(piece, { maxLength: 6 }).map((p) => p.join(""));
  // what a calendar file keeps of a text: line breaks as line breaks, other control characters gone
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
  const kept = (t: string) => t.replace(/\r\n|\r/g, "\n").replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, "");

  it("never adds a component to an export, and reads back as written", () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            title: text,
            description: text,
            location: text,
            participants: fc.array(text, { maxLength: 3 }),
          }),
          {
            minLength: 1,
            maxLength: 3,
          },
        ),
        (fields) => {
          // None of these entries repeats, so none can become an override and the VEVENT count
          // must equal the entry count.
          const entries = fields.map((f, i) =>
            entry(`e${i}`, { ...f, kind: f.participants.length > 0 ? "meeting" : "event" }),
          );
          const ics = exportIcs(entries, MSK, NOW);
          const theirs = new ICAL.Component(ICAL.parse(ics));
          expect(theirs.getAllSubcomponents("vevent")).toHaveLength(entries.length);
          expect(theirs.getAllSubcomponents().length).toBe(entries.length + 1); // and the zone
          const back = importIcs(ics, MSK, NOW);
          expect(back.skipped).toBe(0);
          // Entries are compared by position, so import must keep the export's order. Participants
          // travel in the CN parameter, not in a text value, so quotes and carets there need their
          // own encoding.
          expect(back.entries.map((e) => [e.title, e.description, e.location, e.participants])).toEqual(
            fields.map((f) => [
              kept(f.title),
              kept(f.description),
              kept(f.location),
              f.participants.map(kept),
            ]),
          );
        },
      ),
      { numRuns: 300, seed: 6868 },
    );
  });
});

describe("exports as other programs read them", () => {
  const window = { from: Date.UTC(1985, 0, 1), to: Date.UTC(2031, 0, 1) };

  function plan(zone: string): PlannerEvent[] {
    // Wall time in the zone under test, so the same plan gives different instants in each zone.
    const at = (y: number, m: number, d: number, h = 0, min = 0) =>
      epochOfWall(zone, { y, m, d, h, min, s: 0 });
    const e = (id: string, start: number, minutes: number, fields: Record<string, unknown> = {}) =>
      PlannerEvent.fromJson({
        id,
        title: id,
        kind: "event",
        start_ms: start,
        end_ms: start + minutes * 60_000,
        ...fields,
      });
    const weekly = e("weekly", at(2026, 2, 2, 9), 60, {
      recurrence: { freq: "weekly", weekdays: [1, 4] },
      created_ms: NOW,
    });
    const occ = expand(weekly, new Date(at(2026, 3, 16)), new Date(at(2026, 3, 17)))[0];
    // Moves Monday 16 March to the next day at 18:00 and renames it; the unchanged length lets the
    // exporter tie it back to the series.
    const [series, moved] = editOccurrenceOps(
      weekly,
      occ,
      Scope.thisOne,
      new PlannerEvent({
        ...occ.fields(),
        title: "перенесена",
        start: new Date(at(2026, 3, 17, 18)),
        end: new Date(at(2026, 3, 17, 19)),
      }),
    );
    // Several entries sit on clock changes: the ten days from 25 October 2010 cross the end of
    // summer time in Moscow and Berlin, and 29 March and 1 November 2026 are change days in Berlin
    // and New York. The monthly entry starts on the 31st, which short months lack.
    return [
      // the years of summer time in Moscow and of older rules in New York
      e("once 1990", at(1990, 7, 1, 10), 90),
      e("once 2005", at(2005, 12, 1, 23, 30), 60),
      e("weekly 1995", at(1995, 3, 1, 8), 45, { recurrence: { freq: "weekly", count: 100 } }),
      e("daily 2010", at(2010, 10, 25, 10), 30, { recurrence: { freq: "daily", count: 10 } }),
      e("monthly", at(2026, 1, 31, 12), 60, { recurrence: { freq: "monthly" } }),
      e("dates", at(2026, 3, 1, 9), 60, {
        recurrence: { freq: "dates", dates: ["2026-03-29", "2026-07-01", "2026-11-01", "2027-01-10"] },
      }),
      e("until", at(2026, 3, 2, 7), 60, {
        recurrence: { freq: "weekly", until: "2026-04-30" },
        exdates: ["2026-03-09"],
      }),
      e("birthday", at(2026, 6, 14), 24 * 60, { all_day: true, recurrence: { freq: "yearly" } }),
      series,
      moved,
    ];
  }

  it.each(["Europe/Moscow", "America/New_York", "Europe/Berlin", "Australia/Sydney"])(
    "every occurrence of a plan in %s, expanded by ical.js from its export, is the plan's own",
    (zone) => {
      const entries = plan(zone);
      const ours = planOccurrences(entries, zone, window);
      // Guards the comparisons below, since two empty lists would also be equal.
      expect(ours.length).toBeGreaterThan(150);
      const ics = exportIcs(entries, zone, NOW);
      expect(icalOccurrences(ics, zone, window)).toEqual(ours);
      // Without the Python reader this check is skipped and the test still passes on ical.js
      // alone.
      if (pythonReaderPresent()) expect(pythonOccurrences(ics, zone, window)).toEqual(ours);
    },
  );
});
