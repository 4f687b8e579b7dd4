// The editor's form: what it starts with for each way of opening, the span it stands for, and the
// record (or assignment) saving it produces.
import type { Template } from "../../model/account";
import { CheckItem, EventKind, type JsonObject, type PlaceRef, PlannerEvent } from "../../model/entry";
import { addDays, dayOf, hm, shortDate } from "../../model/format";
import { describeRule } from "../../rules/recurrence";
import { initialRepeat, loadRepeat, type RepeatForm, repeatRule } from "./repeat-rule";
import { cleanChecklist } from "./side-sections";

/**
 * A wall-clock time with no date or zone; formSpan joins it to the form's date in local time.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Length is held three ways and formSpan picks one: `minutes` for a timed event or meeting,
 * `taskMinutes` for a timed task, `days` for an event or meeting without a time. Switching the
 * kind therefore changes which field counts.
 */
export interface EditorForm extends RepeatForm {
  title: string;
  location: string;
  participants: string;
  description: string;
  kind: EventKind;
  /** Local midnight. */
  date: Date;
  /**
   * Null means no time was chosen; saving then stores the entry as all-day, whatever `allDay`
   * says.
   */
  time: TimeOfDay | null;
  allDay: boolean;
  /** Calendar days an all-day event or meeting covers, from `date` on (1 for one day). */
  days: number;
  minutes: number;
  reminders: number[];
  done: boolean;
  undated: boolean;
  important: boolean;
  checklist: CheckItem[];
  tag: string;
  place: PlaceRef | null;
  taskMinutes: number;
  assignee: string | null;
}

/**
 * With an `entry`, initialForm ignores the template and the draft fields; without one, they supply
 * the starting values.
 */
export interface EditorOpen {
  entry?: PlannerEvent | null;
  /** The stored record of an occurrence; defaults to entry. */
  master?: PlannerEvent | null;
  template?: Template | null;
  isNew?: boolean;
  /**
   * Opens an undated task as a dated one: the form starts on today with `undated` off, so saving
   * gives it a day.
   */
  plan?: boolean;
  draftDate?: Date | null;
  draftHasTime?: boolean;
  draftKind?: EventKind | null;
  draftMinutes?: number | null;
}

/**
 * Exactly one of three results: a message to show, a task to hand to another user, or a record to
 * store. saveDraft itself writes nothing.
 */
export type SaveOutcome =
  { error: string } | { assign: { user: string; event: JsonObject } } | { entry: PlannerEvent };

const MINUTE_MS = 60000;

const isTask = (k: EventKind) => k === EventKind.task;

function ascendingUnique(list: readonly number[]): number[] {
  return [...new Set(list)].sort((a, b) => a - b);
}

function minutesBetween(a: Date, b: Date): number {
  return Math.round((b.getTime() - a.getTime()) / MINUTE_MS);
}

/** The first half-hour mark after now + 30 minutes, but never past 23:00 of today. */
export function defaultStart(now: Date): TimeOfDay {
  // At 10:10 the sum is 640, which rounds down to 630, so 10:30; at 10:30 sharp it is 660, so
  // 11:00.
  const m = Math.floor((now.getHours() * 60 + now.getMinutes() + 30) / 30) * 30;
  const hour = Math.floor(m / 60);
  // From 23:30 on the mark would be hour 24, which is replaced by 23:00 so that the date need not
  // change. At 23:10 the result is still 23:30.
  return hour > 23 ? { hour: 23, minute: 0 } : { hour, minute: m % 60 };
}

/**
 * An entry passed in with `isNew` set is prefilled but still new, so saveDraft may assign it to
 * someone.
 */
export function isNewEntry(open: EditorOpen): boolean {
  return !open.entry || open.isNew === true;
}

function blankForm(kind: EventKind, date: Date): EditorForm {
  return {
    ...initialRepeat(),
    title: "",
    location: "",
    participants: "",
    description: "",
    kind,
    date,
    time: null,
    allDay: false,
    days: 1,
    minutes: 60,
    reminders: [15],
    done: false,
    undated: false,
    important: false,
    checklist: [],
    tag: "",
    place: null,
    taskMinutes: 0,
    assignee: null,
  };
}

/**
 * Checks the shape only: "25:00" matches, and fromTemplate turns it down by its range test.
 */
const TIME_RE = /^(\d{1,2}):(\d{2})$/;

/**
 * Lays the template over a form that initialForm has already filled. Location, participants,
 * description and repeat stay as they were, while the date is reset to today, even if the draft
 * had another one.
 */
