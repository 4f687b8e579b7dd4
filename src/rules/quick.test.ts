/*
 * Checks the quick-add path in two stages: `parseQuick` turns a Russian phrase into a draft, and
 * `eventFromQuick` turns that draft, a day hint and a chosen kind into an entry. Most expectations
 * are tables of phrases measured against one frozen moment, so a row's dates make sense only
 * relative to `NOW`. The tables compare either the whole draft or just the fields a row names. A
 * property test then feeds random token mixtures through both stages and checks what must hold for
 * arbitrary text: no exception, a trimmed title, valid dates and an end not before the start.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind } from "../model/entry";
import { eventFromQuick, parseQuick } from "./quick";

// Wednesday 14 May 2025, 10:10 local time.
const NOW = new Date(2025, 4, 14, 10, 10);

/**
 * Takes the month as people write it, 1 to 12, and shifts it for `Date`, which counts from 0:
 * `at(5, 15, 15)` is 15 May 2025, 15:00 local time. Without hours it gives local midnight, the
 * form used for dates that carry no time.
 */
const at = (month: number, day: number, h = 0, m = 0, year = 2025) => new Date(year, month - 1, day, h, m);
const { event, meeting, task } = EventKind;

// `parseQuick` gets no clock argument here, so the system time itself is frozen. It is set again
// before each test because some tests below move it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Puts the real clock back, so the frozen time doesn't outlive the test that used it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One row drives both stages: the fields down to `rem` describe the draft, apart from `hint`,
 * which is input for the second stage, and the rest describe the entry made from it.
 */
interface Case {
  phrase: string;
  /**
   * The day handed to `eventFromQuick`; an absent one is passed as null. For plain «ужин» the hint
   * 20 May 16:45 gives a start at 9:00 that day, so only its day counts there.
   */
  hint?: Date;
  title: string;
  kind: EventKind;
  /**
   * Whether the phrase itself decided the kind. «ужин» is an event merely by default and expects
   * false, while «созвон» names a meeting and expects true.
   */
  given: boolean;
  /**
   * What the phrase said, which can differ from the entry's `start`: «обед сегодня» has the date
   * 14 May at midnight with no time, yet its entry starts at 10:30.
   */
  date: Date | null;
  hasTime: boolean;
  /**
   * Left out when the draft must hold null. The entry then falls back on its kind: a timed meeting
   * or event lasts an hour, and a timed task ends at the moment it starts.
   */
  dur?: number;
  /**
   * Minutes before the start as asked for in the phrase; left out when the draft must hold null.
   * «напомни за 2 часа» gives 120, and a bare «напомни» gives 15.
   */
  rem?: number[];
  // The entry eventFromQuick makes with the draft's own kind.
  start: Date;
  /**
   * Exclusive for all-day entries: one that covers only 16 May ends on 17 May at 00:00.
   */
  end: Date;
  allDay: boolean;
  /**
   * The reminders after the entry's own defaults are applied. A timed meeting with none asked for
   * gets 15, a timed task gets none, and an undated task drops even the 1440 its phrase asked for.
   */
  entryRem: number[];
  /**
   * Set only where a task has neither a date in the phrase nor a hint; absence is compared as
   * false.
   */
  undated?: boolean;
}

