/*
 * Checks the grid's geometry from entries to pixels: which hours are shown, where blocks and
 * all-day bars go, what a column marks as past or free, and where the view first scrolls. The
 * functions take the day, the first hour, the px per hour and the current time as arguments, so
 * cases need no fake clock or rendered page. Many cases use 60 px per hour, where a pixel is a
 * minute and an expected top can be read as minutes after the first shown hour. Block cases go
 * from `layoutDay`, which shares out the columns, to `blockBox`, which turns a share into a frame.
 */
import { describe, expect, it } from "vitest";
import { dayLoad } from "./day-load";
import { allDay, ev, meeting, t, task } from "./grid-fixtures";
import {
  allDayLanes,
  allDayStrip,
  blockBox,
  columnMarks,
  hourHeightFor,
  initialScroll,
  layoutDay,
  shownHours,
  taskSpans,
} from "./grid-layout";

const D = t(14);

describe("hours", () => {
  it.each([
    ["compact", 40],
    ["large", 76],
    ["normal", 56],
    ["", 56],
  ])("density %s is %d px per hour", (density, px) => {
    expect(hourHeightFor(density)).toBe(px);
  });

  // The range starts as 7 to 23 and is only widened, to whole hours: 05:30 lowers the start to 5
  // and 23:10 raises the end to 24. An overnight entry counts with its part on the shown days, so
  // with just the 15th in view its 00:00–02:00 moves the start and leaves the end at 23.
  it.each([
    ["daytime entries keep 07–23", [ev(t(14, 9), t(14, 18))], [D], { first: 7, last: 23 }],
    ["an early entry widens the start", [ev(t(14, 5, 30), t(14, 6))], [D], { first: 5, last: 23 }],
    [
      "a 10-minute entry at 23:50 counts 30 minutes",
      [ev(t(14, 23, 50), t(15, 0, 0))],
      [D],
      { first: 7, last: 24 },
    ],
    ["a late end widens the end", [ev(t(14, 22), t(14, 23, 10))], [D], { first: 7, last: 24 }],
    ["an overnight entry widens both ends", [ev(t(14, 22), t(15, 2))], [D, t(15)], { first: 0, last: 24 }],
    ["only the shown days count", [ev(t(14, 22), t(15, 2))], [t(15)], { first: 0, last: 23 }],
    [
      "24 hours and all-day go to the strip",
      [ev(t(14, 3), t(15, 3)), allDay(D, 1)],
      [D],
      { first: 7, last: 23 },
    ],
    ["an early point task", [task(t(14, 6, 15))], [D], { first: 6, last: 23 }],
  ])("%s", (_name, entries, days, hours) => {
    expect(shownHours(entries, days, false)).toEqual(hours);
  });

  it("shows the whole day with night hours on", () => {
    // With night hours on, the entries have no say in the range.
    expect(shownHours([ev(t(14, 9), t(14, 10))], [D], true)).toEqual({ first: 0, last: 24 });
  });
});

