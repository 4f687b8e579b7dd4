/*
 * Runs real Russian phrases through parseQuick and the quick-add decisions under a frozen clock,
 * with no DOM. A QuickSheet stands for the state around the field: the day shown, the preset kind,
 * the picked chip and the task reminder. The same phrase is paired with different sheets to show
 * which source wins, first in the preview chips, then in the entry that is saved or handed to the
 * editor, and last in the toast. Expected dates all count from the frozen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind } from "../../model/entry";
import { parseQuick } from "../../rules/quick";
import {
  createdToast,
  kindOf,
  previewChips,
  type QuickSheet,
  quickCreate,
  quickDetails,
  quickEntry,
  speechErrorText,
} from "./quick-preview";

// Wednesday 14 May 2025, 12:10.
const NOW = new Date(2025, 4, 14, 12, 10);
const PLAIN: QuickSheet = { day: null, kind: null, chosen: null };
/**
 * The kind here is a preset, not a picked chip, so a phrase that names its own kind can still
 * override it.
 */
const TASKS: QuickSheet = { day: null, kind: EventKind.task, chosen: null };
/**
 * Six days after the frozen today, so its chip shows a weekday and date instead of a word like
 * «Сегодня».
 */
const MONTH_DAY: QuickSheet = { day: new Date(2025, 4, 20), kind: null, chosen: null };

// quickEntry reads the clock itself through new Date(), so the time has to be pinned: «через 2
// часа» gives 14:10 only because now is 12:10.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Flattens each chip to "kind:text", so one array comparison covers the chips' kinds, wording and
 * order.
 */
const chips = (text: string, sheet: QuickSheet = PLAIN) =>
  previewChips(text, sheet).map((c) => `${c.kind}:${c.text}`);

describe("previewChips", () => {
  it.each<[string, QuickSheet, string[]]>([
    [
      "созвон с командой в пятницу в 11 на полчаса",
      PLAIN,
      ["title:Созвон с командой", "day:Пятница, 16 мая", "time:11:00–11:30", "reminder:за 15 мин"],
    ],
    // No time in the phrase: the default slot is shown with a call to set it.
    ["обед", PLAIN, ["title:Обед", "day:Сегодня", "time:12:30–13:30 (уточните время)", "reminder:за 15 мин"]],
    [
      "обед",
      MONTH_DAY,
      ["title:Обед", "day:Вторник, 20 мая", "time:09:00–10:00 (уточните время)", "reminder:за 15 мин"],
    ],
    // A date in the phrase wins over the sheet's day.
    ["обед завтра в 13", MONTH_DAY, ["title:Обед", "day:Завтра", "time:13:00–14:00", "reminder:за 15 мин"]],
    ["день рождения 20 мая", PLAIN, ["title:День рождения", "day:Вторник, 20 мая", "allDay:весь день"]],
    ["купить хлеб", PLAIN, ["title:Купить хлеб", "day:без даты"]],
    ["купить молоко завтра", PLAIN, ["title:Купить молоко", "day:Завтра"]],
    ["позвонить маме завтра в 10", PLAIN, ["title:Позвонить маме", "day:Завтра", "time:10:00"]],
    ["ужин", TASKS, ["title:Ужин", "day:без даты"]],
    // A task never takes the sheet's day as a hint, so it stays undated.
    ["купить хлеб", MONTH_DAY, ["title:Купить хлеб", "day:без даты"]],
    [
      "совещание через 2 часа напомни за 10 минут",
      PLAIN,
      ["title:Совещание", "day:Сегодня", "time:14:10–15:10", "reminder:за 10 мин"],
    ],
    ["напомни", PLAIN, ["title:…", "day:Сегодня", "time:12:30–13:30 (уточните время)", "reminder:за 15 мин"]],
    [
      "каждый вторник йога в 19:00",
      PLAIN,
      ["title:Йога", "day:Вторник, 20 мая", "time:19:00–20:00", "repeat:каждый вт", "reminder:за 15 мин"],
    ],
    [
      "по будням стендап в 9:30",
      PLAIN,
      ["title:Стендап", "day:Завтра", "time:09:30–10:30", "repeat:по будням", "reminder:за 15 мин"],
    ],
    [
      "каждую пятницу бассейн",
      PLAIN,
      ["title:Бассейн", "day:Пятница, 16 мая", "allDay:весь день", "repeat:каждую пт"],
    ],
    ["отпуск с 1 по 14 июля", PLAIN, ["title:Отпуск", "range:1–14 июля", "allDay:весь день"]],
    [
      "отпуск с 28 декабря по 3 января",
      PLAIN,
      ["title:Отпуск", "range:28 декабря – 3 января", "allDay:весь день"],
    ],
    [
      "встреча 31 февраля",
      PLAIN,
      [
        "title:Встреча 31 февраля",
        "day:Сегодня",
        "time:12:30–13:30 (уточните время)",
        "reminder:за 15 мин",
        "unread:не понято: 31 февраля",
      ],
    ],
    ["", TASKS, []],
  ])("%s", (text, sheet, expected) => {
    // For «отпуск с 1 по 14 июля» the last day is later than the first, so a range chip replaces
    // the day chip, and the shared month is written once. A task with a time shows only its start,
    // where other kinds show start and end.
    expect(chips(text, sheet)).toEqual(expected);
  });
});

