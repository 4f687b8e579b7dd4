// Repeating entries: the rule object, date texts, the lazy generator of occurrence dates, the
// expansion of a series into occurrence copies over a window, the series splits made when one
// occurrence is edited or deleted, and the Russian one-line description of a rule.
//
// The generator works on integer day numbers (days since 1970-01-01 on the proleptic Gregorian
// calendar), so neither a time-zone offset nor a daylight-saving change enters it. A rule whose date
// texts cannot be read yields no occurrences; nothing here throws on stored data.
// Kept in one file: the generator, the expansion and the series splits share the day arithmetic and
// the rule reading, and a change to one is checked against the others.
// Imported by the account server too: nothing from the browser, the store or the screens.

import { type JsonObject, newUuid, type PlannerEvent } from "../model/entry";

export enum Scope {
  thisOne = "thisOne",
  following = "following",
  all = "all",
}

const NO_END = 2 ** 40;
const MAX_STEPS = 20000;
const DAY_MS = 86400000;

type Rule = JsonObject | null | undefined;

// ---- day numbers ----

/** Day number of a Gregorian date; month and day may lie outside their range and roll over. */
function _dayNum(y: number, m: number, d: number): number {
  // Normalise the month first; an overflowing day simply adds days.
  const m0 = m - 1;
  y += Math.floor(m0 / 12);
  m = (((m0 % 12) + 12) % 12) + 1;
  // Days from civil: March-based years so that the leap day is the last of the year.
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = m > 2 ? m - 3 : m + 9;
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Year, month (1 … 12) and day of a day number. */
function _fromDayNum(n: number): [number, number, number] {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (m <= 2 ? 1 : 0), m, d];
}

/** ISO weekday of a day number: 1 = Monday … 7 = Sunday (day 0 was a Thursday). */
function _isoWeekday(n: number): number {
  return ((((n + 3) % 7) + 7) % 7) + 1;
}

function _daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

/** A number cut to a whole number; anything else counts as 1. */
function _int(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 1;
}

const PADDED = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : String(i)));

function _p(n: number): string {
  return n >= 0 && n < 100 ? PADDED[n] : String(n);
}

/** Year, month and day of a date text, or null when it is not three decimal integers joined by "-". */
function _parse(text: string): [number, number, number] | null {
  const parts = text.split("-");
  if (parts.length !== 3) return null;
  const out: number[] = [];
  for (const p of parts) {
    if (!/^\d{1,9}$/.test(p)) return null;
    out.push(Number(p));
  }
  return [out[0], out[1], out[2]];
}

function _dayNumOfText(text: string): number | null {
  const p = _parse(text);
  return p === null ? null : _dayNum(p[0], p[1], p[2]);
}

