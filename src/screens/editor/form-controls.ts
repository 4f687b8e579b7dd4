// The editor's switches and choices that change more than their own field.
import { EventKind } from "../../model/entry";
import { durationText, reminderText } from "../../model/format";
import type { EditorForm } from "./draft";

/**
 * Keeps two rules: a task is never all-day, and only a task can be undated. The flag that the new
 * kind does not allow is cleared, the rest of the form stays.
 */
export function withKind(form: EditorForm, kind: EventKind): EditorForm {
  if (kind === EventKind.task) return { ...form, kind, allDay: false };
  return { ...form, kind, undated: false };
}

/**
 * Offsets chosen for a clock time make little sense against a whole day, so the list is replaced
 * in both directions.
 */
export function withAllDay(form: EditorForm, on: boolean): EditorForm {
  return { ...form, allDay: on, reminders: on ? [720] : [15] };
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
