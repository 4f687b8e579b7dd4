/*
 * Pins down the subtitle, flags, check and badges that a tile gets for an entry, calling plain
 * functions with no rendering. The table rows build entries that differ from a default only in the
 * fields under test, and pair them with the values wanted. Time is passed in as a fixed noon, so
 * whether something counts as over depends on the row alone and not on the clock of the machine.
 */
import { describe, expect, it } from "vitest";
import { CheckItem, EventKind, PlaceRef } from "../../model/entry";
import { at, entry } from "../../store/test-kit";
import { badges, taskCheck, tileInfo } from "./tile-info";

/**
 * Noon puts the default 10:00–11:00 entry in the past, while a start at 14:00 or 15:00 is still
 * ahead.
 */
const now = at(12, 0);
/**
 * An open task due in two hours, so not overdue unless a row moves it. The given fields are spread
 * last and win; equal start and end make the label a single time.
 */
const task = (fields: Parameters<typeof entry>[0] = {}) =>
  entry({ kind: EventKind.task, start: at(14), end: at(14), ...fields });
const items = (...done: boolean[]) => done.map((d, i) => new CheckItem({ text: `п${i}`, done: d }));

describe("tileInfo", () => {
  // Columns: name, entry, showDate, then the wanted subtitle, overdue and faded. The overdue task
  // stays unfaded although its time has passed.
  it.each([
    ["event today", entry(), false, "10:00–11:00", false, true],
    ["event with date", entry({ start: at(15) }), true, "Сегодня, 15:00–16:00", false, false],
    ["undated task with date shown", task({ undated: true }), true, "без даты", false, false],
    ["overdue task", task({ start: at(9), end: at(9) }), false, "09:00 · просрочено", true, false],
    ["done task", task({ done: true }), false, "14:00", false, true],
    [
      "location, place and assigner",
      task({
        location: "Офис",
        place: new PlaceRef({ name: "Дом" }),
        assignedBy: "u1",
        assignedByName: "Ольга",
      }),
      false,
      "14:00 · Офис · 📍 Дом · от Ольга",
      false,
      false,
    ],
    [
      "family entry with name",
      entry({ start: at(15), owner: "oleg", ownerName: "Олег" }),
      false,
      "15:00–16:00 · Олег",
      false,
      false,
    ],
    [
      "family entry without name",
      entry({ start: at(15), owner: "oleg" }),
      false,
      "15:00–16:00 · oleg",
      false,
      false,
    ],
  ])("%s", (_, e, showDate, subtitle, overdue, faded) => {
    const info = tileInfo(e, showDate, now);
    // A partial match: the checklist is left out here and has its own table below.
    expect(info).toMatchObject({ subtitle, overdue, faded });
  });

  it.each([
    [[], null],
    [items(true, false, false), { text: "☑ 1/3", complete: false }],
    [items(true, true, true), { text: "☑ 3/3", complete: true }],
  ])("checklist %#", (list, want) => {
    expect(tileInfo(task({ checklist: list }), false, now).checklist).toEqual(want);
  });
});

describe("taskCheck", () => {
  // The overdue row passes dark as true and still expects the red, so lateness wins over the
  // theme.
  it.each([
    ["open light", task(), false, "#B45309", false, "Отметить выполненным: Запись", true],
    ["open dark", task(), true, "#F5B452", false, "Отметить выполненным: Запись", true],
    [
      "overdue",
      task({ start: at(9), end: at(9) }),
      true,
      "#E0532B",
      false,
      "Отметить выполненным: Запись",
      true,
    ],
    ["done", task({ done: true }), false, "#B45309", true, "Выполнено: Запись. Снять отметку", true],
    ["family", task({ owner: "oleg" }), false, "#B45309", false, "Отметить выполненным: Запись", false],
  ])("%s", (_, e, dark, color, checked, label, tappable) => {
    expect(taskCheck(e, dark, now)).toEqual({ color, checked, label, tappable });
  });
});

describe("badges", () => {
  it("lists every marker in order", () => {
    // Has reminders and is important at once, so one alarm is expected and no bell beside it.
    const e = task({
      tag: "Работа",
      place: new PlaceRef({ name: "Дом" }),
      recurrence: { freq: "daily", interval: 1 },
      reminders: [15],
      important: true,
      createdVia: "ai",
    });
    expect(badges(e, true)).toEqual([
      { kind: "tag", tag: "Работа" },
      { kind: "place" },
      { kind: "repeat", tooltip: "каждый день" },
      { kind: "alarm", tooltip: "Важное: звонит, пока не выключите" },
      { kind: "ai", fresh: true },
    ]);
  });

  // Every row sets reminders itself, so a default of the kit cannot decide whether a bell appears.
  it.each([
    ["reminders, not important", { reminders: [10] }, [{ kind: "bell" }]],
    ["important without reminders", { reminders: [], important: true }, []],
    ["nothing", { reminders: [] }, []],
    ["old AI entry", { reminders: [], createdVia: "ai" }, [{ kind: "ai", fresh: false }]],
  ])("%s", (_, fields, want) => {
    expect(badges(task(fields), false)).toEqual(want);
  });
});
