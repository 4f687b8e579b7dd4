// iCalendar files of a plan. Export: events and meetings as VEVENT, tasks as VTODO, timed values in the
// plan's zone with its VTIMEZONE, all-day values as DATE, repetition as RRULE, chosen dates as RDATE and
// removed occurrences as EXDATE; what iCalendar has no property for travels in X-TESSEL-* properties.
// Import takes what the entry record can hold exactly. A component that would change in meaning (a rule
// the recurrence module cannot express, an alarm not counted from the start, a series in a zone whose
// clock moves differently from the plan's) is left out and counted, never bent to fit.
import { createHash } from "node:crypto";
import ICAL from "ical.js";

type Timezone = InstanceType<typeof ICAL.Timezone>;

import { isObject, type Json, type JsonObject, newUuid, PlannerEvent } from "../../src/model/entry.js";
import { addDaysYmd, occurrenceDates } from "../../src/rules/recurrence.js";
import { epochOfWall, offsetAt, validZone, type Wall, wallOf, ymdIn } from "./zone.js";

export class IcsError extends Error {}

type JCalProp = [string, Record<string, string>, string, ...Json[]];
type JCalComp = [string, JCalProp[], JCalComp[]];

const DAY_MS = 86_400_000;
const WEEKDAYS = ["MO", "TU", "WE", "TH", "FR", "SA", "SU"];
const FREQS: Record<string, string> = {
  daily: "DAILY",
  weekly: "WEEKLY",
  monthly: "MONTHLY",
  yearly: "YEARLY",
};
const pad = (n: number, w = 2) => String(n).padStart(w, "0");
const isUtc = (zone: string) => zone === "UTC" || zone === "Etc/UTC";

// ---- export ----

const utcText = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
const wallText = (w: Wall) => `${w.y}-${pad(w.m)}-${pad(w.d)}T${pad(w.h)}:${pad(w.min)}:${pad(w.s)}`;
const dateText = (zone: string, ms: number) => ymdIn(zone, ms);

function ruleInt(v: Json | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 1;
}

function dayNum(ymd: string): number {
  const [y, m, d] = ymd.split("-").map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}

