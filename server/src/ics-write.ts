// Writing a plan as an iCalendar file. Events and meetings are VEVENT, tasks VTODO; timed values are in
// the plan's zone with its VTIMEZONE, all-day values are DATE, repetition is RRULE, chosen dates RDATE,
// removed occurrences EXDATE, and an occurrence moved out of its series is written as an override
// (RECURRENCE-ID) of that series. What iCalendar has no property for travels in X-TESSEL-* properties.
import type { Json, JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { addDaysYmd, occurrenceDates } from "../../src/rules/recurrence.js";
import { DAY_MS, dayNum, drain, isUtc, type JCalComp, type JCalProp, pad, WEEKDAYS } from "./ics-common.js";
import { writeCalendarSteps } from "./ics-lines.js";
import { vtimezoneOf } from "./ics-zones.js";
import { epochOfWall, type Wall, wallOf, ymdIn } from "./zone.js";

/**
 * Frequencies that become an RRULE. "dates" is absent because componentOf writes it as RDATE, and
 * a frequency that is neither here nor "dates" makes componentOf return null.
 */
const FREQS: Record<string, string> = {
  daily: "DAILY",
  weekly: "WEEKLY",
  monthly: "MONTHLY",
  yearly: "YEARLY",
};

/**
 * Cuts the milliseconds that toISOString adds: 2024-03-01T09:00:00.000Z becomes
 * 2024-03-01T09:00:00Z.
 */
const utcText = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
const wallText = (w: Wall) => `${w.y}-${pad(w.m)}-${pad(w.d)}T${pad(w.h)}:${pad(w.min)}:${pad(w.s)}`;
const dateText = (zone: string, ms: number) => ymdIn(zone, ms);
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Anything but a finite number counts as 1, and fractions are cut toward zero, so 2.9 gives 2 and
 * 0.5 gives 0.
 */
function ruleInt(v: Json | undefined): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 1;
}

/**
 * Reminders count minutes before the start, while a trigger counts forward from it, so the sign
 * flips: 15 gives -PT15M and -10 gives PT10M.
 */
function triggerText(minutes: number): string {
  if (minutes === 0) return "PT0S";
  return `${minutes > 0 ? "-" : ""}PT${Math.abs(minutes)}M`;
}

/** An occurrence moved out of a series: written as an override of the series it came from. */
interface Tie {
  /**
   * The series whose UID the override takes; ymd is the date, listed in that series' exdates, that
   * the moved entry replaces.
   */
  master: PlannerEvent;
  ymd: string;
}