describe("effective kind", () => {
  it.each<[string, QuickSheet, EventKind]>([
    // The preset applies while the phrase decides nothing…
    ["ужин", TASKS, EventKind.task],
    // …but a phrase that names a kind overrides it.
    ["встреча завтра в 15", TASKS, EventKind.meeting],
    // A picked chip wins over the phrase, whatever it says.
    ["купить хлеб", { ...PLAIN, chosen: EventKind.event }, EventKind.event],
    ["созвон завтра", { ...TASKS, chosen: EventKind.task }, EventKind.task],
    ["ужин", PLAIN, EventKind.event],
  ])("%s", (text, sheet, kind) => {
    // Checked twice because the entry must carry the same kind the sheet highlights; toBe also
    // requires the very same EventKind value.
    expect(kindOf(parseQuick(text), sheet)).toBe(kind);
    expect(quickEntry(parseQuick(text), sheet).kind).toBe(kind);
  });

  it("a chosen event keeps a task phrase dated on the sheet's day", () => {
    // Picking the event chip brings the day hint back: the hint is withheld only from tasks and
    // from phrases with a date, so the entry lands on 20 May at the default 9:00 instead of
    // staying undated.
    const e = quickEntry(parseQuick("купить хлеб"), { ...MONTH_DAY, chosen: EventKind.event });
    expect([e.undated, e.allDay, e.start]).toEqual([false, false, new Date(2025, 4, 20, 9, 0)]);
  });
});

describe("quickCreate", () => {
  it("saves an undated task from the task list", () => {
    const r = quickCreate("ужин", TASKS);
    // The "save" in r check narrows the union; a null or a details result makes the whole
    // expression false and fails the comparison.
    expect(r !== null && "save" in r && [r.save.title, r.save.kind, r.save.undated]).toEqual([
      "Ужин",
      EventKind.task,
      true,
    ]);
  });

  it("does nothing while the title is empty", () => {
    // The phrase is not blank, so the editor is not opened either; parsing leaves no title, the
    // case the preview shows as «…».
    expect(quickCreate("напомни", PLAIN)).toBeNull();
  });

  it.each([PLAIN, MONTH_DAY, TASKS])("an empty field opens the editor on the sheet's day", (sheet) => {
    // None of the three sheets has a picked chip, so draftKind falls back to the preset, which is
    // null for two of them.
    const expected = { entry: null, draftDate: sheet.day, draftKind: sheet.kind };
    expect(quickCreate("  ", sheet)).toEqual({ details: expected });
    expect(quickDetails("", sheet)).toEqual(expected);
  });

  it("Details opens a new entry with the fields Create would save, and keeps the picked kind when empty", () => {
    const start = quickDetails("созвон завтра в 11", PLAIN);
    expect("isNew" in start && start.isNew).toBe(true);
    const e = start.entry!;
    expect([e.title, e.kind, e.start, e.end, e.reminders]).toEqual([
      "Созвон",
      EventKind.meeting,
      new Date(2025, 4, 15, 11, 0),
      new Date(2025, 4, 15, 12, 0),
      [15],
    ]);
    // With an empty field nothing is parsed: the day comes straight from the sheet, and the picked
    // chip is taken before the preset.
    expect(quickDetails("", { ...MONTH_DAY, chosen: EventKind.meeting })).toEqual({
      entry: null,
      draftDate: MONTH_DAY.day,
      draftKind: EventKind.meeting,
    });
  });
});

