// A repeating calendar item as series of the plan. The entry's rule repeats at one wall-clock time in the
// plan's zone, so an item whose zone moves its clock differently is laid out occurrence by occurrence in
// the plan's zone and cut into consecutive series wherever the time of day (or the day) in the plan
// changes. A rule the entry's rule cannot state becomes a chosen-dates series of its occurrences, listed
// over the rule's own span, or over the next three years when it has no end (from now, or from its start when that is later).
// The rule mapping both ways lives here in one place, so that import and export cannot drift apart.
import { isObject, type Json, type JsonObject } from "../../src/model/entry.js";
import { addDaysYmd, occurrenceDates } from "../../src/rules/recurrence.js";
import { DAY_MS, dayNum, Skip, WEEKDAYS, ymdOfDay } from "./ics-common.js";
import type { SourceZone } from "./ics-zones.js";
import { offsetAt, type Wall, wallAt } from "./zone.js";

export const HORIZON_YEARS = 3;
const MAX_OCCURRENCES = 5000;
const MAX_PARTS = 400;
export const MAX_FILE_OCCURRENCES = 1_000_000;

export interface SeriesInput {
  allDay: boolean;
  /** DTSTART as written: the wall clock in `zone` (all-day: the date, at midnight). */
  start: Wall;
  /** Timed: the zone of DTSTART. All-day: the series' zone, in which date-time limits are read. */
  zone: SourceZone;
  rrule: Json | undefined;
  /** Further rules of the same item, when it has several: their dates are added. */
  moreRules?: JsonObject[];
  /** Further occurrences (RDATE): instants of a timed series. */
  rdateMs: number[];
  /** Further occurrences (RDATE): dates of an all-day series. */
  rdateYmd: string[];
}

export interface SeriesPart {
  /** Timed: the first occurrence's instant. All-day: the first occurrence's date. */
  startMs: number;
  startYmd: string;
  recurrence: JsonObject | null;
  /** The last date of the part; null when it runs on past the listed span. */
  lastYmd: string | null;
}

/** Occurrences one file may still have laid out; shared by its items so that no file costs more. */
export interface Budget {
  left: number;
}

export interface SeriesLayout {
  parts: SeriesPart[];
  /** What the layout had to do: "split" into parts, "dates" listed, "cut" at the horizon. */
  notes: string[];
  /** Occurrences of rules listed as chosen dates. */
  listed: number;
}

const ymdOfWall = (w: Wall) => `${w.y}-${String(w.m).padStart(2, "0")}-${String(w.d).padStart(2, "0")}`;

export function wallIn(zone: SourceZone, ms: number): Wall {
  return wallAt(ms, zone.offsetAt(ms));
}

const listOf = (v: Json | undefined) =>
  v === undefined || v === null ? [] : Array.isArray(v) ? v.map(String) : [String(v)];

const isoWeekday = (ymd: string) => ((((dayNum(ymd) + 3) % 7) + 7) % 7) + 1;

/** The limit of a rule as the last date an occurrence may start on, in the series' own frame. */
function untilYmd(until: string, input: SeriesInput, startYmd: string): string {
  if (/^\d{4}-\d{2}-\d{2}$/.test(until)) return until;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(Z?)$/.exec(until);
  if (!m) throw new Skip("rule");
  const w = { y: +m[1], m: +m[2], d: +m[3], h: +m[4], min: +m[5], s: +m[6] };
  const ms = m[7] === "Z" ? Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) : input.zone.epochOfWall(w);
  const last = ymdOfWall(wallIn(input.zone, ms));
  if (input.allDay) return last;
  // The last day counts only if its occurrence starts no later than the limit.
  const [y, mo, d] = last.split("-").map(Number);
  const at = input.zone.epochOfWall({ ...input.start, y, m: mo, d });
  return at > ms && last >= startYmd ? addDaysYmd(last, -1) : last;
}

const SUB_DAY: Record<string, number> = { HOURLY: 3_600_000, MINUTELY: 60_000, SECONDLY: 1000 };
const TIMES_OF_DAY = ["byhour", "byminute", "bysecond"];

