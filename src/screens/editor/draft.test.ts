/*
 * Checks the editor's path from opening to saving: initialForm turns a draft, template or stored
 * entry into form fields, formSpan turns fields into a start and an end, and saveDraft turns the
 * form back into an entry, an error or an assignment to someone else. The cases share one fixed
 * moment, passed in as NOW and also set as the system clock, because defaults, past times and
 * undated tasks depend on it. The saveDraft cases start from a form made by initialForm and
 * override a few fields, so they exercise loading and saving together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Template } from "../../model/account";
import {
  CheckItem,
  EventKind,
  type JsonObject,
  PlannerEvent,
  type PlannerEventInit,
} from "../../model/entry";
import {
  defaultStart,
  type EditorForm,
  type EditorOpen,
  editorFooter,
  formSpan,
  initialForm,
  saveDraft,
} from "./draft";

// Wednesday 14 May 2025, 10:40.
const NOW = new Date(2025, 4, 14, 10, 40);
/**
 * A local time in May 2025, as month index 4 is May; with the day alone it is that day's midnight,
 * the form in which dates and all-day bounds are compared below.
 */
const d = (day: number, h = 0, m = 0) => new Date(2025, 4, day, h, m);
/**
 * A one-hour entry on the 14th unless overridden. The fields in f replace the defaults one by one,
 * so a case that moves start to another day has to give end as well.
 */
const entry = (f: Partial<PlannerEventInit> = {}) =>
  new PlannerEvent({ title: "Запись", start: d(14, 12), end: d(14, 13), ...f });

// Faking the clock as well as passing NOW makes code that calls new Date() by itself see the same
// 10:40.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// The real clock comes back after every test, so a frozen time cannot leak into what runs next.
afterEach(() => vi.useRealTimers());

/**
 * Narrows the form to the fields a case is about, so the others can change without breaking it. A
 * field that is undefined counts as equal to a missing one under toEqual, so each expected row
 * should name every picked key.
 */
const pick = (f: EditorForm, keys: (keyof EditorForm)[]) => Object.fromEntries(keys.map((k) => [k, f[k]]));

describe("defaultStart", () => {
  // The start is the next half-hour strictly after the given time: 10:00 gives 10:30 and 10:40
  // gives 11:00. The result carries no date, so it must not pass midnight: from 23:30 on it falls
  // back to 23:00, even though that is already past.
  it.each([
    [10, 0, "10:30"],
    [10, 40, "11:00"],
    [10, 59, "11:00"],
    [23, 10, "23:30"],
    [23, 30, "23:00"],
    [23, 45, "23:00"],
  ])("at %i:%i → %s", (h, m, shown) => {
    const t = defaultStart(d(14, h, m));
    expect(`${t.hour}:${String(t.minute).padStart(2, "0")}`).toBe(shown);
  });
});