describe("createdToast", () => {
  // The hour is added only for a timed entry that is not a task, so «позвонить маме завтра в 10»
  // ends at «Завтра». The verb agrees with the gender of the kind's label.
  it.each<[string, QuickSheet, string]>([
    ["созвон завтра в 11", PLAIN, "Встреча добавлена: Созвон · Завтра 11:00"],
    ["обед", PLAIN, "Событие добавлено: Обед · Сегодня 12:30"],
    ["день рождения 20 мая", PLAIN, "Событие добавлено: День рождения · Вторник, 20 мая"],
    ["позвонить маме завтра в 10", PLAIN, "Дело добавлено: Позвонить маме · Завтра"],
    ["ужин", TASKS, "Дело добавлено: Ужин · без даты"],
  ])("%s", (text, sheet, expected) => {
    expect(createdToast(quickEntry(parseQuick(text), sheet))).toBe(expected);
  });
});

it("speech errors: a refused microphone reads as unavailable, our own abort says nothing", () => {
  expect(speechErrorText("not-allowed")).toMatch(/^Голосовой ввод недоступен: разрешите микрофон/);
  expect(speechErrorText("aborted")).toBeNull();
  // A code without a case of its own falls to the default branch, which appends it to the message.
  expect(speechErrorText("bad-grammar")).toBe("Голосовой ввод прервался: bad-grammar");
});

describe("series, ranges and the timed-task reminder", () => {
  it("Создать and Подробнее… carry the repeat and the range", () => {
    const made = quickCreate("каждый вторник йога в 19:00", PLAIN);
    // Weekdays count from Monday as 1, so 2 is Tuesday, and the start is the first Tuesday after
    // the frozen Wednesday.
    expect(made).toMatchObject({
      save: { recurrence: { freq: "weekly", weekdays: [2] }, start: new Date(2025, 4, 20, 19) },
    });
    const details = quickDetails("отпуск с 1 по 14 июля", PLAIN);
    // The end of an all-day entry is exclusive: a last day of 14 July is stored as midnight on the
    // 15th.
    expect(details).toMatchObject({
      isNew: true,
      entry: { allDay: true, start: new Date(2025, 6, 1), end: new Date(2025, 6, 15) },
    });
  });

  // The four cases in turn: the setting fills the gap, no setting leaves the list empty, a
  // reminder in the phrase replaces the setting instead of joining it, and a task with a date but
  // no time gets none.
  it("gives a timed task the setting's reminder only when the phrase asked for none", () => {
    const on: QuickSheet = { ...PLAIN, taskReminder: 15 };
    expect(quickEntry(parseQuick("позвонить маме завтра в 10"), on).reminders).toEqual([15]);
    expect(quickEntry(parseQuick("позвонить маме завтра в 10"), PLAIN).reminders).toEqual([]);
    expect(quickEntry(parseQuick("позвонить маме завтра в 10 напомни за 5 минут"), on).reminders).toEqual([
      5,
    ]);
    expect(quickEntry(parseQuick("позвонить маме завтра"), on).reminders).toEqual([]);
  });
});
