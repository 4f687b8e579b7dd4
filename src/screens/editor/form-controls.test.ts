/*
 * Checks the pure functions behind the editor's switches, end pickers, reminder chips and duration
 * list. A case builds a form or a plain argument, applies one function and compares the result.
 * Ends are read back through formSpan, and changes of kind also go through saveDraft, so the form
 * and the entry made from it are checked to agree. The functions return new objects, which lets
 * cases share the same base forms.
 */
import { describe, expect, it } from "vitest";
import { EventKind } from "../../model/entry";
import { type EditorForm, formSpan, initialForm, saveDraft } from "./draft";
import {
  durationChoices,
  endTime,
  lastDay,
  reminderChips,
  toggleReminder,
  withAllDay,
  withEnd,
  withImportant,
  withKind,
} from "./form-controls";

/**
 * Month 4 is May. A fixed local time keeps the defaults from initialForm the same on whatever day
 * the tests run.
 */
const NOW = new Date(2025, 4, 14, 10, 40);
const form = (f: Partial<EditorForm> = {}): EditorForm => ({ ...initialForm({}, NOW), ...f });

describe("switches", () => {
  it("choosing a task ends all-day; choosing another kind ends «Без даты»", () => {
    expect(withKind(form({ allDay: true }), EventKind.task)).toMatchObject({
      kind: EventKind.task,
      allDay: false,
    });
    const undated = form({ kind: EventKind.task, undated: true });
    expect(withKind(undated, EventKind.event)).toMatchObject({ kind: EventKind.event, undated: false });
    expect(withKind(undated, EventKind.task).undated).toBe(true);
  });

  // A timeless form must become all-day when it stops being a task. The undated row holds 09:00
  // and still loses it, because an undated task counts as having no time.
  it.each<[string, Partial<EditorForm>, EventKind, Partial<EditorForm>]>([
    [
      "a task without a time → event",
      { kind: EventKind.task, time: null },
      EventKind.event,
      { allDay: true },
    ],
    [
      "an undated task → meeting",
      { kind: EventKind.task, undated: true, time: { hour: 9, minute: 0 } },
      EventKind.meeting,
      { allDay: true, undated: false, time: null },
    ],
    [
      "a timed task → event",
      { kind: EventKind.task, time: { hour: 9, minute: 0 } },
      EventKind.event,
      { allDay: false, time: { hour: 9, minute: 0 } },
    ],
    ["an all-day event → task", { allDay: true, time: null }, EventKind.task, { allDay: false, time: null }],
  ])("switching %s never leaves an event without a time and not all-day", (_, f, kind, expected) => {
    const switched = withKind(form(f), kind);
    expect(switched).toMatchObject(expected);
    const out = saveDraft({ ...switched, title: "Т" }, {}, NOW);
    // The last row stays a task with no time: its form isn't all-day, yet the entry made from it
    // is, hence the second half of the condition.
    expect("entry" in out && out.entry.allDay).toBe(switched.allDay || switched.time === null);
  });

  it("«Весь день» resets the reminders to noon the day before, or 15 minutes", () => {
    // All-day offsets count back from midnight, so 720 minutes is noon the day before. The earlier
    // 0 and 60 are dropped, not converted.
    expect(withAllDay(form({ reminders: [0, 60] }), true)).toMatchObject({ allDay: true, reminders: [720] });
    expect(withAllDay(form({ allDay: true, reminders: [240] }), false)).toMatchObject({
      allDay: false,
      reminders: [15],
    });
  });

  // Switching on adds a reminder only to an empty list, 0 for a timed form and 720 for an all-day
  // one; switching off leaves the list alone.
  it.each<[Partial<EditorForm>, boolean, number[]]>([
    [{ reminders: [] }, true, [0]],
    [{ reminders: [], allDay: true }, true, [720]],
    [{ reminders: [30] }, true, [30]],
    [{ reminders: [] }, false, []],
  ])("«Важное» on %j → %s gives reminders %j", (f, on, reminders) => {
    expect(withImportant(form(f), on)).toMatchObject({ important: on, reminders });
  });
});

