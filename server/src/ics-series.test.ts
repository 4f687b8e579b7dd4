/*
 * Checks the dates ruleDates generates and the cap on occurrences laid out for one file. Most
 * rules are parsed from text and their first 25 dates compared with those of ical.js; week-number
 * rules are held to fixed lists instead. The last test passes one budget object to layoutSeries
 * twice, so its two calls must stay in order.
 */
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { Skip } from "./ics-common.js";
import { parseCalendar } from "./ics-lines.js";
import { layoutSeries, ruleDates } from "./ics-series.js";
import { namedZone } from "./ics-zones.js";

// Our generator of the rules the entry's rule cannot state, against ical.js on the same rules.
function theirs(rule: string, start: string, n: number): string[] {
  const [y, m, d] = start.split("-").map(Number);
  const it = ICAL.Recur.fromString(rule).iterator(
    ICAL.Time.fromData({ year: y, month: m, day: d, isDate: true }),
  );
  const out: string[] = [];
  for (let t = it.next(); t && out.length < n; t = it.next()) out.push(t.toString());
  return out;
}

/**
 * ruleDates heeds neither COUNT nor UNTIL, which its caller applies, so n is what stops a rule
 * that keeps matching.
 */
function ours(rule: string, start: string, n: number): string[] {
  const [, , , value] = parseCalendar(`BEGIN:VCALENDAR\r\nRRULE:${rule}\r\nEND:VCALENDAR`)[0][1][0];
  const out: string[] = [];
  const dates = ruleDates(value as never, start);
  // A refused rule becomes a list no expected dates can equal, so the comparison fails with a
  // readable reason.
  if (dates === null) return ["no rule"];
  for (const ymd of dates) {
    if (out.length === n) break;
    out.push(ymd);
  }
  return out;
}

describe("dates of rules beyond the entry's own", () => {
  // Each start is a date its own rule picks, because ruleDates yields the start first whether or
  // not the rule matches it.
  it.each([
    ["FREQ=MONTHLY;BYDAY=-1FR", "2026-01-30"],
    ["FREQ=MONTHLY;BYDAY=2SA", "2026-01-10"],
    ["FREQ=MONTHLY;INTERVAL=2;BYDAY=1MO,3MO", "2026-01-05"],
    ["FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1", "2026-01-30"],
    ["FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=1,-1", "2026-01-01"],
    ["FREQ=MONTHLY;BYMONTHDAY=-1", "2026-01-31"],
    ["FREQ=MONTHLY;BYMONTHDAY=1,15", "2026-01-01"],
    ["FREQ=MONTHLY;BYDAY=FR;BYMONTHDAY=13", "2026-02-13"],
    ["FREQ=YEARLY;BYMONTH=11;BYDAY=4TH", "2026-11-26"],
    ["FREQ=YEARLY;BYMONTH=3,9;BYDAY=-1SU", "2026-03-29"],
    ["FREQ=YEARLY;BYYEARDAY=1,-1", "2026-01-01"],
    ["FREQ=WEEKLY;INTERVAL=2;BYDAY=SU,TU;WKST=SU", "2026-01-04"],
    ["FREQ=WEEKLY;BYDAY=MO;BYMONTH=1,2", "2026-01-05"],
    ["FREQ=DAILY;INTERVAL=3;BYDAY=SA,SU", "2026-01-03"],
    ["FREQ=DAILY;BYMONTH=12;BYMONTHDAY=24,25,26", "2026-12-24"],
  ])("%s from %s", (rule, start) => {
    expect(ours(rule, start, 25)).toEqual(theirs(rule, start, 25));
  });

  // ical.js reads no week numbers; these dates are as the Python calendar libraries give them
  it.each([
    [
      "FREQ=YEARLY;BYWEEKNO=20",
      "2026-05-13",
      [
        "2026-05-13",
        "2026-05-14",
        "2026-05-15",
        "2026-05-16",
        "2026-05-17",
        "2027-05-17",
        "2027-05-18",
        "2027-05-19",
      ],
    ],
    [
      "FREQ=YEARLY;BYWEEKNO=1,-1;BYDAY=MO,FR",
      "2025-12-29",
      [
        "2025-12-29",
        "2026-01-02",
        "2026-12-28",
        "2027-01-01",
        "2027-01-04",
        "2027-01-08",
        "2027-12-27",
        "2027-12-31",
      ],
    ],
    [
      "FREQ=YEARLY;BYWEEKNO=53;BYDAY=TH",
      "2026-12-31",
      [
        "2026-12-31",
        "2032-12-30",
        "2037-12-31",
        "2043-12-31",
        "2048-12-31",
        "2054-12-31",
        "2060-12-30",
        "2065-12-31",
      ],
    ],
    [
      "FREQ=YEARLY;INTERVAL=2;BYWEEKNO=10;BYDAY=SU;WKST=SU",
      "2026-03-08",
      [
        "2026-03-08",
        "2028-03-05",
        "2030-03-03",
        "2032-03-07",
        "2034-03-05",
        "2036-03-02",
        "2038-03-07",
        "2040-03-04",
      ],
    ],
  ])("%s from %s, by week numbers", (rule, start, dates) => {
    // Week 20 of 2026 runs from 11 to 17 May; starting on the 13th drops the first two days, and
    // the sixth date is already 17 May 2027.
    expect(ours(rule, start, 8)).toEqual(dates);
  });

  it.each([
    "FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30",
    "FREQ=MONTHLY;BYMONTH=4;BYMONTHDAY=31",
    "FREQ=YEARLY;BYDAY=53MO",
  ])("ends on %s, a rule that never or seldom matches", (rule) => {
    // What matters is that the call returns: 30 February never comes, so after the start the
    // generator runs through its 20,000 periods and ends.
    expect(ours(rule, "2026-01-01", 5).length).toBeLessThanOrEqual(5);
  });
});

describe("what one file may cost", () => {
  it("stops laying out series once the file's budget of occurrences is spent", () => {
    // An entry's rule holds only positions -1 and 1 to 5, so -2FR must be listed date by date; a
    // rule that mapped would return early and spend no budget.
    const input = {
      allDay: true,
      start: { y: 2026, m: 1, d: 23, h: 0, min: 0, s: 0 },
      zone: namedZone("Europe/Moscow"),
      rrule: { freq: "MONTHLY", byday: "-2FR" },
      rdateMs: [],
      rdateYmd: [],
    };
    // Three years from the start hold 37 such Fridays, 23 January 2026 to 19 January 2029. The
    // first layout leaves 13 of the 50, and the second throws at its 14th date.
    const budget = { left: 50 };
    expect(layoutSeries(input, "Europe/Moscow", Date.UTC(2026, 0, 1), false, budget).parts).toHaveLength(1);
    expect(() => layoutSeries(input, "Europe/Moscow", Date.UTC(2026, 0, 1), false, budget)).toThrow(Skip);
  });
});
