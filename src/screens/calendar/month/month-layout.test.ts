/*
 * Checks the month grid as plain data, without rendering: first which Mondays the rows start on,
 * then how one week's entries turn into bars, lines, overflow counts and loads. The small builders
 * below make local dates and real `PlannerEvent` objects, which go straight into `monthWeeks` and
 * `weekRow`. The `weekRow` cases share the week of Monday 12 May 2025, so column 0 is the 12th and
 * column 6 is Sunday the 18th. Expected ids are read from the built entries, because the id
 * counter runs on from test to test.
 */
import { describe, expect, it } from "vitest";
import { EventKind, PlannerEvent, type PlannerEventInit } from "../../../model/entry";
import { monthWeeks, weekRow } from "./month-layout";

/**
 * Months count from 1 here, unlike in `Date`: `d(5, 12)` is local midnight on 12 May 2025.
 */
const d = (m: number, day: number, h = 0, min = 0, y = 2025) => new Date(y, m - 1, day, h, min);
let seq = 0;
function entry(start: Date, end: Date, more: Partial<PlannerEventInit> = {}): PlannerEvent {
  seq++;
  return new PlannerEvent({
    id: `e${seq}`,
    title: `Запись ${seq}`,
    start,
    end,
    createdAt: d(1, 1),
    updatedAt: d(1, 1),
    ...more,
  });
}
/**
 * The end is the midnight after the last day: three days from 13 May end on 16 May at 00:00.
 * Building it from calendar parts keeps it at midnight across a clock change.
 */
const allDay = (from: Date, days: number) =>
  entry(from, new Date(from.getFullYear(), from.getMonth(), from.getDate() + days), { allDay: true });
const text = (x: Date) => `${x.getFullYear()}-${x.getMonth() + 1}-${x.getDate()}`;

describe("monthWeeks", () => {
  // The row count hangs on the day 35 days after the first Monday. For March 2025 that is 24
  // February + 35 = 31 March, still in the month, so 6 rows; for November it is 27 October + 35 =
  // 1 December, so 5. February 2027 would fit in 4 rows but still gets 5.
  it.each<[string, Date, number, string]>([
    ["28-day February starting on a Monday", d(2, 14, 0, 0, 2027), 5, "2027-2-1"],
    ["31 days starting on a Saturday", d(3, 31), 6, "2025-2-24"],
    ["30 days starting on a Sunday", d(6, 1), 6, "2025-5-26"],
    ["30 days starting on a Saturday", d(11, 30), 5, "2025-10-27"],
    ["31 days starting on a Thursday", d(5, 14), 5, "2025-4-28"],
  ])("%s", (_name, month, rows, first) => {
    const weeks = monthWeeks(month);
    expect(weeks).toHaveLength(rows);
    expect(text(weeks[0])).toBe(first);
    expect(weeks.every((w) => w.getDay() === 1 && w.getHours() === 0)).toBe(true);
  });
});

describe("weekRow", () => {
  const monday = d(5, 12);

  it("puts two bars in the cell and counts the timed entries that do not fit", () => {
    const bars = [allDay(d(5, 12), 7), allDay(d(5, 13), 3)];
    const timed = [
      entry(d(5, 14, 9), d(5, 14, 10)),
      entry(d(5, 14, 11), d(5, 14, 12)),
      entry(d(5, 14, 15), d(5, 14, 16)),
    ];
    // Two lanes leave 3 - 2 = 1 row for lines, so Wednesday draws one of its three timed entries
    // and counts the other two.
    const row = weekRow([...bars, ...timed], monday);
    expect(row.lanes).toBe(2);
    expect(row.shownLanes).toBe(2);
    expect(row.bars.map((b) => [b.event.id, b.lane, b.startCol, b.endCol])).toEqual([
      [bars[0].id, 0, 0, 7],
      [bars[1].id, 1, 1, 4],
    ]);
    const wed = row.days[2];
    expect(wed.entries).toHaveLength(5);
    expect(wed.lines.map((e) => e.id)).toEqual([timed[0].id]);
    expect(wed.overflow).toBe(2);
    expect(row.days[0].overflow).toBe(0);
  });

  it("counts a third lane in the +N of each day it covers", () => {
    const a = allDay(d(5, 12), 3);
    const b = allDay(d(5, 13), 3);
    const c = allDay(d(5, 14), 3); // Wed–Fri, lane 2
    const row = weekRow([a, b, c], monday);
    expect(row.lanes).toBe(3);
    expect(row.shownLanes).toBe(2);
    expect(row.bars.map((x) => x.event.id)).toEqual([a.id, b.id]);
    // The third bar covers columns 2 to 4, and each of those days counts it although no bar is
    // drawn for it.
    expect(row.days.map((x) => x.overflow)).toEqual([0, 0, 1, 1, 1, 0, 0]);
  });

  it("shows three timed lines when there are no bars", () => {
    // Without bars all three rows are free, so the fourth entry becomes the "+1".
    const list = [9, 10, 11, 12].map((h) => entry(d(5, 15, h), d(5, 15, h, 30)));
    const row = weekRow(list, monday);
    expect(row.shownLanes).toBe(0);
    expect(row.bars).toEqual([]);
    expect(row.days[3].lines.map((e) => e.id)).toEqual(list.slice(0, 3).map((e) => e.id));
    expect(row.days[3].overflow).toBe(1);
  });

  it("clips bars to the week and keeps other weeks' entries out", () => {
    const long = entry(d(5, 8, 10), d(5, 14, 10)); // Thursday to Wednesday, at least 24 hours
    const other = entry(d(5, 20, 9), d(5, 20, 10));
    const row = weekRow([long, other], monday);
    // The start on 8 May lies before the week and is clipped to column 0. The end on Wednesday
    // morning still takes that whole day, giving the exclusive end column 3.
    expect(row.bars.map((x) => [x.startCol, x.endCol])).toEqual([[0, 3]]);
    expect(row.days.every((x) => x.lines.length === 0)).toBe(true);
    expect(row.days[2].entries).toEqual([long]);
  });

  it("puts an entry on the days it overlaps: midnight edges and point tasks", () => {
    const toMidnight = entry(d(5, 13, 22), d(5, 14)); // Tuesday evening to midnight
    const point = entry(d(5, 15), d(5, 15), { kind: EventKind.task }); // Thursday 00:00
    const overnight = entry(d(5, 17, 23), d(5, 18, 1)); // Saturday into Sunday
    const row = weekRow([toMidnight, point, overnight], monday);
    // An end at midnight does not reach into the next day, a zero-length task at midnight belongs
    // to the day it opens, and the overnight entry counts on both Saturday and Sunday.
    expect(row.days.map((x) => x.entries.length)).toEqual([0, 1, 0, 1, 0, 1, 1]);
  });

  it("gives each day its load: seven busy hours warn whatever the level", () => {
    const busy = entry(d(5, 16, 9), d(5, 16, 16));
    // Start equals end, so these tasks add no busy minutes and raise only the load level.
    const tasks = [1, 2, 3].map((i) => entry(d(5, 17, 9 + i), d(5, 17, 9 + i), { kind: EventKind.task }));
    const row = weekRow([busy, ...tasks], monday);
    expect(row.days[4].load.busyMin).toBe(420);
    expect(row.days[4].load.warn).toBe(true);
    expect(row.days[5].load.busyMin).toBe(0);
    expect(row.days[5].load.level).toBe(1); // three open tasks: 90 minutes of load
    expect(row.days[5].lines).toHaveLength(3);
  });
});
