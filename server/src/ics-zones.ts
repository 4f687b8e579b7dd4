// Time zones of calendar files. Reading: a TZID is taken as a time-zone database name, a Windows zone
// name, a path ending in a database name, or else by the file's own VTIMEZONE, evaluated here at a
// bounded cost (yearly observance rules only, a constant number of onsets per look-up). Writing: the
// plan's zone described from its transitions over a bounded range of years, with yearly rules after it.
import type { Json } from "../../src/model/entry.js";
import { IcsError, type JCalComp, type JCalProp, pad, Skip, WEEKDAYS } from "./ics-common.js";
import { windowsZone } from "./ics-windows-zones.js";
import { epochOfWall, offsetAt, validZone, type Wall, zoneTransitions } from "./zone.js";

/** A zone that times of a file are given in. */
export interface SourceZone {
  /** A database name, when the zone is one (the plan's own zone is compared by it). */
  readonly name: string | null;
  offsetAt(ms: number): number;
  epochOfWall(w: Wall): number;
}

const named = new Map<string, SourceZone>();

export function namedZone(name: string): SourceZone {
  let z = named.get(name);
  if (z === undefined) {
    z = { name, offsetAt: (ms) => offsetAt(name, ms), epochOfWall: (w) => epochOfWall(name, w) };
    named.set(name, z);
  }
  return z;
}

/** A zone that keeps one offset (minutes east of UTC) at all times. */
export function fixedZone(minutes: number): SourceZone {
  const ms = minutes * 60_000;
  return {
    name: minutes === 0 ? "UTC" : null,
    offsetAt: () => ms,
    epochOfWall: (w) => Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s) - ms,
  };
}

/** The database name a TZID stands for, when it names one in any of the usual spellings. */
export function databaseName(tzid: string): string | undefined {
  const t = tzid.trim().replace(/^"|"$/g, "");
  if (validZone(t) && /[/]|^UTC$|^GMT$/.test(t)) return t;
  const windows = windowsZone(t);
  if (windows !== null && "name" in windows) return windows.name;
  // "/vendor.org/20050126_1/Europe/Berlin" and similar prefixed names
  const parts = t.split("/").filter((p) => p !== "");
  for (let k = Math.min(3, parts.length); k >= 2; k--) {
    const tail = parts.slice(-k).join("/");
    if (validZone(tail)) return tail;
  }
  return undefined;
}

// ---- a file's own VTIMEZONE ----

// What one file's own zones may cost: onsets stated per zone, observances per zone, zones per file.
const MAX_RDATES = 2000;
const MAX_OBSERVANCES = 100;
const MAX_OWN_ZONES = 200;
const MAX_OFFSET = 18 * 3_600_000;

interface YearlyRule {
  month: number | null;
  byday: { n: number; wd: number }[];
  bymonthday: number[];
  lastYear: number;
  untilMs: number;
}

interface Observance {
  from: number;
  to: number;
  start: Wall;
  onsets: number[]; // DTSTART and RDATE onsets (UTC instants), sorted
  rule: YearlyRule | null;
}

function offsetMs(v: Json | undefined): number {
  const m = typeof v === "string" ? /^([+-])(\d{2}):?(\d{2})(?::?(\d{2}))?$/.exec(v) : null;
  if (!m) throw new Skip("zone");
  const ms = ((+m[2] * 60 + +m[3]) * 60 + +(m[4] ?? 0)) * 1000 * (m[1] === "-" ? -1 : 1);
  if (Math.abs(ms) > MAX_OFFSET) throw new Skip("zone");
  return ms;
}

function wallOfText(v: Json | undefined, tzid: string): Wall {
  const m = typeof v === "string" ? /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2}))?$/.exec(v) : null;
  if (!m) throw new Skip("zone");
  const w = { y: +m[1], m: +m[2], d: +m[3], h: +(m[4] ?? 0), min: +(m[5] ?? 0), s: +(m[6] ?? 0) };
  if (w.y < 1 || w.y > 9999) throw new IcsError(`Часовой пояс «${tzid}»: год вне 1–9999`);
  return w;
}

