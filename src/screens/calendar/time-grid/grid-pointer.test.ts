import { describe, expect, it } from "vitest";
import { ev, meeting, t, task } from "./grid-fixtures";
import { layoutDay } from "./grid-layout";
import { resizeBandAt } from "./grid-pointer";

// One column at x0 = 44, 100 px wide, from 07:00 at 56 px an hour: a block of 10:00–11:00 is drawn
// at top 168 and 55 px high, so its bottom edge is at y = 223 and its band covers y 213 to 227.
const D = t(14);
const a = ev(t(14, 10), t(14, 11), { title: "a" });
const next = ev(t(14, 11), t(14, 12), { title: "next" });
const family = meeting(t(14, 14), t(14, 15), { title: "family", owner: "u2" });
const point = task(t(14, 16));
const placed = layoutDay([a, next, family, point], D, 7, 56);
const index = (title: string) => placed.findIndex((p) => p.event.title === title);

describe("resizeBandAt", () => {
  it.each([
    ["inside the block, over its bottom band", 90, 220, "a", "a"],
    ["just below the block, over empty time", 90, 226, null, "a"],
    ["above the band", 90, 212, "a", null],
    ["below the band", 90, 227, null, null],
    ["left of the block", 44.5, 220, null, null],
    // The next block starts a pixel under a's edge and is drawn after a's band: it takes the press.
    ["on the next block, over a's band", 90, 225, "next", null],
    ["at the next block's own edge", 90, 280, "next", "next"],
    ["a family entry's edge", 90, 445, "family", null],
    ["a point task's bottom", 90, 525, "point", null],
  ])("%s", (_, x, y, under, found) => {
    const covering = under === null ? -1 : index(under);
    expect(resizeBandAt(placed, 44, 100, x, y, covering)?.event.title ?? null).toBe(found);
  });

  it("takes the last band holding the point among blocks side by side", () => {
    const left = ev(t(14, 10), t(14, 11), { title: "left" });
    const right = ev(t(14, 10, 15), t(14, 11), { title: "right" });
    const side = layoutDay([left, right], D, 7, 56);
    expect(resizeBandAt(side, 44, 100, 60, 220, -1)?.event.title).toBe("left");
    expect(resizeBandAt(side, 44, 100, 120, 220, -1)?.event.title).toBe("right");
  });
});
