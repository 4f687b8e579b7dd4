// Europe/Berlin: clocks go forward on 30 March 2025 (a 23-hour day) and back on 26 October 2025 (25 hours).
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlannerEvent } from "./entry";
import { addDays, relativeDay, startOfWeek, timeLabel } from "./format";

/**
 * Counts months from 1 and builds the date in the process's own time zone, so the hour counts
 * below hold only when the tests run in Europe/Berlin.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const HOUR = 3600000;

afterEach(() => vi.useRealTimers());

describe("calendar days across a daylight-saving change", () => {
  it("addDays keeps the wall-clock time", () => {
    const before = at(2025, 3, 29, 10, 15);
    const after = addDays(before, 1);
    expect([after.getDate(), after.getHours(), after.getMinutes()]).toEqual([30, 10, 15]);
    // 10:15 is UTC+1 on 29 March and UTC+2 on 30 March, so the same clock reading comes 23 hours
    // later; adding 24 hours of milliseconds would give 11:15.
    expect(after.getTime() - before.getTime()).toBe(23 * HOUR);
    const autumn = addDays(at(2025, 10, 25, 0, 0), 1);
    expect(autumn.getTime()).toBe(at(2025, 10, 26).getTime());
    expect(addDays(at(2025, 10, 27, 8), -1).getHours()).toBe(8);
  });

  it("startOfWeek of a day after the change is that week's Monday midnight", () => {
    expect(startOfWeek(at(2025, 3, 30, 12)).getTime()).toBe(at(2025, 3, 24).getTime());
    expect(startOfWeek(at(2025, 10, 29, 12)).getTime()).toBe(at(2025, 10, 27).getTime());
  });

  // Dividing by 24 hours would call tomorrow "today" on the 23-hour day.
  it.each([
    [at(2025, 3, 30, 0, 30), at(2025, 3, 31, 9), "Завтра"],
    [at(2025, 3, 30, 22), at(2025, 4, 1, 9), "Вторник, 1 апреля"],
    [at(2025, 3, 31, 9), at(2025, 3, 30, 0, 30), "Вчера"],
    [at(2025, 10, 26, 23), at(2025, 10, 27, 0), "Завтра"],
    [at(2025, 10, 27, 0, 30), at(2025, 10, 26, 0, 0), "Вчера"],
  ])("now %s: relativeDay(%s) = %s", (now, d, want) => {
    // relativeDay reads the current time itself, so the clock must be frozen before the call;
    // afterEach releases it even when the assertion fails.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(relativeDay(d)).toBe(want);
  });

  // A one-day all-day entry on the 25-hour day lasts 25 real hours, which is still one day.
  it.each([
    [at(2025, 10, 26), at(2025, 10, 27), "Весь день"],
    [at(2025, 3, 30), at(2025, 3, 31), "Весь день"],
    [at(2025, 3, 30), at(2025, 4, 1), "Весь день · до 31 мар."],
    [at(2025, 10, 25), at(2025, 10, 27), "Весь день · до 26 окт."],
  ])("all-day %s – %s: %s", (start, end, want) => {
    // From 30 March to 1 April 47 real hours pass but 48 on the wall clock: 48 / 24 exceeds 1.01,
    // and the end less one minute names 31 March.
    expect(timeLabel(new PlannerEvent({ title: "x", allDay: true, start, end }))).toBe(want);
  });
});
