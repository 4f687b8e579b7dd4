// Reading iCalendar files (and vCalendar 1.0 text) into entries of a plan. Events and meetings come from
// VEVENT, tasks from VTODO; times are read in their own zones and laid out in the plan's zone, repeating
// items as one or more series of the plan (ics-series.ts). What cannot be taken is counted by reason, so
// the import answer can say why; a file that is not a calendar at all is refused whole.
// Longer than most modules: the item reader and its limits follow the file line by line, and splitting
// it would split one pass over the text.
import { createHash } from "node:crypto";
import ICAL from "ical.js";
import { isObject, type Json, type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { addDaysYmd } from "../../src/rules/recurrence.js";
import {
  drain,
  drainYielding,
  IcsError,
  idOfUid,
  type JCalComp,
  type JCalProp,
  Skip,
  safeId,
} from "./ics-common.js";
import { parseCalendarSteps } from "./ics-lines.js";
import {
  type Budget,
  layoutSeries,
  MAX_FILE_OCCURRENCES,
  perDayRule,
  type SeriesInput,
} from "./ics-series.js";
import { normaliseCalendarText } from "./ics-text.js";
import { namedZone, type SourceZone, ZoneBook } from "./ics-zones.js";
import { epochOfWall, type Wall, wallOf, ymdIn } from "./zone.js";

export interface IcsImport {
  entries: PlannerEvent[];
  /** The ids of the entries each item made, by its UID (or, without one, a UID from its content). */
  sources: Map<string, string[]>;
  skipped: number;
  /** Why items were left out: reason → count. */
  reasons: Record<string, number>;
  /**
   * What was changed to keep an item → count: series "split" at clock changes, rules listed as "dates"
   * (with "listed" occurrences in all), "cut" at the horizon, "alarm"s left out, items whose zone was
   * "zone_guessed" from an unknown name, rules more frequent than daily kept as one occurrence a day
   * ("per_day").
   */
  notes: Record<string, number>;
}

/**
 * Properties by lower-case name, in file order. Each is a jCal array: name, parameters, value
 * type, then one or more values from index 3 on.
 */
type Props = Map<string, JCalProp[]>;

/** A UID for an item written without one, from what it says, so that the same file gives the same ids. */
function contentUid(c: JCalComp): string {
  const h = createHash("sha256");
  h.update(c[0]);
  for (const p of c[1]) {
    if (p[0] === "dtstamp" || p[0] === "created" || p[0] === "last-modified") continue;
    h.update(`\n${JSON.stringify(p)}`);
  }
  return `content-${h.digest("hex").slice(0, 32)}`;
}

function propsOf(c: JCalComp): Props {
  const m: Props = new Map();
  for (const p of c[1]) {
    const list = m.get(p[0]) ?? [];
    list.push(p);
    m.set(p[0], list);
  }
  return m;
}

const hasRule = (props: Props) =>
  props.has("rdate") ||
  (props.get("rrule") ?? []).some((p) => isObject(p[3]) && Object.keys(p[3]).length > 0);

/**
 * When a property is repeated, the first one wins; callers that need them all read the map
 * directly.
 */
const one = (props: Props, name: string): JCalProp | undefined => props.get(name)?.[0];
/**
 * Reads the first value only and turns a non-string value into text; an absent property stays
 * undefined, so callers can tell it from an empty one.
 */
const textOf = (p: JCalProp | undefined): string | undefined =>
  p === undefined ? undefined : typeof p[3] === "string" ? p[3] : String(p[3]);

/**
 * A time as written in the file, not yet tied to an instant. `tzid` is undefined for dates and for
 * times that name no zone.
 */
interface TimeValue {
  date: boolean;
  value: string;
  tzid: string | undefined;
}

/**
 * An absent property gives undefined, while one that is present but unusable throws Skip("time"),
 * so callers can treat the two differently. `i` picks one value out of a multi-valued property
 * such as EXDATE.
 */
function timeOf(p: JCalProp | undefined, i = 3): TimeValue | undefined {
  if (p === undefined) return undefined;
  const v = p[i];
  if (typeof v !== "string") throw new Skip("time");
  if (p[2] === "date" && /^\d{4}-\d{2}-\d{2}$/.test(v)) return { date: true, value: v, tzid: undefined };
  if (p[2] === "date-time") return { date: false, value: v, tzid: p[1].tzid };
  throw new Skip("time");
}

const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z?$/;

/**
 * The pattern fixes the width of each field, which is what lets the digits be cut out by position.
 * The range check matters because Date.UTC would otherwise roll month 13 into the next January
 * instead of failing. Second 60 is let through as a leap second.
 */
function wallOfValue(v: string): Wall {
  if (!TIME_TEXT.test(v)) throw new Skip("time");
  const n = (from: number, to: number) => Number(v.slice(from, to));
  const w = { y: n(0, 4), m: n(5, 7), d: n(8, 10), h: n(11, 13), min: n(14, 16), s: n(17, 19) };
  if (w.m < 1 || w.m > 12 || w.d < 1 || w.d > 31 || w.h > 23 || w.min > 59 || w.s > 60) {
    throw new Skip("time");
  }
  return w;
}

const UTC = namedZone("UTC");

/** How the file's times are read: zones from the book, floating times in the calendar's zone. */
class Clock {
  constructor(
    readonly book: ZoneBook,
    readonly plan: string,
  ) {}

  /**
   * A trailing Z decides before TZID is looked at; a time with neither is floating.
   */
  zoneOf(t: TimeValue): SourceZone {
    if (t.value.endsWith("Z")) return UTC;
    return t.tzid === undefined ? this.book.floating : this.book.zone(t.tzid);
  }

  /**
   * A bare date becomes midnight in the plan's zone, whatever zones the file uses.
   */
  instant(t: TimeValue): number {
    if (t.date) return this.midnight(t.value);
    const w = wallOfValue(t.value);
    if (t.value.endsWith("Z")) return Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s);
    return this.zoneOf(t).epochOfWall(w);
  }

  /**
   * To reach the next day, callers step the date and convert again instead of adding 24 hours,
   * because a day with a clock change lasts longer or shorter than that.
   */
  midnight(ymd: string): number {
    const [y, m, d] = ymd.split("-").map(Number);
    return epochOfWall(this.plan, { y, m, d, h: 0, min: 0, s: 0 });
  }

  /** The plan date of an occurrence named by a value (RECURRENCE-ID, EXDATE) of a series. */
  planDate(t: TimeValue, series: { allDay: boolean; start: Wall; zone: SourceZone }): string {
    if (t.date) {
      // A bare date against a timed series means the occurrence on that date in the series' own
      // zone, so the start's clock time is filled in before converting. For a series at 23:00 UTC
      // and a Moscow plan, 2026-03-02 becomes 02:00 on 3 March, hence 2026-03-03.
      if (series.allDay) return t.value;
      const [y, m, d] = t.value.split("-").map(Number);
      return ymdIn(this.plan, series.zone.epochOfWall({ ...series.start, y, m, d }));
    }
    // An all-day series has no clock time to convert, so the written date is taken as it stands.
    if (series.allDay) return t.value.slice(0, 10);
    return ymdIn(this.plan, this.instant(t));
  }
}

