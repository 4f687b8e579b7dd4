// For tests: the occurrences a calendar file gives as ical.js reads it, and those of a plan's entries,
// written alike ("title|start|end") so the two can be compared one by one.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import ICAL from "ical.js";
import type { PlannerEvent } from "../../src/model/entry.js";
import { normaliseCalendarText } from "./ics-text.js";
import { epochOfWall, expandIn, ymdIn } from "./zone.js";

type Time = InstanceType<typeof ICAL.Time>;

/** "title|start|end": dates for all-day values, instants otherwise. */
function key(title: string, start: Time | number, end: Time | number, plan: string, allDay: boolean) {
  const text = (t: Time | number) => {
    if (typeof t === "number") return allDay ? ymdIn(plan, t) : new Date(t).toISOString();
    if (t.isDate) return `${t.year}-${String(t.month).padStart(2, "0")}-${String(t.day).padStart(2, "0")}`;
    // floating times are the plan's own
    const ms =
      t.zone === ICAL.Timezone.localTimezone || t.zone === undefined || t.zone?.tzid === "floating"
        ? epochOfWall(plan, { y: t.year, m: t.month, d: t.day, h: t.hour, min: t.minute, s: t.second })
        : t.toUnixTime() * 1000;
    return new Date(ms).toISOString();
  };
  return `${title}|${text(start)}|${text(end)}`;
}

export interface Window {
  from: number;
  to: number;
  /**
   * ical.js leaves the start out of a series given by RDATE alone; other programs' files are read as if
   * it did not (every series begins with its start), our own exports must not need that.
   */
  addStart?: boolean;
}

/** Every occurrence ical.js reads from the file's events within the window. */
export function icalOccurrences(text: string, plan: string, w: Window): string[] {
  ICAL.TimezoneService.reset();
  // ical.js reads iCalendar 2.0 only: a vCalendar 1.0 file is given to it as our rewriting of it
  const cal = new ICAL.Component(
    ICAL.parse(text.includes("VERSION:1.0") ? normaliseCalendarText(text) : text),
  );
  for (const tz of cal.getAllSubcomponents("vtimezone")) ICAL.TimezoneService.register(tz);
  const events = cal.getAllSubcomponents("vevent").map((c) => new ICAL.Event(c));
  const masters = events.filter((e) => !e.isRecurrenceException());
  for (const ex of events.filter((e) => e.isRecurrenceException())) {
    masters.find((m) => m.uid === ex.uid)?.relateException(ex);
  }
  const out: string[] = [];
  const cancelled = (e: InstanceType<typeof ICAL.Event>) =>
    String(e.component.getFirstPropertyValue("status") ?? "").toUpperCase() === "CANCELLED";
  for (const m of masters) {
    if (cancelled(m)) continue;
    if (!m.isRecurring()) {
      out.push(key(m.summary, m.startDate, m.endDate, plan, m.startDate.isDate));
      continue;
    }
    if (w.addStart && m.component.getFirstProperty("rrule") === null) {
      out.push(key(m.summary, m.startDate, m.endDate, plan, m.startDate.isDate));
    }
    const it = m.iterator();
    for (let t = it.next(); t; t = it.next()) {
      const d = m.getOccurrenceDetails(t);
      if (d.startDate.toUnixTime() * 1000 > w.to) break;
      if (d.endDate.toUnixTime() * 1000 < w.from || cancelled(d.item)) continue;
      out.push(key(d.item.summary, d.startDate, d.endDate, plan, d.startDate.isDate));
    }
  }
  ICAL.TimezoneService.reset();
  return out.sort();
}

/** The occurrences of a plan's events and meetings within the window. */
export function planOccurrences(entries: readonly PlannerEvent[], plan: string, w: Window): string[] {
  return entries
    .filter((e) => e.kind.code !== "task")
    .flatMap((e) => expandIn(plan, e, w.from, w.to, 5000))
    .map((o) => key(o.title, o.start.getTime(), o.end.getTime(), plan, o.allDay))
    .sort();
}

const PYTHON = "/usr/bin/python3";
const PYTHON_READER = `
import sys, json, datetime, zoneinfo
import icalendar, recurring_ical_events
args = json.loads(sys.argv[1])
plan = zoneinfo.ZoneInfo(args["plan"])
utc = datetime.timezone.utc
cal = icalendar.Calendar.from_ical(sys.stdin.buffer.read())
def text(v, all_day):
    if not isinstance(v, datetime.datetime):
        return v.isoformat()
    if v.tzinfo is None:
        v = v.replace(tzinfo=plan)
    if all_day:
        return v.astimezone(plan).date().isoformat()
    return v.astimezone(utc).strftime("%Y-%m-%dT%H:%M:%S.000Z")
start = datetime.datetime.fromtimestamp(args["from"] / 1000, utc)
end = datetime.datetime.fromtimestamp(args["to"] / 1000, utc)
out = []
for e in recurring_ical_events.of(cal).between(start, end):
    if str(e.get("STATUS", "")).upper() == "CANCELLED":
        continue
    s = e["DTSTART"].dt
    all_day = not isinstance(s, datetime.datetime)
    f = e["DTEND"].dt if "DTEND" in e else s + (e["DURATION"].dt if "DURATION" in e else (datetime.timedelta(days=1) if all_day else datetime.timedelta(0)))
    out.append("%s|%s|%s" % (str(e.get("SUMMARY", "")), text(s, all_day), text(f, all_day)))
print(json.dumps(sorted(out)))
`;

/** The same occurrences as the Python calendar libraries read them, or null where they are not installed. */
export function pythonOccurrences(text: string, plan: string, w: Window): string[] | null {
  if (!pythonReaderPresent()) return null;
  const run = spawnSync(PYTHON, ["-c", PYTHON_READER, JSON.stringify({ plan, from: w.from, to: w.to })], {
    input: text,
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as string[];
}

let present: boolean | undefined;
export function pythonReaderPresent(): boolean {
  present ??=
    existsSync(PYTHON) &&
    spawnSync(PYTHON, ["-c", "import icalendar, recurring_ical_events"], { stdio: "ignore" }).status === 0;
  return present;
}
