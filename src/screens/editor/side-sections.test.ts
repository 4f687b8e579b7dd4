/*
 * Checks the editor's side-block rules as plain functions, with no rendering. Each case builds a
 * form or a checklist through the small builders below, passes it to one function and compares the
 * returned data. The cases share only constants and keep no state between them, so they can run in
 * any order. Expected headings and errors are the exact Russian texts the user sees, so rewording
 * one means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { Label } from "../../model/account";
import { CheckItem, EventKind, PlaceRef } from "../../model/entry";
import { type EditorForm, initialForm } from "./draft";
import {
  addItem,
  applySlot,
  checklistHeading,
  cleanChecklist,
  freeTimeRequest,
  moveItem,
  tagChoices,
  templateObject,
} from "./side-sections";

/**
 * A fixed local time, 14 May 2025 (months count from 0), so the form's defaults don't depend on
 * the day the tests run.
 */
const NOW = new Date(2025, 4, 14, 10, 40);
/**
 * Overrides replace whole fields of a fresh initial form, so a case names only what matters to it.
 */
const form = (f: Partial<EditorForm> = {}): EditorForm => ({ ...initialForm({}, NOW), ...f });
const items = (...texts: string[]) => texts.map((text) => new CheckItem({ text }));
const texts = (list: CheckItem[]) => list.map((c) => c.text);

describe("checklist", () => {
  it("adds the trimmed text, ignores blanks and stops at 100 items", () => {
    expect(texts(addItem(items("a"), "  b "))).toEqual(["a", "b"]);
    expect(texts(addItem(items("a"), "   "))).toEqual(["a"]);
    const full = items(...Array.from({ length: 100 }, (_, i) => `п${i}`));
    // Already at the limit: the new item is refused.
    expect(addItem(full, "ещё")).toHaveLength(100);
    // Slicing leaves 99 items, so this one is still accepted and brings the list to exactly 100.
    // Together the two lines pin the limit from both sides.
    expect(addItem(full.slice(1), "ещё")).toHaveLength(100);
  });

  it("cleans: trims texts, drops blank items, keeps done flags and order", () => {
    const list = [
      new CheckItem({ text: " хлеб ", done: true }),
      new CheckItem({ text: "  " }),
      new CheckItem({ text: "молоко" }),
    ];
    expect(cleanChecklist(list).map((c) => [c.text, c.done])).toEqual([
      ["хлеб", true],
      ["молоко", false],
    ]);
  });

  it("moves an item; a position outside the list changes nothing", () => {
    // The target is the position in the finished list: taking "a" out leaves b, c, and inserting
    // at 2 puts it last.
    expect(texts(moveItem(items("a", "b", "c"), 0, 2))).toEqual(["b", "c", "a"]);
    expect(texts(moveItem(items("a", "b", "c"), 2, 0))).toEqual(["c", "a", "b"]);
    expect(texts(moveItem(items("a", "b"), 0, 5))).toEqual(["a", "b"]);
  });

  it("counts done items in the heading", () => {
    expect(checklistHeading([])).toBe("Чек-лист");
    expect(checklistHeading([new CheckItem({ text: "a", done: true }), ...items("b", "c")])).toBe(
      "Чек-лист · 1/3",
    );
  });
});

describe("tagChoices", () => {
  const labels = [
    new Label({ name: "Работа", color: "#2563EB" }),
    new Label({ name: "Семья", color: "#16a34a" }),
  ];
  // Compares the full list, so the order counts as well: «нет» first, then the labels as the
  // account has them.
  it("offers «нет» and the account's labels, the current one selected", () => {
    expect(tagChoices(labels, "Семья")).toEqual([
      { value: "", label: "нет", color: null, selected: false, inert: false },
      { value: "Работа", label: "Работа", color: "#2563EB", selected: false, inert: false },
      { value: "Семья", label: "Семья", color: "#16a34a", selected: true, inert: false },
    ]);
    expect(tagChoices(labels, "")[0].selected).toBe(true);
  });

  it("keeps a deleted label's name as a selected choice that does nothing", () => {
    // The orphaned name comes after the real labels, hence the look at the last element.
    expect(tagChoices(labels, "Дача").at(-1)).toEqual({
      value: "Дача",
      label: "Дача",
      color: null,
      selected: true,
      inert: true,
    });
  });
});

