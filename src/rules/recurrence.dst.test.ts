// Europe/Berlin: clocks go forward on 30 March 2025 and back on 26 October 2025.
import { afterEach, describe, expect, it } from "vitest";
import { PlannerEvent } from "../model/entry";
import { expand, primeExpansions } from "./recurrence";

/**
 * The month is one-based here and everything is local time. Days past the end of a month roll
 * over, which the year-long loops below use: at(2025, 1, 32) is 1 February.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const HOUR = 3600000;

describe("series across a daylight-saving change", () => {
  it.each([
    ["spring", at(2025, 3, 28, 1, 30), at(2025, 4, 2)],
    ["autumn", at(2025, 10, 24, 1, 30), at(2025, 10, 29)],
  ])("a timed 90-minute series keeps its length and its wall-clock start (%s)", (_name, start, to) => {
    const s = new PlannerEvent({
      title: "Бег",
      start,
      end: new Date(start.getTime() + 1.5 * HOUR),
      recurrence: { freq: "daily" },
    });
    // Both windows start at the first occurrence and end at a midnight five days on, so five dates
    // fit: 28 March to 1 April, and 24 to 28 October.
    const occ = expand(s, start, to);
    expect(occ).toHaveLength(5);
    for (const o of occ) {
      // The length is checked in elapsed time and the start on the local clock. On 30 March 01:30
      // plus 90 real minutes ends at 04:00 on the clock, on 26 October at 02:00 after the clock
      // has gone back.
      expect(o.end.getTime() - o.start.getTime()).toBe(1.5 * HOUR);
      expect([o.start.getHours(), o.start.getMinutes()]).toEqual([1, 30]);
    }
  });

  it("an all-day series keeps ending on the next calendar date", () => {
    const s = new PlannerEvent({
      title: "Отпуск",
      allDay: true,
      start: at(2025, 3, 29),
      end: at(2025, 3, 30),
      recurrence: { freq: "daily" },
    });
    const occ = expand(s, at(2025, 3, 29), at(2025, 4, 1));
    // The end must be a local midnight, so the elapsed length varies with the day: 30 March has
    // only 23 hours. Adding a fixed 24 hours would end that day at 01:00 on the 31st.
    expect(
      occ.map((o) => [
        o.occurrence,
        o.end.getDate(),
        o.end.getHours(),
        (o.end.getTime() - o.start.getTime()) / HOUR,
      ]),
    ).toEqual([
      ["2025-03-29", 30, 0, 24],
      ["2025-03-30", 31, 0, 23],
      ["2025-03-31", 1, 0, 24],
    ]);
    // The window opens at the midnight where the 25 October occurrence ends; an end equal to the
    // window start does not overlap, so only the 25-hour day is listed.
    const autumn = expand(s, at(2025, 10, 26), at(2025, 10, 27));
    expect(autumn.map((o) => [o.occurrence, o.end.getTime() - o.start.getTime()])).toEqual([
      ["2025-10-26", 25 * HOUR],
    ]);
  });

  it("an occurrence inside the skipped hour starts an hour later on the wall clock", () => {
    const s = new PlannerEvent({
      title: "Ночь",
      start: at(2025, 3, 29, 2, 30),
      end: at(2025, 3, 29, 3),
      recurrence: { freq: "daily", count: 2 },
    });
    // 02:30 on 30 March is absent from the local clock and Date reads it as 03:30. The occurrence
    // keeps its own date and its half hour of elapsed time.
    const [, second] = expand(s, at(2025, 3, 29), at(2025, 3, 31));
    expect([
      second.occurrence,
      second.start.getHours(),
      second.end.getTime() - second.start.getTime(),
    ]).toEqual(["2025-03-30", 3, HOUR / 2]);
  });
});

describe("occurrence times through a whole year", () => {
  // Each day's wall-clock time is laid out from the day's midnight where the clock does not change:
  // compare with a date built from its parts, on the change days and around them.
  it.each([
    ["00:00", 0, 0],
    ["02:30, skipped in spring, twice in autumn", 2, 30],
    ["03:00", 3, 0],
    ["23:45", 23, 45],
  ])("a daily series at %s", (_name, h, min) => {
    const start = at(2025, 1, 1, h, min);
    const s = new PlannerEvent({
      title: "Каждый день",
      start,
      end: new Date(start.getTime() + HOUR),
      recurrence: { freq: "daily" },
    });
    const occ = expand(s, at(2025, 1, 1), at(2026, 1, 1), 400);
    expect(occ).toHaveLength(365);
    for (const [i, o] of occ.entries()) {
      const want = at(2025, 1, 1 + i, h, min);
      expect(o.start.getTime(), o.occurrence ?? "").toBe(want.getTime());
      expect(o.end.getTime() - o.start.getTime()).toBe(HOUR);
    }
  });

  it("an all-day series ends at the next local midnight every day", () => {
    const s = new PlannerEvent({
      title: "Весь день",
      allDay: true,
      start: at(2025, 1, 1),
      end: at(2025, 1, 2),
      recurrence: { freq: "daily" },
    });
    const occ = expand(s, at(2025, 1, 1), at(2026, 1, 1), 400);
    // Each end equals the following start, on the 23-hour and 25-hour days too, so the year is
    // covered without gap or overlap.
    expect(occ.map((o) => [o.start.getTime(), o.end.getTime()])).toEqual(
      Array.from({ length: 365 }, (_, i) => [at(2025, 1, 1 + i).getTime(), at(2025, 1, 2 + i).getTime()]),
    );
  });
});

describe("nth rules over ten years", () => {
  // The expected days come from UTC calendar arithmetic on Date, independent of the generator's day
  // numbers; the expected times from the local clock. The last Sundays of March and October are the
  // clock-change days, so "last Sunday" at 02:30 falls into the skipped and the doubled hour.
  const FROM = at(2025, 1, 1);
  const TO = at(2035, 1, 1);

  // Lists the days as [year, zero-based month, day]. weekday runs from 1 for Monday to 7 for
  // Sunday, null takes each day of the month, and monthsOf also gets a zero-based month.
  function expected(nth: number, weekday: number | null, monthsOf: (m: number) => boolean): number[][] {
    const out: number[][] = [];
    for (let y = 2025; y < 2035; y++) {
      for (let m = 0; m < 12; m++) {
        if (!monthsOf(m)) continue;
        const days: number[] = [];
        for (let d = 1; d <= 31; d++) {
          const u = new Date(Date.UTC(y, m, d));
          // Date.UTC rolls 31 April into 1 May; the changed month marks the end of the real one.
          if (u.getUTCMonth() !== m) break;
          if (weekday === null || (u.getUTCDay() || 7) === weekday) days.push(d);
        }
        // For January 2025 the Tuesdays are 7, 14, 21 and 28, so nth 2 reads index 1 and gives 14.
        // A fifth one that does not exist reads as undefined and the month is left out.
        const d = nth === -1 ? days[days.length - 1] : days[nth - 1];
        if (d !== undefined) out.push([y, m, d]);
      }
    }
    return out;
  }

  const cases: [string, number, number | null][] = [];
  for (let wd = 1; wd <= 7; wd++)
    for (const nth of [1, 2, 3, 4, 5, -1]) cases.push([`${nth}/${wd}`, nth, wd]);
  cases.push(["last day", -1, null]);

  it.each(cases)("monthly %s at 02:30 for 90 minutes", (_name, nth, wd) => {
    const start = at(2025, 1, 1, 2, 30);
    const s = new PlannerEvent({
      title: "Ряд",
      start,
      end: new Date(start.getTime() + 1.5 * HOUR),
      recurrence: wd === null ? { freq: "monthly", nth } : { freq: "monthly", nth, weekdays: [wd] },
    });
    const want = expected(nth, wd, () => true).map(([y, m, d]) => {
      const os = new Date(y, m, d, 2, 30);
      return [os.getTime(), os.getTime() + 1.5 * HOUR];
    });
    const got = expand(s, FROM, TO, 2000).map((o) => [o.start.getTime(), o.end.getTime()]);
    expect(got).toEqual(want);
    // Guards against two lists that agree because both are short. Every month of the ten years has
    // a first to fourth and a last match, 120 in all, while a fifth occurs only in some.
    expect(got.length).toBeGreaterThan(nth === 5 ? 30 : 119);
  });

  it("lands on both clock changes: last Sunday at 02:30", () => {
    const start = at(2025, 3, 1, 2, 30);
    const s = new PlannerEvent({
      title: "Ряд",
      start,
      end: new Date(start.getTime() + 1.5 * HOUR),
      recurrence: { freq: "monthly", nth: -1, weekdays: [7] },
    });
    const occ = expand(s, at(2025, 3, 1), at(2025, 11, 1));
    const march = occ.find((o) => o.occurrence === "2025-03-30");
    const october = occ.find((o) => o.occurrence === "2025-10-26");
    // 02:30 does not exist on 30 March and is read as 03:30; on 26 October it is the first 02:30.
    expect([march?.start.getHours(), march?.start.getMinutes()]).toEqual([3, 30]);
    expect([october?.start.getHours(), october?.start.getMinutes()]).toEqual([2, 30]);
    for (const o of occ) expect(o.end.getTime() - o.start.getTime()).toBe(1.5 * HOUR);
  });

  it.each([
    ["all-day on the last day", { freq: "monthly", nth: -1 }, null, -1, () => true],
    [
      "all-day yearly on the last Sunday of October",
      { freq: "yearly", nth: -1, weekdays: [7] },
      7,
      -1,
      (m: number) => m === 9,
    ],
    [
      "all-day yearly on the second Saturday of March",
      { freq: "yearly", nth: 2, weekdays: [6] },
      6,
      2,
      (m: number) => m === 2,
    ],
  ] as const)("%s ends at the next local midnight", (_name, rule, wd, nth, monthsOf) => {
    const first = expected(nth, wd, monthsOf)[0];
    const start = new Date(first[0], first[1], first[2]);
    // The JSON round trip gives a plain mutable copy of the rule, whose type is readonly through
    // as const. The end uses day + 1, so that a last day rolls into the next month.
    const s = new PlannerEvent({
      title: "Весь день",
      allDay: true,
      start,
      end: new Date(first[0], first[1], first[2] + 1),
      recurrence: JSON.parse(JSON.stringify(rule)),
    });
    const want = expected(nth, wd, monthsOf).map(([y, m, d]) => [
      new Date(y, m, d).getTime(),
      new Date(y, m, d + 1).getTime(),
    ]);
    expect(expand(s, FROM, TO, 2000).map((o) => [o.start.getTime(), o.end.getTime()])).toEqual(want);
  });
});

describe("a device moved to another zone", () => {
  afterEach(() => {
    // Node applies a changed TZ to Date at once, so the zone must be put back or tests that run
    // later would compute in Tokyo time.
    process.env.TZ = "Europe/Berlin";
  });

  it("lays a primed series out again in the new zone at the next priming", () => {
    const s = new PlannerEvent({
      title: "Зарядка",
      start: at(2025, 3, 3, 7),
      end: at(2025, 3, 3, 8),
      recurrence: { freq: "daily" },
    });
    primeExpansions([s], at(2025, 3, 1), at(2025, 3, 20));
    // This query runs while the zone is still Berlin, so a layout kept from it would hold 07:00
    // Berlin times.
    expand(s, at(2025, 3, 10), at(2025, 3, 11));
    process.env.TZ = "Asia/Tokyo";
    primeExpansions([s], at(2025, 3, 1), at(2025, 3, 20));
    // 07:00 in Berlin is 15:00 in Tokyo: the series keeps that wall-clock time from now on.
    const [o] = expand(s, at(2025, 3, 10), at(2025, 3, 11));
    expect(o.start).toEqual(at(2025, 3, 10, 15));
  });
});