/**
 * `ymd` is the plan date the occurrence had in the series, not the date it was moved to. `id` is
 * the replacement entry's id and is empty when the occurrence is cancelled.
 */
interface Override {
  ymd: string;
  id: string;
  cancelled: boolean;
}

/**
 * Built anew for each calendar in the file, but `labels`, `budget` and the counters behind `note`
 * are shared by them all. The keys of `labels` are lower-cased and the values keep the user's
 * spelling.
 */
interface Context {
  clock: Clock;
  plan: string;
  now: number;
  labels: ReadonlyMap<string, string>;
  budget: Budget;
  note(key: string, n?: number): void;
}

/**
 * Returns whole minutes before the start, ascending and without duplicates; an alarm after the
 * start comes out negative. Each alarm is read in its own try, so a broken one is noted and the
 * others survive.
 */
function reminders(c: JCalComp, startMs: number, endMs: number, ctx: Context): number[] {
  const out: number[] = [];
  for (const alarm of c[2]) {
    if (alarm[0] !== "valarm") continue;
    const trig = alarm[1].find((p) => p[0] === "trigger");
    try {
      if (trig === undefined) throw new Skip("alarm");
      let atMs: number;
      if (trig[2] === "duration") {
        const seconds = ICAL.Duration.fromString(String(trig[3])).toSeconds();
        // A duration counts from the start unless RELATED=END. With an event from 09:00 to 10:00,
        // -PT2H from the end is 08:00, that is 60 minutes before the start.
        const fromEnd = (trig[1].related ?? "START").toUpperCase() === "END";
        atMs = (fromEnd ? endMs : startMs) + seconds * 1000;
      } else if (trig[2] === "date-time") {
        atMs = ctx.clock.instant({ date: false, value: String(trig[3]), tzid: undefined });
      } else throw new Skip("alarm");
      const minutes = Math.round((startMs - atMs) / 60_000);
      if (!Number.isFinite(minutes)) throw new Skip("alarm");
      // Adding 0 turns the -0 that Math.round gives for an alarm a few seconds after the start
      // into a plain 0.
      out.push(minutes + 0);
    } catch {
      // an alarm that cannot be read is left out; the item stays
      ctx.note("alarm");
    }
  }
  return [...new Set(out)].sort((a, b) => a - b);
}