// biome-ignore format: one line per case
const examples: Case[] = [
  { phrase: "встреча с Анной завтра в 15:00", title: "Встреча с Анной", kind: meeting, given: true, date: at(5, 15, 15), hasTime: true, start: at(5, 15, 15), end: at(5, 15, 16), allDay: false, entryRem: [15] },
  { phrase: "купить подарок в пятницу", title: "Купить подарок", kind: task, given: true, date: at(5, 16), hasTime: false, start: at(5, 16), end: at(5, 17), allDay: true, entryRem: [] },
  { phrase: "созвон с командой в пятницу в 11 на полчаса", title: "Созвон с командой", kind: meeting, given: true, date: at(5, 16, 11), hasTime: true, dur: 30, start: at(5, 16, 11), end: at(5, 16, 11, 30), allDay: false, entryRem: [15] },
  { phrase: "позвонить маме в 8", title: "Позвонить маме", kind: task, given: true, date: at(5, 15, 8), hasTime: true, start: at(5, 15, 8), end: at(5, 15, 8), allDay: false, entryRem: [] },
  { phrase: "позвонить маме сегодня в 8", title: "Позвонить маме", kind: task, given: true, date: at(5, 14, 8), hasTime: true, start: at(5, 14, 8), end: at(5, 14, 8), allDay: false, entryRem: [] },
  { phrase: "совещание с 10 до 12", title: "Совещание", kind: meeting, given: true, date: at(5, 15, 10), hasTime: true, dur: 120, start: at(5, 15, 10), end: at(5, 15, 12), allDay: false, entryRem: [15] },
  // The period word is said after the end: 9:00 to 17:00, not 21:00 with no end (9:00 today has passed).
  { phrase: "с 9 до 5 вечера планёрка", title: "Планёрка", kind: meeting, given: true, date: at(5, 15, 9), hasTime: true, dur: 480, start: at(5, 15, 9), end: at(5, 15, 17), allDay: false, entryRem: [15] },
  { phrase: "с 7 до 9 вечера ужин", title: "Ужин", kind: event, given: false, date: at(5, 14, 19), hasTime: true, dur: 120, start: at(5, 14, 19), end: at(5, 14, 21), allDay: false, entryRem: [15] },
  { phrase: "с 9 до 5", title: "", kind: event, given: false, date: at(5, 15, 9), hasTime: true, dur: 480, start: at(5, 15, 9), end: at(5, 15, 17), allDay: false, entryRem: [15] },
  { phrase: "дело: отчёт 20.05", title: "Отчёт", kind: task, given: true, date: at(5, 20), hasTime: false, start: at(5, 20), end: at(5, 21), allDay: true, entryRem: [] },
  { phrase: "задача оплатить счёт 5 мая и напомни за 2 часа", title: "Оплатить счёт", kind: task, given: true, date: at(5, 5, 0, 0, 2026), hasTime: false, rem: [120], start: at(5, 5, 0, 0, 2026), end: at(5, 6, 0, 0, 2026), allDay: true, entryRem: [120] },
  { phrase: "напомни за день оплатить интернет", title: "Оплатить интернет", kind: task, given: true, date: null, hasTime: false, rem: [1440], start: at(5, 14), end: at(5, 15), allDay: true, entryRem: [], undated: true },
  { phrase: "через 2 часа созвон", title: "Созвон", kind: meeting, given: true, date: at(5, 14, 12, 10), hasTime: true, start: at(5, 14, 12, 10), end: at(5, 14, 13, 10), allDay: false, entryRem: [15] },
  { phrase: "тренировка через 3 дня в 7:30 на 1,5 часа", title: "Тренировка", kind: event, given: false, date: at(5, 17, 7, 30), hasTime: true, dur: 90, start: at(5, 17, 7, 30), end: at(5, 17, 9), allDay: false, entryRem: [15] },
  // The «в» goes with the date it stands before: the title is Стоматолог, not В стоматолог.
  { phrase: "в 10.05 стоматолог", title: "Стоматолог", kind: event, given: false, date: at(5, 10, 0, 0, 2026), hasTime: false, start: at(5, 10, 0, 0, 2026), end: at(5, 11, 0, 0, 2026), allDay: true, entryRem: [] },
  { phrase: "в 10:05 стоматолог", title: "Стоматолог", kind: event, given: false, date: at(5, 15, 10, 5), hasTime: true, start: at(5, 15, 10, 5), end: at(5, 15, 11, 5), allDay: false, entryRem: [15] },
  // After a command word the meeting is named, not left in the accusative («Встречу»).
  { phrase: "Добавь встречу 1 июня в 14 на час, напомни", title: "Встреча", kind: meeting, given: true, date: at(6, 1, 14), hasTime: true, dur: 60, rem: [15], start: at(6, 1, 14), end: at(6, 1, 15), allDay: false, entryRem: [15] },
  { phrase: "в 12 ночи позвонить", title: "Позвонить", kind: task, given: true, date: at(5, 15, 0), hasTime: true, start: at(5, 15, 0), end: at(5, 15, 0), allDay: false, entryRem: [] },
  { phrase: "ужин вечером", title: "Ужин", kind: event, given: false, date: at(5, 14, 19), hasTime: true, start: at(5, 14, 19), end: at(5, 14, 20), allDay: false, entryRem: [15] },
  { phrase: "ужин", title: "Ужин", kind: event, given: false, date: null, hasTime: false, start: at(5, 14, 10, 30), end: at(5, 14, 11, 30), allDay: false, entryRem: [15] },
  { phrase: "ужин", hint: at(5, 20, 16, 45), title: "Ужин", kind: event, given: false, date: null, hasTime: false, start: at(5, 20, 9), end: at(5, 20, 10), allDay: false, entryRem: [15] },
  { phrase: "встреча завтра", title: "Встреча", kind: meeting, given: true, date: at(5, 15), hasTime: false, start: at(5, 15), end: at(5, 16), allDay: true, entryRem: [] },
  { phrase: "обед сегодня", title: "Обед", kind: event, given: false, date: at(5, 14), hasTime: false, start: at(5, 14, 10, 30), end: at(5, 14, 11, 30), allDay: false, entryRem: [15] },
  { phrase: "напомни", title: "", kind: event, given: false, date: null, hasTime: false, rem: [15], start: at(5, 14, 10, 30), end: at(5, 14, 11, 30), allDay: false, entryRem: [15] },
];

