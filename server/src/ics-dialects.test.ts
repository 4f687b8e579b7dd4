import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ICAL from "ical.js";
import { afterEach, describe, expect, it } from "vitest";
import type { PlannerEvent } from "../../src/model/entry.js";
import { exportIcs, importIcs } from "./ics.js";
import { normaliseCalendarText } from "./ics-text.js";
import { epochOfWall, expandIn, ymdIn } from "./zone.js";

// Calendar files written as other programs write them, each read into a plan in two zones and checked
// occurrence by occurrence against ical.js's own reading of the same file.
const DIR = join(import.meta.dirname, "fixtures/dialects");
const FILES = readdirSync(DIR);
const PLANS = ["Europe/Moscow", "America/New_York"];
const NOW = Date.UTC(2026, 0, 15, 12);
const FROM = Date.UTC(2024, 0, 1);
const TO = Date.UTC(2028, 11, 31);

afterEach(() => ICAL.TimezoneService.reset());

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

/** Every occurrence ical.js reads from the file's events. */
function theirs(text: string, plan: string): string[] {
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
    // ical.js leaves the start out of a series given by RDATE alone; every series begins with it
    if (m.component.getFirstProperty("rrule") === null) {
      out.push(key(m.summary, m.startDate, m.endDate, plan, m.startDate.isDate));
    }
    const it = m.iterator();
    for (let t = it.next(); t; t = it.next()) {
      const d = m.getOccurrenceDetails(t);
      if (d.startDate.toUnixTime() * 1000 > TO) break;
      if (d.endDate.toUnixTime() * 1000 < FROM || cancelled(d.item)) continue;
      out.push(key(d.item.summary, d.startDate, d.endDate, plan, d.startDate.isDate));
    }
  }
  return out.sort();
}

function ours(entries: readonly PlannerEvent[], plan: string): string[] {
  return entries
    .filter((e) => e.kind.code !== "task")
    .flatMap((e) => expandIn(plan, e, FROM, TO, 5000))
    .map((o) => key(o.title, o.start.getTime(), o.end.getTime(), plan, o.allDay))
    .sort();
}

describe.each(PLANS)("calendar files read into a plan in %s", (plan) => {
  it.each(FILES)("%s: every occurrence at its true instant, and again after export", (file) => {
    const text = readFileSync(join(DIR, file), "utf8");
    const read = importIcs(text, plan, NOW, ["Работа"]);
    const mine = ours(read.entries, plan);
    expect(mine).toEqual(theirs(text, plan));
    expect(read.skipped).toBe(Object.values(read.reasons).reduce((a, b) => a + b, 0));
    const again = importIcs(exportIcs(read.entries, plan, NOW), plan, NOW, ["Работа"]);
    expect(again.skipped).toBe(0);
    expect(ours(again.entries, plan)).toEqual(mine);
  });
});