function fromTemplate(form: EditorForm, t: Template, now: Date): EditorForm {
  const kind = t.kind;
  // The checklist items are built anew and unticked, so ticking them in the form does not touch
  // the template's own items.
  const f: EditorForm = {
    ...form,
    kind,
    title: t.title,
    important: t.important,
    tag: t.tag,
    place: t.place,
    reminders: ascendingUnique(t.reminders),
    checklist: t.checklist.map((c) => new CheckItem({ text: c.text, done: false })),
    date: dayOf(now),
  };
  const m = TIME_RE.exec(t.time ?? "");
  const hour = m ? Number(m[1]) : -1;
  const minute = m ? Number(m[2]) : -1;
  if (t.allDay && !isTask(kind)) {
    f.allDay = true;
    f.time = null;
  } else if (!m || hour > 23 || minute > 59) {
    f.allDay = false;
    // An event or meeting keeps the default start; a template of another kind may not have set one.
    f.time = isTask(kind) ? null : (form.time ?? defaultStart(now));
  } else {
    f.allDay = false;
    f.time = { hour, minute };
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
    // A time that has passed, or is this very minute, moves to tomorrow: at 14:00 a 09:00 template
    // starts the next day and an 18:00 one today.
    if (today.getTime() <= now.getTime()) f.date = addDays(dayOf(now), 1);
  }
  // A duration of 0 keeps the length the form already had, for instance 60 minutes for an event.
  if (t.durationMinutes > 0) {
    if (isTask(kind)) f.taskMinutes = t.durationMinutes;
    else f.minutes = t.durationMinutes;
  }
  return f;
}

export function initialForm(open: EditorOpen, now: Date): EditorForm {
  const e = open.entry ?? null;
  if (e === null) {
    const kind = open.draftKind ?? EventKind.event;
    const draft = open.draftDate ?? null;
    const f = blankForm(kind, dayOf(draft ?? now));
    // The draft's clock time counts only when the caller says it has one; otherwise its midnight
    // would be read as a chosen 00:00.
    if (open.draftHasTime && draft !== null) f.time = { hour: draft.getHours(), minute: draft.getMinutes() };
    else f.time = isTask(kind) ? null : defaultStart(now);
    // A bare date opens an event as all-day. The default start stays in `time` all the same, and
    // formSpan disregards it while `allDay` is set.
    f.allDay = draft !== null && !open.draftHasTime && !isTask(kind);
    f.minutes = open.draftMinutes ?? 60;
    f.reminders = isTask(kind) ? [] : [15];
    return open.template ? fromTemplate(f, open.template, now) : f;
  }
  // The repeat rule and checklist come from the stored record, as they belong to the whole series;
  // the title, times and other fields come from the opened occurrence.
  const m = open.master ?? e;
  const task = isTask(e.kind);
  // A task without a length has equal start and end, so this is 0. `taskMinutes` keeps that 0,
  // while `minutes` falls back to 60 to give an event a usable length if the kind is switched.
  const span = minutesBetween(e.start, e.end);
  const f: EditorForm = {
    ...loadRepeat(m.recurrence),
    title: e.title,
    location: e.location,
    participants: e.participants.join(", "),
    description: e.description,
    kind: e.kind,
    date: dayOf(e.start),
    // A timeless task is stored as all-day; it loads as a task without time, not as an all-day one.
    allDay: e.allDay && !task,
    days: e.allDay && !task && !e.undated ? allDaySpan(e) : 1,
    time: e.allDay ? null : { hour: e.start.getHours(), minute: e.start.getMinutes() },
    minutes: e.allDay || (task && span <= 0) ? 60 : span,
    reminders: ascendingUnique(e.reminders),
    done: e.done,
    undated: e.undated && !open.plan,
    important: e.important,
    checklist: m.checklist.map((c) => new CheckItem({ text: c.text, done: c.done })),
    tag: e.tag,
    place: e.place,
    taskMinutes: task && !e.allDay && !e.undated ? Math.max(0, span) : 0,
    assignee: null,
  };
  // The dates stored on an undated task are only a filler that saveDraft writes, so they are not
  // shown; the form offers today instead.
  if (e.undated) {
    f.date = dayOf(now);
    f.allDay = false;
    f.time = null;
  }
  return f;
}

/**
 * Gives the half-open span that is stored: without a time, the end is the midnight after the last
 * day covered.
 */
export function formSpan(form: EditorForm): { start: Date; end: Date } {
  const timed = !form.allDay && form.time !== null;
  const task = isTask(form.kind);
  // Built from calendar fields, not by adding milliseconds to midnight, so 09:00 stays 09:00 on a
  // day when the clocks change.
  const start = timed
    ? new Date(
        form.date.getFullYear(),
        form.date.getMonth(),
        form.date.getDate(),
        form.time!.hour,
        form.time!.minute,
      )
    : form.date;
  // The end may fall on the next day: 23:30 plus 90 minutes is 01:00.
  if (timed && !task) return { start, end: new Date(start.getTime() + form.minutes * MINUTE_MS) };
  if (timed) return { start, end: new Date(start.getTime() + form.taskMinutes * MINUTE_MS) };
  // An event without a time is all-day, and only those span several days.
  return { start, end: addDays(form.date, task ? 1 : Math.max(1, Math.round(form.days))) };
}