interface Read {
  json: JsonObject;
  uid: string;
  /** Set for a repeating item. */
  series: SeriesInput | null;
  /**
   * Kept as written, because turning them into plan dates needs the series' zone and start time.
   */
  exdates: TimeValue[];
  durationMs: number;
  /**
   * Length in calendar days for an all-day item, 0 for a timed one; later parts of a series use it
   * to find their own end date.
   */
  spanDays: number;
  fast: boolean;
}

/** The item's own fields and, for a repeating one, what its series are laid out from. */
function readItem(c: JCalComp, ctx: Context): Read {
  const { clock, plan } = ctx;
  const props = propsOf(c);
  const task = c[0] === "vtodo";
  const uid = textOf(one(props, "uid")) ?? contentUid(c);
  const status = (textOf(one(props, "status")) ?? "").toUpperCase();
  if (status === "CANCELLED") throw new Skip("cancelled");

  const dtstart = timeOf(one(props, "dtstart"));
  const endProp = timeOf(one(props, task ? "due" : "dtend"));
  const durationText = textOf(one(props, "duration"));
  let start: number;
  let end: number;
  let allDay = false;
  let undated = false;
  if (dtstart === undefined) {
    if (!task) throw new Skip("no_start");
    if (endProp === undefined) {
      undated = true;
      const today = wallOf(plan, ctx.now);
      start = end = epochOfWall(plan, { ...today, h: 0, min: 0, s: 0 });
    } else if (endProp.date) {
      // a date-only due date is the task's day
      allDay = true;
      start = clock.midnight(endProp.value);
      end = clock.midnight(addDaysYmd(endProp.value, 1));
    } else {
      end = start = clock.instant(endProp);
    }
  } else {
    allDay = dtstart.date;
    start = clock.instant(dtstart);
    if (endProp !== undefined) {
      if (endProp.date !== allDay) {
        // a date end for a timed start (or the reverse): the end's own instant
        end = endProp.date ? clock.midnight(endProp.value) : clock.instant(endProp);
      } else if (allDay && task) end = clock.midnight(addDaysYmd(endProp.value, 1));
      else end = clock.instant(endProp);
    } else if (durationText !== undefined) {
      let seconds: number;
      try {
        seconds = ICAL.Duration.fromString(durationText).toSeconds();
      } catch {
        throw new Skip("time");
      }
      end = allDay
        ? clock.midnight(addDaysYmd(dtstart.value, Math.max(1, Math.round(seconds / 86400))))
        : start + seconds * 1000;
    } else {
      end = allDay ? clock.midnight(addDaysYmd(dtstart.value, 1)) : start;
    }
  }
  if (!Number.isFinite(start) || !Number.isFinite(end)) throw new Skip("time");
  if (end < start) throw new Skip("end_before_start");

  const xid = textOf(one(props, "x-tessel-id"));
  const json: JsonObject = {
    id: xid !== undefined && safeId(xid) ? xid : idOfUid(uid),
    title: textOf(one(props, "summary")) ?? "",
    start_ms: start,
    end_ms: end,
    all_day: allDay,
    undated,
  };
  const xkind = textOf(one(props, "x-tessel-kind"));
  const attendees = props.get("attendee") ?? [];
  json.kind = task
    ? "task"
    : xkind === "meeting" || xkind === "event"
      ? xkind
      : attendees.length > 0
        ? "meeting"
        : "event";
  const description = textOf(one(props, "description"));
  if (description !== undefined) json.description = description;
  const location = textOf(one(props, "location"));
  if (location !== undefined) json.location = location;
  json.participants = attendees.map((a) => a[1].cn ?? String(a[3]).replace(/^mailto:/i, ""));
  const categories = (props.get("categories") ?? [])
    .flatMap((p) => p.slice(3).map(String))
    .map((v) => v.trim())
    .filter((v) => v !== "");
  if (categories.length > 0) {
    const label = categories.map((v) => ctx.labels.get(v.toLowerCase())).find((v) => v !== undefined);
    json.tag = label ?? categories[0];
  }
  if (task) json.done = status === "COMPLETED" || props.has("completed");
  for (const [key, prop] of [
    ["created_ms", "created"],
    ["updated_ms", "last-modified"],
  ] as const) {
    try {
      const t = timeOf(one(props, prop));
      if (t !== undefined && !t.date) json[key] = clock.instant(t);
    } catch {
      // a broken stamp is not worth the item
    }
  }
  json.reminders_minutes = reminders(c, start, end, ctx);

  // Our own properties.
  if ((textOf(one(props, "x-tessel-important")) ?? "").toUpperCase() === "TRUE") json.important = true;
  for (const [key, prop] of [
    ["checklist", "x-tessel-checklist"],
    ["place", "x-tessel-place"],
  ] as const) {
    const t = textOf(one(props, prop));
    if (t === undefined) continue;
    try {
      json[key] = JSON.parse(t) as Json;
    } catch {
      ctx.note("x-tessel");
    }
  }
  const doneDates = textOf(one(props, "x-tessel-done-dates"));
  if (doneDates !== undefined && doneDates !== "") json.done_dates = doneDates.split(",");
  const via = textOf(one(props, "x-tessel-created-via"));
  if (via !== undefined) json.created_via = via;

  // Repetition.
  // An empty rule is no rule, and a rule written twice is one.
  const rrules: JsonObject[] = [];
  const seenRules = new Set<string>();
  for (const p of props.get("rrule") ?? []) {
    const v = p[3];
    if (!isObject(v) || Object.keys(v).length === 0) continue;
    const text = JSON.stringify(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1)));
    if (seenRules.has(text)) continue;
    seenRules.add(text);
    rrules.push(v);
  }
  const rdates = props.get("rdate") ?? [];
  const exdates: TimeValue[] = [];
  for (const p of props.get("exdate") ?? []) {
    for (let i = 3; i < p.length; i++) {
      try {
        exdates.push(timeOf(p, i)!);
      } catch {
        // an excluded date that names no time excludes nothing
      }
    }
  }
  const read: Read = {
    json,
    uid,
    series: null,
    exdates,
    durationMs: end - start,
    spanDays: allDay ? Math.max(0, Math.round((end - start) / 86_400_000)) : 0,
    fast: true,
  };
  if (rrules.length === 0 && rdates.length === 0) return read;
  if (dtstart === undefined) throw new Skip("no_start");
  if (props.has("exrule")) throw new Skip("rule");
  for (const [i, r] of rrules.entries()) {
    const daily = perDayRule(r, start, allDay ? clock.book.fileZone() : clock.zoneOf(dtstart));
    if (daily === null) continue;
    rrules[i] = daily;
    ctx.note("per_day");
  }
  // an all-day rule's date-time limit is a date of the file's own zone, whatever the plan's
  const zone = allDay ? clock.book.fileZone() : clock.zoneOf(dtstart);
  const startWall = allDay ? { ...wallOfValue(`${dtstart.value}T00:00:00`) } : wallOfValue(dtstart.value);
  const rdateMs: number[] = [];
  const rdateYmd: string[] = [];
  for (const p of rdates) {
    for (let i = 3; i < p.length; i++) {
      const v = p[i];
      // a period gives its start
      const t = timeOf([p[0], p[1], p[2] === "period" ? "date-time" : p[2], Array.isArray(v) ? v[0] : v], 3)!;
      if (allDay) rdateYmd.push(t.date ? t.value : ymdIn(plan, clock.instant(t)));
      else
        rdateMs.push(
          t.date
            ? clock.instant({
                ...t,
                date: false,
                value: `${t.value}T${dtstart.value.slice(11)}`,
                tzid: dtstart.tzid,
              })
            : clock.instant(t),
        );
    }
  }
  read.series = { allDay, start: startWall, zone, rrule: rrules[0], rdateMs, rdateYmd };
  // several different rules: the union of their dates
  if (rrules.length > 1) read.series.moreRules = rrules.slice(1);
  read.fast = allDay || zone.name === plan;
  return read;
}

