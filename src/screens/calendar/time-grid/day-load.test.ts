/*
 * Checks the day figures from single values up to the finished label: busy minutes, gaps, level
 * and warning first, then the texts made from them, then the helpers that sort entries into days
 * and colour a level. Nearly all cases use the 14th as the day and pass the current time in as an
 * argument, so no result depends on the real clock. The expected numbers sit on or next to the
 * thresholds, so moving a limit by a minute or turning a strict comparison into a loose one makes
 * a row fail.
 */
import { describe, expect, it } from "vitest";
import { PlannerEvent } from "../../../model/entry";
import { durationText, hm } from "../../../model/format";
import { dayLoad, entriesByDay, entriesOnDay, heatColor } from "./day-load";
import { allDay, ev, meeting, t, task } from "./grid-fixtures";

const D = t(14);
/**
 * Turns the gaps into texts such as "08:00–10:00", so one comparison covers their bounds, number
 * and order.
 */
const gaps = (l: ReturnType<typeof dayLoad>) => l.free.map((g) => `${hm(g.start)}–${hm(g.end)}`);

describe("dayLoad", () => {
  // Busy time is cut at the two midnights, while gaps are cut at 08:00 and 21:00. In the overnight
  // row 22:00–09:00 counts from midnight as 540 minutes and 23:00–02:00 as 60, yet the only gap
  // ends at 21:00.
  it.each([
    {
      name: "overlapping meeting and event",
      entries: [meeting(t(14, 10), t(14, 11)), ev(t(14, 10, 30), t(14, 12))],
      busy: 120,
      overlap: true,
      free: ["08:00–10:00", "12:00–21:00"],
    },
    {
      name: "touching events neither merge into an overlap nor leave a gap",
      entries: [ev(t(14, 10), t(14, 11)), ev(t(14, 11), t(14, 12))],
      busy: 120,
      overlap: false,
      free: ["08:00–10:00", "12:00–21:00"],
    },
    {
      name: "10 minutes before 08:10 is no gap",
      entries: [ev(t(14, 8, 10), t(14, 9))],
      busy: 50,
      overlap: false,
      free: ["09:00–21:00"],
    },
    {
      name: "an early event moves the cursor past 08:00",
      entries: [ev(t(14, 7), t(14, 8, 20))],
      busy: 80,
      overlap: false,
      free: ["08:20–21:00"],
    },
    {
      name: "an evening event clips the last gap at 21:00",
      entries: [ev(t(14, 20), t(14, 22))],
      busy: 120,
      overlap: false,
      free: ["08:00–20:00"],
    },
    {
      name: "an overnight event counts only its part of the day",
      entries: [ev(t(13, 22), t(14, 9)), ev(t(14, 23), t(15, 2))],
      busy: 540 + 60,
      overlap: false,
      free: ["09:00–21:00"],
    },
    {
      name: "all-day, timed task, 24 hours and a done task add no busy time",
      entries: [
        allDay(D, 1),
        task(t(14, 10), t(14, 11)),
        ev(t(14, 0), t(15, 0)),
        task(t(14, 9), t(14, 9), { done: true }),
      ],
      busy: 0,
      overlap: false,
      free: ["08:00–21:00"],
    },
  ])("$name", ({ entries, busy, overlap, free }) => {
    const l = dayLoad(D, entries);
    expect(l.busyMin).toBe(busy);
    expect(l.overlap).toBe(overlap);
    expect(gaps(l)).toEqual(free);
    // The count takes in entries that add no busy time: the last row has 0 busy minutes and a
    // count of 4.
    expect(l.count).toBe(entries.length);
  });

  // The level comes from busy minutes plus 30 for each open task, and a limit has to be exceeded:
  // 60 gives 0 and 61 gives 1. Three open tasks make 90, level 1; 180 busy minutes and one task
  // make 210, level 2. A load of 420 is still level 3, and 421 is 4.
  it.each([
    [[], 0],
    [[ev(t(14, 10), t(14, 11))], 0],
    [[ev(t(14, 10), t(14, 11, 1))], 1],
    [[task(t(14, 9)), task(t(14, 10)), task(t(14, 11))], 1],
    [[ev(t(14, 9), t(14, 12)), task(t(14, 13))], 2],
    [[ev(t(14, 9), t(14, 14))], 2],
    [[ev(t(14, 9), t(14, 16)), task(t(14, 13), t(14, 13), { done: true })], 3],
    [[ev(t(14, 9), t(14, 16, 1))], 4],
  ])("level of %#", (entries, level) => {
    expect(dayLoad(D, entries).level).toBe(level);
  });

  it("derives freeMin, warn and freeAfter from the gaps", () => {
    const l = dayLoad(D, [ev(t(14, 10), t(14, 11))]);
    expect(l.freeMin).toBe(120 + 600);
    expect(l.warn).toBe(false);
    // At 09:30 the first gap has 30 minutes left and the second counts whole. At 10:30 the first
    // is over, and at 21:00 so is the second.
    expect(l.freeAfter(t(14, 9, 30))).toBe(30 + 600);
    expect(l.freeAfter(t(14, 10, 30))).toBe(600);
    expect(l.freeAfter(t(14, 21))).toBe(0);
    // The warning starts at exactly 420 busy minutes, without any overlap, although the level
    // there is still 3.
    expect(dayLoad(D, [ev(t(14, 9), t(14, 16))]).warn).toBe(true);
  });

  it("leaves a family member's entries out of the user's load, free time and warning", () => {
    // An entry counts for the user only while its owner is null.
    const theirs = { owner: "boris" };
    const mine = dayLoad(D, [ev(t(14, 10), t(14, 11))]);
    const l = dayLoad(D, [
      ev(t(14, 8), t(14, 20), theirs),
      task(t(14, 9), t(14, 9), theirs),
      ev(t(14, 10), t(14, 11)),
    ]);
    // Counted in, the twelve hours from 08:00 would overlap the user's own event and raise the
    // warning. The entry count is not compared, as it includes the family member's entries.
    expect([l.busyMin, l.level, l.warn, l.freeMin]).toEqual([60, mine.level, false, 120 + 600]);
  });
});