describe("layoutDay", () => {
  // Reduces each placed block to title, top, height, column and column count, in the order
  // `layoutDay` returns them.
  const brief = (entries: Parameters<typeof layoutDay>[0], first = 7, hh = 56) =>
    layoutDay(entries, D, first, hh).map((p) => [p.event.title, p.top, p.height, p.col, p.cols]);

  it("judges collisions on the drawn sizes at 40 px per hour", () => {
    // The two do not overlap in time, but their boxes do: 10 minutes at 40 px per hour is 6.7 px,
    // drawn as 20, and b starts at 10 px. The input is reversed to show that the result is ordered
    // by top.
    const a = ev(t(14, 10), t(14, 10, 10), { title: "a" });
    const b = ev(t(14, 10, 15), t(14, 10, 30), { title: "b" });
    expect(brief([b, a], 10, 40)).toEqual([
      ["a", 0, 20, 0, 2],
      ["b", 10, 20, 1, 2],
    ]);
  });

  it("places a three-entry cluster in two columns", () => {
    // C reuses column 1 because B has ended, and stays at half width because A still runs. D
    // starts exactly where C ends; touching is not a collision, so a new cluster begins at full
    // width.
    const a = ev(t(14, 9), t(14, 11), { title: "A" });
    const b = ev(t(14, 9, 30), t(14, 10), { title: "B" });
    const c = ev(t(14, 10, 30), t(14, 11, 30), { title: "C" });
    const d = ev(t(14, 11, 30), t(14, 12), { title: "D" });
    expect(brief([a, b, c, d], 9, 60)).toEqual([
      ["A", 0, 120, 0, 2],
      ["B", 30, 30, 1, 2],
      ["C", 90, 60, 1, 2],
      ["D", 150, 30, 0, 1],
    ]);
  });

  it("keeps the given order on equal tops and clips to the day", () => {
    // x began the evening before and is cut to start at 0; late is cut at midnight to 60 px. x and
    // y then share a top, and x keeps the first column because it was given first.
    const x = ev(t(13, 22), t(14, 8), { title: "x" });
    const y = ev(t(14, 0), t(14, 1), { title: "y" });
    const late = ev(t(14, 23), t(15, 1), { title: "late" });
    expect(brief([x, y, late], 0, 60)).toEqual([
      ["x", 0, 480, 0, 2],
      ["y", 0, 60, 1, 2],
      ["late", 1380, 60, 0, 1],
    ]);
  });

  it("draws points and tells which blocks resize", () => {
    const point = task(t(14, 9));
    const timedTask = task(t(14, 10), t(14, 11));
    const family = meeting(t(14, 12), t(14, 13), { owner: "u2" });
    const overnight = ev(t(14, 22), t(15, 1));
    const own = ev(t(14, 14), t(14, 15));
    // Six entries give five blocks, as the all-day one is left out. The result follows the tops,
    // so own at 14:00 comes before overnight at 22:00.
    const placed = layoutDay([point, timedTask, family, overnight, own, allDay(D, 1)], D, 7, 56);
    expect(placed.map((p) => [p.point, p.resizable])).toEqual([
      [true, false],
      [false, false],
      [false, false],
      [false, true],
      [false, false],
    ]);
    expect(blockBox(placed[0], 44, 100)).toEqual({ left: 45, top: 112, width: 98, height: 24 });
    // An overnight entry can be resized on the day where it ends, not on the day where it starts.
    expect(layoutDay([overnight], t(15), 0, 56)[0].resizable).toBe(true);
  });

  it("boxes a block in its share of the column", () => {
    // A third of 90 px is 30, so column 1 starts at 44 + 30, plus 1 px of inset, and is 2 px
    // narrower than its share. The height loses 1 px too, 60 to 59, but does not go under 20.
    const p = { event: ev(D, D), top: 30, height: 10, point: false, col: 1, cols: 3, resizable: true };
    expect(blockBox(p, 44, 90)).toEqual({ left: 75, top: 30, width: 28, height: 20 });
    expect(blockBox({ ...p, height: 60, col: 0, cols: 1 }, 44, 90).height).toBe(59);
  });
});

describe("all-day lanes", () => {
  it("gives columns and lanes, longest first on a shared start", () => {
    // The week starts on Monday the 12th and end columns are exclusive. before is cut to column 0,
    // which leaves lane 0 free for long from column 1; short starts on the same day and moves to
    // lane 1. outside begins on the following Monday and is dropped.
    const wk = t(12);
    const short = allDay(t(13), 1, { title: "short" });
    const long = allDay(t(13), 3, { title: "long" });
    const before = allDay(t(9), 4, { title: "before" });
    const timed = ev(t(16, 18), t(18, 20), { title: "timed" });
    const outside = allDay(t(19), 1, { title: "outside" });
    const { items, lanes } = allDayLanes([short, long, before, timed, outside], wk, 7);
    expect(items.map((i) => [i.event.title, i.startCol, i.endCol, i.lane])).toEqual([
      ["before", 0, 1, 0],
      ["long", 1, 4, 0],
      ["short", 1, 2, 1],
      ["timed", 4, 7, 0],
    ]);
    expect(lanes).toBe(2);
  });

  it("collapses four lanes in a week to lane 0 with hidden counts, and expands", () => {
    const wk = t(12);
    // Lane 0 holds the week-long entry, and the hidden counts are the other entries on each day:
    // three on Wednesday, where all of them meet. One lane is 28 px and a further row 24, so 52 is
    // two rows and 124 five: one row more than the shown lanes in both states.
    const entries = [allDay(t(12), 7), allDay(t(13), 2), allDay(t(13), 3), allDay(t(14), 1)];
    const collapsed = allDayStrip(entries, wk, 7, false);
    expect(collapsed).toMatchObject({ lanes: 4, collapsed: true, hidden: [0, 2, 3, 1, 0, 0, 0], height: 52 });
    expect(collapsed.shown.map((i) => i.lane)).toEqual([0]);
    const open = allDayStrip(entries, wk, 7, true);
    expect(open).toMatchObject({ collapsed: false, hidden: [0, 0, 0, 0, 0, 0, 0], height: 124 });
    expect(open.shown).toHaveLength(4);
  });

  it.each([
    [[], 0],
    [[allDay(D, 1)], 28],
    [[allDay(D, 1), allDay(D, 1)], 52],
  ])("strip height, case %#", (entries, height) => {
    expect(allDayStrip(entries, D, 3, false).height).toBe(height);
  });
});

