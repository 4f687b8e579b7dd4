// The editor's side blocks as data: the checklist, the label choices, the free-time search and the
// template made from the form.
import type { Label } from "../../model/account";
import { CheckItem, EventKind, type JsonObject } from "../../model/entry";
import { dayMonth, dayOf, durationText } from "../../model/format";
import { ymdOf } from "../../rules/recurrence";
import type { EditorForm } from "./draft";

/**
 * addItem enforces this limit, and the checklist block hides its input field once it is reached.
 */
export const MAX_ITEMS = 100;

/**
 * Returns a new array even when the text is blank or the list is full, so callers can pass the
 * result on without checking.
 */
export function addItem(items: readonly CheckItem[], text: string): CheckItem[] {
  const t = text.trim();
  if (t === "" || items.length >= MAX_ITEMS) return [...items];
  return [...items, new CheckItem({ text: t, done: false })];
}

/**
 * Builds new items rather than trimming the given ones, so the form's own list is left untouched.
 */
export function cleanChecklist(items: readonly CheckItem[]): CheckItem[] {
  const out: CheckItem[] = [];
  for (const c of items) {
    const text = c.text.trim();
    if (text !== "") out.push(new CheckItem({ text, done: c.done }));
  }
  return out;
}

/** Moves the item at `from` to `to`; out-of-range positions change nothing. */
export function moveItem(items: readonly CheckItem[], from: number, to: number): CheckItem[] {
  const out = [...items];
  if (from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  // Removal comes first, so `to` is the item's index in the finished list. Moving 0 to 2 in a, b,
  // c leaves b, c, then gives b, c, a.
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

export function checklistHeading(items: readonly CheckItem[]): string {
  if (items.length === 0) return "Чек-лист";
  return `Чек-лист · ${items.filter((c) => c.done).length}/${items.length}`;
}

export interface TagChoice {
  value: string;
  label: string;
  color: string | null;
  selected: boolean;
  /**
   * True for a choice that is shown but must not be applied when picked.
   */
  inert: boolean;
}

/**
 * The empty string means no tag. Matching is by exact name, so a tag found among the labels
 * selects that label, and an unknown one gets an entry of its own at the end.
 */
export function tagChoices(labels: readonly Label[], tag: string): TagChoice[] {
  const out: TagChoice[] = [{ value: "", label: "нет", color: null, selected: tag === "", inert: false }];
  for (const l of labels) {
    out.push({ value: l.name, label: l.name, color: l.color, selected: tag === l.name, inert: false });
  }
  // A label deleted from the account still names the entry's tag; it stays visible until changed.
  if (tag !== "" && !labels.some((l) => l.name === tag)) {
    out.push({ value: tag, label: tag, color: null, selected: true, inert: true });
  }
  return out;
}

/**
 * A task may have no duration, stored as 0, but a search needs a length, so 30 minutes stand in.
 */
export function findTimeMinutes(form: EditorForm): number {
  if (form.kind === EventKind.task) return form.taskMinutes === 0 ? 30 : form.taskMinutes;
  return form.minutes;
}

/**
 * The date and minutes describe the search; the heading and line are the texts for its sheet. All
 * come from the same form, so the heading names the length actually searched.
 */
export function freeTimeRequest(form: EditorForm): {
  date: string;
  minutes: number;
  heading: string;
  line: string;
} {
  const minutes = findTimeMinutes(form);
  return {
    date: ymdOf(form.date),
    minutes,
    heading: `Свободное время · ${durationText(minutes)}`,
    line: `С ${dayMonth(form.date)} на неделю вперёд, с 9:00 до 21:00`,
  };
}

/**
 * Returns a changed copy; the form passed in stays as it was. An all-day entry becomes a timed
 * one, since a slot has a start time.
 */
export function applySlot(form: EditorForm, start: Date): EditorForm {
  const f: EditorForm = {
    ...form,
    date: dayOf(start),
    time: { hour: start.getHours(), minute: start.getMinutes() },
    allDay: false,
  };
  // A task without a duration takes the length that was searched, so the entry fills the slot it
  // was offered.
  if (form.kind === EventKind.task && form.taskMinutes === 0) f.taskMinutes = findTimeMinutes(form);
  return f;
}

/**
 * Pads to two digits: 7:05 becomes "07:05".
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * Refuses a blank title with a text for the user. Otherwise it gathers what can be reused: the
 * date is left out and checklist items are stored unticked.
 */
export function templateObject(form: EditorForm): { error: string } | { template: JsonObject } {
  const title = form.title.trim();
  if (title === "") return { error: "Введите название" };
  const task = form.kind === EventKind.task;
  // Also guards the non-null assertions on form.time below: they run only when a time is set.
  const timeless = form.allDay || form.time === null;
  return {
    template: {
      title,
      kind: form.kind.code,
      time: timeless ? null : `${two(form.time!.hour)}:${two(form.time!.minute)}`,
      duration_minutes: task ? form.taskMinutes : form.allDay ? 0 : form.minutes,
      all_day: form.allDay,
      reminders_minutes: [...new Set(form.reminders)].sort((a, b) => a - b),
      important: form.important,
      checklist: cleanChecklist(form.checklist).map((c) => ({ text: c.text, done: false })),
      tag: form.tag,
      place: form.place === null ? null : form.place.toJson(),
    },
  };
}
