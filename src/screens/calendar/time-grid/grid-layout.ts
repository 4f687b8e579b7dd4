// Geometry of the time grid, as plain numbers the component only places: the shown hours, the timed
// blocks of a day column with their collision columns, the all-day lanes, the past shading, free
// slots, the current-time line and the first scroll.
//
// Positions in the hour area use the wall-clock minute of the day (hours × 60 + minutes), so on a
// 23- or 25-hour day a block still sits on the label of its own time. Day spans count calendar
// days, never elapsed minutes / 1440, for the same reason.
import type { PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, durationText, sameDay } from "../../../model/format";
import { isMulti } from "../../pieces/decoration";
import { type DayLoad, round15 } from "./day-load";

export const GUTTER = 44; // px, the hour labels' column
export const LANE = 24; // px between all-day lanes
export const FOLD = 28; // px the upper night fold adds to the first scroll

/** Px per hour of the hour area for the store's density. */
export function hourHeightFor(density: string): number {
  if (density === "compact") return 40;
  if (density === "large") return 76;
  return 56;
}

/** Wall-clock minute of `t` within the day that starts at `day`: 0 before it, 1440 at or after its end. */
export function wallMin(t: Date, day: Date, next: Date = addDays(day, 1)): number {
  if (t.getTime() <= day.getTime()) return 0;
  if (t.getTime() >= next.getTime()) return 1440;
  return t.getHours() * 60 + t.getMinutes();
}

/** Calendar days from the local day of `a` to the local day of `b`. */
export function calendarDays(a: Date, b: Date): number {
  // Rounding absorbs the hour a daylight-saving change adds or takes.
  return Math.round((dayOf(b).getTime() - dayOf(a).getTime()) / 86400000);
}

function isMidnight(t: Date): boolean {
  return t.getHours() === 0 && t.getMinutes() === 0 && t.getSeconds() === 0 && t.getMilliseconds() === 0;
}

export interface ShownHours {
  first: number;
  last: number;
}

/** Whole hours 0–24: 7–23 widened by the timed entries on the shown days; 0–24 with `showNight`. */
export function shownHours(
  entries: readonly PlannerEvent[],
  days: readonly Date[],
  showNight: boolean,
): ShownHours {
  if (showNight) return { first: 0, last: 24 };
  let first = 7;
  let last = 23;
  const nexts = days.map((d) => addDays(d, 1));
  for (const e of entries) {
    if (isMulti(e)) continue;
    // A short entry still needs room for its 20-px block: count it as at least 30 minutes.
    const end = e.duration < 30 * 60000 ? new Date(e.start.getTime() + 30 * 60000) : e.end;
    for (let i = 0; i < days.length; i++) {
      const d = days[i];
      const next = nexts[i];
      if (!e.overlaps(d, next)) continue;
      first = Math.min(first, Math.floor(wallMin(e.start, d, next) / 60));
      last = Math.max(last, Math.ceil(wallMin(end, d, next) / 60));
    }
  }
  return { first: Math.max(0, Math.min(24, first)), last: Math.max(0, Math.min(24, last)) };
}

export interface Placed {
  event: PlannerEvent;
  top: number;
  height: number;
  point: boolean;
  col: number;
  cols: number;
  resizable: boolean;
}