function _dayNumOfDate(d: Date): number {
  return _dayNum(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

function _ymdOfDay(n: number): string {
  const [y, m, d] = _fromDayNum(n);
  return ymd(y, m, d);
}

/** A local date-time built from its parts; years 0 … 99 are taken literally, not as 19xx. */
function _local(y: number, m: number, d: number, h: number, min: number): Date {
  if (y >= 100) return new Date(y, m - 1, d, h, min);
  const dt = new Date(2000, 0, 1);
  dt.setFullYear(y, m - 1, d);
  dt.setHours(h, min, 0, 0);
  return dt;
}

// ---- date texts ----

export function ymd(year: number, month: number, day: number): string {
  return `${year}-${_p(month)}-${_p(day)}`;
}

export function ymdOf(d: Date): string {
  return ymd(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** Local midnight of a date text; an invalid date when the text cannot be read. */
export function dateOfYmd(text: string): Date {
  const p = _parse(text);
  if (p === null) return new Date(Number.NaN);
  return _local(p[0], p[1], p[2], 0, 0);
}

/** The date text `n` calendar days later; throws on a text that is not a date. */
export function addDaysYmd(text: string, n: number): string {
  const day = _dayNumOfText(text);
  if (day === null) throw new RangeError(`not a date text: ${text}`);
  return _ymdOfDay(day + n);
}

// ---- occurrence dates ----

/**
 * Hands `visit` the day numbers of the occurrences, ascending, until it returns false. Days below
 * `skipBelow` are left out; the count limit and the step bound still see them, so what is handed
 * over from `skipBelow` on is exactly what a walk from the start would give.
 */
function _days(startDay: number, rule: Rule, skipBelow: number, visit: (day: number) => boolean): void {
  if (rule === null || rule === undefined) return;
  const freq = rule.freq;
  const untilRaw = rule.until;
  let untilDay = NO_END;
  if (untilRaw !== undefined && untilRaw !== null) {
    const u = typeof untilRaw === "string" ? _dayNumOfText(untilRaw) : null;
    if (u === null) return;
    untilDay = u;
  }
  const countRaw = rule.count;
  const limit = countRaw === undefined || countRaw === null ? NO_END : _int(countRaw);
  if (limit <= 0 || untilDay < startDay) return;
  const step = Math.min(366, Math.max(1, _int(rule.interval)));
  const from = Math.max(skipBelow, startDay);
  if (from > untilDay) return;

  if (freq === "daily") {
    // Every step emits, so the k-th step's day and the number emitted before it are both k-based.
    let k = from > startDay ? Math.ceil((from - startDay) / step) : 0;
    for (let day = startDay + k * step; day <= untilDay && k < limit && k < MAX_STEPS; k++, day += step) {
      if (!visit(day)) return;
    }
    return;
  }

  if (freq === "weekly") {
    const days = _weekdays(rule.weekdays, startDay);
    const ws0 = startDay - _isoWeekday(startDay) + 1;
    const weekLen = 7 * step;
    let emitted = 0;
    let j = 0;
    // Weeks wholly below `from` (and so below until) emit every weekday, except the first week,
    // which emits only the weekdays from the start on.
    const j0 = Math.floor((from - ws0) / weekLen);
    if (j0 >= 1) {
      let first = 0;
      for (const d of days) if (ws0 + d - 1 >= startDay) first++;
      emitted = first + (j0 - 1) * days.length;
      j = j0;
    }
    for (let ws = ws0 + j * weekLen; ws <= untilDay && emitted < limit && j < MAX_STEPS; j++, ws += weekLen) {
      for (const d of days) {
        const day = ws + d - 1;
        if (day < startDay || day > untilDay || emitted >= limit) continue;
        emitted++;
        if (day >= from && !visit(day)) return;
      }
    }
    return;
  }

  if (freq === "monthly" || freq === "yearly") {
    const monthStep = freq === "monthly" ? step : 12 * step;
    const [y0, m0, d0] = _fromDayNum(startDay);
    const base = y0 * 12 + (m0 - 1);
    let nth = 0;
    let mask = ALL_WEEKDAYS;
    if (rule.nth !== undefined && rule.nth !== null) {
      nth = _int(rule.nth);
      if (nth !== -1 && (nth < 1 || nth > 5)) return; // no day of a month answers such a rule
      mask = _weekdayMask(rule.weekdays);
    }
    let emitted = 0;
    for (let k = 0; emitted < limit && k < MAX_STEPS; k++) {
      const idx = base + k * monthStep;
      const y = Math.floor(idx / 12);
      const m = idx - y * 12 + 1;
      const first = _dayNum(y, m, 1);
      if (untilDay !== NO_END && first > untilDay) return;
      let day: number;
      if (nth === 0) {
        if (_daysInMonth(y, m) < d0) continue;
        day = first + d0 - 1;
      } else {
        // A month without a fifth such weekday is skipped, as a month too short for the day is.
        const d = _nthDay(first, _daysInMonth(y, m), nth, mask);
        if (d < 0) continue;
        day = d;
      }
      if (day < startDay || day > untilDay) continue;
      emitted++;
      if (day >= from && !visit(day)) return;
    }
    return;
  }

  if (freq === "dates") {
    const texts = new Set<string>([_ymdOfDay(startDay)]);
    const extra = rule.dates;
    if (Array.isArray(extra)) for (const t of extra) texts.add(typeof t === "string" ? t : JSON.stringify(t));
    const sorted = [...texts].sort();
    const dayList: number[] = [];
    for (const t of sorted) {
      const day = _dayNumOfText(t);
      if (day === null) return; // an unreadable date voids the whole list
      dayList.push(day);
    }
    let emitted = 0;
    for (const day of dayList) {
      if (day < startDay || day > untilDay || emitted >= limit) continue;
      emitted++;
      if (day >= from && !visit(day)) return;
    }
  }
}

const ALL_WEEKDAYS = 0b1111111;

/** The ISO weekdays of an "nth" rule as a bit set (bit 0 = Monday); none listed means every day. */
function _weekdayMask(raw: unknown): number {
  let mask = 0;
  if (Array.isArray(raw)) {
    for (const v of raw) {
      const d = _int(v);
      if (d >= 1 && d <= 7) mask |= 1 << (d - 1);
    }
  }
  return mask === 0 ? ALL_WEEKDAYS : mask;
}

/**
 * The day number of the nth day (from the end when nth is -1) of a month whose weekday is in `mask`,
 * or -1 when the month has fewer such days. `first` is the day number of the month's first day.
 */
function _nthDay(first: number, length: number, nth: number, mask: number): number {
  let seen = 0;
  if (nth > 0) {
    for (let i = 0; i < length; i++) {
      if ((mask >> (_isoWeekday(first + i) - 1)) & 1 && ++seen === nth) return first + i;
    }
  } else {
    for (let i = length - 1; i >= 0; i--) {
      if ((mask >> (_isoWeekday(first + i) - 1)) & 1 && ++seen === -nth) return first + i;
    }
  }
  return -1;
}

/** Distinct ISO weekdays of a weekly rule, ascending; the start's weekday when there are none. */
function _weekdays(raw: unknown, startDay: number): number[] {
  const set = new Set<number>();
  // Weekdays outside 1 … 7 would land in another week and repeat or reorder dates; they are dropped.
  if (Array.isArray(raw)) {
    for (const v of raw) {
      const d = _int(v);
      if (d >= 1 && d <= 7) set.add(d);
    }
  }
  if (set.size === 0) return [_isoWeekday(startDay)];
  return [...set].sort((a, b) => a - b);
}

/** The occurrence dates of a series starting on `startYmd`, ascending, produced lazily. */
export function* occurrenceDates(startYmd: string, rule: JsonObject | null): Generator<string> {
  const startDay = _dayNumOfText(startYmd);
  if (startDay === null) return;
  // Read in growing batches, each walk resuming past the last day read: callers often want the first.
  let from = Number.NEGATIVE_INFINITY;
  for (let batch = 16; ; batch = Math.min(2 * batch, 4096)) {
    const days: number[] = [];
    _days(startDay, rule, from, (day) => days.push(day) < batch);
    for (const day of days) yield _ymdOfDay(day);
    if (days.length < batch) return;
    from = days[days.length - 1] + 1;
  }
}

// ---- local times ----

// Local midnights by day number, in the zone they were read in. On a day whose midnights lie 24 hours
// apart the clock does not change, so a wall-clock time of that day is its midnight plus the time:
// one zone lookup per day instead of one per occurrence.
let midnights = new Map<number, number>();
let midnightsZone = "";
let zoneReadAt = Number.NEGATIVE_INFINITY;
const MIDNIGHTS_MAX = 4096;

/** Drops everything laid out in local time. */
function _forgetZone(): void {
  midnights = new Map();
  // Occurrence times are wall-clock times: a device moved to another zone expands afresh.
  expansions = new WeakMap();
}

/** Drops what was read for another zone; the zone's name costs a formatter, so it is read once a second. */
function _checkZone(): void {
  const now = performance.now();
  if (now - zoneReadAt < 1000) return;
  zoneReadAt = now;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (zone === midnightsZone) return;
  midnightsZone = zone;
  _forgetZone();
}

/** `_checkZone`, sure for the days [fromDay, toDay]: their midnights are read again, which is cheap. */
function _checkDays(fromDay: number, toDay: number): void {
  _checkZone();
  for (let day = fromDay; day <= toDay; day++) {
    const known = midnights.get(day);
    if (known === undefined) continue;
    const [y, m, d] = _fromDayNum(day);
    if (_local(y, m, d, 0, 0).getTime() !== known) {
      _forgetZone();
      return;
    }
  }
}

function _midnightMs(day: number): number {
  let ms = midnights.get(day);
  if (ms === undefined) {
    if (midnights.size >= MIDNIGHTS_MAX) midnights.clear();
    const [y, m, d] = _fromDayNum(day);
    ms = _local(y, m, d, 0, 0).getTime();
    midnights.set(day, ms);
  }
  return ms;
}

/** The instant of a local wall-clock time on a day, as `_local` gives it. */
function _wallMs(day: number, h: number, min: number): number {
  const m0 = _midnightMs(day);
  if (_midnightMs(day + 1) - m0 === DAY_MS) return m0 + h * 3_600_000 + min * 60_000;
  const [y, m, d] = _fromDayNum(day);
  return _local(y, m, d, h, min).getTime();
}

// ---- expansion ----

/**
 * The occurrences of a series over a window, ascending: their times are read at once, each copy is
 * built when first asked for and then kept, so repeated questions get the same objects.
 */
export class Occurrences {
  readonly starts: number[] = [];
  readonly ends: number[] = [];
  private readonly days: number[] = [];
  private copies: (PlannerEvent | undefined)[] | null = null;
  private readonly doneSet: ReadonlySet<string> | null;

  constructor(
    readonly entry: PlannerEvent,
    readonly fromMs: number,
    readonly toMs: number,
  ) {
    this.doneSet = entry.doneDates.length === 0 ? null : new Set(entry.doneDates);
  }

  get length(): number {
    return this.starts.length;
  }

  _add(day: number, startMs: number, endMs: number): void {
    this.days.push(day);
    this.starts.push(startMs);
    this.ends.push(endMs);
  }

  /** Whether occurrence `k` lies in [fromMs, toMs), by the rule of `PlannerEvent.overlaps`. */
  overlaps(k: number, fromMs: number, toMs: number): boolean {
    const s = this.starts[k];
    const e = this.ends[k];
    return s < toMs && (e > fromMs || (e === s && s >= fromMs));
  }

  /** Whether occurrence `k` is marked done, without building its copy. */
  done(k: number): boolean {
    return this.doneSet?.has(_ymdOfDay(this.days[k])) === true;
  }

  /** The copy of occurrence `k`. */
  copy(k: number): PlannerEvent {
    if (this.copies === null) this.copies = new Array(this.starts.length);
    let o = this.copies[k];
    if (o === undefined) {
      const t = _ymdOfDay(this.days[k]);
      o = this.entry.occurrenceCopy(
        new Date(this.starts[k]),
        new Date(this.ends[k]),
        t,
        this.doneSet?.has(t) === true,
      );
      this.copies[k] = o;
    }
    return o;
  }
}

// Series expanded once over a wide window, for a burst of narrower queries over the same records
// (one reschedule asks for today, tomorrow, the week and the next fortnight). Keyed by the record
// itself, so an edited entry, being a new record, is never served from here.
let expansions = new WeakMap<PlannerEvent, Occurrences>();

/** Expands every series among `entries` over [from, to) ahead of the queries that will follow. */
export function primeExpansions(entries: Iterable<PlannerEvent>, from: Date, to: Date): void {
  const fromMs = from.getTime();
  const toMs = to.getTime();
  _checkDays(_dayNumOfDate(from) - 1, _dayNumOfDate(to) + 1);
  for (const e of entries) {
    if (e.recurrence === null || e.deleted) continue;
    const known = expansions.get(e);
    if (known !== undefined && known.fromMs <= fromMs && known.toMs >= toMs) continue;
    const x = _walk(e, from, to, PRIME_MAX);
    if (x.length < PRIME_MAX) expansions.set(e, x);
  }
}

const PRIME_MAX = 5000;

/**
 * Calls `visit` with each occurrence of a series that overlaps [from, to), ascending, at most `max`
 * of them, without building their copies; returns how many it visited.
 */
export function eachOccurrence(
  entry: PlannerEvent,
  from: Date,
  to: Date,
  max: number,
  visit: (x: Occurrences, k: number) => void,
): number {
  if (max <= 0) return 0;
  const fromMs = from.getTime();
  const toMs = to.getTime();
  const known = expansions.get(entry);
  // Everything that overlaps a narrower window overlaps the wider one, so filtering is exact.
  let x: Occurrences;
  if (known !== undefined && known.fromMs <= fromMs && known.toMs >= toMs) {
    x = known;
  } else {
    _checkZone();
    x = _walk(entry, from, to, max);
  }
  let n = 0;
  for (let k = 0; k < x.length && n < max; k++) {
    if (x.starts[k] >= toMs) break;
    if (!x.overlaps(k, fromMs, toMs)) continue;
    visit(x, k);
    n++;
  }
  return n;
}

/** The entry, or the occurrences of its series, that overlap [from, to), ascending, at most `max`. */
export function expand(entry: PlannerEvent, from: Date, to: Date, max = 800): PlannerEvent[] {
  if (entry.recurrence === null || entry.recurrence === undefined) {
    return entry.overlaps(from, to) ? [entry] : [];
  }
  const out: PlannerEvent[] = [];
  eachOccurrence(entry, from, to, max, (x, k) => out.push(x.copy(k)));
  return out;
}

/** The occurrences of the series that overlap [from, to), at most `max`, with their times only. */
function _walk(entry: PlannerEvent, from: Date, to: Date, max: number): Occurrences {
  const fromMs = from.getTime();
  const toMs = to.getTime();
  const out = new Occurrences(entry, fromMs, toMs);
  const S = entry.start;
  const E = entry.end;
  const sMs = S.getTime();
  const eMs = E.getTime();
  if (Number.isNaN(sMs) || Number.isNaN(eMs)) return out;
  const duration = eMs - sMs;
  const spanDays = Math.trunc(duration / DAY_MS);
  const startDay = _dayNumOfDate(S);
  const endDay = _dayNumOfDate(E);
  const fromDay = _dayNumOfDate(from);
  const reach = spanDays >= 1 ? spanDays + 1 : 1;
  const skipBelow = fromDay - reach - 1;
  const exdates = entry.exdates.length === 0 ? null : new Set(entry.exdates);
  const sh = S.getHours();
  const smin = S.getMinutes();
  const eh = E.getHours();
  const emin = E.getMinutes();
  const dayShift = endDay - startDay;
  const allDay = entry.allDay;

  _days(startDay, entry.recurrence, skipBelow, (day) => {
    const os = _wallMs(day, sh, smin);
    if (os >= toMs) return false;
    if (exdates?.has(_ymdOfDay(day))) return true;
    // All-day spans are whole calendar days, whatever the length of those days; timed spans keep
    // their exact length, across a daylight-saving change too.
    const oe = allDay ? _wallMs(day + dayShift, eh, emin) : os + duration;
    if (oe > fromMs || (oe === os && os >= fromMs)) out._add(day, os, oe);
    return out.length < max;
  });
  return out;
}

// ---- series splits ----

function _occText(occurrence: PlannerEvent): string {
  return occurrence.occurrence ?? ymdOf(occurrence.start);
}

function _endedBefore(master: PlannerEvent, t: string): PlannerEvent {
  return master.copyWith({ recurrence: { ...(master.recurrence ?? {}), until: addDaysYmd(t, -1) } });
}

/**
 * An "nth" rule made to follow an occurrence moved to `to`: a series on the last Friday whose
 * occurrence is dragged to a Saturday goes on on the last Saturday, a second Tuesday moved a week
 * on becomes the third. The day follows from the series start for other rules, so they stay; so do
 * rules on a set of weekdays, which no single day stands for.
 */
function _ruleMovedTo(rule: JsonObject | null, from: Date, to: Date): JsonObject | null {
  if (rule === null || rule.nth === undefined || rule.nth === null) return rule;
  if (rule.freq !== "monthly" && rule.freq !== "yearly") return rule;
  const fromDay = _dayNumOfDate(from);
  const toDay = _dayNumOfDate(to);
  if (fromDay === toDay) return rule;
  const nth = _int(rule.nth);
  const mask = _weekdayMask(rule.weekdays);
  const d = to.getDate();
  const length = _daysInMonth(to.getFullYear(), to.getMonth() + 1);
  const inLastWeek = d + 7 > length;
  if (mask === ALL_WEEKDAYS) {
    if (nth === -1 && d === length) return rule;
    // Off the last day: the series keeps to the day of the month of its (moved) start.
    const { nth: _nth, ...rest } = rule;
    return rest;
  }
  if (mask !== 1 << (_isoWeekday(fromDay) - 1)) return rule;
  const week = Math.ceil(d / 7);
  return {
    ...rule,
    weekdays: [_isoWeekday(toDay)],
    nth: (nth === -1 && inLastWeek) || week === 5 ? -1 : week,
  };
}

/** The entries to save, in order, when one occurrence is edited with the given reach. */
export function editOccurrenceOps(
  master: PlannerEvent,
  occurrence: PlannerEvent,
  scope: Scope,
  edited: PlannerEvent,
): PlannerEvent[] {
  if (scope === Scope.following && occurrence.startMs <= master.startMs) scope = Scope.all;
  const t = _occText(occurrence);
  if (scope === Scope.all) {
    // The series moves by as many calendar days as the occurrence did and takes its new time and length.
    const shift = _dayNumOfDate(edited.start) - _dayNumOfDate(occurrence.start);
    const ms = master.start;
    const newStart = _local(
      ms.getFullYear(),
      ms.getMonth() + 1,
      ms.getDate() + shift,
      edited.start.getHours(),
      edited.start.getMinutes(),
    );
    const newEnd = new Date(newStart.getTime() + edited.duration);
    return [
      edited.asSeries({
        id: master.id,
        start: newStart,
        end: newEnd,
        exdates: master.exdates,
        doneDates: master.doneDates,
        recurrence: _ruleMovedTo(edited.recurrence, occurrence.start, edited.start),
      }),
    ];
  }
  if (scope === Scope.thisOne) {
    return [
      master.copyWith({ exdates: [...master.exdates, t] }),
      edited.asSeries({
        id: newUuid(),
        start: edited.start,
        end: edited.end,
        exdates: [],
        doneDates: [],
        recurrence: null,
      }),
    ];
  }
  let rule: JsonObject | null = null;
  if (edited.recurrence !== null) {
    const { count: _count, ...rest } = edited.recurrence;
    rule = _ruleMovedTo(rest, occurrence.start, edited.start);
  }
  return [
    _endedBefore(master, t),
    edited.asSeries({
      id: newUuid(),
      start: edited.start,
      end: edited.end,
      exdates: master.exdates.filter((x) => x > t),
      doneDates: master.doneDates.filter((x) => x >= t),
      recurrence: rule,
      done: false,
    }),
  ];
}

/** The master to save when one occurrence is deleted, or null when the whole series goes. */
export function deleteOccurrenceOp(
  master: PlannerEvent,
  occurrence: PlannerEvent,
  scope: Scope,
): PlannerEvent | null {
  if (scope === Scope.all) return null;
  if (scope === Scope.following && occurrence.startMs <= master.startMs) return null;
  const t = _occText(occurrence);
  if (scope === Scope.thisOne) return master.copyWith({ exdates: [...master.exdates, t] });
  return _endedBefore(master, t);
}

// ---- description ----

const WEEKDAY_NAMES = ["пн", "вт", "ср", "чт", "пт", "сб", "вс"];

type Gender = "m" | "f" | "n";
// Weekdays in the accusative, as after «каждую» or «в»: «каждую среду», «в последнее воскресенье».
const WEEKDAY_ACC: readonly [string, Gender][] = [
  ["понедельник", "m"],
  ["вторник", "m"],
  ["среду", "f"],
  ["четверг", "m"],
  ["пятницу", "f"],
  ["субботу", "f"],
  ["воскресенье", "n"],
];
// Ordinals 1 … 5 and "last" in the accusative, by gender.
const ORDINALS: Readonly<Record<Gender, readonly string[]>> = {
  m: ["первый", "второй", "третий", "четвёртый", "пятый", "последний"],
  f: ["первую", "вторую", "третью", "четвёртую", "пятую", "последнюю"],
  n: ["первое", "второе", "третье", "четвёртое", "пятое", "последнее"],
};
const EVERY: Readonly<Record<Gender, string>> = { m: "каждый", f: "каждую", n: "каждое" };

/**
 * The day of an "nth" rule, said two ways: on its own ("каждую последнюю пятницу месяца") and after
 * the frequency ("во второй вторник"); null when the rule cannot be read as one.
 */
function _nthPhrase(rule: JsonObject): { every: string; on: string } | null {
  const nth = _int(rule.nth);
  if (nth !== -1 && (nth < 1 || nth > 5)) return null;
  const mask = _weekdayMask(rule.weekdays);
  const pos = nth === -1 ? 5 : nth - 1;
  const on = (ordinal: string, rest: string) => `${ordinal.startsWith("вт") ? "во" : "в"} ${ordinal} ${rest}`;
  if (mask === ALL_WEEKDAYS) {
    if (nth === -1) return { every: "в последний день месяца", on: "в последний день месяца" };
    return { every: `каждое ${nth}-е число`, on: `${nth}-го числа` };
  }
  const single = WEEKDAY_ACC.findIndex((_, i) => mask === 1 << i);
  if (single >= 0) {
    const [name, g] = WEEKDAY_ACC[single];
    const ordinal = ORDINALS[g][pos];
    // «каждый второй вторник» alone; «последнюю» wants the month said, or it reads as "the latest".
    const every = `${EVERY[g]} ${ordinal} ${name}${nth === -1 ? " месяца" : ""}`;
    return { every, on: on(ordinal, name) };
  }
  const ordinal = ORDINALS.m[pos];
  const days =
    mask === 0b0011111
      ? "будний день месяца"
      : mask === 0b1100000
        ? "выходной день месяца"
        : `день месяца (${WEEKDAY_NAMES.filter((_, i) => (mask >> i) & 1).join(", ")})`;
  return { every: `каждый ${ordinal} ${days}`, on: on(ordinal, days) };
}

/** The day of an "nth" rule as said after the frequency: "во второй вторник", "в последний день месяца". */
export function describeNth(nth: number, weekdays: readonly number[] | null): string {
  return _nthPhrase({ freq: "monthly", nth, weekdays: weekdays === null ? [] : [...weekdays] })?.on ?? "";
}

/** One Russian line for a rule: "по пн, ср, пт до 31.12.2025", "каждый 3-й день, 5 раз". */
export function describeRule(rule: JsonObject | null | undefined): string {
  if (rule === null || rule === undefined) return "";
  const n = _int(rule.interval);
  let s: string;
  switch (rule.freq) {
    case "daily":
      s = n === 1 ? "каждый день" : `каждый ${n}-й день`;
      break;
    case "weekly": {
      const wd = Array.isArray(rule.weekdays) ? rule.weekdays.map(_int) : [];
      const names = wd.map((d) => WEEKDAY_NAMES[d - 1] ?? String(d)).join(", ");
      if (n === 1 && wd.join(",") === "1,2,3,4,5") s = "по будням";
      else if (n !== 1) s = `каждую ${n}-ю неделю` + (wd.length > 0 ? ` (${names})` : "");
      else s = wd.length === 0 ? "каждую неделю" : `по ${names}`;
      break;
    }
    case "monthly":
    case "yearly": {
      const every =
        rule.freq === "monthly"
          ? n === 1
            ? "каждый месяц"
            : `каждый ${n}-й месяц`
          : n === 1
            ? "каждый год"
            : `каждый ${n}-й год`;
      const nth = rule.nth === undefined || rule.nth === null ? null : _nthPhrase(rule);
      if (nth === null) s = every;
      else if (n === 1 && rule.freq === "monthly") s = nth.every;
      else s = `${every}, ${nth.on}`;
      break;
    }
    case "dates":
      s = `в выбранные даты (${(Array.isArray(rule.dates) ? rule.dates.length : 0) + 1})`;
      break;
    default:
      s = "повтор";
  }
  if (typeof rule.until === "string") s += ` до ${rule.until.split("-").reverse().join(".")}`;
  if (typeof rule.count === "number" && Number.isFinite(rule.count)) {
    const c = Math.trunc(rule.count);
    const a = ((c % 10) + 10) % 10;
    const b = ((c % 100) + 100) % 100;
    s += `, ${c} ${a >= 2 && a <= 4 && !(b >= 12 && b <= 14) ? "раза" : "раз"}`;
  }
  return s;
}
