// How busy one day is: busy minutes of its timed events and meetings, free gaps between 08:00 and
// 21:00, overlapping appointments, and from those (plus open tasks) a heat level and a short label.
// Every calendar view colours and labels its days from this; values are computed on each redraw.
import type { PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, durationText, sameDay } from "../../../model/format";

export interface Gap {
  start: Date;
  end: Date;
}

export interface DayLoad {
  busyMin: number;
  free: Gap[];
  level: number;
  overlap: boolean;
  count: number;
  readonly freeMin: number;
  readonly warn: boolean;
  label(day: Date, now: Date): string;
  freeAfter(t: Date): number;
}

const MIN = 60000;
const LEVELS = [0, 60, 180, 300, 420];
const LIGHT = ["transparent", "#DBE7FF", "#A9C4FF", "#6F98F5", "#3B5FD9"];
const DARK = ["transparent", "#1F2F57", "#2B4A8F", "#3D67C4", "#6B93FF"];

function wholeMin(a: Date, b: Date): number {
  return Math.trunc((b.getTime() - a.getTime()) / MIN);
}

/** round(m / 15) × 15, halves away from zero. */
export function round15(m: number): number {
  return Math.sign(m) * Math.round(Math.abs(m) / 15) * 15;
}

class Load implements DayLoad {
  constructor(
    readonly busyMin: number,
    readonly free: Gap[],
    readonly level: number,
    readonly overlap: boolean,
    readonly count: number,
  ) {}

  get freeMin(): number {
    let sum = 0;
    for (const g of this.free) sum += wholeMin(g.start, g.end);
    return sum;
  }

  get warn(): boolean {
    return this.busyMin >= 420 || this.overlap;
  }

  freeAfter(t: Date): number {
    let sum = 0;
    for (const g of this.free) {
      if (g.end.getTime() <= t.getTime()) continue;
      sum += wholeMin(g.start.getTime() > t.getTime() ? g.start : t, g.end);
    }
    return sum;
  }

  label(day: Date, now: Date): string {
    if (this.busyMin >= 420) return "⚠ перегруз";
    if (this.overlap) return "⚠ пересечение";
    if (sameDay(day, now)) {
      const fa = this.freeAfter(now);
      if (fa < 15) return this.busyMin < 1 ? "свободный вечер" : `занято ${durationText(this.busyMin)}`;
      return `ещё свободно ${durationText(round15(fa))}`;
    }
    if (dayOf(day).getTime() < dayOf(now).getTime()) {
      return this.busyMin < 1 ? "" : `было занято ${durationText(this.busyMin)}`;
    }
    const freeMin = this.freeMin;
    return freeMin < 1 ? "занято" : `свободно ${durationText(round15(freeMin))}`;
  }
}

/** The load of the local day `day` from the entries overlapping it (the caller picks them). */
export function dayLoad(day: Date, entries: readonly PlannerEvent[]): DayLoad {
  const midnight = dayOf(day);
  const y = midnight.getFullYear();
  const mo = midnight.getMonth();
  const d = midnight.getDate();
  const morning = new Date(y, mo, d, 8, 0);
  const evening = new Date(y, mo, d, 21, 0);
  const next = addDays(midnight, 1);

  const intervals: Gap[] = [];
  let openTasks = 0;
  for (const e of entries) {
    // A family member's entries fill their day, not the user's.
    if (e.owner !== null) continue;
    if (e.kind.code === "task") {
      if (!e.done) openTasks++;
      continue;
    }
    if (e.allDay || e.duration <= 0 || Math.trunc(e.duration / 3600000) >= 24) continue;
    const s = e.start.getTime() > midnight.getTime() ? e.start : midnight;
    const t = e.end.getTime() < next.getTime() ? e.end : next;
    if (t.getTime() > s.getTime()) intervals.push({ start: s, end: t });
  }
  intervals.sort((a, b) => a.start.getTime() - b.start.getTime());

  const merged: Gap[] = [];
  let overlap = false;
  for (const iv of intervals) {
    const last = merged[merged.length - 1];
    if (last && iv.start.getTime() < last.end.getTime()) {
      overlap = true;
      if (iv.end.getTime() > last.end.getTime()) last.end = iv.end;
    } else {
      merged.push({ ...iv });
    }
  }

  let busyMin = 0;
  for (const m of merged) busyMin += wholeMin(m.start, m.end);

  const gaps: Gap[] = [];
  let cursor = morning;
  for (const m of merged) {
    if (wholeMin(cursor, m.start) >= 30 && m.start.getTime() > morning.getTime()) {
      gaps.push({ start: cursor, end: m.start.getTime() < evening.getTime() ? m.start : evening });
    }
    if (m.end.getTime() > cursor.getTime()) cursor = m.end;
    if (cursor.getTime() >= evening.getTime()) break;
  }
  if (wholeMin(cursor, evening) >= 30) gaps.push({ start: cursor, end: evening });
  const free = gaps.filter((g) => wholeMin(g.start, g.end) >= 30);

  const load = busyMin + 30 * openTasks;
  let level = 0;
  for (let i = 0; i < LEVELS.length; i++) if (load > LEVELS[i]) level = i;
  return new Load(busyMin, free, level, overlap, entries.length);
}

/** The entries that overlap the local day [day, next midnight), in their given order. */
export function entriesOnDay(entries: readonly PlannerEvent[], day: Date): PlannerEvent[] {
  const from = dayOf(day);
  const to = addDays(from, 1);
  return entries.filter((e) => e.overlaps(from, to));
}

/**
 * `entriesOnDay` for each of consecutive local midnights `days`, in one pass over the entries: a list
 * of hundreds is not filtered once per day.
 */
export function entriesByDay(entries: readonly PlannerEvent[], days: readonly Date[]): PlannerEvent[][] {
  const out: PlannerEvent[][] = days.map(() => []);
  if (days.length === 0) return out;
  const starts = days.map(dayOf);
  const ends = starts.map((d) => addDays(d, 1));
  const index = new Map(starts.map((d, i) => [d.getTime(), i]));
  const first = starts[0].getTime();
  for (const e of entries) {
    const s = dayOf(e.start).getTime();
    let i = s < first ? 0 : (index.get(s) ?? days.length);
    for (; i < days.length && starts[i].getTime() <= e.end.getTime(); i++) {
      if (e.overlaps(starts[i], ends[i])) out[i].push(e);
    }
  }
  return out;
}

/** The heat palette colour of a level (clamped to 0–4), "transparent" for 0. */
export function heatColor(level: number, dark: boolean): string {
  const i = Number.isFinite(level) ? Math.max(0, Math.min(4, Math.trunc(level))) : 0;
  return (dark ? DARK : LIGHT)[i];
}