/** The timed blocks of one day column, sorted by top, with collision columns on the drawn sizes. */
export function layoutDay(
  entries: readonly PlannerEvent[],
  day: Date,
  first: number,
  hourHeight: number,
): Placed[] {
  const next = addDays(day, 1);
  const placed: Placed[] = [];
  for (const e of entries) {
    if (isMulti(e) || !e.overlaps(day, next)) continue;
    const s = wallMin(e.start, day, next);
    const point = e.kind.code === "task" && e.end.getTime() === e.start.getTime();
    const m = wallMin(e.end, day, next) - s;
    placed.push({
      event: e,
      top: ((s - first * 60) / 60) * hourHeight,
      height: point ? 24 : Math.max(20, (m / 60) * hourHeight),
      point,
      col: 0,
      cols: 1,
      resizable: e.kind.code !== "task" && e.owner === null && e.end.getTime() <= next.getTime(),
    });
  }
  placed.sort((a, b) => a.top - b.top);

  let cluster: Placed[] = [];
  let bottoms: number[] = [];
  let bottom = -1e9;
  const close = () => {
    for (const p of cluster) p.cols = bottoms.length;
  };
  for (const p of placed) {
    if (p.top >= bottom) {
      close();
      cluster = [];
      bottoms = [];
      bottom = p.top + p.height;
    } else {
      bottom = Math.max(bottom, p.top + p.height);
    }
    let col = bottoms.findIndex((b) => b <= p.top);
    if (col < 0) {
      col = bottoms.length;
      bottoms.push(0);
    }
    bottoms[col] = p.top + p.height;
    p.col = col;
    cluster.push(p);
  }
  close();
  return placed;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The drawn block of a placed entry in the column that starts at x0. */
export function blockBox(p: Placed, x0: number, colWidth: number): Box {
  return {
    left: x0 + (colWidth * p.col) / p.cols + 1,
    top: p.top,
    width: colWidth / p.cols - 2,
    height: p.point ? 24 : Math.max(p.height - 1, 20),
  };
}

export interface LaneItem {
  event: PlannerEvent;
  lane: number;
  startCol: number;
  /** Exclusive. */
  endCol: number;
}

/** The multi-day entries over the n days from `firstDay`, with their columns and lanes. */
export function allDayLanes(
  entries: readonly PlannerEvent[],
  firstDay: Date,
  n: number,
): { items: LaneItem[]; lanes: number } {
  const from = dayOf(firstDay);
  const to = addDays(from, n);
  const multi = entries.filter((e) => isMulti(e) && e.overlaps(from, to));
  multi.sort((a, b) => a.start.getTime() - b.start.getTime() || b.end.getTime() - a.end.getTime());
  const laneEnds: number[] = [];
  const items: LaneItem[] = [];
  for (const e of multi) {
    const startCol = Math.max(0, calendarDays(from, e.start));
    let endCol = Math.min(n, calendarDays(from, e.end) + (isMidnight(e.end) ? 0 : 1));
    if (endCol <= startCol) endCol = startCol + 1;
    let lane = laneEnds.findIndex((end) => end <= startCol);
    if (lane < 0) {
      lane = laneEnds.length;
      laneEnds.push(0);
    }
    laneEnds[lane] = endCol;
    items.push({ event: e, lane, startCol, endCol });
  }
  return { items, lanes: laneEnds.length };
}

export interface AllDayStrip {
  lanes: number;
  collapsed: boolean;
  shown: LaneItem[];
  /** Per day column, the entries of lanes ≥ 1 hidden by the collapse. */
  hidden: number[];
  /** px */
  height: number;
}

/** The all-day strip: three or more lanes collapse to lane 0 and per-column counts unless expanded. */
export function allDayStrip(
  entries: readonly PlannerEvent[],
  firstDay: Date,
  n: number,
  expanded: boolean,
): AllDayStrip {
  const { items, lanes } = allDayLanes(entries, firstDay, n);
  const collapsed = lanes >= 3 && !expanded;
  const hidden = new Array<number>(n).fill(0);
  if (collapsed) {
    for (const it of items) {
      if (it.lane === 0) continue;
      for (let c = it.startCol; c < it.endCol; c++) hidden[c]++;
    }
  }
  const shownLanes = collapsed ? 1 : lanes;
  return {
    lanes,
    collapsed,
    shown: collapsed ? items.filter((it) => it.lane === 0) : items,
    hidden,
    height: lanes === 0 ? 0 : (shownLanes + (lanes >= 3 ? 1 : 0)) * LANE + 4,
  };
}

export interface FreeSlot {
  start: Date;
  end: Date;
  top: number;
  height: number;
  text: string;
}

export interface ColumnMarks {
  /** px of past shading from the top of the hour area. */
  past: number;
  nowY: number | null;
  free: FreeSlot[];
}

/** The spans a day's timed tasks take: a task without a length takes half an hour. */
export function taskSpans(entries: readonly PlannerEvent[]): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  for (const e of entries) {
    if (e.kind.code !== "task" || e.allDay || e.undated) continue;
    const start = e.start.getTime();
    out.push({ start, end: Math.max(e.end.getTime(), start + 30 * 60000) });
  }
  return out;
}

