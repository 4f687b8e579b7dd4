// What the quick-add sheet decides without a DOM: the effective kind, the entry "Создать" makes,
// the preview chips and the toast text. The preview runs on every keystroke, so all of it is cheap.

import type { JsonObject } from "../../model/entry";
import { EventKind, type PlannerEvent } from "../../model/entry";
import { dayMonth, hm, relativeDay, reminderText } from "../../model/format";
import { eventFromQuick, parseQuick, type QuickDraft } from "../../rules/quick";
import { describeRule } from "../../rules/recurrence";

export interface QuickSheet {
  /** The day the calendar is showing, the hint for phrases without a date. */
  day: Date | null;
  /** The preset kind of the sheet. */
  kind: EventKind | null;
  /** The kind picked on a kind chip; once set it wins over whatever the phrase says. */
  chosen: EventKind | null;
  /** Minutes ahead a timed task is reminded when the phrase asked for no reminder; null for none. */
  taskReminder?: number | null;
}

/** The effective kind: the picked chip, else the preset unless the phrase named a kind, else the phrase's. */
export function kindOf(d: QuickDraft, sheet: QuickSheet): EventKind {
  if (sheet.chosen !== null) return sheet.chosen;
  if (!d.kindGiven && sheet.kind !== null) return sheet.kind;
  return d.kind;
}

/** The entry to create. A task without a date gets no day hint, so it stays undated. */
export function quickEntry(d: QuickDraft, sheet: QuickSheet): PlannerEvent {
  const kind = kindOf(d, sheet);
  const hint = d.date !== null || kind === EventKind.task ? null : sheet.day;
  return eventFromQuick(d, hint, kind, new Date(), sheet.taskReminder ?? null);
}

export interface PreviewChip {
  kind: "title" | "day" | "range" | "time" | "allDay" | "repeat" | "reminder" | "unread";
  text: string;
}

/** The preview chips for the raw field text, in order; none for an empty phrase. */
export function previewChips(text: string, sheet: QuickSheet): PreviewChip[] {
  const phrase = text.trim();
  if (phrase === "") return [];
  const d = parseQuick(phrase);
  const e = quickEntry(d, sheet);
  const chips: PreviewChip[] = [{ kind: "title", text: e.title === "" ? "…" : e.title }];
  const range = d.lastDay !== null && d.date !== null && d.lastDay > d.date;
  if (range) chips.push({ kind: "range", text: rangeText(d.date!, d.lastDay!) });
  else chips.push({ kind: "day", text: e.undated ? "без даты" : relativeDay(e.start) });
  const isTask = e.kind === EventKind.task;
  const timeGiven = d.hasTime && d.date !== null;
  if (!e.undated && !e.allDay) {
    if (!isTask) {
      chips.push({
        kind: "time",
        text: `${hm(e.start)}–${hm(e.end)}${timeGiven ? "" : " (уточните время)"}`,
      });
    } else if (timeGiven) {
      chips.push({ kind: "time", text: hm(e.start) });
    }
  }
  if (e.allDay && !e.undated && !isTask) chips.push({ kind: "allDay", text: "весь день" });
  if (e.recurrence !== null) chips.push({ kind: "repeat", text: repeatText(e.recurrence) });
  if (e.reminders.length > 0) chips.push({ kind: "reminder", text: reminderText(e.reminders[0]!) });
  if (d.unread.length > 0) chips.push({ kind: "unread", text: `не понято: ${d.unread.join(", ")}` });
  return chips;
}

/** "1–14 июля", or "28 декабря – 3 января" across months. */
export function rangeText(first: Date, last: Date): string {
  if (first.getMonth() === last.getMonth() && first.getFullYear() === last.getFullYear()) {
    return `${first.getDate()}–${dayMonth(last)}`;
  }
  return `${dayMonth(first)} – ${dayMonth(last)}`;
}

// «каждый вт», «каждую пт», «каждое вс»: the short weekday names keep their day's gender.
const EVERY_WEEKDAY = [
  "каждый пн",
  "каждый вт",
  "каждую ср",
  "каждый чт",
  "каждую пт",
  "каждую сб",
  "каждое вс",
];

/** The repeat as a chip says it: one weekday briefly, anything else as the rule's description. */
export function repeatText(rule: JsonObject): string {
  const days = rule.weekdays;
  const simple = Object.keys(rule).every((k) => k === "freq" || k === "weekdays");
  if (
    rule.freq === "weekly" &&
    simple &&
    Array.isArray(days) &&
    days.length === 1 &&
    typeof days[0] === "number"
  ) {
    const text = EVERY_WEEKDAY[days[0] - 1];
    if (text !== undefined) return text;
  }
  return describeRule(rule);
}

/** "Встреча добавлена: Созвон · Завтра 11:00". */
export function createdToast(entry: PlannerEvent): string {
  // "Встреча" is feminine; "Событие" and "Дело" are neuter.
  const verb = entry.kind === EventKind.meeting ? "добавлена" : "добавлено";
  let when: string;
  if (entry.undated) when = "без даты";
  else {
    when = relativeDay(entry.start);
    if (!entry.allDay && entry.kind !== EventKind.task) when += ` ${hm(entry.start)}`;
  }
  return `${entry.kind.label} ${verb}: ${entry.title} · ${when}`;
}

export type EditorStart =
  { entry: PlannerEvent; isNew: true } | { entry: null; draftDate: Date | null; draftKind: EventKind | null };

/** How "Подробнее…" opens the editor: the entry Create would make, or a blank one on the sheet's day. */
export function quickDetails(text: string, sheet: QuickSheet): EditorStart {
  const phrase = text.trim();
  if (phrase === "") return { entry: null, draftDate: sheet.day, draftKind: sheet.chosen ?? sheet.kind };
  return { entry: quickEntry(parseQuick(phrase), sheet).copyWith({}), isNew: true };
}

/** "Создать": the entry to save, Details for an empty field, or null while the title is empty. */
export function quickCreate(
  text: string,
  sheet: QuickSheet,
): { save: PlannerEvent } | { details: EditorStart } | null {
  const phrase = text.trim();
  if (phrase === "") return { details: quickDetails(text, sheet) };
  const e = quickEntry(parseQuick(phrase), sheet);
  if (e.title.trim() === "") return null;
  return { save: e };
}

export const VOICE_UNAVAILABLE =
  "Голосовой ввод недоступен: разрешите микрофон или используйте микрофон на клавиатуре";

/** The toast for a recogniser error code, or null for one the user need not hear about. */
export function speechErrorText(code: string): string | null {
  switch (code) {
    case "aborted":
      return null;
    case "not-allowed":
    case "service-not-allowed":
    case "audio-capture":
      return VOICE_UNAVAILABLE;
    case "no-speech":
      return "Ничего не слышно — попробуйте ещё раз";
    case "network":
      return "Голосовой ввод недоступен без сети";
    default:
      return `Голосовой ввод прервался: ${code}`;
  }
}