describe("parseQuick and eventFromQuick on the worked examples", () => {
  it.each(examples)("«$phrase»", (c) => {
    const d = parseQuick(c.phrase);
    // Compares the whole draft, so a field the row doesn't expect fails the test as well. The last
    // three values are fixed, which means a phrase with a repeat, a range of days or unreadable
    // words can't go into this table.
    expect(d).toEqual({
      title: c.title,
      kind: c.kind,
      kindGiven: c.given,
      date: c.date,
      hasTime: c.hasTime,
      durationMinutes: c.dur ?? null,
      reminders: c.rem ?? null,
      recurrence: null,
      lastDay: null,
      unread: [],
    });
    // Passing the draft's own kind back keeps the second stage from overriding it; choosing a
    // different kind is tested separately below.
    const e = eventFromQuick(d, c.hint ?? null, d.kind);
    // Picks the fields to compare, so other fields of the entry may change without touching this
    // table.
    expect({
      title: e.title,
      kind: e.kind,
      start: e.start,
      end: e.end,
      allDay: e.allDay,
      reminders: e.reminders,
      undated: e.undated,
      createdVia: e.createdVia,
    }).toEqual({
      title: c.title,
      kind: c.kind,
      start: c.start,
      end: c.end,
      allDay: c.allDay,
      reminders: c.entryRem,
      undated: c.undated ?? false,
      createdVia: "app",
    });
  });
});

describe("parseQuick on other phrases", () => {
  // Partial, so that a row states only what its phrase is about. A key set to null demands null,
  // while a missing key is not checked at all.
  type Want = Partial<{
    title: string;
    date: Date | null;
    hasTime: boolean;
    dur: number | null;
    rem: number[] | null;
  }>;
  // Some rows pin down a choice between two readings. «ужин в среду», said on a Wednesday, means
  // 21 May and not today, whereas «отпуск 14 мая» stays on today. A full year is kept even when
  // long past (1999), «26» is read as 2026, and 2.5 minutes round up to 3.
  const cases: [string, Want][] = [
    // Counts and units.
    ["пробежка на 2.5 мин", { title: "Пробежка", dur: 3 }],
    ["отчёт 45 минут", { title: "Отчёт", dur: 45 }],
    ["доклад на двадцать минут", { title: "Доклад", dur: 20 }],
    ["доклад на пятнадцать минут", { title: "Доклад", dur: 15 }],
    ["кино на полтора часа напомни за полчаса", { title: "Кино", dur: 90, rem: [30] }],
    ["сдать налог напомни за сутки", { title: "Сдать налог", rem: [1440] }],
    ["встреча напомни за 0 минут", { title: "Встреча", rem: [0] }],
    // Times after a preposition, with and without period words.
    ["встреча в 5 часов вечера", { title: "Встреча", date: at(5, 14, 17), hasTime: true }],
    ["отчёт к 3 ч", { title: "Отчёт", date: at(5, 15, 3), hasTime: true, dur: null }],
    ["обед в 2 дня", { title: "Обед", date: at(5, 14, 14), hasTime: true }],
    ["звонок с 9:30 до 10:15", { date: at(5, 15, 9, 30), hasTime: true, dur: 45 }],
    // A dotted end time read as a time is no date: the passed start moves to tomorrow.
    ["звонок с 9:30 до 10.15", { date: at(5, 15, 9, 30), hasTime: true, dur: 45 }],
    ["звонок 23:59", { date: at(5, 14, 23, 59), hasTime: true }],
    // Dates.
    ["сдать через неделю", { date: at(5, 21) }],
    ["сдать через 2 недели", { date: at(5, 28) }],
    ["сдать через день", { date: at(5, 15) }],
    ["сдать послезавтра", { date: at(5, 16) }],
    ["ужин в воскресенье", { date: at(5, 18) }],
    ["ужин в среду", { date: at(5, 21) }],
    ["отпуск 31 декабря 2030", { title: "Отпуск", date: at(12, 31, 0, 0, 2030) }],
    ["отпуск 14 мая", { date: at(5, 14) }],
    ["отпуск 1.05.26", { date: at(5, 1, 0, 0, 2026) }],
    ["отпуск 1.05.1999", { date: at(5, 1, 0, 0, 1999) }],
    ["отчёт утром в понедельник", { date: at(5, 19, 9), hasTime: true }],
    ["отчёт днём", { date: at(5, 14, 13), hasTime: true }],
    // Rejected matches leave their words in the title.
    ["встреча в 25", { title: "Встреча в 25", date: null, hasTime: false }],
    ["обед в 10:60", { title: "Обед в 10:60", date: null, hasTime: false }],
    ["отчёт 32.01", { title: "Отчёт 32.01", date: null, hasTime: false }],
    ["с 9 до 24 работа", { title: "С 9 до 24 работа", date: null, hasTime: false }],
    // 10.13 is no date, so the bare clock pass reads it as a time.
    ["отчёт 10.13", { title: "Отчёт", date: at(5, 14, 10, 13), hasTime: true }],
    ["Новая задача: Отчёт, срочно!", { title: "Отчёт, срочно!" }],
    ["  \t\u00a0\u2028 ", { title: "", date: null, hasTime: false, dur: null, rem: null }],
    [" , ; - ", { title: "" }],
  ];
  it.each(cases)("«%s»", (phrase, want) => {
    const d = parseQuick(phrase);
    const got: Record<string, unknown> = {};
    // Maps the short keys of the table to the draft's field names; a new key in `Want` needs an
    // entry here too, or it would be compared as undefined.
    const all = {
      title: d.title,
      date: d.date,
      hasTime: d.hasTime,
      dur: d.durationMinutes,
      rem: d.reminders,
    };
    // Copies just the keys the row names, so the equality check below is strict about those and
    // silent about the others.
    for (const k of Object.keys(want)) got[k] = all[k as keyof typeof all];
    expect(got).toEqual(want);
  });

  it("reads the kind from a leading kind word even against the word after it", () => {
    // «созвон» alone would make this a meeting, as the examples above show; the kind word standing
    // first has to win.
    expect(parseQuick("событие созвон с клиентом")).toMatchObject({ kind: event, kindGiven: true });
    expect(parseQuick("мероприятие - концерт")).toMatchObject({
      kind: event,
      kindGiven: true,
      title: "Концерт",
    });
    expect(parseQuick("ЗАДАЧУ купить хлеб")).toMatchObject({ kind: task, title: "Купить хлеб" });
    // «делом» begins with the letters of the kind word «дело» but is a different form, so a mere
    // prefix match would wrongly turn this into a task.
    expect(parseQuick("делом займусь")).toMatchObject({ kind: event, kindGiven: false });
  });
});

