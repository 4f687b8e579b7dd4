/*
 * Checks the app bar's titles for every view mode and the day mode's second line. The dates sit on
 * the edges where the wording changes: a Sunday, a month's end and a year's end.
 */
import { describe, expect, it } from "vitest";
import type { ViewMode } from "./home-nav";
import { daySubtitle, periodTitle, rangeTitle } from "./period-title";

/**
 * The month is counted from 1, and the hour defaults to midnight.
 */
const d = (y: number, m: number, day: number, h = 0) => new Date(y, m - 1, day, h);

describe("periodTitle", () => {
  it.each<[ViewMode, Date, string]>([
    ["day", d(2025, 5, 14), "Ср, 14 мая"],
    ["three", d(2025, 5, 14), "14–16 мая"],
    ["three", d(2025, 5, 30), "30 мая – 1 июня"],
    ["week", d(2025, 5, 4), "28 апреля – 4 мая"], // a Sunday: the week that ends on it
    ["week", d(2025, 5, 7), "5–11 мая"],
    ["week", d(2025, 12, 31), "29 декабря – 4 января"],
    ["month", d(2025, 1, 31), "Январь 2025"],
    ["year", d(2025, 7, 1), "2025"],
    ["tasks", d(2025, 7, 1), "Список"],
  ])("%s of %s", (mode, anchor, want) => {
    expect(periodTitle(mode, anchor)).toBe(want);
  });

  it("range of one day in another year's same month is spaced", () => {
    // The month numbers match, so only the year check keeps this from reading "1–2 мая".
    expect(rangeTitle(d(2024, 5, 1), d(2025, 5, 2))).toBe("1 мая – 2 мая");
  });
});

describe("daySubtitle", () => {
  // At 23:00 the next day is an hour away, yet it must read as tomorrow: days are compared, not
  // elapsed hours.
  const now = d(2025, 5, 14, 23);
  it.each<[ViewMode, Date, { text: string; today: boolean } | null]>([
    ["day", d(2025, 5, 14), { text: "сегодня", today: true }],
    ["day", d(2025, 5, 15), { text: "завтра", today: false }],
    ["day", d(2025, 5, 13), { text: "вчера", today: false }],
    ["day", d(2025, 5, 16), null],
    ["three", d(2025, 5, 14), null],
  ])("%s of %s", (mode, anchor, want) => {
    expect(daySubtitle(mode, anchor, now)).toEqual(want);
  });
});