/**
 * A rule more frequent than daily as one occurrence a day on the days it touches (at the item's own time
 * of day), which the plan can hold; null for any other rule, or one too intricate to read so.
 */
export function perDayRule(rule: JsonObject, startMs: number, zone: SourceZone): JsonObject | null {
  const freq = String(rule.freq ?? "").toUpperCase();
  const unit = SUB_DAY[freq];
  const count = rule.count === undefined ? undefined : Number(rule.count);
  if (count !== undefined && !(Number.isInteger(count) && count >= 1)) return null;
  if (unit !== undefined) {
    if (Object.keys(rule).some((k) => !["freq", "interval", "count", "until", "wkst"].includes(k)))
      return null;
    const interval = rule.interval === undefined ? 1 : Number(rule.interval);
    if (!Number.isInteger(interval) || interval < 1 || unit * interval > DAY_MS) return null;
    const out: JsonObject = { freq: "DAILY" };
    if (count !== undefined) out.until = ymdOfWall(wallIn(zone, startMs + (count - 1) * unit * interval));
    else if (rule.until !== undefined) out.until = rule.until;
    return out;
  }
  if (!TIMES_OF_DAY.some((k) => rule[k] !== undefined)) return null;
  // several times a day: the day's first stands for them all
  const perDay = TIMES_OF_DAY.reduce((n, k) => n * Math.max(1, listOf(rule[k]).length), 1);
  const out: JsonObject = { ...rule };
  for (const k of TIMES_OF_DAY) delete out[k];
  if (count !== undefined) out.count = Math.ceil(count / perDay);
  return out;
}

/** The rule in the entry's terms when it means exactly the same occurrences, else null. */
export function mapRule(value: JsonObject, input: SeriesInput): JsonObject | null {
  const startYmd = ymdOfWall(input.start);
  const freqText = String(value.freq ?? "").toUpperCase();
  if (!["DAILY", "WEEKLY", "MONTHLY", "YEARLY"].includes(freqText)) return null;
  const known = new Set([
    "freq",
    "interval",
    "until",
    "count",
    "byday",
    "bymonthday",
    "bymonth",
    "bysetpos",
    "wkst",
  ]);
  if (Object.keys(value).some((k) => !known.has(k))) return null;
  let freq = freqText.toLowerCase();
  const interval = value.interval === undefined ? 1 : Number(value.interval);
  if (!Number.isInteger(interval) || interval < 1 || interval > 366) return null;
  const rule: JsonObject = {};
  const byday = listOf(value.byday).map((d) => d.toUpperCase());
  const bymonthday = listOf(value.bymonthday).map(Number);
  const bymonth = listOf(value.bymonth).map(Number);
  const [, sm, sd] = startYmd.split("-").map(Number);
  const nth = nthOf(freq, byday, bymonthday, bymonth, listOf(value.bysetpos).map(Number), sm);
  if (nth === null) return null;
  if (nth !== undefined) {
    rule.nth = nth.nth;
    if (nth.weekdays.length > 0) rule.weekdays = nth.weekdays;
    // iCalendar counts the start itself; the entry counts it only when the rule picks it.
    const picked = occurrenceDates(startYmd, { freq, ...rule }).next();
    if (picked.done || picked.value !== startYmd) return null;
  } else if (value.bysetpos !== undefined) {
    return null;
  } else if (byday.length > 0) {
    const days = byday.map((d) => WEEKDAYS.indexOf(d) + 1);
    if (days.some((d) => d === 0)) return null; // a position ("2SA", "-1FR")
    // "every weekday" is often written as a daily rule on five days: a weekly rule in our terms
    if (freq === "daily" && interval === 1) freq = "weekly";
    if (freq !== "weekly" || bymonthday.length > 0 || bymonth.length > 0) return null;
    // iCalendar counts the start itself; the entry would not, unless its weekday is listed.
    if (!days.includes(isoWeekday(startYmd))) return null;
    // With a step of weeks, the week start matters only when it splits the listed days differently.
    const wkst = WEEKDAYS.indexOf(String(value.wkst ?? "MO").toUpperCase()) + 1;
    if (wkst === 0) return null;
    if (interval > 1 && !(days.every((d) => d >= wkst) || days.every((d) => d < wkst))) return null;
    rule.weekdays = [...new Set(days)].sort();
  }
  rule.freq = freq;
  if (interval > 1) rule.interval = interval;
  if (
    nth === undefined &&
    bymonthday.length > 0 &&
    !(bymonthday.length === 1 && bymonthday[0] === sd && (freq === "monthly" || freq === "yearly"))
  ) {
    return null;
  }
  if (bymonth.length > 0 && !(bymonth.length === 1 && bymonth[0] === sm && freq === "yearly")) return null;
  if (value.count !== undefined && value.until !== undefined) return null;
  if (value.count !== undefined) {
    const count = Number(value.count);
    if (!Number.isInteger(count) || count < 1) throw new Skip("rule");
    rule.count = count;
  }
  if (value.until !== undefined) rule.until = untilYmd(String(value.until), input, startYmd);
  // canonical key order, as the app writes rules
  const out: JsonObject = { freq: rule.freq };
  for (const k of ["interval", "weekdays", "nth", "until", "count"])
    if (rule[k] !== undefined) out[k] = rule[k];
  return out;
}