describe("counts beyond what a date can hold", () => {
  // As minutes this is about 6e18 ms, far past the 8.64e15 ms on either side of 1970 that a `Date`
  // can hold, though the number itself is still finite.
  const huge = "9".repeat(14);
  // Too many digits for a double: converted to a number it becomes Infinity, so arithmetic on it
  // must be caught as well as an overlong date.
  const endless = "9".repeat(400);
  // Each row holds the phrase, the title that must keep the rejected count, and the draft fields
  // to check. In the first two rows «напомни» is still understood without its count, hence the
  // usual 15 minutes.
  it.each([
    [`напомни за ${huge} минут звонок`, `За ${huge} минут звонок`, { reminders: [15] }],
    [`напомни за ${endless} дней звонок`, `За ${endless} дней звонок`, { reminders: [15] }],
    [`через ${huge} минут обед`, `Через ${huge} минут обед`, { date: null, hasTime: false }],
    [`через ${endless} часов обед`, `Через ${endless} часов обед`, { date: null }],
    [`обед ${huge} часов`, `Обед ${huge} часов`, { durationMinutes: null }],
    [`обед через ${huge} дней`, `Обед через ${huge} дней`, { date: null }],
    [`обед через ${huge} недель`, `Обед через ${huge} недель`, { date: null }],
  ])("rejects «%s» and keeps its words", (phrase, title, want) => {
    const d = parseQuick(phrase);
    expect(d).toMatchObject({ title, ...want });
    const e = eventFromQuick(d, null, d.kind);
    // An `Invalid Date` doesn't throw when it is made; its time is NaN, so it has to be looked for
    // explicitly.
    expect(Number.isNaN(e.start.getTime()) || Number.isNaN(e.end.getTime())).toBe(false);
  });

  // The duration is 8.4e15 ms, which fits the `Date` range by itself. Added to a start in the year
  // 9999, about 2.5e14 ms after 1970, it passes the limit of 8.64e15, so plain addition would give
  // an invalid end.
  it("keeps a large count that still fits, and the entry's end stays a valid date", () => {
    const d = parseQuick("1 января 9999 в 10 проект на 140000000000 минут");
    expect(d.durationMinutes).toBe(140000000000);
    const e = eventFromQuick(d, null, d.kind);
    expect(e.start).toEqual(new Date(9999, 0, 1, 10));
    expect(Number.isNaN(e.end.getTime())).toBe(false);
    // Only the order is checked, not an exact end, because the full duration can't be represented
    // from this start.
    expect(e.end > e.start).toBe(true);
  });
});