const utcOfWall = (w: Wall) => Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s);
const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

function list(v: Json | undefined): string[] {
  return v === undefined || v === null ? [] : Array.isArray(v) ? v.map(String) : [String(v)];
}

function yearlyRule(value: Json | undefined, start: Wall, tzid: string): YearlyRule | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Skip("zone");
  const freq = String(value.freq ?? "").toUpperCase();
  if (freq === "SECONDLY" || freq === "MINUTELY" || freq === "HOURLY") {
    throw new IcsError(`Часовой пояс «${tzid}»: правило перехода чаще раза в день не принимается`);
  }
  // Clocks move at most a few times a year; anything but a yearly rule keeps the stated offsets only.
  if (freq !== "YEARLY") return null;
  if (value.interval !== undefined && Number(value.interval) !== 1) return null;
  const months = list(value.bymonth).map(Number);
  if (months.length > 1 || months.some((m) => !(m >= 1 && m <= 12))) return null;
  const byday: { n: number; wd: number }[] = [];
  for (const d of list(value.byday)) {
    const m = /^([+-]?\d)?(MO|TU|WE|TH|FR|SA|SU)$/.exec(d.toUpperCase());
    if (!m) return null;
    byday.push({ n: m[1] === undefined ? 0 : Number(m[1]), wd: WEEKDAYS.indexOf(m[2]) });
  }
  const bymonthday = list(value.bymonthday).map(Number);
  if (bymonthday.some((d) => !Number.isInteger(d) || d === 0 || Math.abs(d) > 31)) return null;
  let lastYear = 9999;
  let untilMs = Number.POSITIVE_INFINITY;
  if (value.until !== undefined) {
    const u = wallOfText(String(value.until).replace(/Z$/, ""), tzid);
    // a date limit takes in its whole day
    untilMs = String(value.until).includes("T") ? utcOfWall(u) : Date.UTC(u.y, u.m - 1, u.d, 23, 59, 59);
    lastYear = u.y;
  }
  if (value.count !== undefined) {
    const c = Number(value.count);
    if (!Number.isInteger(c) || c < 1) return null;
    lastYear = Math.min(lastYear, start.y + c - 1);
  }
  return { month: months[0] ?? null, byday, bymonthday, lastYear, untilMs };
}