describe("initialForm of a new entry", () => {
  const keys: (keyof EditorForm)[] = ["kind", "date", "time", "allDay", "minutes", "reminders"];
  // A draft date without draftHasTime means a whole day was picked: an event becomes all-day but
  // keeps 11:00 in its time field, while a task simply has no time. With draftHasTime the moment
  // is split, so the 16th at 14:15 gives the date at midnight and the time 14:15. A new task
  // starts without reminders, an event with one of 15 minutes.
  it.each<[string, EditorOpen, Partial<EditorForm>]>([
    [
      "plain",
      {},
      {
        kind: EventKind.event,
        date: d(14),
        time: { hour: 11, minute: 0 },
        allDay: false,
        minutes: 60,
        reminders: [15],
      },
    ],
    [
      "task",
      { draftKind: EventKind.task },
      { kind: EventKind.task, date: d(14), time: null, allDay: false, minutes: 60, reminders: [] },
    ],
    [
      "from a month day",
      { draftDate: d(20) },
      {
        kind: EventKind.event,
        date: d(20),
        time: { hour: 11, minute: 0 },
        allDay: true,
        minutes: 60,
        reminders: [15],
      },
    ],
    [
      "task on a month day",
      { draftDate: d(20), draftKind: EventKind.task },
      { kind: EventKind.task, date: d(20), time: null, allDay: false, minutes: 60, reminders: [] },
    ],
    [
      "from the grid",
      { draftDate: d(16, 14, 15), draftHasTime: true, draftMinutes: 45 },
      {
        kind: EventKind.event,
        date: d(16),
        time: { hour: 14, minute: 15 },
        allDay: false,
        minutes: 45,
        reminders: [15],
      },
    ],
  ])("%s", (_, open, expected) => {
    expect(pick(initialForm(open, NOW), keys)).toEqual(expected);
  });

  const template = (json: JsonObject) => initialForm({ template: new Template(json) }, NOW);

  // Reminders come out in ascending order, [10, 0] as [0, 10], and a ticked item is reset because
  // a template starts a fresh entry. 15:30 is still ahead of 10:40, so the date stays the 14th.
  it("takes a template's fields, with its checklist not done", () => {
    const f = template({
      kind: "meeting",
      title: "Планёрка",
      time: "15:30",
      duration_minutes: 30,
      reminders_minutes: [10, 0],
      important: true,
      tag: "Работа",
      checklist: [{ text: "повестка", done: true }],
    });
    expect(pick(f, ["kind", "title", "date", "time", "minutes", "reminders", "important", "tag"])).toEqual({
      kind: EventKind.meeting,
      title: "Планёрка",
      date: d(14),
      time: { hour: 15, minute: 30 },
      minutes: 30,
      reminders: [0, 10],
      important: true,
      tag: "Работа",
    });
    expect(f.checklist.map((c) => [c.text, c.done])).toEqual([["повестка", false]]);
  });

  // A template time at or before NOW goes to the next day, so 10:40 itself already gives the 15th.
  // The all-day flag wins over a time given beside it. Text that is no time and an hour out of
  // range both read as no time: a task is then left timeless, while an event without a time falls
  // back to the default 11:00.
  it.each<[string, JsonObject, Partial<EditorForm>]>([
    [
      "a time already past today moves to tomorrow",
      { kind: "event", time: "09:00" },
      { date: d(15), time: { hour: 9, minute: 0 }, allDay: false },
    ],
    [
      "the current minute counts as past",
      { kind: "event", time: "10:40" },
      { date: d(15), time: { hour: 10, minute: 40 }, allDay: false },
    ],
    ["all-day", { kind: "event", all_day: true, time: "09:00" }, { date: d(14), time: null, allDay: true }],
    ["a task without time", { kind: "task", time: "скоро" }, { date: d(14), time: null, allDay: false }],
    [
      "an event without time keeps the default start",
      { kind: "event" },
      { date: d(14), time: { hour: 11, minute: 0 }, allDay: false },
    ],
    [
      "an impossible time is no time",
      { kind: "task", time: "25:00" },
      { date: d(14), time: null, allDay: false },
    ],
  ])("template: %s", (_, json, expected) => {
    expect(pick(template(json), ["date", "time", "allDay"])).toEqual(expected);
  });

  // Tasks and other kinds keep their lengths in separate fields: the template's 25 goes to
  // taskMinutes, and minutes stays at its default 60.
  it("gives a task template's duration to the task's own duration", () => {
    const f = template({ kind: "task", time: "18:00", duration_minutes: 25 });
    expect([f.taskMinutes, f.minutes]).toEqual([25, 60]);
  });
});