/** `gap` without the parts the spans take, in order. */
function without(gap: { start: Date; end: Date }, spans: readonly { start: number; end: number }[]) {
  let pieces = [{ start: gap.start.getTime(), end: gap.end.getTime() }];
  for (const s of spans) {
    pieces = pieces.flatMap((p) =>
      s.end <= p.start || s.start >= p.end
        ? [p]
        : [
            { start: p.start, end: Math.max(p.start, s.start) },
            { start: Math.min(p.end, s.end), end: p.end },
          ].filter((x) => x.end > x.start),
    );
  }
  return pieces.map((p) => ({ start: new Date(p.start), end: new Date(p.end) }));
}

/**
 * Past shading, the current-time line and the free slots of one day column. A free slot is time the
 * day's load leaves free and no timed task of the day (`tasks`, from `taskSpans`) takes.
 */
export function columnMarks(
  day: Date,
  load: DayLoad,
  hours: ShownHours,
  hourHeight: number,
  dayCount: number,
  now: Date,
  tasks: readonly { start: number; end: number }[] = [],
): ColumnMarks {
  const midnight = dayOf(day);
  const next = addDays(midnight, 1);
  const area = (hours.last - hours.first) * hourHeight + 8;
  const y = (min: number) => ((min - hours.first * 60) / 60) * hourHeight;
  const over = next.getTime() <= now.getTime();
  const today = !over && midnight.getTime() <= now.getTime();
  const nowMin = now.getHours() * 60 + now.getMinutes();

  let past = 0;
  if (over) past = area;
  else if (today) past = Math.max(0, Math.min(area, y(nowMin)));

  const nowHour = now.getHours();
  const nowY = today && nowHour >= hours.first && nowHour < hours.last ? y(nowMin) : null;

  const free: FreeSlot[] = [];
  if (dayCount < 4 && !over) {
    for (const g of load.free.flatMap((gap) => without(gap, tasks))) {
      const start = g.start.getTime() < now.getTime() ? now : g.start;
      const minutes = Math.trunc((g.end.getTime() - start.getTime()) / 60000);
      if (minutes <= 44) continue;
      const top = y(wallMin(start, midnight, next));
      free.push({
        start,
        end: g.end,
        top,
        height: y(wallMin(g.end, midnight, next)) - top,
        text: `свободно ${durationText(round15(minutes))}`,
      });
    }
  }
  return { past, nowY, free };
}

/** px offset of the first scroll: an hour before now on today, else the earliest timed start, else 08:00. */
export function initialScroll(
  days: readonly Date[],
  entries: readonly PlannerEvent[],
  first: number,
  hourHeight: number,
  now: Date,
  maxScroll: number,
): number {
  let target: number;
  if (days.some((d) => sameDay(d, now))) {
    target = Math.max(first, now.getHours() - 1);
  } else {
    const from = days.length > 0 ? dayOf(days[0]) : now;
    const to = days.length > 0 ? addDays(dayOf(days[days.length - 1]), 1) : now;
    let earliest = Number.POSITIVE_INFINITY;
    for (const e of entries) {
      if (!isMulti(e) && e.overlaps(from, to)) earliest = Math.min(earliest, e.start.getHours());
    }
    target = Number.isFinite(earliest) ? earliest : Math.max(first, 8);
  }
  const offset = (target - first) * hourHeight + (first > 0 ? FOLD : 0);
  return Math.max(0, Math.min(maxScroll, offset));
}
