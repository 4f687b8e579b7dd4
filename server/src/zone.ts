// Wall-clock arithmetic in a named time zone. The recurrence rules work in the process's local time; the
// plan of an account lives in the zone its devices report, so what depends on the time of day (working
// hours, exported rules) is computed in that zone and converted here.
import { PlannerEvent } from "../../src/model/entry.js";
import { expand } from "../../src/rules/recurrence.js";
import type { Query, Step } from "./storage/types.js";

export interface Wall {
  y: number;
  m: number; // 1 … 12
  d: number;
  h: number;
  min: number;
  s: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(zone, f);
  }
  return f;
}

// Reading the zone builds a formatter, far too slow for once per entry; the process keeps its zone.
let ownZone: string | null = null;
export const processZone = (): string => {
  ownZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone;
  return ownZone;
};

export function validZone(zone: string): boolean {
  if (zone === "" || zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone of the account's plan: the one its devices report, else the server's own. */
export function* planZone(q: Query, accountId: number): Step<string> {
  const z = yield* q.value<string>("SELECT timezone FROM accounts WHERE id = ?", accountId);
  return z !== undefined && validZone(z) ? z : processZone();
}

function wallByFormatter(zone: string, ms: number): Wall {
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(ms))) {
    if (part.type !== "literal") p[part.type] = Number(part.value);
  }
  return { y: p.year, m: p.month, d: p.day, h: p.hour, min: p.minute, s: p.second };
}

// The formatter is slow, so each zone's offsets are read once per year: one reading a day, and the
// changes found between two readings narrowed to the minute.
interface YearOffsets {
  first: number;
  changes: [number, number][]; // [instant, offset from then on]
}
const years = new Map<string, Map<number, YearOffsets>>();
const DAY = 86_400_000;

function rawOffset(zone: string, ms: number): number {
  const w = wallByFormatter(zone, ms);
  return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - Math.floor(ms / 1000) * 1000;
}

function yearOffsets(zone: string, year: number): YearOffsets {
  let byYear = years.get(zone);
  if (byYear === undefined) {
    byYear = new Map();
    years.set(zone, byYear);
  }
  let y = byYear.get(year);
  if (y !== undefined) return y;
  const start = Date.UTC(year, 0, 1);
  const end = Date.UTC(year + 1, 0, 1);
  y = { first: rawOffset(zone, start), changes: [] };
  let prev = y.first;
  for (let t = start + DAY; t <= end; t += DAY) {
    const off = rawOffset(zone, t);
    if (off === prev) continue;
    let lo = t - DAY;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (rawOffset(zone, mid) === prev) lo = mid;
      else hi = mid;
    }
    if (hi < end) y.changes.push([hi, off]);
    prev = off;
  }
  if (byYear.size > 10_000) byYear.clear();
  byYear.set(year, y);
  return y;
}

/** Offset of the zone from UTC at an instant, in milliseconds. */
export function offsetAt(zone: string, ms: number): number {
  const y = yearOffsets(zone, new Date(ms).getUTCFullYear());
  let off = y.first;
  for (const [at, o] of y.changes) {
    if (ms < at) break;
    off = o;
  }
  return off;
}

export function wallOf(zone: string, ms: number): Wall {
  return wallAt(ms, offsetAt(zone, ms));
}

/** The wall clock of an instant at an offset (ms) from UTC. */
export function wallAt(ms: number, offset: number): Wall {
  const t = new Date(ms + offset);
  return {
    y: t.getUTCFullYear(),
    m: t.getUTCMonth() + 1,
    d: t.getUTCDate(),
    h: t.getUTCHours(),
    min: t.getUTCMinutes(),
    s: t.getUTCSeconds(),
  };
}

/** The instant a wall-clock time names; in a repeated or skipped hour the earlier reading is taken. */
export function epochOfWall(zone: string, w: Wall): number {
  const utc = Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s);
  let guess = utc - offsetAt(zone, utc);
  const second = utc - offsetAt(zone, guess);
  if (second !== guess) guess = Math.min(guess, second);
  return guess;
}

// An entry seen in another zone: its instants moved so that the process's local wall clock shows the
// zone's wall clock. Only needed when the two zones differ.
export function toLocalWall(zone: string, ms: number): Date {
  const w = wallOf(zone, ms);
  return new Date(w.y, w.m - 1, w.d, w.h, w.min, w.s, Math.max(ms % 1000, 0));
}

export function fromLocalWall(zone: string, d: Date): number {
  return epochOfWall(zone, {
    y: d.getFullYear(),
    m: d.getMonth() + 1,
    d: d.getDate(),
    h: d.getHours(),
    min: d.getMinutes(),
    s: d.getSeconds(),
  });
}

// Records are immutable, so a series seen again (a cached plan) reuses its shifted copy.
const shiftedSeries = new WeakMap<PlannerEvent, { zone: string; shifted: PlannerEvent }>();

/** Occurrences of an entry overlapping [from, to) as the devices of a plan in `zone` see them. */
export function expandIn(
  zone: string,
  entry: PlannerEvent,
  fromMs: number,
  toMs: number,
  max = 800,
): PlannerEvent[] {
  if (zone === processZone() || entry.recurrence === null) {
    return expand(entry, new Date(fromMs), new Date(toMs), max);
  }
  let known = shiftedSeries.get(entry);
  if (known === undefined || known.zone !== zone) {
    known = {
      zone,
      shifted: new PlannerEvent({
        ...entry.fields(),
        start: toLocalWall(zone, entry.start.getTime()),
        end: toLocalWall(zone, entry.end.getTime()),
      }),
    };
    shiftedSeries.set(entry, known);
  }
  const shifted = known.shifted;
  return expand(shifted, toLocalWall(zone, fromMs), toLocalWall(zone, toMs), max).map(
    (o) =>
      new PlannerEvent({
        ...o.fields(),
        start: new Date(fromLocalWall(zone, o.start)),
        end: new Date(fromLocalWall(zone, o.end)),
      }),
  );
}

/** Date text (year-month-day) of an instant in the zone. */
export function ymdIn(zone: string, ms: number): string {
  const w = wallOf(zone, ms);
  return `${w.y}-${String(w.m).padStart(2, "0")}-${String(w.d).padStart(2, "0")}`;
}

/**
 * The instants in [fromMs, toMs) at which the zone's offset changes, with the offset from then on.
 * Read at weekly samples and narrowed to the minute; no zone changes twice within a week.
 */
export function zoneTransitions(zone: string, fromMs: number, toMs: number): [number, number][] {
  const WEEK = 7 * DAY;
  const out: [number, number][] = [];
  let prev = rawOffset(zone, fromMs);
  for (let t = fromMs; t < toMs; ) {
    const next = Math.min(t + WEEK, toMs);
    const off = rawOffset(zone, next);
    if (off !== prev) {
      let lo = t;
      let hi = next;
      while (hi - lo > 60_000) {
        const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
        if (rawOffset(zone, mid) === prev) lo = mid;
        else hi = mid;
      }
      if (hi < toMs) out.push([hi, off]);
      prev = off;
    }
    t = next;
  }
  return out;
}