/** Entries for one read item; a repeating one may become several series. */
function entriesOf(read: Read, overrides: Override[], ctx: Context): JsonObject[] {
  const { clock, plan } = ctx;
  if (read.series === null) return [read.json];
  const series = read.series;
  // The budget object is shared by the whole file, so each series laid out here can leave less for
  // those after it.
  const layout = layoutSeries(series, plan, ctx.now, read.fast, ctx.budget);
  for (const n of layout.notes) ctx.note(n);
  if (layout.listed > 0) ctx.note("listed", layout.listed);
  const excluded = new Set<string>();
  for (const t of read.exdates) {
    try {
      excluded.add(clock.planDate(t, series));
    } catch {
      // as above
    }
  }
  const moved = new Map<string, string>();
  // A changed occurrence leaves the series whether it was moved or cancelled, otherwise a moved
  // one would appear twice. Only a moved one is also tied to the id of its replacement.
  for (const o of overrides) {
    excluded.add(o.ymd);
    if (!o.cancelled) moved.set(o.ymd, o.id);
  }
  const out: JsonObject[] = [];
  for (const [i, part] of layout.parts.entries()) {
    // Dates written as YYYY-MM-DD sort as text in calendar order, so plain comparison works. A
    // null `lastYmd` means the part has no end.
    const inPart = (ymd: string) => ymd >= part.startYmd && (part.lastYmd === null || ymd <= part.lastYmd);
    const exdates = [...excluded].filter(inPart).sort();
    const json: JsonObject = { ...read.json };
    // The first part keeps the item's id, and later ones derive theirs from the UID and their
    // start date, so parts of one item do not collide.
    if (i > 0) json.id = idOfUid(read.uid || String(read.json.id), `part ${part.startYmd}`);
    if (series.allDay) {
      json.start_ms = clock.midnight(part.startYmd);
      json.end_ms = clock.midnight(addDaysYmd(part.startYmd, read.spanDays));
    } else {
      json.start_ms = part.startMs;
      json.end_ms = part.startMs + read.durationMs;
    }
    if (part.recurrence === null) {
      if (exdates.includes(part.startYmd)) continue; // its one occurrence was removed or moved
      out.push(json);
      continue;
    }
    // Copied before `moved` is added, so the layout's own object is left as it was.
    const rule: JsonObject = { ...part.recurrence };
    const ties: JsonObject = {};
    for (const [ymd, id] of moved) if (inPart(ymd)) ties[ymd] = id;
    if (Object.keys(ties).length > 0) rule.moved = ties;
    json.recurrence = rule;
    if (exdates.length > 0) json.exdates = exdates;
    out.push(json);
  }
  return out;
}