/**
 * The nth (or last) weekday, day among weekdays, or last day of the month a monthly rule (or a yearly
 * one in the start's month) names: BYDAY=-1FR, BYDAY=2TU, BYMONTHDAY=-1, BYDAY=MO,…,FR;BYSETPOS=-1.
 * Undefined when the rule names none of these, null when it names one the entry cannot hold.
 */
function nthOf(
  freq: string,
  byday: string[],
  bymonthday: number[],
  bymonth: number[],
  bysetpos: number[],
  startMonth: number,
): { nth: number; weekdays: number[] } | null | undefined {
  const positioned = byday.some((d) => !WEEKDAYS.includes(d));
  const lastDay = bymonthday.length === 1 && bymonthday[0] === -1;
  if (bysetpos.length === 0 && !positioned && !lastDay) return undefined;
  if (freq !== "monthly" && freq !== "yearly") return null;
  // A yearly rule must keep to the start's month, or its positions count within the whole year.
  if (freq === "yearly" ? !(bymonth.length === 1 && bymonth[0] === startMonth) : bymonth.length > 0)
    return null;
  const valid = (n: number) => n === -1 || (Number.isInteger(n) && n >= 1 && n <= 5);
  if (lastDay) return byday.length === 0 && bysetpos.length === 0 ? { nth: -1, weekdays: [] } : null;
  if (bymonthday.length > 0) return null;
  if (bysetpos.length > 0) {
    if (bysetpos.length !== 1 || !valid(bysetpos[0]) || positioned || byday.length === 0) return null;
    const days = [...new Set(byday.map((d) => WEEKDAYS.indexOf(d) + 1))].sort();
    return { nth: bysetpos[0], weekdays: days.length === 7 ? [] : days };
  }
  const m = byday.length === 1 ? /^([+-]?\d)([A-Z]{2})$/.exec(byday[0]) : null;
  const wd = m === null ? 0 : WEEKDAYS.indexOf(m[2]) + 1;
  if (m === null || wd === 0 || !valid(Number(m[1]))) return null;
  return { nth: Number(m[1]), weekdays: [wd] };
}

interface Occurrences {
  /** Timed: instants; all-day: day numbers. Sorted, unique. */
  at: number[];
  /** More occurrences follow past the last listed one. */
  open: boolean;
}