describe("free time", () => {
  // The first row takes its length from an event's minutes. The other two are tasks: a duration of
  // 0 is searched as 30 minutes, while 45 is used as it is.
  it.each<[Partial<EditorForm>, number, string]>([
    [{ minutes: 90 }, 90, "Свободное время · 1 час 30 мин"],
    [{ kind: EventKind.task, taskMinutes: 0 }, 30, "Свободное время · 30 мин"],
    [{ kind: EventKind.task, taskMinutes: 45 }, 45, "Свободное время · 45 мин"],
  ])("%j searches %i minutes", (f, minutes, heading) => {
    expect(freeTimeRequest(form({ date: new Date(2025, 4, 20), ...f }))).toEqual({
      date: "2025-05-20",
      minutes,
      heading,
      line: "С 20 мая на неделю вперёд, с 9:00 до 21:00",
    });
  });

  it("a picked slot sets the day and time; a task without duration gets the searched one", () => {
    const start = new Date(2025, 4, 22, 14, 30);
    // Starts with no time and no duration, so the result shows both being filled in: 14:30 from
    // the slot and 30 from the search's fallback.
    const task = applySlot(form({ kind: EventKind.task, time: null, taskMinutes: 0 }), start);
    expect([task.date, task.time, task.allDay, task.taskMinutes]).toEqual([
      new Date(2025, 4, 22),
      { hour: 14, minute: 30 },
      false,
      30,
    ]);
    // For an event the fallback must not leak into taskMinutes, and its own length stays.
    expect(applySlot(form({ minutes: 45 }), start)).toMatchObject({ minutes: 45, taskMinutes: 0 });
  });
});

describe("templateObject", () => {
  it("needs a title", () => {
    expect(templateObject(form({ title: "  " }))).toEqual({ error: "Введите название" });
  });

  it("lists the keys in order, a timed event with its time and duration", () => {
    const place = new PlaceRef({ id: "p", name: "Дом", lat: 1, lng: 2, radius: 100, on: "leave" });
    // The input is untidy on purpose: padded title, unsorted reminders, a ticked item and a blank
    // one. The template must come out trimmed, sorted, unticked and without the blank.
    const out = templateObject(
      form({
        title: " Бег ",
        time: { hour: 7, minute: 5 },
        minutes: 45,
        reminders: [15, 0],
        tag: "Спорт",
        checklist: [new CheckItem({ text: " кроссовки ", done: true }), new CheckItem({ text: "" })],
        place,
      }),
    );
    expect(out).toEqual({
      template: {
        title: "Бег",
        kind: "event",
        time: "07:05",
        duration_minutes: 45,
        all_day: false,
        reminders_minutes: [0, 15],
        important: false,
        checklist: [{ text: "кроссовки", done: false }],
        tag: "Спорт",
        place: { id: "p", name: "Дом", lat: 1, lng: 2, radius: 100, on: "leave" },
      },
    });
    // toEqual ignores the order of keys, so the order needs its own check. The "in" test narrows
    // the result to its success form.
    expect(Object.keys("template" in out ? out.template : {})).toEqual([
      "title",
      "kind",
      "time",
      "duration_minutes",
      "all_day",
      "reminders_minutes",
      "important",
      "checklist",
      "tag",
      "place",
    ]);
  });

  // An all-day event stores 0 even though the form still holds 60 minutes. A task keeps its own
  // duration with or without a time, including 0.
  it.each<[Partial<EditorForm>, unknown, number]>([
    [{ allDay: true, minutes: 60 }, null, 0],
    [{ kind: EventKind.task, time: null, taskMinutes: 20 }, null, 20],
    [{ kind: EventKind.task, time: { hour: 18, minute: 0 }, taskMinutes: 0 }, "18:00", 0],
  ])("%j stores time %j and duration %i", (f, time, duration) => {
    expect(templateObject(form({ title: "Т", ...f }))).toMatchObject({
      template: { time, duration_minutes: duration },
    });
  });
});
