// The month grid as data: which weeks it shows, and per week the multi-day bars in their lanes and
// per day the entry lines, the "+N" count and the load that colours the cell.
import type { PlannerEvent } from "../../../model/entry";
import { addDays, startOfWeek } from "../../../model/format";
import { isMulti } from "../../pieces/decoration";
import { type DayLoad, dayLoad } from "../time-grid/day-load";
import { allDayLanes, type LaneItem } from "../time-grid/grid-layout";

/** Bars are drawn in two lanes; a cell has room for three rows of bars and lines together. */
export const BAR_LANES = 2;
export const CELL_ROWS = 3;

/** Monday midnights of the grid's rows: 6 when the sixth row still holds a day of the month, else 5. */
export function monthWeeks(month: Date): Date[] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const gridStart = startOfWeek(first);
  const sixth = addDays(gridStart, 35);
  const weeks = sixth.getMonth() === first.getMonth() && sixth.getFullYear() === first.getFullYear() ? 6 : 5;
  return Array.from({ length: weeks }, (_, i) => addDays(gridStart, 7 * i));
}

export interface MonthDay {
  date: Date;
  entries: PlannerEvent[];
  lines: PlannerEvent[];
  overflow: number;
  load: DayLoad;
}

export interface WeekRow {
  bars: LaneItem[];
  lanes: number;
  shownLanes: number;
  days: MonthDay[];
}

/** One week row from the grid's entries (or any list holding the week's). */
export function weekRow(entries: readonly PlannerEvent[], weekStart: Date): WeekRow {
  const weekEnd = addDays(weekStart, 7);
  const week = entries.filter((e) => e.overlaps(weekStart, weekEnd));
  const { items, lanes } = allDayLanes(week, weekStart, 7);
  const shownLanes = Math.min(lanes, BAR_LANES);
  const room = CELL_ROWS - shownLanes;
  const hidden = new Array<number>(7).fill(0);
  for (const it of items) {
    if (it.lane < BAR_LANES) continue;
    for (let c = Math.max(0, it.startCol); c < Math.min(7, it.endCol); c++) hidden[c]++;
  }
  // Each entry onto the days it overlaps, in one pass; the same test as `overlaps`, day by day.
  const bounds = Array.from({ length: 8 }, (_, i) => addDays(weekStart, i).getTime());
  const lists: PlannerEvent[][] = [[], [], [], [], [], [], []];
  for (const e of week) {
    const s = e.start.getTime();
    const t = e.end.getTime();
    for (let c = 0; c < 7; c++) {
      if (s >= bounds[c + 1]) continue;
      if (t > bounds[c] || (t === s && s >= bounds[c])) lists[c].push(e);
      else break;
    }
  }
  const days: MonthDay[] = [];
  for (let c = 0; c < 7; c++) {
    const date = addDays(weekStart, c);
    const dayEntries = lists[c];
    const timed = dayEntries.filter((e) => !isMulti(e));
    days.push({
      date,
      entries: dayEntries,
      lines: timed.slice(0, room),
      overflow: hidden[c] + Math.max(0, timed.length - room),
      load: dayLoad(date, dayEntries),
    });
  }
  return { bars: items.filter((it) => it.lane < BAR_LANES), lanes, shownLanes, days };
}