describe("eventFromQuick", () => {
  // The pairs are the current time and the expected start. A time exactly on the half hour moves
  // on to the next one: 10:30 gives 11:00. At 23:45 the next half hour would fall on the following
  // day, and the expected start is 23:00 of the same day.
  it.each([
    [new Date(2025, 4, 14, 10, 0), at(5, 14, 10, 30)],
    [new Date(2025, 4, 14, 10, 29), at(5, 14, 10, 30)],
    [new Date(2025, 4, 14, 10, 30), at(5, 14, 11, 0)],
    [new Date(2025, 4, 14, 23, 10), at(5, 14, 23, 30)],
    [new Date(2025, 4, 14, 23, 45), at(5, 14, 23, 0)],
  ])("at %s starts an undated event at the next half hour", (now, start) => {
    // Replaces the moment set by `beforeEach`; it has to come before the call, which reads the
    // clock.
    vi.setSystemTime(now);
    expect(eventFromQuick(parseQuick("ужин"), null, event).start).toEqual(start);
  });

  it("follows the chosen kind over the draft's", () => {
    // By itself this draft is a meeting of 30 minutes. Turned into a task it keeps the start at
    // 15:00 but loses both the duration and the default reminder, so its end equals its start.
    const d = parseQuick("созвон завтра в 15 на полчаса");
    const asTask = eventFromQuick(d, null, task);
    expect(asTask).toMatchObject({ kind: task, start: at(5, 15, 15), end: at(5, 15, 15), reminders: [] });
    // The phrase has no date, so the hint supplies the day and the task counts as dated. The
    // hint's 18:00 is dropped: the entry covers the whole of 20 May.
    const dated = eventFromQuick(parseQuick("купить хлеб"), at(5, 20, 18), task);
    expect(dated).toMatchObject({ allDay: true, undated: false, start: at(5, 20), end: at(5, 21) });
  });
});

/**
 * All of these match `\s` and are removed by `trim`, including the no-break space, the line
 * separators and the byte order mark. One left at either end of a title therefore fails the
 * property below.
 */
const WHITE = [..." \t\n\r\v\f\u00a0\u1680\u2003\u2028\u2029\u202f\u3000\ufeff"];
/**
 * Fragments the parser reacts to, mixed with plain words, numbers out of range such as «25» and
 * the mistyped kind words «встерча» and «задча». Random order puts them into combinations nobody
 * would write in a table.
 */
const WORDS = (
  "напомни|за|через|на|в|во|к|с|до|час|часа|минут|мин.|ч.|д.|дня|полчаса|полтора|сегодня|завтра|послезавтра|" +
  "недели|мая|декабря|пятницу|утра|вечера|ночи|утром|днём|дело|задача:|встреча|купить|добавь|новая|один|сорок|" +
  "12:30|31.12.2099|25|0|1,5|Ё|и|с напоминанием|" +
  "каждый|каждую|каждые|по|вторникам|средам|пн|вс|полдень|без|четверти|пол|девятого|восемь|последнюю|второй|" +
  "числа|раз|по|июля|февраля|31|следующую|эту|конце|начале|месяца|недели|будням|встерча|задча|—|мне"
).split("|");
/**
 * Entries without a weight count as 1, so of 12 parts white space takes 4 and known words take 3.
 * That keeps many phrases close to something the parser recognises, while the rest brings in
 * punctuation, very long digit runs and arbitrary characters.
 */
const token = fc.oneof(
  { arbitrary: fc.constantFrom(...WORDS), weight: 3 },
  { arbitrary: fc.constantFrom(...WHITE), weight: 4 },
  fc.constantFrom(...",.;:-!?()\\$*[^"),
  fc.stringMatching(/^\d{1,400}$/),
  // A count in the shape the passes look for, so that huge numbers reach their handlers.
  fc
    .tuple(
      fc.constantFrom("через", "на", "напомни за", "с", "в", "до", ""),
      fc.stringMatching(/^\d{1,30}(?:[.,]\d{1,3})?$/),
      fc.constantFrom("минут", "часов", "дней", "недель", "ч", "мин.", "м", "мая", ":30", ".05", "до 5"),
    )
    .map(([pre, n, unit]) => ` ${pre} ${n} ${unit} `),
  fc.string({ unit: "binary", maxLength: 6 }),
  fc.string({ unit: "grapheme", maxLength: 6 }),
);
/**
 * Tokens are joined without a separator, so words run into each other unless a token brings its
 * own space. The array may be empty, which also covers the empty phrase.
 */
const phrase = fc.array(token, { maxLength: 24 }).map((parts) => parts.join(""));

