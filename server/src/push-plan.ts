// What an account's pushes are made of: the reminders and digests due in a span of time, and, when
// one is due, the message it becomes. The rules and texts are the app's own (recurrence, reminder
// texts, digests); the server computes them on the plan's wall clock, moving records into the
// process's local time where the plan's zone differs.
import { PlannerEvent } from "../../src/model/entry.js";
import { addDays, dayOf } from "../../src/model/format.js";
import { ymdOf } from "../../src/rules/recurrence.js";
import {
  type DigestFacts,
  type DigestSource,
  digestDays,
  EVENING_BASE,
  eveningDigest,
  MORNING_BASE,
  morningDigest,
  reminderBody,
  reminderId,
  reminderKey,
  reminderTitle,
} from "../../src/rules/reminder-texts.js";
import { expandIn, fromLocalWall, processZone, toLocalWall } from "./zone.js";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** Occurrences are looked for this far around a span, as the app's scheduler does. */
export const EXPAND_MARGIN_MS = 3 * DAY_MS;

export type DueKind = "reminder" | "morning" | "evening";

/** One push to come: a reminder of an occurrence, or a digest of a day. */
export interface DueItem {
  readonly at: number; // ms
  readonly kind: DueKind;
  /** Names it in the sent log: the reminder key text, or the digest kind and its day. */
  readonly key: string;
  readonly entryId: string; // "" for a digest
  readonly start: number; // occurrence start, ms; the day's local midnight for a digest
  readonly m: number; // minutes before the start
}

export interface PlanSettings {
  zone: string;
  morning: string; // "HH:MM" or "" (off)
  evening: string;
}

export type ReminderMessage = {
  type: "reminder";
  title: string;
  body: string;
  tag: string;
  entry: string;
  occurrence: string | null;
  important: boolean;
  /** Whether it is a task's (its buttons differ); readers without it go by the title's mark. */
  task?: boolean;
};
export type SummaryMessage = { type: "summary"; title: string; body: string; tag: string };

/** The plan's wall clock as the process's local one. */
export interface Frame {
  local(ms: number): Date;
  real(d: Date): number;
}

export function frameOf(zone: string): Frame {
  if (zone === processZone()) return { local: (ms) => new Date(ms), real: (d) => d.getTime() };
  return { local: (ms) => toLocalWall(zone, ms), real: (d) => fromLocalWall(zone, d) };
}

const isTask = (e: PlannerEvent) => e.kind.code === "task";

function occurrences(zone: string, e: PlannerEvent, fromMs: number, toMs: number): PlannerEvent[] {
  if (e.deleted || e.undated) return [];
  if (e.recurrence === null) return e.overlaps(new Date(fromMs), new Date(toMs)) ? [e] : [];
  return expandIn(zone, e, fromMs, toMs);
}

/** Reminders and digests due in (fromMs, toMs], earliest first. */
export function dueItems(
  entries: Iterable<PlannerEvent>,
  s: PlanSettings,
  fromMs: number,
  toMs: number,
): DueItem[] {
  const out: DueItem[] = [];
  for (const e of entries) {
    if (e.reminders.length === 0) continue;
    // Only occurrences whose start less an offset can fall in the span: a series is expanded over
    // that much, not over the whole margin.
    let lo = e.reminders[0];
    let hi = lo;
    for (const m of e.reminders) {
      if (m < lo) lo = m;
      if (m > hi) hi = m;
    }
    const span =
      e.recurrence === null
        ? [
            Math.min(fromMs - EXPAND_MARGIN_MS, fromMs + lo * MINUTE_MS),
            Math.max(toMs + EXPAND_MARGIN_MS, toMs + hi * MINUTE_MS + 1),
          ]
        : [fromMs + lo * MINUTE_MS, toMs + hi * MINUTE_MS + 1];
    for (const o of occurrences(s.zone, e, span[0], span[1])) {
      if (o.deleted || (isTask(o) && o.done)) continue;
      for (const m of o.reminders) {
        const at = o.startMs - m * MINUTE_MS;
        if (at > fromMs && at <= toMs)
          out.push({ at, kind: "reminder", key: reminderKey(o, m), entryId: o.id, start: o.startMs, m });
      }
    }
  }
  const frame = frameOf(s.zone);
  for (const [kind, setting] of [
    ["morning", s.morning],
    ["evening", s.evening],
  ] as const) {
    for (const { day, at } of digestDays(setting, frame.local(fromMs))) {
      const real = frame.real(at);
      if (real > fromMs && real <= toMs)
        out.push({ at: real, kind, key: `${kind}|${ymdOf(day)}`, entryId: "", start: day.getTime(), m: 0 });
    }
  }
  return out.sort((a, b) => a.at - b.at);
}