function count(map: Record<string, number>, key: string, n = 1): void {
  map[key] = (map[key] ?? 0) + n;
}

const ITEMS_PER_STEP = 200;

export function importIcs(
  text: string,
  plan: string,
  now = Date.now(),
  labels: readonly string[] = [],
): IcsImport {
  return drain(importSteps(text, plan, now, labels));
}

/** The same reading, letting the server serve other requests while a large file is read. */
export function importIcsYielding(
  text: string,
  plan: string,
  now = Date.now(),
  labels: readonly string[] = [],
): Promise<IcsImport> {
  return drainYielding(importSteps(text, plan, now, labels));
}

function* importSteps(
  text: string,
  plan: string,
  now: number,
  labels: readonly string[],
): Generator<void, IcsImport> {
  let cals: JCalComp[];
  try {
    cals = yield* parseCalendarSteps(normaliseCalendarText(text));
  } catch (err) {
    if (err instanceof IcsError) throw err;
    throw new IcsError("Файл не разобран: это не календарь iCalendar");
  }
  if (cals.some((c) => c[0] !== "vcalendar")) {
    throw new IcsError("Файл не разобран: нет календаря VCALENDAR");
  }
  const entries: PlannerEvent[] = [];
  const sources = new Map<string, string[]>();
  const reasons: Record<string, number> = {};
  const notes: Record<string, number> = {};
  const skip = (reason: string) => count(reasons, reason);
  const labelNames = new Map(labels.map((l) => [l.toLowerCase(), l]));
  const budget: Budget = { left: MAX_FILE_OCCURRENCES };
  for (const cal of cals) {
    const calZone = cal[1].find((p) => p[0] === "x-wr-timezone")?.[3];
    const ownZones = cal[2].filter((c) => c[0] === "vtimezone");
    // An all-day rule's date-time limit is read in the calendar's zone, or its only defined one.
    const soleZone = ownZones.length === 1 ? ownZones[0][1].find((p) => p[0] === "tzid")?.[3] : undefined;
    const book = new ZoneBook(
      cal[2],
      typeof calZone === "string" ? calZone : typeof soleZone === "string" ? soleZone : undefined,
      plan,
    );
    const ctx: Context = {
      clock: new Clock(book, plan),
      plan,
      now,
      labels: labelNames,
      budget,
      note: (key, n = 1) => count(notes, key, n),
    };
    for (const c of cal[2]) {
      if (c[0] !== "vtimezone" && c[0] !== "vevent" && c[0] !== "vtodo") skip("component");
    }
    const items = cal[2].filter((c) => c[0] === "vevent" || c[0] === "vtodo");
    let done = 0;

    // Masters first, then the changed occurrences of each series, wherever they stand in the file.
    const masters: JCalComp[] = [];
    const overridesOf = new Map<string, JCalComp[]>();
    for (const c of items) {
      if (++done % (ITEMS_PER_STEP * 10) === 0) yield;
      const p = propsOf(c);
      if (!p.has("recurrence-id")) masters.push(c);
      else {
        const uid = textOf(one(p, "uid")) ?? "";
        const list = overridesOf.get(uid);
        if (list === undefined) overridesOf.set(uid, [c]);
        else list.push(c);
      }
    }
    const take = (json: JsonObject, uid: string) => {
      try {
        entries.push(PlannerEvent.fromJson(json));
        const made = sources.get(uid);
        if (made === undefined) sources.set(uid, [String(json.id)]);
        else made.push(String(json.id));
      } catch {
        skip("invalid");
      }
    };
    const masterUids = new Set<string>();
    for (const c of masters) {
      if (++done % ITEMS_PER_STEP === 0) yield;
      const guessesBefore = book.guesses;
      try {
        const read = readItem(c, ctx);
        masterUids.add(read.uid);
        const overrides: Override[] = [];
        const loose: JsonObject[] = [];
        for (const o of overridesOf.get(read.uid) ?? []) {
          if (++done % ITEMS_PER_STEP === 0) yield;
          try {
            const p = propsOf(o);
            const rid = timeOf(one(p, "recurrence-id"));
            if (rid === undefined || read.series === null) throw new Skip("recurrence_id");
            const ymd = ctx.clock.planDate(rid, read.series);
            const cancelled = (textOf(one(p, "status")) ?? "").toUpperCase() === "CANCELLED";
            if (cancelled) {
              overrides.push({ ymd, id: "", cancelled });
              continue;
            }
            if (hasRule(p)) throw new Skip("rule");
            const own = readItem(o, ctx).json;
            const xid = textOf(one(p, "x-tessel-id"));
            own.id =
              xid !== undefined && safeId(xid) ? xid : idOfUid(read.uid, textOf(one(p, "recurrence-id")));
            overrides.push({ ymd, id: String(own.id), cancelled });
            loose.push(own);
          } catch (err) {
            skip(err instanceof Skip ? err.reason : "invalid");
          }
        }
        for (const json of entriesOf(read, overrides, ctx)) take(json, read.uid);
        for (const json of loose) take(json, read.uid);
      } catch (err) {
        if (err instanceof IcsError) throw err;
        skip(err instanceof Skip ? err.reason : "invalid");
      }
      // an item read in a zone its name did not tell for sure
      if (book.guesses > guessesBefore) ctx.note("zone_guessed");
    }
    // Changed occurrences whose series is not in the file stand on their own.
    for (const [uid, list] of overridesOf) {
      if (masterUids.has(uid)) continue;
      for (const o of list) {
        if (++done % ITEMS_PER_STEP === 0) yield;
        const guessesBefore = book.guesses;
        try {
          const p = propsOf(o);
          if ((textOf(one(p, "status")) ?? "").toUpperCase() === "CANCELLED") throw new Skip("cancelled");
          if (hasRule(p)) throw new Skip("rule");
          const json = readItem(o, ctx).json;
          const xid = textOf(one(p, "x-tessel-id"));
          if (xid === undefined || !safeId(xid))
            json.id = idOfUid(uid, textOf(one(p, "recurrence-id")) ?? "");
          take(json, uid);
        } catch (err) {
          if (err instanceof IcsError) throw err;
          skip(err instanceof Skip ? err.reason : "invalid");
        }
        if (book.guesses > guessesBefore) ctx.note("zone_guessed");
      }
    }
  }
  const skipped = Object.values(reasons).reduce((a, b) => a + b, 0);
  return { entries, sources, skipped, reasons, notes };
}