describe("initialForm of an entry", () => {
  // The length is derived from the stored bounds: 9:30 to 10:15 gives minutes 45. Since this is a
  // meeting, taskMinutes stays 0.
  it("loads every field, participants joined", () => {
    const e = entry({
      kind: EventKind.meeting,
      title: "Созвон",
      location: "zoom",
      participants: ["Аня", "Борис"],
      description: "о планах",
      start: d(16, 9, 30),
      end: d(16, 10, 15),
      reminders: [30, 5],
      important: true,
      tag: "Работа",
    });
    const f = initialForm({ entry: e }, NOW);
    expect(
      pick(f, [
        "title",
        "location",
        "participants",
        "description",
        "date",
        "time",
        "minutes",
        "reminders",
        "important",
        "tag",
        "taskMinutes",
      ]),
    ).toEqual({
      title: "Созвон",
      location: "zoom",
      participants: "Аня, Борис",
      description: "о планах",
      date: d(16),
      time: { hour: 9, minute: 30 },
      minutes: 45,
      reminders: [5, 30],
      important: true,
      tag: "Работа",
      taskMinutes: 0,
    });
  });

  // For a task the stored length goes to taskMinutes, 18:00 to 18:30 giving 30. An undated task
  // has stored bounds too, here 1 to 2 May, but they are ignored and the form shows today, the
  // 14th; opening it with plan also clears the undated flag, ready for a date to be saved.
  it.each<[string, Partial<PlannerEventInit>, EditorOpen, Partial<EditorForm>]>([
    // A timeless task is stored as all-day, yet it must come back as a task without a time.
    [
      "timeless task",
      { kind: EventKind.task, allDay: true, start: d(16), end: d(17) },
      {},
      { allDay: false, time: null, taskMinutes: 0, undated: false, date: d(16) },
    ],
    [
      "timed task",
      { kind: EventKind.task, start: d(16, 18), end: d(16, 18, 30) },
      {},
      { allDay: false, time: { hour: 18, minute: 0 }, taskMinutes: 30, undated: false, date: d(16) },
    ],
    [
      "all-day event",
      { allDay: true, start: d(16), end: d(19) },
      {},
      { allDay: true, time: null, taskMinutes: 0, undated: false, date: d(16) },
    ],
    [
      "undated task",
      { kind: EventKind.task, undated: true, allDay: true, start: d(1), end: d(2) },
      {},
      { allDay: false, time: null, taskMinutes: 0, undated: true, date: d(14) },
    ],
    [
      "undated task to plan",
      { kind: EventKind.task, undated: true, allDay: true, start: d(1), end: d(2) },
      { plan: true },
      { allDay: false, time: null, taskMinutes: 0, undated: false, date: d(14) },
    ],
  ])("%s", (_, fields, open, expected) => {
    expect(
      pick(initialForm({ entry: entry(fields), ...open }, NOW), [
        "allDay",
        "time",
        "taskMinutes",
        "undated",
        "date",
      ]),
    ).toEqual(expected);
  });

  // The date comes from the occurrence, the rule and checklist from the master, as the occurrence
  // here is built without either. Unlike a template's, the ticked item stays ticked. Weekday 3 is
  // Wednesday, which both 14 and 21 May 2025 are.
  it("shows the series' checklist and rule for an occurrence", () => {
    const m = entry({
      recurrence: { freq: "weekly", weekdays: [3] },
      checklist: [new CheckItem({ text: "коврик", done: true })],
    });
    const o = entry({ id: m.id, occurrence: "2025-05-21", start: d(21, 12), end: d(21, 13) });
    const f = initialForm({ entry: o, master: m }, NOW);
    expect([f.date, f.freq, f.weekdays, f.checklist.map((c) => [c.text, c.done])]).toEqual([
      d(21),
      "weekly",
      [3],
      [["коврик", true]],
    ]);
  });
});

describe("formSpan", () => {
  // A plain new event on the 14th at 11:00 for 60 minutes; each row overrides only what it tests.
  const base = initialForm({}, NOW);
  // An all-day end is exclusive, the midnight after the last day: the 20th alone runs from d(20)
  // to d(21). A task is measured by taskMinutes and ignores the 60 in minutes; with 0 its end
  // equals its start, and without a time it covers its whole day.
  it.each<[string, Partial<EditorForm>, Date, Date]>([
    ["timed event", { time: { hour: 9, minute: 0 }, minutes: 90 }, d(14, 9), d(14, 10, 30)],
    ["all-day event", { allDay: true, date: d(20) }, d(20), d(21)],
    [
      "task with duration",
      { kind: EventKind.task, time: { hour: 9, minute: 0 }, taskMinutes: 20 },
      d(14, 9),
      d(14, 9, 20),
    ],
    [
      "task without duration",
      { kind: EventKind.task, time: { hour: 9, minute: 0 }, taskMinutes: 0 },
      d(14, 9),
      d(14, 9),
    ],
    ["task without time", { kind: EventKind.task, time: null }, d(14), d(15)],
  ])("%s", (_, f, start, end) => {
    expect(formSpan({ ...base, ...f })).toEqual({ start, end });
  });
});

