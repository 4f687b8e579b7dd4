/*
 * Checks the pure form rules behind the editor's switches, reminder chips and duration rows. Forms
 * are built from a fixed clock with a few fields overridden, passed through one rule, and compared
 * with the expected fields or lists. The lists are compared in full order, so a changed offset,
 * label or sort order shows up here.
 */
import { describe, expect, it } from "vitest";
import { EventKind } from "../../model/entry";
import { type EditorForm, initialForm } from "./draft";
import {
  durationChoices,
  reminderChips,
  toggleReminder,
  withAllDay,
  withImportant,
  withKind,
} from "./form-controls";

/**
 * A fixed moment, 14 May 2025 at 10:40 local time, so the starting form does not depend on the day
 * the tests run.
 */
const NOW = new Date(2025, 4, 14, 10, 40);
/**
 * The overrides come last and win over the starting form, so a case names just the fields it is
 * about.
 */
const form = (f: Partial<EditorForm> = {}): EditorForm => ({ ...initialForm({}, NOW), ...f });

describe("switches", () => {
  it("choosing a task ends all-day; choosing another kind ends «Без даты»", () => {
    expect(withKind(form({ allDay: true }), EventKind.task)).toMatchObject({
      kind: EventKind.task,
      allDay: false,
    });
    const undated = form({ kind: EventKind.task, undated: true });
    expect(withKind(undated, EventKind.event)).toMatchObject({ kind: EventKind.event, undated: false });
    // Choosing a task again must not clear the undated switch.
    expect(withKind(undated, EventKind.task).undated).toBe(true);
  });

  it("«Весь день» resets the reminders to noon the day before, or 15 minutes", () => {
    // The old offsets are replaced, not merged: 0 and 60 make way for 720, which is 12 hours
    // before midnight.
    expect(withAllDay(form({ reminders: [0, 60] }), true)).toMatchObject({ allDay: true, reminders: [720] });
    expect(withAllDay(form({ allDay: true, reminders: [240] }), false)).toMatchObject({
      allDay: false,
      reminders: [15],
    });
  });

  // Columns are the starting fields, the switch position and the expected reminders. The third row
  // shows that an existing reminder is left as it is.
  it.each<[Partial<EditorForm>, boolean, number[]]>([
    [{ reminders: [] }, true, [0]],
    [{ reminders: [], allDay: true }, true, [720]],
    [{ reminders: [30] }, true, [30]],
    [{ reminders: [] }, false, []],
  ])("«Важное» on %j → %s gives reminders %j", (f, on, reminders) => {
    expect(withImportant(form(f), on)).toMatchObject({ important: on, reminders });
  });
});

describe("reminder chips", () => {
  it("offers the timed offsets with the current ones, ascending", () => {
    // 45 is not a standard offset, so it has to be slotted in between 30 and 60, while 15 must not
    // appear twice.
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

  it("names the all-day offsets by the evening or noon before", () => {
    // 15 has no all-day label, so it falls back to the ordinary wording.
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
    expect(toggleReminder([30, 5], 15)).toEqual([5, 15, 30]);
    expect(toggleReminder([5, 15], 5)).toEqual([15]);
  });
});

describe("duration choices", () => {
  const minutes = (list: { minutes: number }[]) => list.map((c) => c.minutes);
  it("lists the fixed durations with the current one, labelled", () => {
    // 60 is already in the fixed list and adds nothing; 50 below becomes a ninth choice.
    expect(minutes(durationChoices(60, false))).toEqual([15, 30, 45, 60, 90, 120, 180, 240]);
    expect(minutes(durationChoices(50, false))).toEqual([15, 30, 45, 50, 60, 90, 120, 180, 240]);
    expect(durationChoices(135, false).find((c) => c.minutes === 135)?.label).toBe("2 часа 15 мин");
  });

  it("starts a task's list with «без»", () => {
    expect(durationChoices(0, true).slice(0, 2)).toEqual([
      { minutes: 0, label: "без" },
      { minutes: 15, label: "15 мин" },
    ]);
    expect(minutes(durationChoices(20, true))).toEqual([0, 15, 20, 30, 45, 60, 90, 120, 180, 240]);
  });
});
