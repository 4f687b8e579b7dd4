/*
 * Checks the date, text, colour and hash helpers of ./format, largely through tables of inputs and
 * expected results. Dates are built in local time, and the expected month and weekday names depend
 * on the runtime's "ru" locale data. relativeDay and isOverdue read the current time, so their
 * tests freeze the clock first and release it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind, PlannerEvent, type PlannerEventInit } from "./entry";
import {
  addDays,
  capitalize,
  colorOf,
  dayMonth,
  dayOf,
  durationText,
  hm,
  isOverdue,
  monthYear,
  plural,
  relativeDay,
  reminderText,
  sameDay,
  shortDate,
  slotLabel,
  stableHash,
  startOfWeek,
  timeLabel,
} from "./format";

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s);
// `new Date` reads years 0–99 as 19xx; these are meant as written.
const early = (y: number, m: number, d: number, h = 0, min = 0) => {
  const t = at(2000, 1, 1, h, min);
  // setFullYear takes the year literally, so 50 stays the year 50.
  t.setFullYear(y, m - 1, d);
  return t;
};

function entry(init: Partial<PlannerEventInit>): PlannerEvent {
  // init is spread last, so a case names only what differs from a one-hour entry.
  return new PlannerEvent({ title: "x", start: at(2025, 5, 1, 9), end: at(2025, 5, 1, 10), ...init });
}

describe("date formats", () => {
  it.each([
    [hm(at(2025, 1, 5, 9, 5)), "09:05"],
    [hm(at(2025, 1, 5, 0, 0)), "00:00"],
    [hm(at(2025, 1, 5, 23, 59)), "23:59"],
    [shortDate(at(2025, 1, 5)), "5 янв."],
    [shortDate(at(2025, 2, 5)), "5 февр."],
    [shortDate(at(2025, 5, 3)), "3 мая"],
    [dayMonth(at(2025, 1, 5)), "5 января"],
    [monthYear(at(2025, 1, 5)), "Январь 2025"],
    [monthYear(at(2025, 5, 31)), "Май 2025"],
    [slotLabel(at(2025, 1, 6, 9), at(2025, 1, 6, 10)), "Пн 09:00–10:00"],
  ])("%s = %s", (got, want) => expect(got).toBe(want));
});

describe("relativeDay", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2025, 1, 8, 13, 0)); // a Wednesday
  });
  afterEach(() => vi.useRealTimers());

  // The table is built while tests are collected, before beforeEach runs, so relativeDay is called
  // in the test body, where the clock is already frozen.
  it.each([
    [at(2025, 1, 8, 0, 0), "Сегодня"],
    [at(2025, 1, 8, 23, 59), "Сегодня"],
    [at(2025, 1, 9, 0, 0), "Завтра"],
    [at(2025, 1, 7, 23, 0), "Вчера"],
    [at(2025, 1, 10, 8, 0), "Пятница, 10 января"],
    [at(2025, 1, 6, 8, 0), "Понедельник, 6 января"],
  ])("%s → %s", (d, want) => expect(relativeDay(d)).toBe(want));
});

describe("timeLabel", () => {
  // All-day lengths are cut to whole hours: 24 h 15 min counts as 24 / 24 = 1, still one day,
  // while 25 / 24 ≈ 1.04 passes the 1.01 limit. A timed entry ending at midnight omits the end
  // date only below 24 hours, so 22:00–00:00 stays short and a full day does not.
  it.each<[string, Partial<PlannerEventInit>, string]>([
    ["one all-day day", { allDay: true, start: at(2025, 5, 1), end: at(2025, 5, 2) }, "Весь день"],
    [
      "three all-day days",
      { allDay: true, start: at(2025, 5, 1), end: at(2025, 5, 4) },
      "Весь день · до 3 мая",
    ],
    [
      "all-day a quarter hour over a day",
      { allDay: true, start: at(2025, 5, 1), end: at(2025, 5, 2, 0, 15) },
      "Весь день",
    ],
    [
      "all-day just over 1.01 days",
      { allDay: true, start: at(2025, 5, 1), end: at(2025, 5, 2, 1) },
      "Весь день · до 2 мая",
    ],
    [
      "timed task without length",
      { kind: EventKind.task, start: at(2025, 5, 1, 14, 30), end: at(2025, 5, 1, 14, 30) },
      "14:30",
    ],
    ["event without length", { start: at(2025, 5, 1, 14, 30), end: at(2025, 5, 1, 14, 30) }, "14:30–14:30"],
    ["same day", { start: at(2025, 5, 1, 9), end: at(2025, 5, 1, 10, 30) }, "09:00–10:30"],
    ["up to midnight", { start: at(2025, 5, 1, 22), end: at(2025, 5, 2) }, "22:00–00:00"],
    ["a full day up to midnight", { start: at(2025, 5, 1, 0), end: at(2025, 5, 2) }, "00:00 – 2 мая 00:00"],
    ["over midnight", { start: at(2025, 5, 1, 23), end: at(2025, 5, 2, 1) }, "23:00 – 2 мая 01:00"],
  ])("%s", (_name, init, want) => expect(timeLabel(entry(init))).toBe(want));
});

describe("counted words", () => {
  // The last two digits overrule the last one: 111 ends in 1 but 111 mod 100 is 11, so it takes
  // "many", while 121 gives 21 and takes "one".
  it.each([
    [1, "one"],
    [21, "one"],
    [101, "one"],
    [121, "one"],
    [2, "few"],
    [3, "few"],
    [4, "few"],
    [22, "few"],
    [0, "many"],
    [5, "many"],
    [11, "many"],
    [12, "many"],
    [13, "many"],
    [14, "many"],
    [25, "many"],
    [111, "many"],
  ])("plural(%i) is %s", (n, want) => expect(plural(n, "one", "few", "many")).toBe(want));

  // The largest unit that divides evenly wins: 1440 is one day, 1500 leaves 60 over a day and
  // becomes 25 hours, and 90 stays in minutes. Only exactly 60 drops the number.
  it.each([
    [0, "в момент начала"],
    [15, "за 15 мин"],
    [60, "за час"],
    [90, "за 90 мин"],
    [120, "за 2 часа"],
    [300, "за 5 часов"],
    [1260, "за 21 час"],
    [1440, "за 1 день"],
    [2880, "за 2 дня"],
    [7200, "за 5 дней"],
    [1500, "за 25 часов"],
  ])("reminderText(%i) = %s", (m, want) => expect(reminderText(m)).toBe(want));

  // Hours are the largest unit here, so 1441 gives 24 hours and 1 minute, not a day.
  it.each([
    [0, "0 мин"],
    [45, "45 мин"],
    [60, "1 час"],
    [135, "2 часа 15 мин"],
    [300, "5 часов"],
    [1260, "21 час"],
    [1441, "24 часа 1 мин"],
  ])("durationText(%i) = %s", (m, want) => expect(durationText(m)).toBe(want));

  // The last case starts with a character of two UTF-16 units that has no upper-case form; it must
  // be taken whole, so the rest starts at index 2.
  it.each([
    ["", ""],
    ["понедельник", "Понедельник"],
    ["ёлка", "Ёлка"],
    ["Уже", "Уже"],
    ["\u{1D4EA}b", "\u{1D4EA}b"],
  ])("capitalize(%j) = %j", (s, want) => expect(capitalize(s)).toBe(want));
});

describe("calendar arithmetic", () => {
  // Day overflow follows the real month lengths: 31 January plus 30 is "61 January", which is 2
  // March in 2025 and 1 March in leap year 2024. The 42 seconds vanish because addDays passes on
  // only hours and minutes.
  it.each([
    [addDays(at(2025, 1, 31, 10, 15), 1), at(2025, 2, 1, 10, 15)],
    [addDays(at(2025, 1, 31, 10, 15), 30), at(2025, 3, 2, 10, 15)],
    [addDays(at(2024, 1, 31, 10, 15), 30), at(2024, 3, 1, 10, 15)],
    [addDays(at(2025, 3, 1, 8, 0, 42), -1), at(2025, 2, 28, 8, 0)],
    [dayOf(at(2025, 3, 1, 8, 30)), at(2025, 3, 1)],
    [dayOf(early(50, 3, 1, 8, 30)), early(50, 3, 1)],
    [addDays(early(99, 12, 31, 10, 15), 1), at(100, 1, 1, 10, 15)],
    [startOfWeek(early(50, 3, 1, 8)), early(50, 2, 28)],
    [startOfWeek(at(2025, 1, 12, 18)), at(2025, 1, 6)], // Sunday → the Monday six days earlier
    [startOfWeek(at(2025, 1, 6, 0)), at(2025, 1, 6)],
    [startOfWeek(at(2025, 1, 1, 12)), at(2024, 12, 30)],
  ])("%s = %s", (got, want) => expect(got.getTime()).toBe(want.getTime()));

  it("sameDay compares the local calendar date", () => {
    expect(sameDay(at(2025, 1, 1, 0), at(2025, 1, 1, 23, 59))).toBe(true);
    expect(sameDay(at(2025, 1, 1, 23, 59), at(2025, 1, 2, 0))).toBe(false);
  });

  it("isOverdue only for dated, open tasks whose end has passed", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2025, 5, 1, 12));
    // This group has no afterEach, so finally must restore the real clock; otherwise a failed
    // assertion would leave it frozen for later tests.
    try {
      const task = (init: Partial<PlannerEventInit>) =>
        entry({ kind: EventKind.task, start: at(2025, 5, 1, 9), end: at(2025, 5, 1, 10), ...init });
      expect(isOverdue(task({}))).toBe(true);
      expect(isOverdue(task({ done: true }))).toBe(false);
      expect(isOverdue(task({ undated: true }))).toBe(false);
      expect(isOverdue(task({ end: at(2025, 5, 1, 13) }))).toBe(false);
      // The comparison is strict: a task ending exactly now is not overdue yet.
      expect(isOverdue(task({ end: at(2025, 5, 1, 12) }))).toBe(false);
      expect(isOverdue(entry({ kind: EventKind.event }))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("colorOf and stableHash", () => {
  // Only the first "#" is removed, so "##112233" keeps one and falls back to grey. Six digits get
  // an opaque FF alpha in front; "#FFF" is parsed as it stands, without widening its digits.
  it.each([
    ["#4338CA", 0xff4338ca],
    ["4338ca", 0xff4338ca],
    ["#804338CA", 0x804338ca],
    ["#FFF", 0x00000fff],
    ["##112233", 0xff6b7280],
    ["", 0xff6b7280],
    ["zz", 0xff6b7280],
    ["#12345G", 0xff6b7280],
    ["#", 0xff6b7280],
  ])("colorOf(%j) = %i", (text, want) => expect(colorOf(text)).toBe(want));

  // Empty text returns the starting value unchanged. "ab|ёж1" switches to UTF-8 bytes at "ё" and
  // stays there to the end, and the lone surrogate is hashed as the bytes of U+FFFD, which
  // TextEncoder substitutes.
  it.each([
    ["", 2166136261],
    ["a", 3826002220],
    ["foobar", 0xbf9cf968],
    ["ё", 0x3ac0a717],
    ["ab|ёж1", 0xe44af411],
    ["x\ud800", 0x978ebda8],
  ])("stableHash(%j) = %i", (text, want) => expect(stableHash(text)).toBe(want));
});
