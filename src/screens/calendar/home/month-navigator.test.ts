/*
 * Checks the navigator's date arithmetic on fixed dates, with no rendering and no real clock. One
 * group pins the range that each mode shows, the next feeds such ranges into the six-week grid and
 * reads back its flags and labels, and the last checks where a tap leads. Dates go through a
 * local-time helper and are compared as year-month-day text, so the machine's time zone does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { navigatorTarget, navigatorWeeks, shownRange } from "./month-navigator";

/**
 * The month is counted from 1 here, unlike in the Date constructor: d(5, 14) is 14 May 2025.
 */
const d = (m: number, day: number, y = 2025) => new Date(y, m - 1, day);
const ymd = (x: Date) => `${x.getFullYear()}-${x.getMonth() + 1}-${x.getDate()}`;

describe("shownRange", () => {
  it.each([
    // Wednesday 14 May 2025
    ["day", d(5, 14), "2025-5-14", "2025-5-15"],
    ["three", d(5, 14), "2025-5-14", "2025-5-17"],
    ["week", d(5, 14), "2025-5-12", "2025-5-19"],
    ["week", d(5, 18), "2025-5-12", "2025-5-19"], // a Sunday ends its week
    ["month", d(5, 14), "2025-5-1", "2025-6-1"],
    ["month", d(12, 31), "2025-12-1", "2026-1-1"],
    ["year", d(5, 14), "2025-1-1", "2026-1-1"],
  ] as const)("%s at %s", (mode, anchor, from, to) => {
    // The assertion holds because null comes back for "tasks" alone, which this table leaves out.
    const r = shownRange(mode, anchor)!;
    expect([ymd(r.from), ymd(r.to)]).toEqual([from, to]);
  });
  it("the list shows no range", () => {
    expect(shownRange("tasks", d(5, 14))).toBeNull();
  });
});

describe("navigatorWeeks", () => {
  it("six Monday-first weeks with the month's days, the shown range and today marked", () => {
    const weeks = navigatorWeeks(d(6, 1), shownRange("week", d(6, 4)), d(6, 5));
    expect(weeks).toHaveLength(6);
    expect(weeks.every((w) => w.length === 7)).toBe(true);
    const days = weeks.flat();
    // June 2025 starts on a Sunday: the grid opens on Monday 26 May.
    expect(ymd(days[0]!.date)).toBe("2025-5-26");
    // Index 41 is the last of 6 × 7 cells: 26 May plus 41 days.
    expect(ymd(days[41]!.date)).toBe("2025-7-6");
    expect(days.filter((x) => x.inMonth)).toHaveLength(30);
    expect(days.filter((x) => x.shown).map((x) => x.date.getDate())).toEqual([2, 3, 4, 5, 6, 7, 8]);
    expect(days.filter((x) => x.today).map((x) => x.label)).toEqual(["5 июня, сегодня"]);
    expect(days[0]!.label).toBe("26 мая");
  });
  it("marks nothing for the list and the part of a range inside the grid", () => {
    expect(
      navigatorWeeks(d(6, 1), null, d(6, 5))
        .flat()
        .some((x) => x.shown),
    ).toBe(false);
    // 26 May to 6 July lies wholly inside 2025, so the neighbouring months' days are marked too.
    const year = navigatorWeeks(d(6, 1), shownRange("year", d(6, 4)), d(6, 5)).flat();
    expect(year.every((x) => x.shown)).toBe(true);
    // 1 December 2025 is a Monday, so the grid runs 31 + 11 days, and the range's exclusive end on
    // 1 January leaves those last eleven unmarked.
    const nextYear = navigatorWeeks(d(12, 1), shownRange("year", d(12, 4)), d(6, 5)).flat();
    expect(nextYear.filter((x) => !x.shown).map((x) => ymd(x.date))).toEqual([
      "2026-1-1",
      "2026-1-2",
      "2026-1-3",
      "2026-1-4",
      "2026-1-5",
      "2026-1-6",
      "2026-1-7",
      "2026-1-8",
      "2026-1-9",
      "2026-1-10",
      "2026-1-11",
    ]);
  });
});

describe("navigatorTarget", () => {
  it("keeps the mode, but the list opens the day", () => {
    // The 15:30 is dropped: the anchor is the day's midnight.
    expect(navigatorTarget("week", new Date(2025, 4, 14, 15, 30))).toEqual({
      mode: "week",
      anchor: d(5, 14),
    });
    expect(navigatorTarget("month", d(7, 2))).toEqual({ mode: "month", anchor: d(7, 2) });
    expect(navigatorTarget("tasks", d(7, 2))).toEqual({ mode: "day", anchor: d(7, 2) });
  });
});