/** Whole calendar days an all-day entry covers: from its start day to its end (a midnight end excluded). */
export function allDaySpan(e: { start: Date; end: Date }): number {
  // From 7 January 00:00 to 14 January 00:00 is 7 days. An end at 01:00 on the 14th touches that
  // day too and makes 8, and equal start and end still count as 1.
  const first = dayOf(e.start);
  const last = dayOf(e.end);
  // Rounded: a daylight-saving change makes one of the days 23 or 25 hours long.
  let days = Math.round((last.getTime() - first.getTime()) / 86400000);
  if (e.end.getTime() > last.getTime()) days++;
  return Math.max(1, days);
}

/**
 * Undoes the `join(", ")` of initialForm; blank parts are dropped, so "Аня, , Борис" gives two
 * names.
 */
function participantsOf(text: string): string[] {
  return text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/**
 * The plain task object sent for another user. It carries no repeat rule, place, label or
 * location, and an undated task has no start_ms or end_ms at all.
 */
function assignment(form: EditorForm, title: string, undated: boolean): JsonObject {
  const { start, end } = formSpan(form);
  const event: JsonObject = { title, kind: "task" };
  if (!undated) {
    event.start_ms = start.getTime();
    event.end_ms = end.getTime();
  }
  event.all_day = undated ? false : form.allDay || form.time === null;
  event.undated = undated;
  event.reminders_minutes = undated ? [] : ascendingUnique(form.reminders);
  event.important = undated ? false : form.important;
  event.description = form.description.trim();
  event.checklist = cleanChecklist(form.checklist).map((c) => ({ text: c.text, done: c.done }));
  return event;
}

export function saveDraft(form: EditorForm, open: EditorOpen, now: Date): SaveOutcome {
  const title = form.title.trim();
  if (title === "") return { error: "Введите название" };
  // A string from repeatRule is an error message; anything else, null included, is a valid rule.
  const rule = repeatRule(form);
  if (typeof rule === "string") return { error: rule };
  const task = isTask(form.kind);
  // The flag can outlive a switch from task to event, so it counts for tasks alone.
  const undated = form.undated && task;
  if (isNewEntry(open) && form.assignee !== null && task) {
    return { assign: { user: form.assignee, event: assignment(form, title, undated) } };
  }
  // Whatever the kind switches did, an entry without a time is all-day, never a 24-hour block.
  const allDay = undated || form.allDay || form.time === null;
  let { start, end } = formSpan(form);
  // The record still needs a start and end, so an undated task gets today as a one-day filler.
  if (undated) {
    start = dayOf(now);
    end = addDays(start, 1);
  }
  const base = open.entry ?? new PlannerEvent({ createdVia: "app", start, end, title });
  const isOccurrence = base.occurrence !== null;
  let entry = base.copyWith({
    title,
    kind: form.kind,
    start,
    end,
    allDay,
    undated,
    important: undated ? false : form.important,
    location: form.location.trim(),
    participants: form.kind === EventKind.meeting ? participantsOf(form.participants) : [],
    description: form.description.trim(),
    reminders: undated ? [] : ascendingUnique(form.reminders),
    done: task ? form.done : false,
    recurrence: undated ? null : rule,
    checklist: cleanChecklist(form.checklist),
    tag: form.tag,
    place: form.place,
  });
  // Skipped and ticked dates refer to repeats, so an entry saved without a rule drops them. An
  // occurrence is left alone here, since its lists belong to the series.
  if (!isOccurrence && entry.recurrence === null) entry = entry.copyWith({ exdates: [], doneDates: [] });
  return { entry };
}

export function editorFooter(entry: PlannerEvent, master: PlannerEvent): string {
  let s = "";
  if (entry.occurrence !== null) s += `Повтор серии «${describeRule(master.recurrence)}» · `;
  s += entry.createdVia === "ai" ? "Создано ИИ-ассистентом" : "Создано вручную";
  s += ` · изменено ${shortDate(entry.updatedAt)} ${hm(entry.updatedAt)}`;
  return s;
}

/**
 * Reduces a form to plain data with sorted keys and dates as milliseconds, so that two forms with
 * equal values give the same JSON whatever order their keys were set in.
 */
function plain(v: unknown): unknown {
  if (v instanceof Date) return v.getTime();
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v).sort()) out[k] = plain((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}

/** Whether the form differs from the one it opened with: closing it then asks before dropping it. */
export function formChanged(opened: EditorForm, now: EditorForm): boolean {
  // Array order still counts, so moving a checklist item is a change even when no text differs.
  return JSON.stringify(plain(opened)) !== JSON.stringify(plain(now));
}
