/*
 * Checks the date windows and scroll offsets behind the day strip as plain functions, with nothing
 * rendered. A window's end is the midnight after its last day, so a strip whose last day is t(25)
 * ends at t(26).
 */
import { describe, expect, it } from "vitest";
import { t } from "../time-grid/grid-fixtures";
import { firstWindows, stripDays, stripOffset } from "./day-strip";

describe("day strip", () => {
  it("covers 21 days from the Monday of the week before", () => {
    const days = stripDays(t(14, 15, 30));
    expect(days).toHaveLength(21);
    expect(days[0]).toEqual(t(5));
    expect(days[20]).toEqual(t(25));
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
  });

  it.each([t(14, 0, 30), t(14, 23, 30)])(
    "reads first the days the next-up bar looks at from %s, then the strip's",
    (now) => {
      const { first, around } = firstWindows(now);
      expect([first.from, first.to]).toEqual([t(13), t(16)]);
      // A full 24 hours either way must fit: from 23:30 on the 14th it reaches 23:30 on the 15th,
      // still before t(16).
      expect(first.from.getTime()).toBeLessThanOrEqual(now.getTime() - 86_400_000);
      expect(first.to.getTime()).toBeGreaterThanOrEqual(now.getTime() + 86_400_000);
      expect([around.from, around.to]).toEqual([t(5), t(26)]);
    },
  );

  it.each([
    [t(12), 186], // Monday
    [t(14), 282], // Wednesday
    [t(18), 474], // Sunday: its cell at 13 × 48 px lands 150 px from the edge
  ])("offset of %s is %d", (d, px) => {
    expect(stripOffset(d)).toBe(px);
  });
});
