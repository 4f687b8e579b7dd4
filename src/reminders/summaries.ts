// The morning and evening digests of the next seven days, computed from the plan.
import { addDays, dayOf, hm, plural, relativeDay } from "../model/format";
import { type EntryFacts, factsBetween, overdueTasks, type QueryState } from "../store/queries";
import type { Digest } from "./local-reminders";

export interface SummaryState extends QueryState {
  readonly morningSummary: string;
  readonly eveningSummary: string;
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
function entryLine(e: EntryFacts): string {
  const start = new Date(e.start);
  const untimed = e.allDay || (e.task && e.start === dayOf(start).getTime());
  return `${untimed ? "•" : hm(start)} ${e.title}`;
}

function countParts(list: readonly EntryFacts[]): string[] {
  const n = list.filter((e) => !e.task).length;
  const k = list.length - n;
  const parts: string[] = [];
  if (n > 0) parts.push(events(n));
  if (k > 0) parts.push(tasks(k));
  return parts;
}

/** The days (today and six more) whose digest time is still ahead, with that time. */
function days(setting: string): { i: number; day: Date; at: Date }[] {
  const time = readTime(setting);
  if (time === null) return [];
  const [h, min] = time;
  const today = dayOf(new Date());
  const now = Date.now();
  const out: { i: number; day: Date; at: Date }[] = [];
  for (let i = 0; i < 7; i++) {
    const day = addDays(today, i);
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, min);
    if (now >= at.getTime()) continue;
    out.push({ i, day, at });
  }
  return out;
}

const notDoneTask = (e: EntryFacts) => !(e.task && e.done);

/** The entries of one day; the morning and evening digests ask for the same days. */
function dayList(s: SummaryState, day: Date): EntryFacts[] {
  return factsBetween(s, day, addDays(day, 1));
}

export function _summaries(s: SummaryState): Digest[] {
  const out: Digest[] = [];
  const list = (day: Date) => dayList(s, day);
  for (const { i, day, at } of days(s.morningSummary)) {
    const entries = list(day).filter(notDoneTask);
    const o = i === 0 ? overdueTasks(s).length : 0;
    if (entries.length + o === 0) continue;
    const parts = countParts(entries);
    if (o > 0) parts.push(`${o} просрочено`);
    out.push({
      at,
      title: `${relativeDay(day)}: ${parts.join(", ")}`,
      body: entries.slice(0, 4).map(entryLine).join("\n"),
    });
  }
  return out;
}

export function _evenings(s: SummaryState): Digest[] {
  const out: Digest[] = [];
  const list = (day: Date) => dayList(s, day);
  for (const { i, day, at } of days(s.eveningSummary)) {
    const next = addDays(day, 1);
    const undone: { readonly title: string }[] = [
      ...(i === 0 ? overdueTasks(s) : []),
      ...list(day).filter((e) => e.task && !e.done),
    ];
    const tomorrow = list(next).filter(notDoneTask);
    if (undone.length === 0 && tomorrow.length === 0) continue;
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
    out.push({
      at,
      title:
        undone.length > 0
          ? `Вечер: не сделано ${undone.length} ${plural(undone.length, "дело", "дела", "дел")}`
          : "Вечер: всё сделано 👍",
      body: lines.join("\n"),
    });
  }
  return out;
}
