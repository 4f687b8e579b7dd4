// The editor's switches and choices that change more than their own field.
import { EventKind } from "../../model/entry";
import { addDays, dayOf, durationText, reminderText } from "../../model/format";
import { allDaySpan, type EditorForm, formSpan, type TimeOfDay } from "./draft";

const MINUTE_MS = 60000;

/** A task may go without a time; an event or meeting without one is all-day. */
export function withKind(form: EditorForm, kind: EventKind): EditorForm {
  if (kind === EventKind.task) return { ...form, kind, allDay: false };
  const timeless = form.time === null || (form.undated && form.kind === EventKind.task);
  if (timeless && !form.allDay) return { ...form, kind, undated: false, allDay: true, time: null, days: 1 };
  return { ...form, kind, undated: false };
}

export function withAllDay(form: EditorForm, on: boolean): EditorForm {
  // Turned on, a timed event keeps the days its hours touched (22:00–02:00 covers two).
  const days = on && form.time !== null && !form.allDay ? allDaySpan(formSpan(form)) : form.days;
  return { ...form, allDay: on, days, reminders: on ? [720] : [15] };
}

/** The last day an event covers (an end at midnight belongs to the day before). */
export function lastDay(form: EditorForm): Date {
  if (form.allDay || form.time === null) return addDays(form.date, Math.max(1, form.days) - 1);
  const { start, end } = formSpan(form);
  return end.getTime() > start.getTime() ? dayOf(new Date(end.getTime() - 1)) : dayOf(start);
}

/** The end time of a timed event, as hours and minutes. */
export function endTime(form: EditorForm): TimeOfDay {
  const { end } = formSpan(form);
  return { hour: end.getHours(), minute: end.getMinutes() };
}

/**
 * The form with the end picked: for an all-day event its last day (never before the first), for a
 * timed one the day and time it ends. An end not after the start moves to the next day, so that
 * 22:00 → 01:00 crosses midnight instead of running backwards.
 */
export function withEnd(form: EditorForm, day: Date, time: TimeOfDay | null): EditorForm {
  const first = dayOf(form.date);
  if (form.allDay || form.time === null) {
    const days = Math.round((dayOf(day).getTime() - first.getTime()) / 86400000) + 1;
    return { ...form, days: Math.max(1, days) };
  }
  const { start } = formSpan(form);
  const t = time ?? endTime(form);
  let end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), t.hour, t.minute);
  while (end.getTime() <= start.getTime()) end = addDays(end, 1);
  return { ...form, minutes: Math.round((end.getTime() - start.getTime()) / MINUTE_MS) };
}

/**
 * An important entry needs a reminder that can ring, so an empty list gets one. Switching off
 * keeps the reminders.
 */
export function withImportant(form: EditorForm, on: boolean): EditorForm {
  if (on && form.reminders.length === 0)
    return { ...form, important: true, reminders: [form.allDay ? 720 : 0] };
  return { ...form, important: on };
}

/**
 * Minutes before the midnight that starts the day: 240 gives 20:00 the evening before, and 1680 is
 * 28 hours, so 20:00 two days before.
 */
const ALL_DAY_OFFSETS = [240, 720, 1680];
const TIMED_OFFSETS = [0, 5, 10, 15, 30, 60, 120, 1440];
const ALL_DAY_LABELS: Record<number, string> = {
  240: "накануне в 20:00",
  720: "накануне в полдень",
  1680: "за 2 дня в 20:00",
};

export function reminderChips(form: {
  allDay: boolean;
  reminders: readonly number[];
}): { minutes: number; label: string; on: boolean }[] {
  const on = new Set(form.reminders);
  // Chosen offsets outside the standard list are added, so they stay visible and can be switched
  // off.
  const offsets = [...new Set([...(form.allDay ? ALL_DAY_OFFSETS : TIMED_OFFSETS), ...form.reminders])].sort(
    (a, b) => a - b,
  );
  return offsets.map((minutes) => ({
    minutes,
    label: (form.allDay ? ALL_DAY_LABELS[minutes] : undefined) ?? reminderText(minutes),
    on: on.has(minutes),
  }));
}

/** Toggles one reminder offset, keeping the list ascending. */
export function toggleReminder(reminders: readonly number[], minutes: number): number[] {
  const set = new Set(reminders);
  if (set.has(minutes)) set.delete(minutes);
  else set.add(minutes);
  return [...set].sort((a, b) => a - b);
}

const DURATIONS = [15, 30, 45, 60, 90, 120, 180, 240];

export function durationChoices(current: number, task: boolean): { minutes: number; label: string }[] {
  // A current length of 0 is not added here; for a task it is the separate first choice below.
  const list = [...new Set(current > 0 ? [...DURATIONS, current] : DURATIONS)].sort((a, b) => a - b);
  const out = list.map((minutes) => ({ minutes, label: durationText(minutes) }));
  return task ? [{ minutes: 0, label: "без" }, ...out] : out;
}