/** The entry as a VEVENT or VTODO, or null when iCalendar cannot carry its repetition. */
function componentOf(
  e: PlannerEvent,
  zone: string,
  stamp: string,
  tie: Tie | null = null,
  moved: ReadonlySet<string> = new Set(),
): JCalComp | null {
  const task = e.kind.code === "task";
  const props: JCalProp[] = [["uid", {}, "text", tie === null ? e.id : tie.master.id]];
  if (tie !== null) {
    const m = tie.master;
    const [y, mo, d] = tie.ymd.split("-").map(Number);
    if (m.allDay) props.push(["recurrence-id", {}, "date", tie.ymd]);
    else {
      const w = wallOf(zone, m.start.getTime());
      const at = epochOfWall(zone, { ...w, y, m: mo, d });
      props.push(
        isUtc(zone)
          ? ["recurrence-id", {}, "date-time", utcText(at)]
          : ["recurrence-id", { tzid: zone }, "date-time", wallText(wallOf(zone, at))],
      );
    }
    props.push(["x-tessel-id", {}, "text", e.id]);
  }
  props.push(
    ["dtstamp", {}, "date-time", stamp],
    ["created", {}, "date-time", utcText(e.createdAt.getTime())],
    ["last-modified", {}, "date-time", utcText(e.updatedAt.getTime())],
    ["summary", {}, "text", e.title],
  );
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
  if (task && e.allDay && !e.undated) {
    // A date-only due date is the task's (last) day; a start is written only for a task of several days
    const first = dateText(zone, start);
    const last = end > start ? addDaysYmd(dateText(zone, end), -1) : first;
    // (a repeating one needs its start for the rule)
    if (last > first || rule !== null) props.push(["dtstart", {}, "date", first], ["due", {}, "date", last]);
    else props.push(["due", {}, "date", first]);
  } else if (!(task && e.undated)) {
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
      const dates = (Array.isArray(rule.dates) ? rule.dates : []).map(String).filter((d) => d > own);
      const uniq = [...new Set(dates)].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)).sort();
      // the start is listed too: readers that see RDATEs without a rule take only them
      if (uniq.length > 0) uniq.unshift(own);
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
      if ((freq === "monthly" || freq === "yearly") && rule.nth !== undefined && rule.nth !== null) {
        const nth = ruleInt(rule.nth);
        if (nth !== -1 && (nth < 1 || nth > 5)) return null;
        const list = Array.isArray(rule.weekdays) ? rule.weekdays.map(ruleInt) : [];
        const days = [...new Set(list)].filter((d) => d >= 1 && d <= 7).sort();
        if (days.length === 0 || days.length === 7) recur.bymonthday = nth;
        else if (days.length === 1) recur.byday = [`${nth}${WEEKDAYS[days[0] - 1]}`];
        else {
          recur.byday = days.map((d) => WEEKDAYS[d - 1]);
          recur.bysetpos = nth;
        }
        if (freq === "yearly") recur.bymonth = Number(dateText(zone, start).split("-")[1]);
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
      // a moved occurrence is named by its override, not excluded
      const ex = e.exdates.filter((d) => DATE.test(d) && !moved.has(d));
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

/** Which one-off entries are occurrences moved out of which series. */
function tiesOf(entries: readonly PlannerEvent[], zone: string): Map<string, Tie> {
  const ties = new Map<string, Tie>();
  const byId = new Map(entries.map((e) => [e.id, e]));
  const loose = (e: PlannerEvent | undefined): e is PlannerEvent =>
    e !== undefined && !e.deleted && e.recurrence === null && !ties.has(e.id);
  // Ties written down when the series was imported.
  for (const m of entries) {
    const moved = m.recurrence?.moved;
    if (
      m.deleted ||
      m.recurrence === null ||
      typeof moved !== "object" ||
      moved === null ||
      Array.isArray(moved)
    )
      continue;
    for (const [ymd, id] of Object.entries(moved as JsonObject)) {
      const e = typeof id === "string" ? byId.get(id) : undefined;
      const until = m.recurrence.until;
      const inSeries = typeof until !== "string" || ymd <= until;
      if (DATE.test(ymd) && inSeries && m.exdates.includes(ymd) && loose(e) && e.id !== m.id)
        ties.set(e.id, { master: m, ymd });
    }
  }
  // An occurrence the app moved keeps its series' creation time (to the millisecond), gets a later
  // change time and keeps its kind and at least one of its title, time of day and length, whatever
  // else was changed; it is tied to the removed date of that series nearest to its own (within a month).
  const seriesByCreation = new Map<number, PlannerEvent[]>();
  for (const m of entries) {
    if (m.deleted || m.recurrence === null || m.exdates.length === 0) continue;
    const key = m.createdAt.getTime();
    seriesByCreation.set(key, [...(seriesByCreation.get(key) ?? []), m]);
  }
  if (seriesByCreation.size === 0) return ties;
  const used = new Set([...ties.values()].map((t) => `${t.master.id} ${t.ymd}`));
  for (const e of entries) {
    if (!loose(e) || e.undated || e.updatedAt.getTime() <= e.createdAt.getTime()) continue;
    const candidates = seriesByCreation.get(e.createdAt.getTime());
    if (candidates === undefined) continue;
    const own = dayNum(dateText(zone, e.start.getTime()));
    let best: Tie | null = null;
    let bestGap = 32;
    const minuteOf = (x: PlannerEvent) => {
      const w = wallOf(zone, x.start.getTime());
      return w.h * 60 + w.min;
    };
    const length = (x: PlannerEvent) => x.end.getTime() - x.start.getTime();
    for (const m of candidates) {
      if (m.id === e.id || m.kind.code !== e.kind.code) continue;
      if (m.title !== e.title && minuteOf(m) !== minuteOf(e) && length(m) !== length(e)) continue;
      for (const ymd of m.exdates) {
        const gap = DATE.test(ymd) ? Math.abs(dayNum(ymd) - own) : 99;
        if (gap < bestGap && !used.has(`${m.id} ${ymd}`)) {
          best = { master: m, ymd };
          bestGap = gap;
        }
      }
    }
    if (best !== null) {
      ties.set(e.id, best);
      used.add(`${best.master.id} ${best.ymd}`);
    }
  }
  return ties;
}

export function exportIcs(entries: readonly PlannerEvent[], zone: string, now = Date.now()): string {
  return drain(exportIcsSteps(entries, zone, now)).join("");
}

/** Entries made into components between two chances to let others be served. */
const ENTRIES_PER_STEP = 100;

/** The same file in pieces (their concatenation), yielding now and then, for plans of any size. */
export function* exportIcsSteps(
  entries: readonly PlannerEvent[],
  zone: string,
  now = Date.now(),
): Generator<void, string[]> {
  const stamp = utcText(now);
  const live = entries.filter((e) => !e.deleted);
  const ties = tiesOf(live, zone);
  const movedOf = new Map<string, Set<string>>();
  for (const t of ties.values()) {
    const set = movedOf.get(t.master.id) ?? new Set<string>();
    set.add(t.ymd);
    movedOf.set(t.master.id, set);
  }
  const comps: JCalComp[] = [];
  const overrides: JCalComp[] = [];
  let minMs = Number.POSITIVE_INFINITY;
  let maxMs = Number.NEGATIVE_INFINITY;
  let timed = false;
  for (const [i, e] of live.entries()) {
    if (i % ENTRIES_PER_STEP === ENTRIES_PER_STEP - 1) yield;
    const tie = ties.get(e.id) ?? null;
    const c = componentOf(e, zone, stamp, tie, movedOf.get(e.id));
    if (c === null) continue;
    (tie === null ? comps : overrides).push(c);
    if (!e.allDay && !e.undated) {
      timed = true;
      minMs = Math.min(minMs, e.start.getTime());
      maxMs = Math.max(maxMs, e.end.getTime(), e.recurrence !== null ? now + 10 * 365 * DAY_MS : 0);
    }
  }
  // Overrides follow the series they change.
  comps.push(...overrides);
  if (timed && !isUtc(zone)) comps.unshift(vtimezoneOf(zone, minMs, maxMs, now));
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
  return yield* writeCalendarSteps(cal);
}
