/*
 * Checks, as tables of plain numbers and with no DOM, the two decisions of a page drag: which way
 * the first pixels lock it, and where a release settles it.
 */
import { describe, expect, it } from "vitest";
import { dragLock, settlePage } from "./page-swipe";

describe("dragLock", () => {
  it.each([
    [3, 4, null], // under the lock distance
    [8, 0, "page"],
    [-9, 3, "page"],
    [2, -8, "scroll"],
    [6, 6, "scroll"], // a diagonal start is left to the scroll
  ])("(%d, %d) → %s", (dx, dy, want) => expect(dragLock(dx, dy)).toBe(want));
});

describe("settlePage", () => {
  const W = 368;
  // A third of 368 is about 122.67 px: exactly that far goes back, one pixel more turns.
  it.each([
    ["40 % slowly to the left", -0.4 * W, -100, 1],
    ["40 % slowly to the right", 0.4 * W, 100, -1],
    ["10 % slowly", -0.1 * W, -100, 0],
    ["just past a third", -W / 3 - 1, 0, 1],
    ["a third exactly", -W / 3, 0, 0],
    ["a short fast fling", -20, -301, 1],
    ["a fling at the threshold is not one", -20, -300, 0],
    ["dragged left, thrown back right", -0.4 * W, 800, 0],
    ["dragged right, thrown back left", 0.2 * W, -800, 0],
    ["a fling with no travel", 0, 500, -1],
  ])("%s", (_, dx, v, want) => expect(settlePage(dx, v, W)).toBe(want));

  // A third of width 0 is 0, so without the guard on width any slow drag would turn the page.
  it("a page with no width turns only by a fling", () => {
    expect(settlePage(-100, 0, 0)).toBe(0);
    expect(settlePage(-100, -400, 0)).toBe(1);
  });
});
