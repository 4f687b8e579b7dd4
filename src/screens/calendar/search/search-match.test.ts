/*
 * Checks which records a query matches and how the results are grouped, ordered and cut, without
 * drawing anything. Records are built by hand, gathered into a map like the store's, and passed to
 * `searchResults` with a fixed noon as the present. That noon decides between upcoming and past,
 * so the expected groups depend on each record's hours as well as its date. Broad cases are
 * compared as flattened strings, while the later ones look at the returned entries themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckItem, EventKind, PlaceRef, type PlannerEvent } from "../../../model/entry";
import { day, entry } from "../../../store/test-kit";
import { matches, searchResults } from "./search-match";

// Wednesday 14 May 2025, 12:00.
const now = day(14, 12);
// `searchResults` is given `now` directly; faking Date keeps code that reads the clock itself at
// the same moment.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

const hour = 3_600_000;
/**
 * Argument order matters: the search walks the map in insertion order, and entries with equal
 * starts keep it.
 */
const map = (...list: PlannerEvent[]) => new Map(list.map((e) => [e.id, e]));
/**
 * A task ends when it starts, so a 09:00 task is already over at noon and only the rule for
 * today's open tasks can keep it upcoming. `fields` is spread last and overrides the defaults.
 */
const task = (title: string, start: Date, fields: Parameters<typeof entry>[0] = {}) =>
  entry({ title, kind: EventKind.task, start, end: start, ...fields });
/**
 * Flattens each group to "id title|count|showDate|titles", so one comparison covers group order,
 * counts and entry order.
 */
const groups = (events: Map<string, PlannerEvent>, text: string) =>
  searchResults(events, text, now).groups.map(
    (g) => `${g.id} ${g.title}|${g.count}|${g.showDate}|${g.entries.map((e) => e.title).join(",")}`,
  );

describe("matches", () => {
  // Each query below that should match occurs in just one field, so dropping a field from the
  // searchable text fails its own case. The capitals check that the record's side is lower-cased.
  const e = entry({
    title: "Встреча",
    description: "Обсудить БЮДЖЕТ",
    location: "Кафе «Восход»",
    place: new PlaceRef({ name: "Офис на Тверской" }),
    participants: ["Ольга Петрова"],
    checklist: [new CheckItem({ text: "Взять ноутбук" })],
    tag: "Работа",
  });
  // Queries are already lower-case because `matches` expects that of its caller.
  it.each([
    ["встреча", true],
    ["бюджет", true],
    ["восход", true],
    ["тверской", true],
    ["петрова", true],
    ["ноутбук", true],
    ["работа", true],
    ["отпуск", false],
  ])("%s → %s", (q, want) => expect(matches(e, q)).toBe(want));
});

