// Europe/Berlin: clocks go forward on 30 March 2025 (a 23-hour day) and back on 26 October 2025 (25 hours).
import { describe, expect, it } from "vitest";
import { EventKind, PlannerEvent } from "../../../model/entry";
import { hm } from "../../../model/format";
import { dayLoad } from "./day-load";
import { dragMove, ghostBox, startDrag } from "./grid-gestures";
import { allDayLanes, columnMarks, layoutDay, shownHours } from "./grid-layout";

/**
 * Months count from 1 here, while `Date` counts them from 0.
 */
const at = (m: number, d: number, h = 0, min = 0) => new Date(2025, m - 1, d, h, min);
const ev = (start: Date, end: Date, allDay = false) =>
  new PlannerEvent({
    title: "Запись",
    start,
    end,
    allDay,
    kind: EventKind.event,
    createdAt: start,
    updatedAt: start,
  });

describe("clock-change days", () => {
  it("all-day lanes count calendar days, not elapsed days", () => {
    // The week from 20 October ends on the 26th, so the entry covers columns 5 and 6 with an
    // exclusive end of 7, and the March entry falls outside. In spring the span from 24 to 31
    // March is an hour short of seven days; whole elapsed days would give 6.
    const { items } = allDayLanes(
      [ev(at(10, 25), at(10, 27), true), ev(at(3, 29), at(3, 31), true)],
      at(10, 20),
      7,
    );
    expect(items.map((i) => [i.startCol, i.endCol])).toEqual([[5, 7]]);
    const spring = allDayLanes([ev(at(3, 29), at(3, 31), true)], at(3, 24), 7).items;
    expect(spring.map((i) => [i.startCol, i.endCol])).toEqual([[5, 7]]);
    const timed = allDayLanes([ev(at(10, 25, 12), at(10, 26, 14))], at(10, 25), 3).items;
    expect(timed.map((i) => [i.startCol, i.endCol])).toEqual([[0, 2]]);
  });

  it.each([
    ["spring", at(3, 30)],
    ["autumn", at(10, 26)],
  ])("a block sits on the label of its own time on the %s day", (_name, day) => {
    // From 01:00 to 05:00 three hours pass in spring and five in autumn, yet the block is 240 px
    // at 60 px per hour on both days, like the labels beside it.
    const y = day.getFullYear();
    const e = ev(
      new Date(y, day.getMonth(), day.getDate(), 1, 0),
      new Date(y, day.getMonth(), day.getDate(), 5, 0),
    );
    const [p] = layoutDay([e], day, 0, 60);
    expect([p.top, p.height]).toEqual([60, 240]);
    const late = ev(
      new Date(y, day.getMonth(), day.getDate(), 20),
      new Date(y, day.getMonth(), day.getDate(), 21),
    );
    expect(layoutDay([late], day, 7, 60)[0].top).toBe(13 * 60);
    expect(shownHours([late], [day], false)).toEqual({ first: 7, last: 23 });
  });

  it("the current-time line and past shading follow the wall clock", () => {
    // 15:30 is 8.5 hours below the 07:00 label, although 16.5 hours have passed since midnight;
    // elapsed time would draw the line an hour too low.
    const day = at(10, 26);
    const m = columnMarks(day, dayLoad(day, []), { first: 7, last: 23 }, 60, 1, at(10, 26, 15, 30));
    expect([m.nowY, m.past]).toEqual([8.5 * 60, 8.5 * 60]);
  });

  it("a move to the next day keeps the wall-clock time and the ghost lands on its label", () => {
    // Adding 24 hours to the start would give 11:00 on the 30th. The ghost's top is the three
    // hours from 7 to 10, 180 px.
    const d = dragMove(startDrag(ev(at(3, 29, 10), at(3, 29, 11)), false), 100, 0, 100, 60);
    expect([d.start.getDate(), hm(d.start), hm(d.end)]).toEqual([30, "10:00", "11:00"]);
    expect(ghostBox(d, [at(3, 29), at(3, 30)], 7, 60, 100)?.top).toBe(180);
  });
});