describe("on any input", () => {
  // An exception in either stage fails the property, so "never throws" needs no assertion of its
  // own. The 2000 runs replace the library's default of 100, since a harmful combination of tokens
  // is rare.
  it("never throws, trims the title and yields valid dates", () => {
    fc.assert(
      fc.property(
        phrase,
        fc.date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }),
        fc.option(fc.date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true })),
        fc.constantFrom(event, meeting, task),
        (text, now, hint, kind) => {
          // The clock moves with each generated case, because `beforeEach` runs once for the whole
          // property and not once per run.
          vi.setSystemTime(now);
          const d = parseQuick(text);
          expect(d.title).toBe(d.title.trim());
          expect(d.title).not.toMatch(/^\s|\s$/);
          // Null is a correct answer for text without a date; only a date that is present must be
          // valid.
          if (d.date !== null) expect(Number.isNaN(d.date.getTime())).toBe(false);
          const e = eventFromQuick(d, hint, kind);
          expect(Number.isNaN(e.start.getTime())).toBe(false);
          expect(Number.isNaN(e.end.getTime())).toBe(false);
          // Equality has to be allowed, since a timed task without a duration ends when it starts.
          expect(e.end >= e.start).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("parseQuick on how people write", () => {
  type Want = Partial<{
    title: string;
    kind: EventKind;
    date: Date | null;
    hasTime: boolean;
    dur: number | null;
    rem: number[] | null;
    /**
     * Compared as a whole with the draft's recurrence, so «каждый день» must not carry a defined
     * `interval` of 1: an interval appears only where the phrase sets one, as in «каждые 2 дня».
     */
    rule: Record<string, unknown> | null;
    /**
     * The last day of a range, inclusive: «с 1 по 14 июля» gives 14 July.
     */
    last: Date | null;
    /**
     * Pieces that look like a date or time but name none, such as «31 февраля» or «в 25:00». They
     * are reported here and also stay in the title.
     */
    unread: string[];
  }>;
  // Shared by the tables below; `it.each` spreads each row into these two arguments. Its `phrase`
  // is a plain string and hides the generator of the same name above.
  const check = (phrase: string, want: Want) => {
    const d = parseQuick(phrase);
    const all = {
      title: d.title,
      kind: d.kind,
      date: d.date,
      hasTime: d.hasTime,
      dur: d.durationMinutes,
      rem: d.reminders,
      rule: d.recurrence,
      last: d.lastDay,
      unread: d.unread,
    };
    const got: Record<string, unknown> = {};
    for (const k of Object.keys(want)) got[k] = all[k as keyof typeof all];
    expect(got).toEqual(want);
  };

  // Now is Wednesday 14 May 2025, 10:10.
  // biome-ignore format: one line per case
  const days: [string, Want][] = [
    ["созвон в пн в 10", { title: "Созвон", kind: meeting, date: at(5, 19, 10), hasTime: true }],
    ["в следующую среду планёрка в 10", { title: "Планёрка", kind: meeting, date: at(5, 21, 10) }],
    ["совещание в 9:00 понедельник", { title: "Совещание", date: at(5, 19, 9), hasTime: true }],
    ["стрижка вт в 17", { title: "Стрижка", date: at(5, 20, 17) }],
    ["во вторник отчёт", { title: "Отчёт", date: at(5, 20), hasTime: false }],
    ["в эту пятницу кино", { title: "Кино", date: at(5, 16) }],
    ["в эту среду кино", { title: "Кино", date: at(5, 14) }],
    ["в следующий понедельник врач", { title: "Врач", date: at(5, 19) }],
    ["на следующей неделе сдать отчёт", { title: "Сдать отчёт", date: at(5, 19) }],
    ["в конце недели уборка", { title: "Уборка", date: at(5, 16) }],
    ["сдать отчёт в конце месяца", { title: "Сдать отчёт", date: at(5, 31) }],
    ["в начале месяца оплатить аренду", { title: "Оплатить аренду", date: at(6, 1) }],
    ["подготовить доклад к пятнице", { title: "Подготовить доклад", date: at(5, 16) }],
    ["отчёт до пятницы", { title: "Отчёт", date: at(5, 16), hasTime: false }],
    ["оплатить кредит 15 числа", { title: "Оплатить кредит", date: at(5, 15) }],
    ["разобрать шкаф в выходные", { title: "Разобрать шкаф", date: at(5, 17) }],
    ["праздник 29 февраля", { title: "Праздник", date: at(2, 29, 0, 0, 2028) }],
  ];
  // «в эту среду» may mean today, 14 May, unlike a bare «в среду». «29 февраля» goes on to 2028,
  // the next year that has that day.
  it.each(days)("days: «%s»", check);

  // biome-ignore format: one line per case
  const times: [string, Want][] = [
    ["обед с Катей в полдень", { title: "Обед с Катей", date: at(5, 14, 12), hasTime: true }],
    ["в полночь запустить бэкап", { title: "Запустить бэкап", date: at(5, 15, 0), hasTime: true }],
    ["позвонить в восемь", { title: "Позвонить", date: at(5, 15, 8) }],
    ["в пол девятого зарядка", { title: "Зарядка", date: at(5, 15, 8, 30) }],
    ["в половине девятого вечера прогулка", { title: "Прогулка", date: at(5, 14, 20, 30) }],
    ["без четверти десять выйти", { title: "Выйти", date: at(5, 15, 9, 45) }],
    ["в 9 утра йога", { title: "Йога", date: at(5, 15, 9) }],
    ["в 3 дня обед", { title: "Обед", date: at(5, 14, 15) }],
    ["в 8 вечера кино", { title: "Кино", date: at(5, 14, 20) }],
    ["в 8 вечером ужин", { title: "Ужин", date: at(5, 14, 20) }],
    ["в час дня обед", { title: "Обед", date: at(5, 14, 13) }],
    ["утром пробежка", { title: "Пробежка", date: at(5, 15, 9), hasTime: true }],
    ["ночью релиз", { title: "Релиз", date: at(5, 14, 23) }],
    ["после обеда созвон", { title: "Созвон", date: at(5, 14, 15) }],
    ["с 10 до 12 совещание", { title: "Совещание", date: at(5, 15, 10), dur: 120 }],
  ];
  // Spoken half hours count towards the hour named: «пол девятого» is 8:30. At 10:10 that has
  // passed, so it moves to 15 May, while the same half hour with «вечера» is 20:30 today.
  it.each(times)("times: «%s»", check);

  // biome-ignore format: one line per case
  const repeats: [string, Want][] = [
    ["каждый вторник йога в 19:00", { title: "Йога", date: at(5, 20, 19), hasTime: true, rule: { freq: "weekly", weekdays: [2] } }],
    ["каждый день в 8 выпить таблетки", { title: "Выпить таблетки", date: at(5, 15, 8), rule: { freq: "daily" } }],
    ["ежедневно зарядка", { title: "Зарядка", date: at(5, 14), hasTime: false, rule: { freq: "daily" } }],
    ["по будням стендап в 9:30", { title: "Стендап", date: at(5, 15, 9, 30), rule: { freq: "weekly", weekdays: [1, 2, 3, 4, 5] } }],
    ["по выходным бассейн", { title: "Бассейн", date: at(5, 17), rule: { freq: "weekly", weekdays: [6, 7] } }],
    ["по вторникам и четвергам английский в 19", { title: "Английский", date: at(5, 15, 19), rule: { freq: "weekly", weekdays: [2, 4] } }],
    ["каждую неделю уборка", { title: "Уборка", date: at(5, 14), rule: { freq: "weekly", weekdays: [3] } }],
    ["каждые 2 недели отчёт", { title: "Отчёт", rule: { freq: "weekly", interval: 2, weekdays: [3] } }],
    ["каждые 2 недели по пятницам ретро", { title: "Ретро", date: at(5, 16), rule: { freq: "weekly", interval: 2, weekdays: [5] } }],
    ["каждые 2 дня полив", { title: "Полив", date: at(5, 14), rule: { freq: "daily", interval: 2 } }],
    ["раз в два дня полив цветов", { title: "Полив цветов", rule: { freq: "daily", interval: 2 } }],
    ["каждый месяц оплатить интернет", { title: "Оплатить интернет", date: at(5, 14), rule: { freq: "monthly" } }],
    ["каждое 15-е число платёж", { title: "Платёж", date: at(5, 15), rule: { freq: "monthly" } }],
    ["каждую последнюю пятницу ретро в 17", { title: "Ретро", date: at(5, 30, 17), rule: { freq: "monthly", nth: -1, weekdays: [5] } }],
    ["каждый второй вторник клуб", { title: "Клуб", date: at(6, 10), rule: { freq: "monthly", nth: 2, weekdays: [2] } }],
    ["каждый месяц в последний день отчёт", { title: "Отчёт", date: at(5, 31), rule: { freq: "monthly", nth: -1 } }],
    ["каждый год день рождения мамы 12 августа", { title: "День рождения мамы", date: at(8, 12), rule: { freq: "yearly" } }],
    ["каждый понедельник до 30 июня планёрка в 10", { title: "Планёрка", date: at(5, 19, 10), rule: { freq: "weekly", weekdays: [1], until: "2025-06-30" } }],
    ["каждый день 10 раз зарядка", { title: "Зарядка", rule: { freq: "daily", count: 10 } }],
    ["каждый день с 1 по 14 июля зарядка", { title: "Зарядка", date: at(7, 1), last: null, rule: { freq: "daily", until: "2025-07-14" } }],
  ];
  // `date` must be the first occurrence from now on. The second Tuesday of May was the 13th, so
  // «каждый второй вторник» starts on 10 June. Where a repeat is given with a range of days, the
  // range's end becomes `until` and `last` stays null.
  it.each(repeats)("repeats: «%s»", check);

  // biome-ignore format: one line per case
  const ranges: [string, Want][] = [
    ["отпуск с 1 по 14 июля", { title: "Отпуск", date: at(7, 1), last: at(7, 14), hasTime: false, rule: null }],
    ["с понедельника по среду командировка", { title: "Командировка", date: at(5, 19), last: at(5, 21) }],
    ["конференция с 28.05 по 30.05", { title: "Конференция", date: at(5, 28), last: at(5, 30) }],
    ["отпуск с 28 декабря по 3 января", { title: "Отпуск", date: at(12, 28), last: at(1, 3, 0, 0, 2026) }],
    ["отпуск с 12 по 20 числа", { title: "Отпуск", date: at(5, 12), last: at(5, 20) }],
  ];
  // An end that falls before the start within the same year belongs to the next one: 28 December
  // to 3 January ends in 2026. A range already under way keeps its start, so 12 to 20 begins on 12
  // May although it is the 14th.
  it.each(ranges)("ranges: «%s»", check);

  // biome-ignore format: one line per case
  const reminders: [string, Want][] = [
    ["напомни за час: отчёт по продажам", { title: "Отчёт по продажам", rem: [60] }],
    ["напомни мне завтра в восемь утра забрать сына из садика", { title: "Забрать сына из садика", kind: task, date: at(5, 15, 8), hasTime: true, rem: [0] }],
    ["напомнить оплатить счёт завтра в 10", { title: "Оплатить счёт", rem: [0] }],
    ["стоматолог завтра в 10 с напоминанием за 10 минут", { title: "Стоматолог", rem: [10] }],
    ["созвон в 11, напомни", { title: "Созвон", rem: [15] }],
    ["оплатить коммуналку до 25.06 напомни за 3 дня", { title: "Оплатить коммуналку", date: at(6, 25), rem: [4320] }],
  ];
  // The place of «напомни» matters: followed by the thing to do it asks for a reminder at the
  // moment itself, 0 minutes, while after the entry's words it means the usual 15. A stated lead
  // is converted to minutes, so three days are 4320.
  it.each(reminders)("reminders: «%s»", check);

  // biome-ignore format: one line per case
  const words: [string, Want][] = [
    ["встерча с Петровым", { title: "Встреча с Петровым", kind: meeting }],
    ["задча: купить молоко", { title: "Купить молоко", kind: task }],
    ["сабрание жильцов", { title: "Собрание жильцов", kind: meeting }],
    ["встречаться не будем", { title: "Встречаться не будем", kind: event }],
    ["— купить хлеб, завтра, в 8", { title: "Купить хлеб", date: at(5, 15, 8) }],
    ["отчёт — завтра", { title: "Отчёт", date: at(5, 15) }],
    ["встреча 31 февраля", { title: "Встреча 31 февраля", date: null, unread: ["31 февраля"] }],
    ["встреча в 25:00", { title: "Встреча в 25:00", date: null, hasTime: false, unread: ["в 25:00"] }],
    ["отчёт 30.02", { title: "Отчёт 30.02", date: null, unread: ["30.02"] }],
    ["звонок в банк в 9.15", { title: "Звонок в банк", hasTime: true, unread: [] }],
  ];
  // A kind word with one slip is corrected in the title too. «встречаться» is several letters
  // longer than «встреча» and must stay an ordinary word. «9.15» can be a time, so nothing is
  // reported as unread there.
  it.each(words)("words and punctuation: «%s»", check);
});

describe("eventFromQuick with repeats and ranges", () => {
  it("makes a multi-day all-day entry of a range of days", () => {
    // The draft's last day is inclusive but the entry's end is exclusive, hence 15 July at
    // midnight for a range up to the 14th.
    const e = eventFromQuick(parseQuick("отпуск с 1 по 14 июля"), null, event);
    expect(e).toMatchObject({
      start: at(7, 1),
      end: at(7, 15),
      allDay: true,
      reminders: [],
      recurrence: null,
    });
  });

  it("makes a series starting on the first occurrence", () => {
    // The series begins on Tuesday 20 May, the first day that fits its rule, not on the day the
    // phrase was typed. With no duration given, the first occurrence lasts an hour.
    const e = eventFromQuick(parseQuick("каждый вторник йога в 19:00"), null, event);
    expect(e).toMatchObject({
      start: at(5, 20, 19),
      end: at(5, 20, 20),
      recurrence: { freq: "weekly", weekdays: [2] },
    });
  });

  it("gives a timed task the asked reminder, else the setting's", () => {
    const timed = parseQuick("позвонить маме завтра в 8");
    expect(eventFromQuick(timed, null, task).reminders).toEqual([]);
    // The fourth argument is the current moment, which is the frozen one here, and the fifth is
    // the reminder setting for tasks. Without the fifth, as in the line above, a timed task gets
    // no reminder.
    expect(eventFromQuick(timed, null, task, new Date(), 15).reminders).toEqual([15]);
    // Minutes named in the phrase win over the setting: 60 replaces 15 and isn't added to it.
    expect(
      eventFromQuick(parseQuick("позвонить маме завтра в 8 напомни за час"), null, task, new Date(), 15)
        .reminders,
    ).toEqual([60]);
    // The setting applies only to a task with a time, so an all-day one stays without a reminder
    // even though 15 is passed.
    expect(eventFromQuick(parseQuick("позвонить маме завтра"), null, task, new Date(), 15).reminders).toEqual(
      [],
    );
  });
});