/** Transitions of the zone within the years, found by scanning days and narrowing to the minute. */
function vtimezone(zone: string, fromYear: number, toYear: number): JCalComp {
  const start = Date.UTC(fromYear, 0, 1);
  const end = Date.UTC(toYear + 1, 0, 1);
  const first = offsetAt(zone, start);
  const offText = (ms: number) => {
    const sign = ms < 0 ? "-" : "+";
    const a = Math.abs(ms) / 60_000;
    return `${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
  };
  const groups = new Map<string, { from: number; to: number; at: number[] }>();
  let prev = first;
  for (let t = start + DAY_MS; t <= end; t += DAY_MS) {
    const off = offsetAt(zone, t);
    if (off === prev) continue;
    let lo = t - DAY_MS;
    let hi = t;
    while (hi - lo > 60_000) {
      const mid = lo + Math.floor((hi - lo) / 120_000) * 60_000;
      if (offsetAt(zone, mid) === prev) lo = mid;
      else hi = mid;
    }
    const key = `${prev}/${off}`;
    const g = groups.get(key) ?? { from: prev, to: off, at: [] };
    g.at.push(hi);
    groups.set(key, g);
    prev = off;
  }
  const observance = (type: string, from: number, to: number, at: number[]): JCalComp => {
    // Local times of the onsets, read in the offset in force before each.
    const local = at.map((ms) => new Date(ms + from).toISOString().slice(0, 19));
    const props: JCalProp[] = [
      ["dtstart", {}, "date-time", local[0]],
      ["tzoffsetfrom", {}, "utc-offset", offText(from)],
      ["tzoffsetto", {}, "utc-offset", offText(to)],
    ];
    if (local.length > 1) props.push(["rdate", {}, "date-time", ...local.slice(1)]);
    return [type, props, []];
  };
  const comps: JCalComp[] = [observance("standard", first, first, [start])];
  for (const g of groups.values())
    comps.push(observance(g.to > g.from ? "daylight" : "standard", g.from, g.to, g.at));
  return ["vtimezone", [["tzid", {}, "text", zone]], comps];
}

function triggerText(minutes: number): string {
  if (minutes === 0) return "PT0S";
  return `${minutes > 0 ? "-" : ""}PT${Math.abs(minutes)}M`;
}

/** The entry as a VEVENT or VTODO, or null when iCalendar cannot carry its repetition. */
function componentOf(e: PlannerEvent, zone: string, stamp: string): JCalComp | null {
  const task = e.kind.code === "task";
  const props: JCalProp[] = [
    ["uid", {}, "text", e.id],
    ["dtstamp", {}, "date-time", stamp],
    ["created", {}, "date-time", utcText(e.createdAt.getTime())],
    ["last-modified", {}, "date-time", utcText(e.updatedAt.getTime())],
    ["summary", {}, "text", e.title],
  ];
  let start = e.start.getTime();
  let end = e.end.getTime();
  const rule = e.recurrence;
  if (rule !== null) {
    const first = occurrenceDates(dateText(zone, start), rule).next();
    if (first.done) return null; // a series with no occurrence at all
    // A weekly rule may skip the start's own weekday; iCalendar always counts the start, so begin at the first.
    const shift = dayNum(first.value) - dayNum(dateText(zone, start));
    if (shift !== 0) {
      const move = (ms: number) => {
        const w = wallOf(zone, ms);
        return epochOfWall(zone, { ...w, d: w.d + shift });
      };
      start = move(start);
      end = move(end);
    }
  }
  const timeProp = (name: string, ms: number): JCalProp => {
    if (e.allDay) return [name, {}, "date", dateText(zone, ms)];
    if (isUtc(zone)) return [name, {}, "date-time", utcText(ms)];
    return [name, { tzid: zone }, "date-time", wallText(wallOf(zone, ms))];
  };
  if (!(task && e.undated)) {
    props.push(timeProp("dtstart", start));
    if (!task) props.push(timeProp("dtend", end));
    else if (end > start) props.push(timeProp("due", end));
  }
  if (rule !== null) {
    const freq = typeof rule.freq === "string" ? rule.freq : "";
    const atStartTime = (ymd: string) => {
      const [y, m, d] = ymd.split("-").map(Number);
      const w = wallOf(zone, start);
      return epochOfWall(zone, { y, m, d, h: w.h, min: w.min, s: w.s });
    };
    if (freq === "dates") {
      const own = dateText(zone, start);
      const dates = (Array.isArray(rule.dates) ? rule.dates : []).map(String).filter((d) => d !== own);
      const uniq = [...new Set(dates)].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)).sort();
      if (uniq.length > 0) {
        const first = timeProp("rdate", atStartTime(uniq[0]));
        props.push([
          "rdate",
          first[1],
          first[2],
          ...uniq.map((d) => timeProp("rdate", atStartTime(d))[3] as string),
        ]);
      }
    } else if (FREQS[freq]) {
      const recur: JsonObject = { freq: FREQS[freq] };
      const interval = Math.min(366, Math.max(1, ruleInt(rule.interval)));
      if (interval > 1) recur.interval = interval;
      if (freq === "weekly" && Array.isArray(rule.weekdays) && rule.weekdays.length > 0) {
        const days = [...new Set(rule.weekdays.map(ruleInt))].filter((d) => d >= 1 && d <= 7).sort();
        recur.byday = days.length > 0 ? days.map((d) => WEEKDAYS[d - 1]) : [];
        if (days.length === 0) delete recur.byday;
      }
      if (typeof rule.until === "string" && /^\d{4}-\d{2}-\d{2}$/.test(rule.until)) {
        if (e.allDay) recur.until = rule.until;
        else {
          const [y, m, d] = rule.until.split("-").map(Number);
          recur.until = utcText(epochOfWall(zone, { y, m, d, h: 23, min: 59, s: 59 }));
        }
      }
      if (rule.count !== undefined && rule.count !== null) {
        const count = ruleInt(rule.count);
        if (count <= 0) return null;
        recur.count = count;
      }
      props.push(["rrule", {}, "recur", recur]);
    } else {
      return null;
    }
    if (e.exdates.length > 0) {
      const ex = e.exdates.filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d));
      if (ex.length > 0) {
        const head = timeProp("exdate", atStartTime(ex[0]));
        props.push([
          "exdate",
          head[1],
          head[2],
          ...ex.map((d) => timeProp("exdate", atStartTime(d))[3] as string),
        ]);
      }
    }
  }
  if (e.description !== "") props.push(["description", {}, "text", e.description]);
  if (e.location !== "") props.push(["location", {}, "text", e.location]);
  if (e.tag !== "") props.push(["categories", {}, "text", e.tag]);
  for (const p of e.participants) {
    const address = /^[^\s@]+@[^\s@]+$/.test(p) ? `mailto:${p}` : "urn:x-tessel:participant";
    props.push(["attendee", { cn: p }, "cal-address", address]);
  }
  if (task) props.push(["status", {}, "text", e.done ? "COMPLETED" : "NEEDS-ACTION"]);
  props.push(["x-tessel-kind", {}, "text", e.kind.code]);
  if (e.important) props.push(["x-tessel-important", {}, "text", "TRUE"]);
  if (e.checklist.length > 0) {
    props.push(["x-tessel-checklist", {}, "text", JSON.stringify(e.checklist.map((c) => c.toJson()))]);
  }
  if (e.place !== null) props.push(["x-tessel-place", {}, "text", JSON.stringify(e.place.toJson())]);
  if (e.doneDates.length > 0) props.push(["x-tessel-done-dates", {}, "text", e.doneDates.join(",")]);
  if (e.createdVia !== "app") props.push(["x-tessel-created-via", {}, "text", e.createdVia]);
  const alarms: JCalComp[] = e.reminders.map((m) => [
    "valarm",
    [
      ["action", {}, "text", "DISPLAY"],
      ["description", {}, "text", e.title === "" ? "Напоминание" : e.title],
      ["trigger", {}, "duration", triggerText(m)],
    ],
    [],
  ]);
  return [task ? "vtodo" : "vevent", props, alarms];
}

export function exportIcs(entries: readonly PlannerEvent[], zone: string, now = Date.now()): string {
  const stamp = utcText(now);
  const comps: JCalComp[] = [];
  let minYear = Number.POSITIVE_INFINITY;
  let maxYear = Number.NEGATIVE_INFINITY;
  let timed = false;
  for (const e of entries) {
    if (e.deleted) continue;
    const c = componentOf(e, zone, stamp);
    if (c === null) continue;
    comps.push(c);
    if (!e.allDay && !e.undated) {
      timed = true;
      const y = new Date(e.start.getTime()).getUTCFullYear();
      minYear = Math.min(minYear, y);
      maxYear = Math.max(maxYear, y, e.recurrence !== null ? new Date(now).getUTCFullYear() + 10 : y);
    }
  }
  if (timed && !isUtc(zone)) comps.unshift(vtimezone(zone, minYear - 1, maxYear + 1));
  const cal: JCalComp = [
    "vcalendar",
    [
      ["version", {}, "text", "2.0"],
      ["prodid", {}, "text", "-//Tessel//Tessel//RU"],
      ["calscale", {}, "text", "GREGORIAN"],
      ["x-wr-timezone", {}, "text", zone],
    ],
    comps,
  ];
  return ICAL.stringify(cal as unknown as unknown[]);
}

// ---- import ----

class Skip extends Error {}

const SAFE_ID = /^[A-Za-z0-9._-]{1,128}$/;

/** Our own ids come back unchanged; others become a stable id the app can use inside its keys. */
export function idOfUid(uid: string, recurrenceId?: string): string {
  if (recurrenceId === undefined && SAFE_ID.test(uid)) return uid;
  const h = createHash("sha256")
    .update(`${uid}\n${recurrenceId ?? ""}`, "utf8")
    .digest("hex");
  return `ics-${h.slice(0, 32)}`;
}

interface Clock {
  /** Instant of a DATE-TIME text with its TZID (or none). */
  instant(value: string, tzid: string | undefined): number;
  /** Offset from UTC at an instant, of the zone a value was given in. */
  offset(tzid: string | undefined, floating: boolean, ms: number): number;
}

function clockOf(zones: Map<string, Timezone>, plan: string): Clock {
  const parse = (v: string): Wall => {
    const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(Z?)$/.exec(v);
    if (!m) throw new Skip("time");
    return { y: +m[1], m: +m[2], d: +m[3], h: +m[4], min: +m[5], s: +m[6] };
  };
  // A zone the time-zone database knows is read from there (faster, and kept more exactly than
  // most files' own descriptions); the file's VTIMEZONE serves the names only it defines.
  const vtz = (tzid: string) => (validZone(tzid) ? undefined : zones.get(tzid));
  return {
    instant(value, tzid) {
      const w = parse(value);
      const utc = Date.UTC(w.y, w.m - 1, w.d, w.h, w.min, w.s);
      if (value.endsWith("Z")) return utc;
      if (tzid === undefined) return epochOfWall(plan, w);
      const tz = vtz(tzid);
      if (tz) return utc - tz.utcOffset(ICAL.Time.fromDateTimeString(value.replace(/Z$/, ""))) * 1000;
      if (validZone(tzid)) return epochOfWall(tzid, w);
      throw new Skip("zone");
    },
    offset(tzid, floating, ms) {
      if (floating) return offsetAt(plan, ms);
      if (tzid === undefined) return 0;
      const tz = vtz(tzid);
      if (tz) {
        const t = ICAL.Time.fromJSDate(new Date(ms), true).convertToZone(tz);
        return (
          Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - Math.floor(ms / 1000) * 1000
        );
      }
      return offsetAt(tzid, ms);
    },
  };
}

type Props = Map<string, JCalProp[]>;

function propsOf(c: JCalComp): Props {
  const m: Props = new Map();
  for (const p of c[1]) {
    const list = m.get(p[0]) ?? [];
    list.push(p);
    m.set(p[0], list);
  }
  return m;
}

const one = (props: Props, name: string): JCalProp | undefined => props.get(name)?.[0];
const textOf = (p: JCalProp | undefined): string | undefined =>
  p === undefined ? undefined : typeof p[3] === "string" ? p[3] : String(p[3]);

interface TimeValue {
  date: boolean;
  value: string;
  tzid: string | undefined;
}

function timeOf(p: JCalProp | undefined, i = 3): TimeValue | undefined {
  if (p === undefined) return undefined;
  const v = p[i];
  if (typeof v !== "string") throw new Skip("time");
  if (p[2] === "date") return { date: true, value: v, tzid: undefined };
  if (p[2] === "date-time") return { date: false, value: v, tzid: p[1].tzid };
  throw new Skip("time type");
}

interface Converted {
  json: JsonObject;
  /** Date texts of occurrences replaced by separate components. */
  uid: string;
}

function convert(
  c: JCalComp,
  clock: Clock,
  plan: string,
  now: number,
  moved: Map<string, string[]>,
): Converted {
  const kindName = c[0];
  const props = propsOf(c);
  const task = kindName === "vtodo";
  const uid = textOf(one(props, "uid")) ?? "";
  const status = (textOf(one(props, "status")) ?? "").toUpperCase();
  if (status === "CANCELLED") throw new Skip("cancelled");

  const midnight = (ymd: string) => {
    const [y, m, d] = ymd.split("-").map(Number);
    return epochOfWall(plan, { y, m, d, h: 0, min: 0, s: 0 });
  };
  const ms = (t: TimeValue) => (t.date ? midnight(t.value) : clock.instant(t.value, t.tzid));

  const dtstart = timeOf(one(props, "dtstart"));
  const endProp = timeOf(one(props, task ? "due" : "dtend"));
  const durationText = textOf(one(props, "duration"));
  if (endProp !== undefined && durationText !== undefined) throw new Skip("end and duration");
  let start: number;
  let end: number;
  let allDay = false;
  let undated = false;
  if (dtstart === undefined) {
    if (!task) throw new Skip("no start");
    if (endProp === undefined) {
      undated = true;
      const today = wallOf(plan, now);
      start = end = epochOfWall(plan, { ...today, h: 0, min: 0, s: 0 });
    } else {
      allDay = endProp.date;
      end = ms(endProp);
      start = allDay ? midnight(addDaysYmd(endProp.value, -1)) : end;
    }
  } else {
    allDay = dtstart.date;
    start = ms(dtstart);
    if (endProp !== undefined) {
      if (endProp.date !== allDay) throw new Skip("mixed value types");
      end = ms(endProp);
    } else if (durationText !== undefined) {
      const seconds = ICAL.Duration.fromString(durationText).toSeconds();
      if (allDay) {
        if (seconds % 86400 !== 0) throw new Skip("partial days");
        end = midnight(addDaysYmd(dtstart.value, seconds / 86400));
      } else end = start + seconds * 1000;
    } else {
      end = allDay && !task ? midnight(addDaysYmd(dtstart.value, 1)) : start;
    }
  }
  if (end < start) throw new Skip("end before start");

  const json: JsonObject = {
    id: uid === "" ? newUuid() : idOfUid(uid),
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
  const categories = (props.get("categories") ?? []).flatMap((p) => p.slice(3).map(String));
  if (categories.length > 1) throw new Skip("several categories");
  if (categories.length === 1) json.tag = categories[0];
  if (task) json.done = status === "COMPLETED" || props.has("completed");
  for (const [key, prop] of [
    ["created_ms", "created"],
    ["updated_ms", "last-modified"],
  ] as const) {
    const t = timeOf(one(props, prop));
    if (t !== undefined && !t.date) json[key] = clock.instant(t.value, t.tzid);
  }

  // Alarms: only offsets from the start in whole minutes are reminders of the record.
  const reminders: number[] = [];
  for (const alarm of c[2]) {
    if (alarm[0] !== "valarm") continue;
    const trig = alarm[1].find((p) => p[0] === "trigger");
    if (trig?.[2] !== "duration" || (trig[1].related ?? "START").toUpperCase() !== "START") {
      throw new Skip("alarm");
    }
    const seconds = ICAL.Duration.fromString(String(trig[3])).toSeconds();
    if (seconds % 60 !== 0) throw new Skip("alarm seconds");
    reminders.push(-seconds / 60 + 0);
  }
  json.reminders_minutes = [...new Set(reminders)].sort((a, b) => a - b);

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
      throw new Skip(prop);
    }
  }
  const doneDates = textOf(one(props, "x-tessel-done-dates"));
  if (doneDates !== undefined && doneDates !== "") json.done_dates = doneDates.split(",");
  const via = textOf(one(props, "x-tessel-created-via"));
  if (via !== undefined) json.created_via = via;

  // Repetition.
  const rrules = props.get("rrule") ?? [];
  const rdates = props.get("rdate") ?? [];
  if (props.has("exrule") || rrules.length > 1 || (rrules.length > 0 && rdates.length > 0)) {
    throw new Skip("rule");
  }
  const startYmd = allDay ? (dtstart?.value ?? "") : ymdIn(plan, start);
  const occurrenceYmd = (t: TimeValue): string =>
    t.date ? t.value : ymdIn(plan, clock.instant(t.value, t.tzid));
  const sameClockAsPlan = () => {
    if (allDay || dtstart === undefined) return;
    const floating = dtstart.tzid === undefined && !dtstart.value.endsWith("Z");
    // Twelve months of samples: a series in another zone keeps its wall clock only if the offsets agree.
    for (let k = 0; k <= 12; k++) {
      const t = start + k * 30 * DAY_MS;
      if (clock.offset(dtstart.tzid, floating, t) !== offsetAt(plan, t)) throw new Skip("zone of a series");
    }
  };
  const timeOfDay = (msValue: number) => {
    const w = wallOf(plan, msValue);
    return w.h * 3600 + w.min * 60 + w.s;
  };
  if (rrules.length === 1) {
    if (dtstart === undefined) throw new Skip("rule without start");
    sameClockAsPlan();
    json.recurrence = ruleOf(rrules[0][3], startYmd, allDay, start, plan, clock);
  } else if (rdates.length > 0) {
    if (dtstart === undefined) throw new Skip("dates without start");
    sameClockAsPlan();
    const dates: string[] = [];
    for (const p of rdates) {
      for (let i = 3; i < p.length; i++) {
        const t = timeOf(p, i)!;
        if (t.date !== allDay) throw new Skip("rdate type");
        if (!t.date && timeOfDay(clock.instant(t.value, t.tzid)) !== timeOfDay(start))
          throw new Skip("rdate time");
        dates.push(occurrenceYmd(t));
      }
    }
    json.recurrence = { freq: "dates", dates: [...new Set(dates)].filter((d) => d !== startYmd).sort() };
  }
  const exdates: string[] = [];
  for (const p of props.get("exdate") ?? []) {
    for (let i = 3; i < p.length; i++) exdates.push(occurrenceYmd(timeOf(p, i)!));
  }
  exdates.push(...(moved.get(uid) ?? []));
  if (exdates.length > 0) {
    if (json.recurrence === undefined) throw new Skip("exdate without rule");
    json.exdates = [...new Set(exdates)].sort();
  }
  return { json, uid };
}

function ruleOf(
  value: Json | undefined,
  startYmd: string,
  allDay: boolean,
  start: number,
  plan: string,
  clock: Clock,
): JsonObject {
  if (!isObject(value)) throw new Skip("rule");
  const known = new Set(["freq", "interval", "until", "count", "byday", "bymonthday", "bymonth", "wkst"]);
  for (const k of Object.keys(value)) if (!known.has(k)) throw new Skip(`rule part ${k}`);
  const freq = String(value.freq ?? "").toLowerCase();
  if (!FREQS[freq]) throw new Skip("frequency");
  const rule: JsonObject = { freq };
  const interval = value.interval === undefined ? 1 : Number(value.interval);
  if (!Number.isInteger(interval) || interval < 1 || interval > 366) throw new Skip("interval");
  if (interval > 1) rule.interval = interval;
  const [sy, sm, sd] = startYmd.split("-").map(Number);
  const list = (v: Json | undefined) =>
    v === undefined ? [] : Array.isArray(v) ? v.map(String) : [String(v)];
  const byday = list(value.byday);
  const bymonthday = list(value.bymonthday);
  const bymonth = list(value.bymonth);
  if (byday.length > 0) {
    if (freq !== "weekly") throw new Skip("byday");
    const days = byday.map((d) => WEEKDAYS.indexOf(d.toUpperCase()) + 1);
    if (days.some((d) => d === 0)) throw new Skip("byday with a position");
    const startWeekday = ((new Date(Date.UTC(sy, sm - 1, sd)).getUTCDay() + 6) % 7) + 1;
    // iCalendar counts the start itself; the record would not, unless its weekday is listed.
    if (!days.includes(startWeekday)) throw new Skip("start off the rule");
    rule.weekdays = [...new Set(days)].sort();
    const wkst = String(value.wkst ?? "MO").toUpperCase();
    if (wkst !== "MO" && interval > 1 && days.length > 1) throw new Skip("week start");
  }
  if (
    bymonthday.length > 0 &&
    !(bymonthday.length === 1 && Number(bymonthday[0]) === sd && freq !== "daily" && freq !== "weekly")
  ) {
    throw new Skip("bymonthday");
  }
  if (bymonth.length > 0 && !(bymonth.length === 1 && Number(bymonth[0]) === sm && freq === "yearly")) {
    throw new Skip("bymonth");
  }
  if (value.count !== undefined && value.until !== undefined) throw new Skip("count and until");
  if (value.count !== undefined) {
    const count = Number(value.count);
    if (!Number.isInteger(count) || count < 1) throw new Skip("count");
    rule.count = count;
  }
  if (value.until !== undefined) {
    const u = String(value.until);
    if (/^\d{4}-\d{2}-\d{2}$/.test(u)) rule.until = u;
    else {
      if (allDay) throw new Skip("until type");
      const untilMs = clock.instant(u, undefined);
      let last = ymdIn(plan, untilMs);
      // The last day counts only if its occurrence starts no later than the limit.
      const [y, m, d] = last.split("-").map(Number);
      const w = wallOf(plan, start);
      if (epochOfWall(plan, { y, m, d, h: w.h, min: w.min, s: w.s }) > untilMs) last = addDaysYmd(last, -1);
      rule.until = last;
    }
  }
  return rule;
}

export interface IcsImport {
  entries: PlannerEvent[];
  skipped: number;
}

export function importIcs(text: string, plan: string, now = Date.now()): IcsImport {
  let parsed: unknown;
  try {
    parsed = ICAL.parse(text);
  } catch {
    throw new IcsError("Файл не разобран: это не календарь iCalendar");
  }
  const cals = (
    Array.isArray(parsed) && typeof parsed[0] === "string" ? [parsed] : (parsed as unknown[])
  ) as JCalComp[];
  if (
    !Array.isArray(cals) ||
    cals.length === 0 ||
    cals.some((c) => !Array.isArray(c) || c[0] !== "vcalendar")
  ) {
    throw new IcsError("Файл не разобран: нет календаря VCALENDAR");
  }
  const entries: PlannerEvent[] = [];
  let skipped = 0;
  for (const cal of cals) {
    const zones = new Map<string, Timezone>();
    for (const c of cal[2]) {
      if (c[0] !== "vtimezone") continue;
      const tz = new ICAL.Timezone(new ICAL.Component(c as unknown as unknown[]));
      if (tz.tzid) zones.set(tz.tzid, tz);
    }
    const clock = clockOf(zones, plan);
    const items = cal[2].filter((c) => c[0] === "vevent" || c[0] === "vtodo");
    skipped += cal[2].filter((c) => c[0] !== "vtimezone" && c[0] !== "vevent" && c[0] !== "vtodo").length;

    // Changed single occurrences: removed from their series and kept as entries of their own.
    const moved = new Map<string, string[]>();
    const overrides: JCalComp[] = [];
    const masters: JCalComp[] = [];
    for (const c of items) {
      const p = propsOf(c);
      const rid = timeOf(one(p, "recurrence-id"));
      if (rid === undefined) {
        masters.push(c);
        continue;
      }
      const uid = textOf(one(p, "uid")) ?? "";
      try {
        const ymd = rid.date ? rid.value : ymdIn(plan, clock.instant(rid.value, rid.tzid));
        moved.set(uid, [...(moved.get(uid) ?? []), ymd]);
        overrides.push(c);
      } catch {
        skipped++;
      }
    }
    const take = (c: JCalComp, idFor?: (uid: string) => string) => {
      try {
        const { json, uid } = convert(c, clock, plan, now, idFor ? new Map() : moved);
        if (idFor) {
          json.id = idFor(uid);
          delete json.recurrence;
          delete json.exdates;
        }
        entries.push(PlannerEvent.fromJson(json));
        return true;
      } catch {
        // Skip, or a value the entry reader refuses: either way the component is left out.
        skipped++;
        return false;
      }
    };
    for (const c of masters) take(c);
    for (const c of overrides) {
      const p = propsOf(c);
      if ((textOf(one(p, "status")) ?? "").toUpperCase() === "CANCELLED") continue;
      const rid = textOf(one(p, "recurrence-id")) ?? "";
      if (p.has("rrule") || p.has("rdate")) {
        skipped++;
        continue;
      }
      take(c, (uid) => idOfUid(uid, rid));
    }
  }
  return { entries, skipped };
}