describe("end of an event", () => {
  const d = (day: number, h = 0, m = 0) => new Date(2025, 4, day, h, m);
  const timed = form({ date: d(14), time: { hour: 22, minute: 0 }, minutes: 60 });
  const allDay = form({ date: d(14), allDay: true, time: null, days: 1 });
  // The expected ends are exclusive: the 14th through the 20th is 7 days and ends at midnight on
  // the 21st. Picking the 10th gives 10 − 14 + 1 = −3 days, raised to 1, so the end is the 15th.
  it.each<[string, EditorForm, Date, { hour: number; minute: number } | null, Date]>([
    ["an all-day event to a later day", allDay, d(20), null, d(21)],
    ["an all-day event before its first day stays one day", allDay, d(10), null, d(15)],
    ["a timed event to 01:00 crosses midnight", timed, d(14), { hour: 1, minute: 0 }, d(15, 1)],
    ["a timed event to a later day and time", timed, d(16), { hour: 9, minute: 30 }, d(16, 9, 30)],
    ["a timed event's end day keeps its end time", timed, d(15), null, d(15, 23)],
  ])("%s", (_, f, day, time, end) => {
    expect(formSpan(withEnd(f, day, time)).end).toEqual(end);
  });

  it("shows the last day and end time, a midnight end belonging to the day before", () => {
    // 22:00 plus 120 minutes is midnight on the 15th; lastDay steps back one millisecond and lands
    // on the 14th. With 180 minutes the end is 01:00, so the 15th counts.
    const toMidnight = { ...timed, minutes: 120 };
    expect([lastDay(toMidnight), endTime(toMidnight)]).toEqual([d(14), { hour: 0, minute: 0 }]);
    expect(lastDay({ ...timed, minutes: 180 })).toEqual(d(15));
    expect(lastDay({ ...allDay, days: 7 })).toEqual(d(20));
  });

  it("«Весь день» on a timed event crossing midnight covers both days", () => {
    // 22:00 plus 240 minutes ends at 02:00 on the 15th and touches two days; the base 60 minutes
    // ends at 23:00 on the first.
    expect(withAllDay({ ...timed, minutes: 240 }, true).days).toBe(2);
    expect(withAllDay(timed, true).days).toBe(1);
  });
});

describe("reminder chips", () => {
  it("offers the timed offsets with the current ones, ascending", () => {
    // 45 isn't a standard offset but is merged in so it can be switched off; 15 is in both lists
    // and appears once.
    expect(reminderChips({ allDay: false, reminders: [45, 15] })).toEqual([
      { minutes: 0, label: "в момент начала", on: false },
      { minutes: 5, label: "за 5 мин", on: false },
      { minutes: 10, label: "за 10 мин", on: false },
      { minutes: 15, label: "за 15 мин", on: true },
      { minutes: 30, label: "за 30 мин", on: false },
      { minutes: 45, label: "за 45 мин", on: true },
      { minutes: 60, label: "за час", on: false },
      { minutes: 120, label: "за 2 часа", on: false },
      { minutes: 1440, label: "за 1 день", on: false },
    ]);
  });

  // 240 and 1680 minutes before midnight are both 20:00, one and two days earlier. The 15 has no
  // all-day name and falls back to the ordinary reminder text.
  it("names the all-day offsets by the evening or noon before", () => {
    expect(
      reminderChips({ allDay: true, reminders: [15] }).map((c) => `${c.minutes} ${c.label} ${c.on}`),
    ).toEqual([
      "15 за 15 мин true",
      "240 накануне в 20:00 false",
      "720 накануне в полдень false",
      "1680 за 2 дня в 20:00 false",
    ]);
  });

  it("toggles an offset in and out, keeping the list ascending", () => {
    // The input is out of order on purpose: the result is sorted whatever order came in.
    expect(toggleReminder([30, 5], 15)).toEqual([5, 15, 30]);
    expect(toggleReminder([5, 15], 5)).toEqual([15]);
  });
});

describe("duration choices", () => {
  const minutes = (list: { minutes: number }[]) => list.map((c) => c.minutes);
  it("lists the fixed durations with the current one, labelled", () => {
    expect(minutes(durationChoices(60, false))).toEqual([15, 30, 45, 60, 90, 120, 180, 240]);
    // An unusual length such as 50 takes its sorted place between 45 and 60, while 60 above is
    // already listed and isn't repeated.
    expect(minutes(durationChoices(50, false))).toEqual([15, 30, 45, 50, 60, 90, 120, 180, 240]);
    expect(durationChoices(135, false).find((c) => c.minutes === 135)?.label).toBe("2 часа 15 мин");
  });

  it("starts a task's list with «без»", () => {
    // A current length of 0 isn't merged into the list; the zero choice is put in front for tasks
    // alone, so it appears once.
    expect(durationChoices(0, true).slice(0, 2)).toEqual([
      { minutes: 0, label: "без" },
      { minutes: 15, label: "15 мин" },
    ]);
    expect(minutes(durationChoices(20, true))).toEqual([0, 15, 20, 30, 45, 60, 90, 120, 180, 240]);
  });
});