/** Occurrences of the item in its own frame, up to its end or the horizon. */
function occurrencesOf(
  input: SeriesInput,
  mapped: JsonObject | null,
  horizonMs: number,
  budget: Budget,
): Occurrences {
  const startYmd = ymdOfWall(input.start);
  const horizonDay = Math.floor(horizonMs / DAY_MS);
  const at = new Set<number>();
  const instant = (ymd: string) => {
    const [y, m, d] = ymd.split("-").map(Number);
    return input.zone.epochOfWall({ ...input.start, y, m, d });
  };
  const tooFar = (v: number) => (input.allDay ? v > horizonDay : v > horizonMs);
  let open = false;
  const add = (v: number) => {
    if (tooFar(v) || at.size >= MAX_OCCURRENCES) {
      open = true;
      return false;
    }
    if (--budget.left < 0) throw new Skip("too_many_parts");
    at.add(v);
    return true;
  };
  const rule = isObject(input.rrule) ? input.rrule : null;
  if (rule === null) add(input.allDay ? dayNum(startYmd) : instant(startYmd));
  else if (mapped !== null) {
    for (const ymd of occurrenceDates(startYmd, mapped)) {
      if (!add(input.allDay ? dayNum(ymd) : instant(ymd))) break;
    }
  } else {
    for (const r of [rule, ...(input.moreRules ?? [])]) addRuleDates(r, input, startYmd, add);
  }
  for (const ms of input.rdateMs) add(ms);
  for (const ymd of input.rdateYmd) add(dayNum(ymd));
  return { at: [...at].sort((a, b) => a - b), open };
}

/** Adds the dates of a rule the entry's rule cannot state, until `add` refuses one. */
function addRuleDates(
  rule: JsonObject,
  input: SeriesInput,
  startYmd: string,
  add: (v: number) => boolean,
): void {
  const instant = (ymd: string) => {
    const [y, m, d] = ymd.split("-").map(Number);
    return input.zone.epochOfWall({ ...input.start, y, m, d });
  };
  {
    const freq = String(rule.freq ?? "").toUpperCase();
    if (!["DAILY", "WEEKLY", "MONTHLY", "YEARLY"].includes(freq)) throw new Skip("frequent_rule");
    if (rule.byhour !== undefined || rule.byminute !== undefined || rule.bysecond !== undefined) {
      throw new Skip("frequent_rule");
    }
    const limit = rule.until === undefined ? undefined : untilYmd(String(rule.until), input, startYmd);
    const dates = ruleDates(rule, startYmd);
    if (dates === null) throw new Skip("rule");
    let n = 0;
    const count = rule.count === undefined ? Number.POSITIVE_INFINITY : Number(rule.count);
    if (!(count >= 1)) throw new Skip("rule");
    for (const ymd of dates) {
      if ((limit !== undefined && ymd > limit) || n >= count) break;
      n++;
      if (!add(input.allDay ? dayNum(ymd) : instant(ymd))) break;
    }
  }
}

const RULE_PARTS = new Set([
  "freq",
  "interval",
  "count",
  "until",
  "wkst",
  "byday",
  "bymonthday",
  "bymonth",
  "bysetpos",
  "byyearday",
  "byweekno",
]);
const STEPS = 20_000;

/**
 * Dates of any daily-or-coarser rule without week numbers, the start first as iCalendar counts it; null
 * for a rule of another shape. Every period (day, week, month, year) is visited at most once and at most
 * 20,000 of them, so a rule that never matches ends like any other.
 */