/** Day of month on which a yearly rule falls in a year, or null. */
function ruleDay(rule: YearlyRule, start: Wall, y: number): { m: number; d: number } | null {
  const m = rule.month ?? start.m;
  const len = daysIn(y, m);
  const weekday = (d: number) => (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  const days = rule.bymonthday.map((d) => (d < 0 ? len + 1 + d : d)).filter((d) => d >= 1 && d <= len);
  if (rule.byday.length === 0) {
    const d = days[0] ?? start.d;
    return d <= len ? { m, d } : null;
  }
  const { n, wd } = rule.byday[0];
  if (days.length > 0) {
    const d = days.find((x) => weekday(x) === wd);
    return d === undefined ? null : { m, d };
  }
  const hits: number[] = [];
  for (let d = 1; d <= len; d++) if (weekday(d) === wd) hits.push(d);
  const d = n === 0 ? hits[0] : n > 0 ? hits[n - 1] : hits[hits.length + n];
  return d === undefined ? null : { m, d };
}

/** A zone read from a file's VTIMEZONE; bounded however the component is written. */
export function fileZone(comp: JCalComp, tzid: string): SourceZone {
  const observances: Observance[] = [];
  if (comp[2].length > MAX_OBSERVANCES) throw new IcsError(`Часовой пояс «${tzid}»: слишком много описаний`);
  let stated = 0;
  for (const sub of comp[2]) {
    if (sub[0] !== "standard" && sub[0] !== "daylight") continue;
    const get = (name: string): JCalProp | undefined => sub[1].find((p) => p[0] === name);
    const from = offsetMs(get("tzoffsetfrom")?.[3]);
    const to = offsetMs(get("tzoffsetto")?.[3]);
    const start = wallOfText(get("dtstart")?.[3], tzid);
    const onsets = [utcOfWall(start) - from];
    for (const p of sub[1]) {
      if (p[0] !== "rdate") continue;
      for (const v of p.slice(3)) {
        if (++stated > MAX_RDATES) throw new IcsError(`Часовой пояс «${tzid}»: слишком много дат`);
        onsets.push(utcOfWall(wallOfText(String(v).split("/")[0].replace(/Z$/, ""), tzid)) - from);
      }
    }
    onsets.sort((a, b) => a - b);
    const rrule = get("rrule");
    const rule = rrule === undefined ? null : yearlyRule(rrule[3], start, tzid);
    observances.push({ from, to, start, onsets, rule });
  }
  if (observances.length === 0) throw new Skip("zone");
  const earliest = observances.reduce((a, b) => (a.onsets[0] <= b.onsets[0] ? a : b));
  const yearCache = new Map<number, [number, number][]>();
  const ruleOnsets = (y: number): [number, number][] => {
    let out = yearCache.get(y);
    if (out !== undefined) return out;
    out = [];
    for (const o of observances) {
      if (o.rule === null || y < o.start.y || y > o.rule.lastYear) continue;
      const day = ruleDay(o.rule, o.start, y);
      if (day === null) continue;
      const at = Date.UTC(y, day.m - 1, day.d, o.start.h, o.start.min, o.start.s) - o.from;
      if (at <= o.rule.untilMs) out.push([at, o.to]);
    }
    if (yearCache.size > 400) yearCache.clear();
    yearCache.set(y, out);
    return out;
  };
  const zone: SourceZone = {
    name: null,
    offsetAt(ms) {
      let best = Number.NEGATIVE_INFINITY;
      let off = earliest.from;
      const consider = (at: number, to: number) => {
        if (at <= ms && at > best) {
          best = at;
          off = to;
        }
      };
      for (const o of observances) {
        // the latest stated onset not after ms
        let lo = 0;
        let hi = o.onsets.length - 1;
        let found = -1;
        while (lo <= hi) {
          const mid = (lo + hi) >> 1;
          if (o.onsets[mid] <= ms) {
            found = mid;
            lo = mid + 1;
          } else hi = mid - 1;
        }
        if (found >= 0) consider(o.onsets[found], o.to);
        if (o.rule !== null) {
          // the rule's latest onset lies in this year, the one before, or its own last year
          const y = Math.min(new Date(ms).getUTCFullYear(), o.rule.lastYear + 1);
          for (const yy of [y, y - 1]) for (const [at, to] of ruleOnsets(yy)) consider(at, to);
        }
      }
      return off;
    },
    epochOfWall(w) {
      const utc = utcOfWall(w);
      let guess = utc - zone.offsetAt(utc);
      const second = utc - zone.offsetAt(guess);
      if (second !== guess) guess = Math.min(guess, second);
      return guess;
    },
  };
  return zone;
}

/** The zones a calendar names: its VTIMEZONE components and its calendar-wide zone. */
export class ZoneBook {
  private readonly own = new Map<string, JCalComp>();
  private readonly read = new Map<string, SourceZone | null>();
  /** The zone of floating times and of all-day rules' limits: the calendar's, else the plan's. */
  readonly floating: SourceZone;

  private ownZone: SourceZone | undefined;

  constructor(
    components: readonly JCalComp[],
    private readonly calendarZone: string | undefined,
    plan: string,
  ) {
    for (const c of components) {
      if (c[0] !== "vtimezone") continue;
      const id = c[1].find((p) => p[0] === "tzid")?.[3];
      if (typeof id !== "string" || this.own.has(id)) continue;
      this.own.set(id, c);
      // A definition the database cannot stand in for is checked now, so a hostile one refuses the file.
      if (databaseName(id) === undefined) {
        if (this.read.size >= MAX_OWN_ZONES)
          throw new IcsError("Файл не принят: слишком много часовых поясов");
        try {
          this.read.set(id, fileZone(c, id));
        } catch (err) {
          if (err instanceof IcsError) throw err;
          this.read.set(id, null);
        }
      }
    }
    const cal = calendarZone === undefined ? undefined : databaseName(calendarZone);
    this.floating = namedZone(cal ?? plan);
  }

  /** The file's own zone, in which all-day rules' date-time limits are read: the calendar's, else UTC. */
  fileZone(): SourceZone {
    if (this.ownZone === undefined) {
      this.ownZone = namedZone("UTC");
      try {
        if (this.calendarZone !== undefined) this.ownZone = this.zone(this.calendarZone);
      } catch {
        // a calendar zone nobody describes: UTC, as for a file without one
      }
    }
    return this.ownZone;
  }

  /** How many times a zone was guessed (an unknown name read as the calendar's or the plan's zone). */
  guesses = 0;
  private readonly guessed = new Map<string, SourceZone>();

  /**
   * The zone a TZID names: in the database, the file or by its Windows name (a bare offset as that
   * offset); a name nobody describes is read as the calendar's zone, else as the plan's, and counted in
   * `guesses`. A Skip when the file's
   * own description of it cannot be read.
   */
  zone(tzid: string): SourceZone {
    const guess = this.guessed.get(tzid);
    if (guess !== undefined) {
      this.guesses++;
      return guess;
    }
    const known = this.read.get(tzid);
    if (known !== undefined) {
      if (known === null) throw new Skip("zone");
      return known;
    }
    const name = databaseName(tzid);
    if (name !== undefined) {
      const z = namedZone(name);
      this.read.set(tzid, z);
      return z;
    }
    // a display name with an offset but unknown words keeps its offset, as a guess
    const windows = windowsZone(tzid);
    const offset = windows !== null && "offset" in windows ? fixedZone(windows.offset) : null;
    if (offset !== null && windows !== null && "guessed" in windows && !windows.guessed) {
      this.read.set(tzid, offset);
      return offset;
    }
    const z = offset ?? this.floating;
    if (this.guessed.size < MAX_OWN_ZONES) this.guessed.set(tzid, z);
    this.guesses++;
    return z;
  }
}

// ---- writing the plan's zone ----

const offText = (ms: number) => {
  const sign = ms < 0 ? "-" : "+";
  const a = Math.round(Math.abs(ms) / 60_000);
  return `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
};

const FIRST_YEAR = 1900;
const LATER_YEARS = 5;

const DAY = 86_400_000;

interface Change {
  at: number; // UTC instant
  from: number;
  to: number;
  local: Date; // the onset's wall clock (in UTC fields), read in the offset before it
}

/** The yearly rules that put a change on its day: "the second Sunday of March", "the last", "the 21st". */
function yearlyKeys(c: Change): string[] {
  const t = c.local;
  const y = t.getUTCFullYear();
  const m = t.getUTCMonth() + 1;
  const d = t.getUTCDate();
  const wd = WEEKDAYS[(t.getUTCDay() + 6) % 7];
  const keys = [`${m} ${Math.ceil(d / 7)}${wd}`, `${m} ${d}`];
  if (d + 7 > daysIn(y, m)) keys.push(`${m} -1${wd}`);
  return keys;
}

function ruleOfKey(key: string): Json {
  const [m, day] = key.split(" ");
  return /[A-Z]/.test(day)
    ? { freq: "YEARLY", bymonth: Number(m), byday: day }
    : { freq: "YEARLY", bymonth: Number(m), bymonthday: Number(day) };
}

const localText = (c: Change) => c.local.toISOString().slice(0, 19);

/**
 * The plan's zone as a VTIMEZONE for times between fromMs and toMs, as most programs write one: changes
 * that follow a yearly rule year after year are an observance with that RRULE (limited by UNTIL, the
 * last one left open so it carries on past the listed years), the others listed as RDATEs that repeat
 * the observance's own onset (readers that see RDATEs take only them). The changes are those from 1900
 * (or the first year needed) to five years from now, so the cost does not grow with the entries' span.
 */
export function vtimezoneOf(zone: string, fromMs: number, toMs: number, now: number): JCalComp {
  const nowYear = new Date(now).getUTCFullYear();
  const clampYear = (ms: number) =>
    Math.min(Math.max(new Date(ms).getUTCFullYear(), FIRST_YEAR), nowYear + LATER_YEARS);
  const fromYear = Number.isFinite(fromMs) ? clampYear(fromMs) : nowYear;
  const toYear = Math.max(Number.isFinite(toMs) ? clampYear(toMs) : nowYear, fromYear, nowYear);
  const start = Date.UTC(fromYear, 0, 1);
  const end = Date.UTC(toYear + 1, 0, 1);
  const first = offsetAt(zone, start);
  const changes: Change[] = [];
  let prev = first;
  for (const [at, to] of zoneTransitions(zone, start, end)) {
    changes.push({ at, from: prev, to, local: new Date(at + prev) });
    prev = to;
  }
  const stillChanging = changes.some((c) => c.at >= Date.UTC(toYear, 0, 1));

  // Changes of one kind (offsets and time of day), year after year, under a rule they all follow.
  interface Run {
    changes: Change[];
    keys: string[];
  }
  const runs = new Map<string, Run>();
  const finished: Run[] = [];
  for (const c of changes) {
    const kind = `${c.from} ${c.to} ${localText(c).slice(11)}`;
    const run = runs.get(kind);
    const keys = yearlyKeys(c);
    const last = run?.changes[run.changes.length - 1];
    const common = run === undefined ? [] : run.keys.filter((k) => keys.includes(k));
    if (
      run !== undefined &&
      last !== undefined &&
      c.local.getUTCFullYear() === last.local.getUTCFullYear() + 1 &&
      common.length > 0
    ) {
      run.changes.push(c);
      run.keys = common;
    } else {
      if (run !== undefined) finished.push(run);
      runs.set(kind, { changes: [c], keys });
    }
  }
  finished.push(...runs.values());

  const kind = (from: number, to: number) => (to > from ? "daylight" : "standard");
  const head = (c: Change): JCalProp[] => [
    ["dtstart", {}, "date-time", localText(c)],
    ["tzoffsetfrom", {}, "utc-offset", offText(c.from)],
    ["tzoffsetto", {}, "utc-offset", offText(c.to)],
  ];
  const ruled: JCalComp[] = [];
  const listed = new Map<string, Change[]>();
  for (const run of finished) {
    if (run.changes.length < 2) {
      const c = run.changes[0];
      const key = `${c.from}/${c.to}`;
      listed.set(key, [...(listed.get(key) ?? []), c]);
      continue;
    }
    const lastChange = run.changes[run.changes.length - 1];
    const rrule = ruleOfKey(run.keys[0]) as { [k: string]: Json };
    const open = stillChanging && lastChange.local.getUTCFullYear() === toYear;
    // A day past the last onset: readers that compare UNTIL with the onset's wall clock keep it too.
    if (!open) rrule.until = `${new Date(lastChange.at + DAY).toISOString().slice(0, 19)}Z`;
    const c = run.changes[0];
    ruled.push([kind(c.from, c.to), [...head(c), ["rrule", {}, "recur", rrule]], []]);
  }
  const comps: JCalComp[] = [
    ["standard", head({ at: start, from: first, to: first, local: new Date(start + first) }), []],
  ];
  for (const group of listed.values()) {
    group.sort((a, b) => a.at - b.at);
    const props = head(group[0]);
    // one RDATE a line: several readers take only the first value of a list
    for (const c of group) props.push(["rdate", {}, "date-time", localText(c)]);
    comps.push([kind(group[0].from, group[0].to), props, []]);
  }
  comps.push(...ruled);
  return ["vtimezone", [["tzid", {}, "text", zone]], comps];
}
