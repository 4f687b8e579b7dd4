import { describe, expect, it } from "vitest";
import { t } from "../time-grid/grid-fixtures";
import { stripDays, stripOffset } from "./day-strip";

describe("day strip", () => {
  it("covers 21 days from the Monday of the week before", () => {
    const days = stripDays(t(14, 15, 30));
    expect(days).toHaveLength(21);
    expect(days[0]).toEqual(t(5));
    expect(days[20]).toEqual(t(25));
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
  });

  it.each([
    [t(12), 186], // Monday
    [t(14), 282], // Wednesday
    [t(18), 474], // Sunday: its cell at 13 × 48 px lands 150 px from the edge
  ])("offset of %s is %d", (d, px) => {
    expect(stripOffset(d)).toBe(px);
  });
});
