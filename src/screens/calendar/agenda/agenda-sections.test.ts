/*
 * Pins down how a planner's entries become the agenda: agendaSections sorts a query state into
 * titled groups, and agendaRows flattens those groups into the rows the list draws. The cases
 * build entries with small helpers, wrap them in a state and compare compact strings or row types
 * with literal expectations. They share one fixed moment, noon on 14 May 2025, which is both
 * passed in as an argument and set as the system clock. The expected dates, titles and counts are
 * worked out from that moment, so moving it means recalculating them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind, type PlannerEvent } from "../../../model/entry";
import type { QueryState } from "../../../store/queries";
import { DAILY, day, entry } from "../../../store/test-kit";
import { agendaRows, agendaSections } from "./agenda-sections";

// Wednesday 14 May 2025, 12:00.
const now = day(14, 12);
beforeEach(() => {
  // Faking Date alone leaves setTimeout and the other timers real, while code that reads the clock
  // itself still sees the same moment as the argument.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

/**
 * Entries are keyed by id, so two with the same id would collapse into the later one. The
 * overrides are spread last and replace whole fields, not merge into them.
 */
function state(entries: PlannerEvent[], more: Partial<QueryState> = {}): QueryState {
  return {
    events: new Map(entries.map((e) => [e.id, e])),
    familyEvents: [],
    family: [],
    familyShown: new Set(),
    tagFilter: "",
    aiSince: now,
    aiSeen: new Set(),
    ...more,
  };
}

/**
 * A task gets zero length, its end equal to its start. Because fields come last, a case can
 * override these defaults too.
 */
const task = (title: string, start: Date, fields: Parameters<typeof entry>[0] = {}) =>
  entry({ title, kind: EventKind.task, start, end: start, ...fields });
const ev = (title: string, start: Date, fields: Parameters<typeof entry>[0] = {}) =>
  entry({ title, start, end: new Date(start.getTime() + 3_600_000), ...fields });
/**
 * Flattens each group to "id title|count|entry titles", so one comparison covers order, heading,
 * count and content. Day subdivisions are left out and need their own assertions.
 */
const summary = (s: QueryState, showDone = false) =>
  agendaSections(s, now, showDone).groups.map(
    (g) => `${g.id} ${g.title}|${g.count}|${g.entries.map((e) => e.title).join(",")}`,
  );

describe("agendaSections", () => {
  it("lists every group in order with titles, counts and the overdue colour", () => {
    // The entries sit on both sides of the window's edge: with today the 14th, "later" runs from
    // the 16th to the 22nd, so the entry on the 23rd appears in no group. The done task is missing
    // because showDone is false.
    const s = state([
      task("Оплатить", day(12, 9)),
      ev("Созвон", day(14, 15)),
      task("Сделано сегодня", day(14, 9), { done: true }),
      ev("Кино", day(15, 20)),
      ev("Через два дня", day(16, 10)),
      ev("Через восемь", day(22, 10)),
      ev("Через девять", day(23, 10)),
      task("Когда-нибудь", day(14, 0), { undated: true }),
    ]);
    const agenda = agendaSections(s, now, false);
    expect(summary(s)).toEqual([
      "overdue Просрочено|1|Оплатить",
      "today Сегодня, 14 мая|1|Созвон",
      "tomorrow Завтра, 15 мая|1|Кино",
      "later Позже|2|Через два дня,Через восемь",
      "undated Без даты|1|Когда-нибудь",
    ]);
    expect(agenda.groups.map((g) => g.color)).toEqual(["#E0532B", null, null, null, null]);
    const later = agenda.groups.find((g) => g.id === "later")!;
    // Days without entries get no subdivision: the 17th to the 21st are skipped between these two.
    expect(later.days.map((d) => [d.title, d.entries.length])).toEqual([
      ["Пятница, 16 мая", 1],
      ["Четверг, 22 мая", 1],
    ]);
    expect(agenda.groups.filter((g) => g.id !== "later").every((g) => g.days.length === 0)).toBe(true);
    expect(agenda.empty).toBe(false);
    expect(agenda.toggleLabel).toBe("Показать выполненные");
  });

  it("only family entries today: empty, with the empty today group and the family group", () => {
    const fam = ev("У Олега врач", day(14, 16), { owner: "oleg", ownerName: "Олег" });
    const s = state([], {
      familyEvents: [fam],
      family: [{ user: "oleg", sharesWithMe: true }],
      familyShown: new Set(["oleg"]),
    });
    const agenda = agendaSections(s, now, false);
    // A family entry does not stop the agenda from counting as empty, and the today group stays in
    // place with a count of 0.
    expect(agenda.empty).toBe(true);
    expect(summary(s)).toEqual(["today Сегодня, 14 мая|0|", "family Семья сегодня|1|У Олега врач"]);
  });

  it("a done task of today is listed only among the done tasks", () => {
    const s = state([task("Зарядка", day(14, 8), { done: true })]);
    expect(agendaSections(s, now, false).empty).toBe(true);
    expect(summary(s, true)).toEqual(["today Сегодня, 14 мая|0|", "done |1|Зарядка"]);
    expect(agendaSections(s, now, true).toggleLabel).toBe("Скрыть выполненные");
  });

  it("follows the label filter for own entries; series give one occurrence per day", () => {
    const s = state(
      [
        task("Рабочая", day(12, 9), { tag: "Работа" }),
        task("Домашняя", day(12, 9), { tag: "Дом" }),
        task("Без метки", day(14, 0), { undated: true }),
        ev("Планёрка", day(10, 10), { recurrence: DAILY, tag: "Работа" }),
      ],
      { tagFilter: "Работа" },
    );
    const agenda = agendaSections(s, now, false);
    expect(summary(s).slice(0, 3)).toEqual([
      "overdue Просрочено|1|Рабочая",
      "today Сегодня, 14 мая|1|Планёрка",
      "tomorrow Завтра, 15 мая|1|Планёрка",
    ]);
    // The daily series gives one occurrence for each day from the 16th to the 22nd, hence 7.
    expect(agenda.groups.find((g) => g.id === "later")?.count).toBe(7);
    expect(agenda.groups.some((g) => g.id === "undated")).toBe(false);
  });

  it("lists a series missed several times as one row for its oldest occurrence, with the count", () => {
    // By noon on the 14th this series has missed the 11th, 12th and 13th. Today's 9:00 occurrence
    // has passed as well but is not counted as missed.
    const pills = task("Принять лекарство", day(11, 9), { recurrence: DAILY });
    const once = task("Полить цветы", day(13, 8), { recurrence: DAILY, doneDates: [] });
    const s = state([pills, once, task("Оплатить", day(12, 9))]);
    const agenda = agendaSections(s, now, false);
    // The count of 3 is the number of rows, not of the five missed occurrences. Rows follow the
    // oldest missed start: the 11th, 12th, then 13th.
    expect(summary(s)[0]).toBe("overdue Просрочено|3|Принять лекарство,Оплатить,Полить цветы");
    const rows = agendaRows(agenda, null).filter((r) => r.type === "tile" && r.key.startsWith("overdue:"));
    // A single missed occurrence reports 0, not 1, so the number appears just for repeated misses.
    // The type check inside the map is there for TypeScript, since the filter above does not
    // narrow the row type.
    expect(rows.map((r) => r.type === "tile" && [r.entry.key, r.missed])).toEqual([
      [`${pills.id}@2025-05-11`, 3],
      [expect.any(String), 0],
      [`${once.id}@2025-05-13`, 0],
    ]);
  });

  it("keeps at most 50 done tasks", () => {
    const many = Array.from({ length: 60 }, (_, i) => task(`Дело ${i}`, day(13, 9), { done: true }));
    // Taking the last group relies on the done tasks closing the agenda.
    expect(agendaSections(state(many), now, true).groups.at(-1)?.entries).toHaveLength(50);
  });
});