export function ruleDates(rule: JsonObject, startYmd: string): Generator<string> | null {
  const freq = String(rule.freq ?? "").toUpperCase();
  if (!["DAILY", "WEEKLY", "MONTHLY", "YEARLY"].includes(freq)) return null;
  if (Object.keys(rule).some((k) => !RULE_PARTS.has(k))) return null;
  const nums = (v: Json | undefined) => listOf(v).map(Number);
  const interval = rule.interval === undefined ? 1 : Number(rule.interval);
  const months = nums(rule.bymonth);
  const monthDays = nums(rule.bymonthday);
  const yearDays = nums(rule.byyearday);
  const setPos = nums(rule.bysetpos);
  const weekNos = nums(rule.byweekno);
  const wkst = WEEKDAYS.indexOf(String(rule.wkst ?? "MO").toUpperCase()) + 1;
  const days: { n: number; wd: number }[] = [];
  for (const d of listOf(rule.byday)) {
    const m = /^([+-]?\d{1,2})?(MO|TU|WE|TH|FR|SA|SU)$/.exec(d.toUpperCase());
    if (!m) return null;
    days.push({ n: m[1] === undefined ? 0 : Number(m[1]), wd: WEEKDAYS.indexOf(m[2]) + 1 });
  }
  const bad = (xs: number[], max: number) =>
    xs.some((x) => !Number.isInteger(x) || x === 0 || Math.abs(x) > max);
  if (!Number.isInteger(interval) || interval < 1 || interval > 1000 || wkst === 0) return null;
  if (bad(months, 12) || bad(monthDays, 31) || bad(yearDays, 366) || bad(setPos, 366)) return null;
  // week numbers belong to yearly rules only
  if (bad(weekNos, 53) || (weekNos.length > 0 && freq !== "YEARLY")) return null;
  if (months.some((m) => m < 0)) return null;
  const ordinals = days.some((d) => d.n !== 0);
  if (days.some((d) => Math.abs(d.n) > 53) || (ordinals && (freq === "DAILY" || freq === "WEEKLY")))
    return null;

  const startDay = dayNum(startYmd);
  const [sy, sm, sd] = startYmd.split("-").map(Number);
  const isoWd = (day: number) => ((((day + 3) % 7) + 7) % 7) + 1;
  const dayOf = (y: number, m: number, d: number) => Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
  const monthLen = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
  const yearLen = (y: number) => dayOf(y + 1, 1, 1) - dayOf(y, 1, 1);
  const partsOf = (day: number) => {
    const t = new Date(day * DAY_MS);
    return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
  };
  // the filters a day must pass beside the period's own choice
  const filtered = months.length > 0 || monthDays.length > 0 || yearDays.length > 0;
  const passes = (day: number, withWeekday: boolean) => {
    if (!filtered) return !withWeekday || days.length === 0 || days.some((x) => x.wd === isoWd(day));
    const { y, m, d } = partsOf(day);
    if (months.length > 0 && !months.includes(m)) return false;
    if (monthDays.length > 0 && !monthDays.some((x) => (x > 0 ? x : monthLen(y, m) + 1 + x) === d))
      return false;
    if (yearDays.length > 0) {
      const yd = day - dayOf(y, 1, 1) + 1;
      if (!yearDays.some((x) => (x > 0 ? x : yearLen(y) + 1 + x) === yd)) return false;
    }
    return !withWeekday || days.length === 0 || days.some((x) => x.wd === isoWd(day));
  };
  /** Days in [from, from + len) on a weekday position, counted within that span. */
  const byPosition = (from: number, len: number): number[] => {
    const out: number[] = [];
    for (const { n, wd } of days) {
      const all: number[] = [];
      for (let k = (wd - isoWd(from) + 7) % 7; k < len; k += 7) all.push(from + k);
      if (n === 0) out.push(...all);
      else {
        const pick = n > 0 ? all[n - 1] : all[all.length + n];
        if (pick !== undefined) out.push(pick);
      }
    }
    return out;
  };
  const monthSet = (y: number, m: number): number[] => {
    const first = dayOf(y, m, 1);
    const len = monthLen(y, m);
    if (days.length > 0) return byPosition(first, len).filter((day) => passes(day, false));
    if (monthDays.length > 0 || yearDays.length > 0) {
      const out: number[] = [];
      for (let k = 0; k < len; k++) if (passes(first + k, false)) out.push(first + k);
      return out;
    }
    return sd <= len ? [first + sd - 1] : [];
  };
  /**
   * The days of a year's numbered weeks (week 1 holds at least four days of the year): on the listed
   * weekdays, or the whole week when none are listed.
   */
  const weekSet = (y: number): number[] => {
    const firstWeek = (year: number) => {
      const jan4 = dayOf(year, 1, 4);
      return jan4 - ((isoWd(jan4) - wkst + 7) % 7);
    };
    const start = firstWeek(y);
    const weeks = (firstWeek(y + 1) - start) / 7;
    const wds = days.length > 0 ? days.map((x) => x.wd) : [1, 2, 3, 4, 5, 6, 7];
    const out: number[] = [];
    for (const n of weekNos) {
      const k = n > 0 ? n : weeks + 1 + n;
      if (k < 1 || k > weeks) continue;
      for (const wd of wds) {
        const day = start + 7 * (k - 1) + ((wd - wkst + 7) % 7);
        if (passes(day, false)) out.push(day);
      }
    }
    return out;
  };
  const periodSet = (k: number): number[] | null => {
    switch (freq) {
      case "DAILY": {
        const day = startDay + k * interval;
        return passes(day, true) ? [day] : [];
      }
      case "WEEKLY": {
        const weekStart = startDay - ((isoWd(startDay) - wkst + 7) % 7) + 7 * k * interval;
        const wds = days.length > 0 ? days.map((x) => x.wd) : [isoWd(startDay)];
        return wds.map((wd) => weekStart + ((wd - wkst + 7) % 7)).filter((day) => passes(day, false));
      }
      case "MONTHLY": {
        const index = sm - 1 + k * interval;
        const y = sy + Math.floor(index / 12);
        const m = (index % 12) + 1;
        if (months.length > 0 && !months.includes(m)) return [];
        return monthSet(y, m);
      }
      default: {
        const y = sy + k * interval;
        if (y > 9999) return null;
        if (weekNos.length > 0) return weekSet(y);
        if (months.length > 0) return months.flatMap((m) => monthSet(y, m));
        if (yearDays.length > 0 || monthDays.length > 0) {
          const out: number[] = [];
          for (let m = 1; m <= 12; m++) out.push(...monthSet(y, m));
          return out;
        }
        if (days.length > 0) return byPosition(dayOf(y, 1, 1), yearLen(y));
        return sd <= monthLen(y, sm) ? [dayOf(y, sm, sd)] : [];
      }
    }
  };
  return (function* () {
    yield startYmd;
    for (let k = 0; k < STEPS; k++) {
      const set = periodSet(k);
      if (set === null) return;
      let list = [...new Set(set)].sort((a, b) => a - b);
      if (setPos.length > 0) {
        list = [...new Set(setPos.map((p) => (p > 0 ? list[p - 1] : list[list.length + p])))]
          .filter((d): d is number => d !== undefined)
          .sort((a, b) => a - b);
      }
      for (const day of list) if (day > startDay) yield ymdOfDay(day);
    }
  })();
}

