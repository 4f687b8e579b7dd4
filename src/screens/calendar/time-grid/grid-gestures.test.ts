/*
 * Checks the gesture arithmetic as plain values, without a rendered grid: a position becomes a
 * minute, minutes become a tap start or a selection, and a drag becomes new times, a ghost box and
 * a message. Hours are mostly 56 px tall, so a quarter of an hour is 14 px, and the dragged
 * columns are 100 px wide. Drag cases start with `startDrag` and pass its result on, because the
 * move and resize functions return a proposal instead of changing the entry.
 */
import { describe, expect, it } from "vitest";
import { hm } from "../../../model/format";
import { ev, t, task } from "./grid-fixtures";
import {
  dragMove,
  dragResize,
  ghostBox,
  minAt,
  moveMessage,
  type Sel,
  selectionBox,
  startDrag,
  tapStart,
  updateSelection,
} from "./grid-gestures";

const D = t(14);

describe("minAt and tapStart", () => {
  // 28 px is half an hour below hour 7, so 420 + 30 = 450. A negative y lies above the first shown
  // hour: -168 px is three hours up, 240. The last two rows leave the day and are clamped to 0 and
  // 1440.
  it.each([
    [0, 7, 56, 420],
    [28, 7, 56, 450],
    [0.4666, 7, 56, 420], // 0.4999 min rounds down
    [0.4667, 7, 56, 421], // 0.5 min rounds up
    [-168, 7, 56, 240],
    [-900, 7, 56, 0],
    [10000, 0, 56, 1440],
  ])("y %d from hour %d at %d px → minute %d", (y, first, hh, m) => {
    expect(minAt(y, first, hh)).toBe(m);
  });

  it.each([
    [647, "10:30"],
    [629, "10:00"],
    [630, "10:30"],
    [0, "00:00"],
  ])("a tap at minute %d creates %s", (m, text) => {
    const s = tapStart(D, m);
    expect([s.getDate(), hm(s)]).toEqual([14, text]);
  });

  it("a tap at 1440 creates the next midnight", () => {
    // Hour 24 rolls over to the next date in the `Date` constructor.
    expect(tapStart(D, 1440)).toEqual(t(15));
  });
});

describe("selection", () => {
  // The seeded start and end do not matter: `updateSelection` derives both from the anchor and m.
  const press = (m: number): Sel =>
    updateSelection({ dayIndex: 1, anchorMin: m, startMin: m, endMin: m + 15 }, m);
  // The start rounds down and the end up to a quarter: 847 gives 840 and 855. At exactly 840 both
  // agree, so the end is pushed to 855. At 1440 there is no room below, so the start steps back to
  // 1425.
  it.each([
    ["a still press at 14:07", 847, 847, 840, 855],
    ["a still press at exactly 14:00", 840, 840, 840, 855],
    ["from 23:50 down to the end", 1430, 1440, 1425, 1440],
    ["at 24:00 itself", 1440, 1440, 1425, 1440],
    ["dragged up above the anchor", 900, 812, 810, 900],
    ["dragged from 14:00 to 15:30", 840, 930, 840, 930],
    ["to the very top", 10, 0, 0, 15],
  ])("%s", (_name, anchor, m, start, end) => {
    expect(updateSelection(press(anchor), m)).toEqual({
      dayIndex: 1,
      anchorMin: anchor,
      startMin: start,
      endMin: end,
    });
  });

  it("boxes the selection with its times and length", () => {
    const sel = updateSelection(press(840), 930);
    expect(selectionBox(sel, 7, 56)).toEqual({ top: 392, height: 84, label: "14:00–15:30\n1 час 30 мин" });
    expect(selectionBox(press(1440), 0, 40).label).toBe("23:45–24:00\n15 мин");
  });
});

describe("drag", () => {
  const e = ev(t(14, 10), t(14, 11), { title: "Созвон" });
  const times = (d: { start: Date; end: Date }) => [
    d.start.getDate(),
    hm(d.start),
    d.end.getDate(),
    hm(d.end),
  ];

  // 20 minutes is 1.33 steps and becomes one; 7 minutes up is under half a step and becomes none.
  // Exact halves round away from zero, so -50 px is a whole day back and -7.5 minutes a whole step
  // up.
  it.each([
    ["one column right, 20 minutes down", 100, (20 / 60) * 56, [15, "10:15", 15, "11:15"]],
    ["a little left and up", -40, -(7 / 60) * 56, [14, "10:00", 14, "11:00"]],
    ["half a column left, half a step up", -50, -(7.5 / 60) * 56, [13, "09:45", 13, "10:45"]],
    ["down past midnight", 0, 13.5 * 56, [14, "23:30", 15, "00:30"]],
    ["out of the shown days", 700, 0, [21, "10:00", 21, "11:00"]],
  ])("move %s", (_name, dx, dy, expected) => {
    expect(times(dragMove(startDrag(e, false), dx, dy, 100, 56))).toEqual(expected);
  });

  it("keeps the same object while the proposal does not change", () => {
    const d = startDrag(e, false);
    // `toBe` checks identity, which an equal copy would fail.
    expect(dragMove(d, 10, 5, 100, 56)).toBe(d);
  });

  it("resizes in 15-minute steps and never below 15 minutes", () => {
    // Deltas add up in `dy` (20, 80, then -220 px), and steps are counted from the original end,
    // so rounding does not build up between updates.
    let d = startDrag(e, true);
    d = dragResize(d, 20, 56); // 21 min → 1 step
    expect([hm(d.end), d.dy]).toEqual(["11:15", 20]);
    d = dragResize(d, 60, 56); // 80 px → 86 min → 6 steps
    expect(hm(d.end)).toBe("12:30");
    d = dragResize(d, -300, 56); // past the start
    expect([hm(d.start), hm(d.end)]).toEqual(["10:00", "10:15"]);
    expect(d.origEnd).toEqual(t(14, 11));
  });

  it("places the ghost on the shown day of its proposed start", () => {
    // Left is the gutter's 44 px, one 100 px column and 1 px of inset. The 10-minute entry would
    // be 9.3 px tall and is raised to 20.
    const days = [t(14), t(15), t(16)];
    const moved = dragMove(startDrag(e, false), 100, (20 / 60) * 56, 100, 56);
    expect(ghostBox(moved, days, 7, 56, 100)).toEqual({ left: 145, top: 3.25 * 56, width: 98, height: 56 });
    expect(ghostBox(dragMove(startDrag(e, false), -100, 0, 100, 56), days, 7, 56, 100)).toBeNull();
    const point = ghostBox(startDrag(task(t(16, 8)), false), days, 7, 56, 100);
    expect(point).toEqual({ left: 245, top: 56, width: 98, height: 24 });
    const short = ghostBox(startDrag(ev(t(14, 8), t(14, 8, 10)), false), days, 7, 56, 100);
    expect(short?.height).toBe(20);
  });

  it.each([
    [t(15, 10, 15), t(15, 11, 15), false, "Перенесено: 15 мая 10:15–11:15"],
    [t(14, 10), t(14, 11, 30), true, "Длительность: 14 мая 10:00–11:30"],
  ])("toast for %s", (start, end, resize, text) => {
    expect(moveMessage(start, end, resize)).toBe(text);
  });
});