describe("searchResults", () => {
  it.each([
    ["", "Ищет по названию, описанию, месту, участникам и пунктам чек-листа."],
    ["   ", "Ищет по названию, описанию, месту, участникам и пунктам чек-листа."],
    ["нет такого", "Ничего не найдено"],
  ])("message for %j", (text, message) => {
    // The plan holds a record, so neither message comes from an empty plan. A query of spaces
    // trims to nothing and gets the help text.
    expect(searchResults(map(entry({ title: "Звонок" })), text, now)).toEqual({ groups: [], message });
  });

  it("groups upcoming, undated and past with their order and date display", () => {
    // At noon the call that ended at 11:00 is past, while the one running from 11:00 to 13:00 is
    // upcoming. Of the two 09:00 tasks, the open one stays upcoming and the done one is past. The
    // undated task is set apart before its time is looked at, and the deleted entry is skipped.
    const events = map(
      entry({
        title: "Звонок прошёл",
        start: new Date(now.getTime() - 2 * hour),
        end: new Date(now.getTime() - hour),
      }),
      entry({
        title: "Звонок идёт",
        start: new Date(now.getTime() - hour),
        end: new Date(now.getTime() + hour),
      }),
      entry({ title: "Звонок завтра", start: day(15, 10), end: day(15, 11) }),
      task("Звонок утром", day(14, 9)),
      task("Звонок утром, сделан", day(14, 9), { done: true }),
      task("Звонок когда-нибудь", day(14, 0), { undated: true }),
      entry({ title: "Звонок в прошлом году", start: day(1, 10), end: day(1, 11) }),
      entry({ title: "Удалённый звонок", start: day(15, 10), end: day(15, 11), deleted: true }),
    );
    expect(searchResults(events, "  ЗВОНОК ", now).message).toBeNull();
    // Upcoming runs earliest first and past latest first. The comma in "Звонок утром, сделан"
    // belongs to the title, so the past line still names three entries.
    expect(groups(events, "  ЗВОНОК ")).toEqual([
      "upcoming Предстоящие|3|true|Звонок утром,Звонок идёт,Звонок завтра",
      "undated Без даты|1|false|Звонок когда-нибудь",
      "past Прошедшие|3|true|Звонок прошёл,Звонок утром, сделан,Звонок в прошлом году",
    ]);
  });

  it("a running series appears once as its next occurrence; an ended one once as the record", () => {
    // Weekly from Monday 5 May gives the 12th and the 19th; at noon on the 14th the next is the
    // 19th.
    const running = entry({
      title: "Йога",
      start: day(5, 19),
      end: day(5, 20),
      recurrence: { freq: "weekly" },
    });
    const ended = entry({
      title: "Йога по старому расписанию",
      start: day(1, 8),
      end: day(1, 9),
      recurrence: { freq: "weekly", until: "2025-04-20" },
    });
    // The other series has its `until` behind `now`, so no occurrence lies ahead and the record
    // itself goes to past.
    const r = searchResults(map(running, ended), "йога", now);
    expect(r.groups.map((g) => [g.id, g.count])).toEqual([
      ["upcoming", 1],
      ["past", 1],
    ]);
    const next = r.groups[0]!.entries[0]!;
    expect([next.occurrence, next.start]).toEqual(["2025-05-19", day(19, 19)]);
    // `toBe` demands the stored object itself, not an occurrence derived from it.
    expect(r.groups[1]!.entries[0]).toBe(ended);
  });

  it("counts every match but lists the first 100", () => {
    const many = Array.from({ length: 150 }, (_, i) =>
      entry({ title: `Обед ${i}`, start: day(1, 12), end: day(1, 13) }),
    );
    // Every entry ended on 1 May and empty groups are left out, so past is the first group.
    const [past] = searchResults(map(...many), "обед", now).groups;
    expect([past!.count, past!.entries.length]).toEqual([150, 100]);
  });

  it("lists the first 100 of a long group in date order, ties in plan order", () => {
    // Scattered starts with many ties, on both sides of now.
    const many = Array.from({ length: 400 }, (_, i) => {
      // Since 37 and 61 share no factor, the offsets visit each day from -30 to 30 before
      // repeating: i = 0 gives -30, i = 1 gives 7, i = 2 gives -17. With 400 entries each day gets
      // 6 or 7, and both groups exceed 100, so the search takes its partial-ordering path.
      const start = new Date(now.getTime() + (((i * 37) % 61) - 30) * 86_400_000);
      return entry({ title: `Обед ${i}`, start, end: new Date(start.getTime() + hour) });
    });
    const [upcoming, past] = searchResults(map(...many), "обед", now).groups;
    const byStart = (sign: number) => (a: PlannerEvent, b: PlannerEvent) =>
      sign * (a.start.getTime() - b.start.getTime());
    // An entry at offset 0 starts at `now` and ends an hour later, so it belongs here.
    const after = many.filter((e) => e.end > now);
    const before = many.filter((e) => e.end <= now);
    // The built-in sort is stable, so sorting everything and cutting at 100 is the reference, ties
    // included. The numbered titles expose swapped ties.
    expect(upcoming!.entries).toEqual(after.sort(byStart(1)).slice(0, 100));
    expect(past!.entries).toEqual(before.sort(byStart(-1)).slice(0, 100));
    expect([upcoming!.count, past!.count]).toEqual([after.length, before.length]);
  });
});