function shiftRule(rule: JsonObject, shift: number): JsonObject {
  const out = { ...rule };
  if (shift === 0) return out;
  if (Array.isArray(rule.weekdays)) {
    out.weekdays = rule.weekdays.map((d) => ((((Number(d) - 1 + shift) % 7) + 7) % 7) + 1).sort();
  }
  if (typeof rule.until === "string") out.until = addDaysYmd(rule.until, shift);
  return out;
}

/** Whether the rule from the start date gives exactly these dates (as a prefix when more follow). */
function gives(startYmd: string, rule: JsonObject, dates: string[], more: boolean): boolean {
  let i = 0;
  for (const ymd of occurrenceDates(startYmd, rule)) {
    if (i === dates.length) return more;
    if (ymd !== dates[i]) return false;
    i++;
  }
  return i === dates.length;
}

/**
 * The series of the plan that give the item's occurrences at their true instants in the plan's zone.
 * `fast` is true when the item's clock is the plan's own (same zone, floating or all-day).
 */
export function layoutSeries(
  input: SeriesInput,
  plan: string,
  now: number,
  fast: boolean,
  budget: Budget = { left: MAX_FILE_OCCURRENCES },
): SeriesLayout {
  const rule = isObject(input.rrule) ? input.rrule : null;
  const mapped = rule === null || (input.moreRules?.length ?? 0) > 0 ? null : mapRule(rule, input);
  const startYmd = ymdOfWall(input.start);
  const noRdates = input.rdateMs.length === 0 && input.rdateYmd.length === 0;
  if (mapped !== null && noRdates && (fast || input.allDay)) {
    const ms = input.allDay ? 0 : input.zone.epochOfWall(input.start);
    return { parts: [{ startMs: ms, startYmd, recurrence: mapped, lastYmd: null }], notes: [], listed: 0 };
  }
  const startMs = input.allDay
    ? Date.UTC(input.start.y, input.start.m - 1, input.start.d)
    : input.zone.epochOfWall(input.start);
  const horizonMs = Math.max(now, startMs) + Math.round(HORIZON_YEARS * 365.25 * DAY_MS);
  const occ = occurrencesOf(input, mapped, horizonMs, budget);
  if (occ.at.length === 0) throw new Skip("no_occurrences");
  const notes: string[] = [];
  let listed = 0;

  // Each occurrence in the plan: its date, its time of day and its day shift from its own date.
  interface Seen {
    ms: number;
    day: number;
    ymd: string;
    minute: number;
    shift: number;
  }
  const seen: Seen[] = occ.at.map((v) => {
    if (input.allDay) return { ms: 0, day: v, ymd: ymdOfDay(v), minute: 0, shift: 0 };
    // plan's and own wall clock of the instant, as day numbers and the plan's minute of the day
    const local = v + offsetAt(plan, v);
    const day = Math.floor(local / DAY_MS);
    const shift = day - Math.floor((v + input.zone.offsetAt(v)) / DAY_MS);
    const minute = Math.floor((local - day * DAY_MS) / 60_000);
    return { ms: v, day, ymd: ymdOfDay(day), minute, shift };
  });
  const runs: Seen[][] = [];
  for (const s of seen) {
    const last = runs[runs.length - 1];
    // two occurrences on one plan date cannot be one series
    const head = last?.[0];
    if (head?.minute === s.minute && head.shift === s.shift && last[last.length - 1].day < s.day)
      last.push(s);
    else runs.push([s]);
  }
  if (runs.length > MAX_PARTS) throw new Skip("too_many_parts");
  if (runs.length > 1) notes.push("split");

  const parts: SeriesPart[] = [];
  let before = 0;
  runs.forEach((run, i) => {
    const lastRun = i === runs.length - 1;
    const more = lastRun && occ.open;
    const dates = run.map((s) => s.ymd);
    const first = run[0];
    let recurrence: JsonObject | null = null;
    if (mapped !== null && noRdates) {
      const shift = first.shift;
      const candidate = shiftRule(mapped, shift);
      delete candidate.count;
      delete candidate.until;
      if (!lastRun || (mapped.until === undefined && mapped.count === undefined && !more)) {
        candidate.until = dates[dates.length - 1];
      } else if (typeof mapped.until === "string") candidate.until = addDaysYmd(mapped.until, shift);
      else if (mapped.count !== undefined) candidate.count = Number(mapped.count) - before;
      if (runs.length === 1 && mapped.count !== undefined) {
        delete candidate.until;
        candidate.count = mapped.count;
      }
      if (gives(first.ymd, candidate, dates, more)) recurrence = candidate;
    }
    // one occurrence is a one-off entry
    if (dates.length === 1 && !more) recurrence = null;
    else if (recurrence === null) {
      recurrence = { freq: "dates", dates: dates.slice(1) };
      if (rule !== null && !notes.includes("dates")) notes.push("dates");
      if (rule !== null) listed += dates.length;
      if (more) notes.push("cut");
    }
    parts.push({
      startMs: first.ms,
      startYmd: first.ymd,
      recurrence,
      lastYmd: more && recurrence?.freq !== "dates" ? null : dates[dates.length - 1],
    });
    before += run.length;
  });
  return { parts, notes, listed };
}