describe("saveDraft", () => {
  // The same opening has to be given to the form and to saveDraft, because saving also depends on
  // the entry being edited and not on the fields alone.
  const form = (open: EditorOpen, f: Partial<EditorForm>) => ({ ...initialForm(open, NOW), ...f });
  // Unwraps the entry; an error or an assignment throws with its content, so a failing case shows
  // what came back instead.
  const saved = (open: EditorOpen, f: Partial<EditorForm>) => {
    const out = saveDraft(form(open, f), open, NOW);
    if (!("entry" in out)) throw new Error(JSON.stringify(out));
    return out.entry;
  };

  // A title of spaces counts as empty. The other two rows give a real title, so that the missing
  // weekdays and dates are what gets reported.
  it.each<[Partial<EditorForm>, string]>([
    [{ title: "   " }, "Введите название"],
    [{ title: "Йога", freq: "weekly" }, "Выберите дни недели"],
    [{ title: "Йога", freq: "dates" }, "Добавьте хотя бы одну дату повтора"],
  ])("%j → %s", (f, error) => {
    expect(saveDraft(form({}, f), {}, NOW)).toEqual({ error });
  });

  // Text is trimmed and blank parts are dropped: " Аня, , Борис ," yields two names, and the
  // checklist item made of spaces disappears. Reminders are saved in ascending order, and 15:00
  // plus 30 minutes gives the end.
  it("builds a new meeting from the form", () => {
    const e = saved(
      {},
      {
        kind: EventKind.meeting,
        title: "  Созвон ",
        time: { hour: 15, minute: 0 },
        minutes: 30,
        reminders: [15, 5],
        participants: " Аня, , Борис ,",
        location: " zoom ",
        description: " план \n",
        checklist: [new CheckItem({ text: " повестка " }), new CheckItem({ text: "  " })],
        important: true,
      },
    );
    expect([e.title, e.kind.code, e.start, e.end, e.allDay, e.createdVia]).toEqual([
      "Созвон",
      "meeting",
      d(14, 15),
      d(14, 15, 30),
      false,
      "app",
    ]);
    expect([e.participants, e.location, e.description, e.reminders, e.important]).toEqual([
      ["Аня", "Борис"],
      "zoom",
      "план",
      [5, 15],
      true,
    ]);
    expect(e.checklist.map((c) => c.text)).toEqual(["повестка"]);
  });

  it("drops the participants of anything but a meeting", () => {
    expect(saved({}, { title: "Обед", participants: "Аня" }).participants).toEqual([]);
  });

  // The entry loads with the time 18:00; clearing it replaces the zero-length span with the whole
  // 16th, ending at the next midnight.
  it("saves a task whose time was cleared as all-day over its day", () => {
    const open = { entry: entry({ kind: EventKind.task, start: d(16, 18), end: d(16, 18) }) };
    const e = saved(open, { time: null });
    expect([e.allDay, e.start, e.end]).toEqual([true, d(16), d(17)]);
  });

  // The date of the 20th left in the form is ignored: an undated task is stored over the day of
  // NOW, the 14th to the 15th.
  it("saves an undated task over today, without reminders, importance or rule", () => {
    const e = saved(
      { draftKind: EventKind.task },
      { title: "Купить лампу", undated: true, reminders: [15], important: true, freq: "daily", date: d(20) },
    );
    expect([e.undated, e.allDay, e.start, e.end, e.reminders, e.important, e.recurrence]).toEqual([
      true,
      true,
      d(14),
      d(15),
      [],
      false,
      null,
    ]);
  });

  it("ignores «Без даты» of a kind that is not a task", () => {
    expect(saved({}, { title: "Обед", undated: true }).undated).toBe(false);
  });

  // Exception and done dates mean something only beside a rule, so they go together with it; the
  // second save, with nothing changed, shows that they otherwise survive.
  it("empties exception and done dates when a series becomes a single entry", () => {
    const open = {
      entry: entry({ recurrence: { freq: "daily" }, exdates: ["2025-05-15"], doneDates: ["2025-05-14"] }),
    };
    const e = saved(open, { freq: "none" });
    expect([e.recurrence, e.exdates, e.doneDates]).toEqual([null, [], []]);
    const kept = saved(open, {});
    expect([kept.recurrence, kept.exdates, kept.doneDates]).toEqual([
      { freq: "daily" },
      ["2025-05-15"],
      ["2025-05-14"],
    ]);
  });

  // Days are counted to the exclusive end: the 7th to the 14th is 7, and 10 days from the 7th end
  // on the 17th. An entry from 22:00 to 01:00 touches two dates but stays timed, with its end on
  // the next day.
  it("loads a several-day all-day entry with its days, and saves a changed length", () => {
    const open = { entry: entry({ title: "Отпуск", allDay: true, start: d(7), end: d(14) }) };
    expect(initialForm(open, NOW).days).toBe(7);
    const longer = saved(open, { days: 10 });
    expect([longer.start, longer.end, longer.allDay]).toEqual([d(7), d(17), true]);
    const overnight = saved({ entry: entry({ start: d(14, 22), end: d(15, 1) }) }, {});
    expect([overnight.start, overnight.end, overnight.allDay]).toEqual([d(14, 22), d(15, 1), false]);
  });

  // The length of three days travels with the start: moved to the 26th, the entry ends on the
  // 29th. Once all-day is switched off, the day count no longer matters and the end comes from
  // minutes.
  it("keeps the span of a several-day all-day entry, moving it with its date", () => {
    const open = { entry: entry({ title: "Отпуск", allDay: true, start: d(20), end: d(23) }) };
    expect([saved(open, { title: "Отпуск на море" }).start, saved(open, {}).end]).toEqual([d(20), d(23)]);
    const moved = saved(open, { date: d(26) });
    expect([moved.start, moved.end]).toEqual([d(26), d(29)]);
    const timed = saved(open, { allDay: false, time: { hour: 10, minute: 0 }, minutes: 60 });
    expect([timed.start, timed.end]).toEqual([d(20, 10), d(20, 11)]);
  });

  // The occurrence text names the day within the series and stays as it was when the time moves to
  // 14:00. The rule comes from the master, but the exception dates are the occurrence's own, as
  // this master has none.
  it("keeps an occurrence's id and date for the series edit", () => {
    const m = entry({ recurrence: { freq: "weekly", weekdays: [3] } });
    const o = entry({
      id: m.id,
      occurrence: "2025-05-21",
      start: d(21, 12),
      end: d(21, 13),
      exdates: ["2025-05-28"],
    });
    const e = saved({ entry: o, master: m }, { time: { hour: 14, minute: 0 } });
    expect([e.id, e.occurrence, e.start, e.recurrence, e.exdates]).toEqual([
      m.id,
      "2025-05-21",
      d(21, 14),
      { freq: "weekly", weekdays: [3] },
      ["2025-05-28"],
    ]);
  });

  // With an assignee, saveDraft answers with a payload for the other user in place of an entry. An
  // undated task is sent with all_day false and no bounds, although one's own is saved as all-day.
  // Reminders and importance are cleared, while ticks in the checklist are kept.
  it("assigns a new task to a family member instead of saving it", () => {
    const undated = saveDraft(
      form(
        { draftKind: EventKind.task },
        {
          title: " Вынести мусор ",
          assignee: "boris",
          undated: true,
          reminders: [15],
          important: true,
          description: " сегодня ",
          checklist: [new CheckItem({ text: "пакет", done: true }), new CheckItem({ text: " " })],
        },
      ),
      { draftKind: EventKind.task },
      NOW,
    );
    expect(undated).toEqual({
      assign: {
        user: "boris",
        event: {
          title: "Вынести мусор",
          kind: "task",
          all_day: false,
          undated: true,
          reminders_minutes: [],
          important: false,
          description: "сегодня",
          checklist: [{ text: "пакет", done: true }],
        },
      },
    });
    // A dated task carries its bounds as epoch milliseconds; without a time they span the whole
    // 14th. toMatchObject checks only the fields listed here.
    const dated = saveDraft(
      form({}, { kind: EventKind.task, title: "Позвонить", assignee: "boris", time: null }),
      {},
      NOW,
    );
    expect(dated).toMatchObject({
      assign: {
        event: { start_ms: d(14).getTime(), end_ms: d(15).getTime(), all_day: true, undated: false },
      },
    });
  });

  // Assigning needs both a new entry and the task kind; if either is lacking, the assignee is
  // ignored and the save gives an ordinary entry.
  it("does not assign an existing task or an event", () => {
    const open = { entry: entry({ kind: EventKind.task }) };
    expect("entry" in saveDraft(form(open, { assignee: "boris" }), open, NOW)).toBe(true);
    expect("entry" in saveDraft(form({}, { title: "Обед", assignee: "boris" }), {}, NOW)).toBe(true);
  });
});

describe("editorFooter", () => {
  const updatedAt = new Date(2025, 4, 10, 9, 5);
  // The series' master is passed in each row, yet the rule text appears only for an entry that is
  // an occurrence. The last row gives no createdVia and reads as created by hand.
  it.each<[Partial<PlannerEventInit>, string]>([
    [{ createdVia: "app" }, "Создано вручную · изменено 10 мая 09:05"],
    [{ createdVia: "ai" }, "Создано ИИ-ассистентом · изменено 10 мая 09:05"],
    [{ occurrence: "2025-05-21" }, "Повтор серии «по ср» · Создано вручную · изменено 10 мая 09:05"],
  ])("%j", (fields, text) => {
    const m = entry({ recurrence: { freq: "weekly", weekdays: [3] }, updatedAt });
    expect(editorFooter(entry({ updatedAt, ...fields }), m)).toBe(text);
  });
});