/** The reminder message of an item, or null when the entry no longer has that reminder. */
export function reminderMessage(
  entry: PlannerEvent,
  item: DueItem,
  zone: string,
  nowMs: number,
): ReminderMessage | null {
  const o = occurrences(zone, entry, item.start - DAY_MS, item.start + DAY_MS).find(
    (x) => x.startMs === item.start,
  );
  if (o === undefined || o.deleted || (isTask(o) && o.done) || !o.reminders.includes(item.m)) return null;
  const frame = frameOf(zone);
  const shown =
    zone === processZone()
      ? o
      : new PlannerEvent({ ...o.fields(), start: frame.local(o.startMs), end: frame.local(o.endMs) });
  return {
    type: "reminder",
    title: reminderTitle(o),
    body: reminderBody(shown, item.m, frame.local(nowMs)),
    tag: String(reminderId(o, item.m)),
    entry: o.id,
    occurrence: o.occurrence,
    important: o.important,
    task: isTask(o),
  };
}

function byStart(a: DigestFacts, b: DigestFacts): number {
  if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
  const d = a.start - b.start;
  if (d !== 0) return d;
  return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
}

/** The plan read as the digests read it, on the plan's wall clock. */
function digestSource(entries: readonly PlannerEvent[], zone: string, nowMs: number): DigestSource {
  const frame = frameOf(zone);
  const facts = (o: PlannerEvent): DigestFacts => ({
    title: o.title,
    allDay: o.allDay,
    task: isTask(o),
    done: o.done,
    start: frame.local(o.startMs).getTime(),
  });
  const today = dayOf(frame.local(nowMs));
  return {
    day(day) {
      const from = frame.real(day);
      const to = frame.real(addDays(day, 1));
      const out: DigestFacts[] = [];
      for (const e of entries) for (const o of occurrences(zone, e, from, to)) out.push(facts(o));
      return out.sort(byStart);
    },
    overdue() {
      // Open tasks whose day is before today: one-off ones of any age, series ones of the last week.
      const before = frame.real(today);
      const from = frame.real(addDays(today, -7));
      const out: DigestFacts[] = [];
      for (const e of entries) {
        if (!isTask(e) || e.deleted || e.undated) continue;
        const list = e.recurrence === null ? [e] : expandIn(zone, e, from, before);
        for (const o of list) if (!o.done && o.startMs < before) out.push(facts(o));
      }
      return out.sort(byStart);
    },
  };
}

/** The digest message of an item, or null when the day holds nothing to tell. */
export function summaryMessage(
  entries: readonly PlannerEvent[],
  item: DueItem,
  zone: string,
  nowMs: number,
): SummaryMessage | null {
  const frame = frameOf(zone);
  const now = frame.local(nowMs);
  const day = new Date(item.start);
  const i = Math.round((day.getTime() - dayOf(now).getTime()) / DAY_MS);
  const src = digestSource(entries, zone, nowMs);
  const d = item.kind === "morning" ? morningDigest(src, i, day, now) : eveningDigest(src, i, day);
  if (d === null) return null;
  // The in-page digest about to show is the first of its list, so it has the first id.
  const tag = String(item.kind === "morning" ? MORNING_BASE : EVENING_BASE);
  return { type: "summary", title: d.title, body: d.body, tag };
}