describe("DayLoad.label", () => {
  // This is the current time, not the day: on the 13th the 14th lies ahead, and with the value
  // below it is already past.
  const future = t(13, 12);
  const past = t(15, 12);
  // The checks run in a fixed order: overload, overlap, then whether the day is today, past or
  // ahead. Free time is rounded to quarters of an hour: 67 / 15 is about 4.5 and rounds down to 4,
  // giving 60 minutes, and 52 gives 45. Less than 15 minutes left today switches to the busy text.
  // Open tasks take nothing from the free time, so three of them leave all 780 minutes.
  it.each([
    ["seven busy hours", [ev(t(14, 9), t(14, 16))], future, "⚠ перегруз"],
    ["an overlap", [ev(t(14, 9), t(14, 10)), ev(t(14, 9, 30), t(14, 10))], future, "⚠ пересечение"],
    [
      "three open tasks on a future day",
      [task(t(14, 9)), task(t(14, 10)), task(t(14, 11))],
      future,
      `свободно ${durationText(780)}`,
    ],
    ["today after 21:00 with nothing", [], t(14, 21, 30), "свободный вечер"],
    [
      "today after 21:00 with earlier events",
      [ev(t(14, 9), t(14, 10, 30))],
      t(14, 21, 30),
      "занято 1 час 30 мин",
    ],
    [
      "today, 67 free minutes left round to 1 hour",
      [ev(t(14, 10), t(14, 16))],
      t(14, 19, 53),
      "ещё свободно 1 час",
    ],
    [
      "today, 52 free minutes left round to 45",
      [ev(t(14, 10), t(14, 16))],
      t(14, 20, 8),
      "ещё свободно 45 мин",
    ],
    ["a past day without events", [task(t(14, 9))], past, ""],
    ["a past day with events", [ev(t(14, 9), t(14, 10))], past, "было занято 1 час"],
  ])("%s", (_name, entries, now, label) => {
    expect(dayLoad(D, entries).label(D, now)).toBe(label);
  });

  it("a future day with only gaps under 30 minutes reads занято", () => {
    // hh:00–hh:31 from 08 to 20: 403 busy minutes, every gap 29 minutes.
    const l = dayLoad(
      D,
      Array.from({ length: 13 }, (_, i) => ev(t(14, 8 + i), t(14, 8 + i, 31))),
    );
    // 13 × 31 = 403 stays below 420, so the overload text does not answer first.
    expect([l.busyMin, l.free.length]).toEqual([403, 0]);
    expect(l.label(D, t(13, 12))).toBe("занято");
  });
});

describe("entriesOnDay and heatColor", () => {
  it("keeps the entries overlapping the day in their order", () => {
    const a = ev(t(14, 23), t(15, 1));
    const b = ev(t(13, 10), t(13, 11));
    const c = task(t(14, 0));
    const d = ev(t(13, 22), t(14, 0));
    // The day is half-open: the entry ending at 00:00 on the 14th is left out, the task starting
    // at that minute is kept. A day given as 15:00 is cut to its midnight first.
    expect(entriesOnDay([a, b, c, d], t(14, 15))).toEqual([a, c]);
  });

  // Levels outside 0–4 are clamped: 9 takes the colour of 4, and -2 that of 0.
  it.each([
    [0, false, "transparent"],
    [1, false, "#DBE7FF"],
    [4, false, "#3B5FD9"],
    [3, true, "#3D67C4"],
    [9, true, "#6B93FF"],
    [-2, true, "transparent"],
  ])("level %d dark %s → %s", (level, dark, color) => {
    expect(heatColor(level, dark)).toBe(color);
  });
});

describe("entriesByDay", () => {
  it("gives each day what entriesOnDay gives it, in the same order", () => {
    // Runs from 28 March to 1 April, as Date carries day 32 over into the next month. In European
    // time zones this includes the 23-hour day of 30 March.
    const days = Array.from({ length: 5 }, (_, i) => new Date(2025, 2, 28 + i));
    const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);
    // "before" starts ahead of the first day, so the scan begins at day 0 and reaches the 28th and
    // 29th. "edge" ends at midnight of the 30th: the scan still visits that day, and the overlap
    // test rejects it. "after" starts on no listed day and is skipped whole.
    const list = [
      new PlannerEvent({ id: "before", title: "b", start: at(25, 10), end: at(29, 9) }),
      new PlannerEvent({ id: "late", title: "l", start: at(28, 23), end: at(29, 1) }),
      new PlannerEvent({ id: "edge", title: "e", start: at(29, 0), end: at(30, 0) }),
      new PlannerEvent({ id: "point", title: "p", start: at(30, 12), end: at(30, 12) }),
      new PlannerEvent({ id: "span", title: "s", start: at(29, 0), end: at(32, 0), allDay: true }),
      new PlannerEvent({ id: "after", title: "a", start: at(3 + 31, 10), end: at(3 + 31, 11) }),
    ];
    expect(entriesByDay(list, days)).toEqual(days.map((d) => entriesOnDay(list, d)));
    // No days give an empty outer list, returned before the first day is read.
    expect(entriesByDay(list, [])).toEqual([]);
  });
});