describe("columnMarks", () => {
  const hours = { first: 7, last: 23 };
  // Busy from 9:00 to 10:00 and from 13:00 to 18:20, which leaves three free slots before the
  // current time is applied.
  const load = dayLoad(D, [ev(t(14, 9), t(14, 10)), ev(t(14, 13), t(14, 18, 20))]);
  const marks = (now: Date, dayCount = 3) => columnMarks(D, load, hours, 60, dayCount, now);

  it("shades the past, draws the line and the free slots left today", () => {
    // At 10:30 the first slot is gone and the second is cut to start at the line, 210 px, leaving
    // 150 minutes. The evening slot keeps its true height of 160, while its text is rounded to a
    // quarter, 2 h 45 min.
    const m = marks(t(14, 10, 30));
    expect(m.past).toBe(210);
    expect(m.nowY).toBe(210);
    expect(m.free.map((f) => [f.top, f.height, f.text])).toEqual([
      [210, 150, "свободно 2 часа 30 мин"],
      [680, 160, "свободно 2 часа 45 мин"],
    ]);
  });

  it("drops a slot of 44 minutes or less once now has eaten it", () => {
    // From 12:16 to 13:00 exactly 44 minutes are left.
    expect(marks(t(14, 12, 16)).free.map((f) => f.text)).toEqual(["свободно 2 часа 45 мин"]);
  });

  // The line is null when the current time is on another day or outside the shown hours, and the
  // shade is then all or nothing. A row without a seventh value runs with three days; the week row
  // passes 7 and gets no slots.
  it.each([
    ["a past day", t(15, 9), 968, null, 0],
    ["a future day", t(13, 9), 0, null, 3],
    ["today before the first shown hour", t(14, 6), 0, null, 3],
    ["today after the last shown hour", t(14, 23, 30), 968, null, 0],
    ["a week view", t(13, 9), 0, null, 0, 7],
  ])("%s", (_name, now, past, nowY, slots, dayCount = 3) => {
    const m = marks(now, dayCount);
    expect([m.past, m.nowY, m.free.length]).toEqual([past, nowY, slots]);
  });
});

describe("free slots around timed tasks", () => {
  const hours = { first: 7, last: 23 };
  // Free 08:00–09:00, 10:00–13:00 and 18:20–21:00 by the load; a point task at 11:00, a task 19:00–20:00, an undated one.
  const load = dayLoad(D, [ev(t(14, 9), t(14, 10)), ev(t(14, 13), t(14, 18, 20))]);
  const tasks = taskSpans([
    task(t(14, 11)),
    task(t(14, 19), t(14, 20)),
    task(t(14, 15), t(14, 15), { undated: true }),
    meeting(t(14, 9), t(14, 10)),
  ]);
  it("splits the free time where a task with a time sits, and drops what is left too short", () => {
    // The point task at 11:00 takes half an hour, so 10:00–13:00 becomes 10:00–11:00 and
    // 11:30–13:00. In the evening the 40 minutes before 19:00 are too short and drop out, and
    // 20:00–21:00 remains.
    const m = columnMarks(D, load, hours, 60, 1, t(14, 8), tasks);
    expect(m.free.map((f) => f.text)).toEqual([
      "свободно 1 час",
      "свободно 1 час",
      "свободно 1 час 30 мин",
      "свободно 1 час",
    ]);
    expect(m.free.map((f) => [f.start.getHours(), f.start.getMinutes()])).toEqual([
      [8, 0],
      [10, 0],
      [11, 30],
      [20, 0],
    ]);
  });
});

describe("initialScroll", () => {
  const events = [ev(t(14, 10, 30), t(14, 11)), ev(t(15, 9, 45), t(15, 10))];
  // The target is a whole hour: 15:20 gives 14, and 07:10 would give 6 but is held at the first
  // hour, 7. On other days the 09:45 start counts as 9. Whenever the grid starts after midnight 28
  // px are added for the fold above it; from hour 0 there is none. The last row would be 22 × 56 =
  // 1232 and stops at the extent of 600.
  it.each([
    ["today: an hour before now", [D, t(15)], t(14, 15, 20), 7, 14 * 56 - 7 * 56 + 28],
    ["today early: not above the first hour", [D], t(14, 7, 10), 7, 28],
    ["other days: the earliest start hour", [D, t(15)], t(1, 12), 7, 2 * 56 + 28],
    ["nothing: 08:00", [t(20)], t(1, 12), 7, 56 + 28],
    ["no upper fold from midnight", [t(20)], t(1, 12), 0, 8 * 56],
    ["clamped to the extent", [D], t(14, 23, 50), 0, 600],
  ])("%s", (_name, days, now, first, px) => {
    expect(initialScroll(days, events, first, 56, now, 600)).toBe(px);
  });
});