describe("agendaRows", () => {
  it("draws the empty state, heads with the hint on today, subheads, planning tiles and the toggle", () => {
    const s = state([ev("Через два дня", day(16, 10)), task("Когда-нибудь", day(14, 0), { undated: true })]);
    const rows = agendaRows(agendaSections(s, now, false), "→ Выполнено");
    // Flags add a word only when they depart from the plain tile, so "tile Через два дня" also
    // asserts no planning, no date and swiping enabled. The trim removes the space left by a
    // missing hint.
    expect(
      rows.map((r) => {
        switch (r.type) {
          case "head":
            return `head ${r.title} ${r.count} ${r.hint ?? ""}`.trim();
          case "subhead":
            return `sub ${r.title}`;
          case "tile":
            return `tile ${r.entry.title}${r.plan ? " plan" : ""}${r.showDate ? " date" : ""}${r.swipe ? "" : " fixed"}`;
          default:
            return r.type;
        }
      }),
    ).toEqual([
      "head Сегодня, 14 мая 0 → Выполнено",
      "nothing",
      "head Позже 1",
      "sub Пятница, 16 мая",
      "tile Через два дня",
      "head Без даты 1",
      "tile Когда-нибудь plan",
      "toggle",
    ]);
    const empty = agendaRows(agendaSections(state([]), now, false), null);
    expect(empty.map((r) => r.type)).toEqual(["empty", "head", "nothing", "toggle"]);
  });

  it("gives every row its own key, also to an entry listed under each of its days", () => {
    // A repeated key would leave a drawn row behind that the list no longer updates.
    const trip = entry({ title: "Отпуск", start: day(16, 0), end: day(19, 0), allDay: true });
    // The all-day end is exclusive: from the 16th to midnight of the 19th gives tiles on the 16th,
    // 17th and 18th.
    const rows = agendaRows(agendaSections(state([trip, ev("Встреча", day(17, 10))]), now, false), null);
    const tiles = rows.filter((r) => r.type === "tile" && r.entry.title === "Отпуск");
    expect(tiles).toHaveLength(3);
    // Rows without a key fall back to their type, so a second row of such a type would fail the
    // uniqueness check as well.
    const keys = rows.map((r) => ("key" in r ? r.key : r.type));
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("keeps only the groups asked for, without the empty state and the done toggle", () => {
    const only = ["overdue", "today", "undated"] as const;
    const s = state([
      task("Оплатить", day(12, 9)),
      ev("Обед", day(14, 13)),
      ev("Кино", day(15, 19)),
      task("Когда-нибудь", day(14, 0), { undated: true }),
    ]);
    // showDone is true here, yet neither a done group nor the toggle may come through, and
    // tomorrow's "Кино" is dropped because its group is not in the list.
    const rows = agendaRows(agendaSections(s, now, true), null, only);
    expect(rows.map((r) => (r.type === "tile" ? r.entry.title : r.type))).toEqual([
      "head",
      "Оплатить",
      "head",
      "Обед",
      "head",
      "Когда-нибудь",
    ]);
    const empty = agendaRows(agendaSections(state([]), now, false), null, only);
    expect(empty.map((r) => r.type)).toEqual(["head", "nothing"]);
  });
});
