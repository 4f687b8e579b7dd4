// What a reminder and a daily digest say, and the ids that name them. The app's notifications and
// the server's pushes both build their texts here, so a push and the in-page notification of the same
// reminder carry the same words and the same tag. Dates are read in the process's local time; the
// server hands in records moved onto its own wall clock.
import type { PlannerEvent } from "../model/entry";
import { addDays, dayOf, hm, plural, relativeDay, reminderText, stableHash } from "../model/format";

const LOW_30 = 0x3fffffff;
const LOW_28 = 0x0fffffff;
/** Scheduled reminders take ids below this; everything from here up survives a reschedule. */
export const SNOOZE_BASE = 0x40000000; // 2^30
/** Notification ids of the first morning and evening digest; the later ones follow by day. */
export const MORNING_BASE = 2147418112; // 2^31 − 65536
export const EVENING_BASE = 2147418128;

/** Reminder key text: series id, occurrence start in ms, and the offset in minutes. */
export function reminderKey(e: PlannerEvent, m: number): string {
  return `${e.id}|${e.startMs}|${m}`;
}

export function reminderId(e: PlannerEvent, m: number): number {
  return (stableHash(reminderKey(e, m)) & LOW_30) >>> 0;
}

/** The id of a snoozed reminder: snoozing the same ref again replaces it. */
export function snoozeId(ref: string): number {
  return SNOOZE_BASE + ((stableHash(`${ref}|snooze`) & LOW_28) >>> 0);
}

export function reminderTitle(e: PlannerEvent): string {
  return `${e.important ? "❗ " : ""}${e.kind.emoji} ${e.title}`;
}

export function firstLine(e: PlannerEvent, m: number, now: Date = new Date()): string {
  if (e.allDay) return relativeDay(e.start, now);
  if (m === 0) return "Начинается сейчас";
  return `${reminderText(m).replace("за ", "Через ")} · ${hm(e.start)}`;
}

export function reminderBody(e: PlannerEvent, m: number, now: Date = new Date()): string {
  const parts = [firstLine(e, m, now)];
  if (e.location !== "") parts.push(e.location);
  if (e.checklist.length > 0)
    parts.push(`☑ ${e.checklist.filter((c) => c.done).length}/${e.checklist.length}`);
  if (e.assignedByName) parts.push(`от ${e.assignedByName}`);
  return parts.join(" · ");
}

export function ringBody(e: PlannerEvent, m: number, now: Date = new Date()): string {
  const parts = [firstLine(e, m, now)];
  if (e.location !== "") parts.push(e.location);
  if (e.assignedByName) parts.push(`от ${e.assignedByName}`);
  return parts.join(" · ");
}

/** A morning or evening summary. */
export interface Digest {
  at: Date;
  body: string;
  title: string;
}

/** What a digest reads of an entry or occurrence. */
export interface DigestFacts {
  readonly title: string;
  readonly allDay: boolean;
  readonly task: boolean;
  readonly done: boolean;
  readonly start: number; // ms
}

/** Where the digests read the plan: one day's entries in start order, and today's overdue tasks. */
export interface DigestSource {
  day(day: Date): readonly DigestFacts[];
  overdue(): readonly { readonly title: string }[];
}

const TIME_RE = /^(\d{1,2}):(\d{2})$/;

/** Hours and minutes of a setting; null switches the digest off. Out-of-range values roll over. */
function readTime(text: string): [number, number] | null {
  const m = TIME_RE.exec(text);
  return m === null ? null : [Number(m[1]), Number(m[2])];
}

const events = (n: number) => `${n} ${plural(n, "событие", "события", "событий")}`;
const tasks = (n: number) => `${n} ${plural(n, "дело", "дела", "дел")}`;

/** "•" for an all-day entry or a task without a time (start at midnight), else the start time. */
function entryLine(e: DigestFacts): string {
  const start = new Date(e.start);
  const untimed = e.allDay || (e.task && e.start === dayOf(start).getTime());
  return `${untimed ? "•" : hm(start)} ${e.title}`;
}

function countParts(list: readonly DigestFacts[]): string[] {
  const n = list.filter((e) => !e.task).length;
  const k = list.length - n;
  const parts: string[] = [];
  if (n > 0) parts.push(events(n));
  if (k > 0) parts.push(tasks(k));
  return parts;
}

/** The days (today and six more) whose digest time is still ahead, with that time. */
export function digestDays(setting: string, now: Date): { i: number; day: Date; at: Date }[] {
  const time = readTime(setting);
  if (time === null) return [];
  const [h, min] = time;
  const today = dayOf(now);
  const out: { i: number; day: Date; at: Date }[] = [];
  for (let i = 0; i < 7; i++) {
    const day = addDays(today, i);
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, min);
    if (now.getTime() >= at.getTime()) continue;
    out.push({ i, day, at });
  }
  return out;
}

const notDoneTask = (e: DigestFacts) => !(e.task && e.done);

/** The morning digest of day `i` from today, or null when the day holds nothing to tell. */
export function morningDigest(src: DigestSource, i: number, day: Date, now: Date): Omit<Digest, "at"> | null {
  const entries = src.day(day).filter(notDoneTask);
  const o = i === 0 ? src.overdue().length : 0;
  if (entries.length + o === 0) return null;
  const parts = countParts(entries);
  if (o > 0) parts.push(`${o} просрочено`);
  return {
    title: `${relativeDay(day, now)}: ${parts.join(", ")}`,
    body: entries.slice(0, 4).map(entryLine).join("\n"),
  };
}

/** The evening digest of day `i` from today, or null when nothing is undone and tomorrow is empty. */
export function eveningDigest(src: DigestSource, i: number, day: Date): Omit<Digest, "at"> | null {
  const next = addDays(day, 1);
  const undone: { readonly title: string }[] = [
    ...(i === 0 ? src.overdue() : []),
    ...src.day(day).filter((e) => e.task && !e.done),
  ];
  const tomorrow = src.day(next).filter(notDoneTask);
  if (undone.length === 0 && tomorrow.length === 0) return null;
  const parts = countParts(tomorrow);
  const lines: string[] = [];
  if (undone.length > 0) {
    const titles = undone
      .slice(0, 4)
      .map((e) => e.title)
      .join(", ");
    lines.push(`Не сделано: ${titles}${undone.length >= 5 ? "…" : ""}`);
  }
  lines.push(parts.length > 0 ? `Завтра: ${parts.join(", ")}` : "Завтра свободно");
  for (const e of tomorrow.slice(0, 3)) lines.push(entryLine(e));
  return {
    title:
      undone.length > 0
        ? `Вечер: не сделано ${undone.length} ${plural(undone.length, "дело", "дела", "дел")}`
        : "Вечер: всё сделано 👍",
    body: lines.join("\n"),
  };
}

export function morningDigests(src: DigestSource, setting: string, now: Date = new Date()): Digest[] {
  const out: Digest[] = [];
  for (const { i, day, at } of digestDays(setting, now)) {
    const d = morningDigest(src, i, day, now);
    if (d !== null) out.push({ at, ...d });
  }
  return out;
}

export function eveningDigests(src: DigestSource, setting: string, now: Date = new Date()): Digest[] {
  const out: Digest[] = [];
  for (const { i, day, at } of digestDays(setting, now)) {
    const d = eveningDigest(src, i, day);
    if (d !== null) out.push({ at, ...d });
  }
  return out;
}
