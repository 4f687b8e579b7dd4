/*
 * Runs the plan's queries over small hand-made states under a fixed clock and compares the keys
 * they return, so that each expectation checks both what is listed and its order. Most tests build
 * entries, wrap them in a plain state object and ask one query; a few go through a real store
 * instead. The later tests turn to speed-ups that must not change an answer: the quick sort is
 * held against the plain comparator, repeated windows against changes made to an earlier answer,
 * and lists kept over a changing map against a state built anew. The counter that numbers entries
 * is shared by all tests and is not reset, so expectations use an entry's own key or id, not a
 * literal number.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind, type JsonObject, PlannerEvent, type PlannerEventInit } from "../model/entry";
import { PlanMap } from "./plan-view";
import {
  _byStart,
  between,
  doneTasks,
  familyBetween,
  isNewAi,
  master,
  newAiEvents,
  openTasks,
  overdueTasks,
  type QueryState,
  shown,
  sortByStart,
  undatedTasks,
  visibleBetween,
  withQueryMemo,
} from "./queries";
import { day, testStore } from "./test-kit";

// "Now" is Wednesday 14 May 2025, 12:00.
const NOW = day(14, 12);

let seq = 0;
/**
 * `init` is spread last, so it overrides any default, the id included. A test that gives only
 * `start` still passes the default end, 14 May at 11:00.
 */
function entry(init: Partial<PlannerEventInit> = {}): PlannerEvent {
  seq++;
  return new PlannerEvent({
    id: `e${seq}`,
    title: `Запись ${seq}`,
    start: day(14, 10),
    end: day(14, 11),
    createdAt: day(1),
    updatedAt: day(1),
    ...init,
  });
}
const task = (init: Partial<PlannerEventInit> = {}) => entry({ kind: EventKind.task, ...init });

/**
 * The plain Map keeps no log of writes; a test about mending passes a `PlanMap` through `more`.
 * Entries go in by id, so of two with the same id only the later remains. With `aiSince` at 10
 * May, the creation dates in the AI test fall on both sides of it.
 */
function state(events: PlannerEvent[], more: Partial<QueryState> = {}): QueryState {
  return {
    events: new Map(events.map((e) => [e.id, e])),
    familyEvents: [],
    family: [],
    familyShown: new Set(),
    tagFilter: "",
    aiSince: day(10),
    aiSeen: new Set(),
    ...more,
  };
}

/**
 * A one-off entry has a key of its own and an occurrence has `id@date`, so comparing keys tells
 * apart the days of one series, which share an id.
 */
const keys = (list: PlannerEvent[]) => list.map((e) => e.key);

beforeEach(() => {
  // Only `Date` is replaced. `setTimeout` and `performance.now` stay real, so awaited work in the
  // store tests still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("start order", () => {
  // Each row names the entry that must come first, then the one after it. The all-day row puts 23
  // May before 14 May, because the all-day mark is compared before the start. Titles go by code
  // unit, not by alphabet: Я is 042F and а is 0430, so the capital leads, and Ё at 0401 comes
  // before both.
  it.each<[string, Partial<PlannerEventInit>, Partial<PlannerEventInit>]>([
    [
      "all-day of next Friday before timed of today",
      { allDay: true, start: day(23), end: day(24) },
      { start: day(14, 8) },
    ],
    ["earlier start first", { start: day(14, 8) }, { start: day(14, 9) }],
    ["В before З at the same start", { title: "Встреча" }, { title: "Звонок" }],
    ["Latin before Cyrillic", { title: "Zoom" }, { title: "Анна" }],
    ["capital before small", { title: "Яхта" }, { title: "арбуз" }],
    ["Ё before а, by code units", { title: "Ёлка" }, { title: "арбуз" }],
  ])("%s", (_name, first, second) => {
    const a = entry(first);
    const b = entry(second);
    // Both input orders are sorted. The sort is stable, so a comparator that wrongly answered 0
    // would leave the pair as given and fail on this one.
    expect([b, a].sort(_byStart)).toEqual([a, b]);
    expect([a, b].sort(_byStart)).toEqual([a, b]);
  });
});

describe("between and visibleBetween", () => {
  // Monday to Monday; the end is the first moment outside the window.
  const week = [day(12), day(19)] as const;

  it("lists own entries and occurrences in the window, done ones too, never deleted or undated", () => {
    const one = entry({ title: "один", start: day(13, 9), end: day(13, 10), done: true });
    // 1 May is a Thursday, so the series falls on 1, 8, 15 and 22 May, and only the 15th is inside
    // the week. The deleted and undated entries keep the default time on 14 May, so nothing but
    // their marks can leave them out.
    const series = entry({ title: "ряд", start: day(1, 7), end: day(1, 8), recurrence: { freq: "weekly" } });
    const deleted = entry({ deleted: true });
    const undated = task({ undated: true });
    const outside = entry({ start: day(20, 9), end: day(20, 10) });
    const s = state([one, series, deleted, undated, outside]);
    expect(keys(between(s, ...week))).toEqual([one.key, `${series.id}@2025-05-15`]);
  });

  it("survives a series whose rule cannot be read", () => {
    // By its default start this series would fall on 14 May. It must yield nothing at all, not
    // even its first day, and must not stop the entry after it from being listed.
    const broken = entry({ recurrence: { freq: "daily", until: "когда-нибудь" } });
    const ok = entry();
    expect(keys(between(state([broken, ok]), ...week))).toEqual([ok.key]);
  });

  it("the label filter drops own entries of other tags or none, but not shown family entries", () => {
    const work = entry({ tag: "Работа", start: day(14, 9) });
    const home = entry({ tag: "Дом", start: day(14, 10) });
    const plain = entry({ start: day(14, 11) });
    const fam = entry({ owner: "mama", tag: "Дом", start: day(14, 8) });
    const s = state([work, home, plain], {
      tagFilter: "Работа",
      familyEvents: [fam],
      family: [{ user: "mama", sharesWithMe: true }],
      familyShown: new Set(["mama"]),
    });
    expect(shown(s, work)).toBe(true);
    expect(shown(s, home)).toBe(false);
    expect(keys(visibleBetween(s, ...week))).toEqual([fam.key, work.key]);
    expect(keys(visibleBetween(s, ...week, false))).toEqual([work.key]);
    // The copy shares the events map with `s` and differs only in the filter, so an answer
    // remembered by the map alone would be the wrong one here.
    expect(keys(visibleBetween({ ...s, tagFilter: "" }, ...week, false))).toEqual([
      work.key,
      home.key,
      plain.key,
    ]);
  });

  it("shows a family entry only when its owner is shown and still shares", () => {
    const fam = (owner: string | null, more: Partial<PlannerEventInit> = {}) =>
      entry({ owner, title: `от ${owner}`, ...more });
    // Each entry fails one condition, apart from the first and the last: papa is shown but does
    // not share, brat shares but is not shown, chuzhoy is shown but is not in the family, then one
    // has no owner and one is deleted. The weekly series adds its occurrence of 15 May.
    const list = [
      fam("mama"),
      fam("papa"),
      fam("brat"),
      fam("chuzhoy"),
      fam(null),
      fam("mama", { deleted: true }),
      fam("mama", { title: "ряд", start: day(1, 6), end: day(1, 7), recurrence: { freq: "weekly" } }),
    ];
    const s = state([], {
      familyEvents: list,
      family: [
        { user: "mama", sharesWithMe: true },
        { user: "papa", sharesWithMe: false },
        { user: "brat", sharesWithMe: true },
      ],
      familyShown: new Set(["mama", "papa", "chuzhoy"]),
    });
    expect(keys(familyBetween(s, ...week))).toEqual([list[0].key, `${list[6].id}@2025-05-15`]);
  });
});

describe("task lists", () => {
  // A daily task series from 1 May, done yesterday (13 May) and on 9 May.
  const series = () =>
    task({
      title: "Зарядка",
      start: day(1, 7),
      end: day(1, 7, 30),
      recurrence: { freq: "daily" },
      doneDates: ["2025-05-09", "2025-05-13"],
      updatedAt: day(13, 8),
    });

  it("openTasks: open one-off tasks whatever their date, and a series' open occurrences of the last week to tomorrow", () => {
    // Seven days back from 14 May is the 7th, and tomorrow is the 15th. Of those nine days the 9th
    // and 13th are done, which leaves seven. The limit binds occurrences only: the one-off task of
    // May 2024 stays in the list.
    const s1 = series();
    const old = task({ title: "Старое", start: new Date(2024, 4, 1, 9), end: new Date(2024, 4, 1, 10) });
    const done = task({ done: true });
    const event = entry();
    const undated = task({ undated: true });
    const st = state([s1, old, done, event, undated]);
    const open = openTasks(st);
    expect(keys(open)).toEqual([
      old.key,
      ...["07", "08", "10", "11", "12", "14", "15"].map((d) => `${s1.id}@2025-05-${d}`),
    ]);
    // Today's occurrence ended at 7:30 and it is now 12:00, yet it is not overdue: a task becomes
    // so only once its day has passed. The 14th and 15th therefore drop out of the open list.
    expect(keys(overdueTasks(st))).toEqual([
      old.key,
      ...["07", "08", "10", "11", "12"].map((d) => `${s1.id}@2025-05-${d}`),
    ]);
  });

  it("doneTasks: newest change first, occurrences of one series later-first, undated ones included", () => {
    const s1 = series();
    const one = task({
      title: "Разово",
      done: true,
      start: day(2, 9),
      end: day(2, 10),
      updatedAt: day(14, 9),
    });
    const undatedDone = task({ undated: true, done: true, updatedAt: day(12) });
    // A one-off task has no age limit, however old its date; its place comes from `updatedAt`,
    // here the oldest of those listed.
    const longAgo = task({
      done: true,
      start: new Date(2024, 0, 1),
      end: new Date(2024, 0, 1),
      updatedAt: day(11),
    });
    // This and the deleted task have the newest change of all, so either would head the list if it
    // were let in.
    const openOne = task({ updatedAt: day(14, 11) });
    const deleted = task({ done: true, deleted: true, updatedAt: day(14, 11) });
    expect(keys(doneTasks(state([s1, one, undatedDone, longAgo, openOne, deleted])))).toEqual([
      one.key,
      `${s1.id}@2025-05-13`,
      `${s1.id}@2025-05-09`,
      undatedDone.key,
      longAgo.key,
    ]);
  });

  it("doneTasks leaves out occurrences done more than 30 days ago", () => {
    // Thirty days before 14 May is 14 April, which still counts, while 13 April does not. The
    // occurrence of 15 May is ticked off ahead of its day and is listed too.
    const s1 = task({
      start: new Date(2025, 2, 1, 7),
      end: new Date(2025, 2, 1, 8),
      recurrence: { freq: "daily" },
      doneDates: ["2025-04-13", "2025-04-14", "2025-05-15"],
    });
    expect(keys(doneTasks(state([s1])))).toEqual([`${s1.id}@2025-05-15`, `${s1.id}@2025-04-14`]);
  });

  it("undatedTasks: open undated tasks, oldest first", () => {
    // The later-created task is given first, so map order alone would fail. The three left out
    // were created earlier still and would lead the list.
    const b = task({ undated: true, createdAt: day(5) });
    const a = task({ undated: true, createdAt: day(3) });
    const done = task({ undated: true, done: true, createdAt: day(1) });
    const dated = task({ createdAt: day(1) });
    const note = entry({ undated: true, createdAt: day(1) });
    expect(keys(undatedTasks(state([b, a, done, dated, note])))).toEqual([a.key, b.key]);
  });
});

describe("AI entries and master", () => {
  it("new only when made by the assistant after aiSince and not yet opened", () => {
    const before = entry({ createdVia: "ai", createdAt: day(9) });
    const after = entry({ createdVia: "ai", createdAt: day(11), start: day(15, 9) });
    const seen = entry({ createdVia: "ai", createdAt: day(11) });
    const manual = entry({ createdVia: "app", createdAt: day(11) });
    const gone = entry({ createdVia: "ai", createdAt: day(11), deleted: true });
    // What counts is the creation on 12 May, not the start on 1 May. The list holds the stored
    // series once, not an item for each day.
    const series = entry({
      createdVia: "ai",
      createdAt: day(12),
      start: day(1, 9),
      recurrence: { freq: "daily" },
    });
    const s = state([before, after, seen, manual, gone, series], { aiSeen: new Set([seen.id]) });
    expect([before, after, seen, manual].map((e) => isNewAi(s, e))).toEqual([false, true, false, false]);
    expect(newAiEvents(s)).toEqual([series, after]);
  });

  it("master finds the stored record behind an occurrence", () => {
    const series = entry({ start: day(1, 9), recurrence: { freq: "daily" } });
    const s = state([series]);
    const [occ] = between(s, day(14), day(15));
    expect(master(s, occ)).toBe(series);
    // A record the plan does not hold is handed back as it is, so callers need no null check.
    const stray = entry();
    expect(master(s, stray)).toBe(stray);
  });
});

describe("the store", () => {
  it("answers through these queries from its own fields", async () => {
    const { store, driver } = await testStore();
    try {
      const mine = entry({ tag: "Работа" });
      const other = entry({ tag: "Дом", start: day(14, 9) });
      // Written straight into the map, without the store's `save`. `between` ignores the label
      // filter and `visibleBetween` applies it, hence two keys and then one.
      store.events.set(mine.id, mine);
      store.events.set(other.id, other);
      store.tagFilter = "Работа";
      expect(keys(store.between(day(14), day(15)))).toEqual([other.key, mine.key]);
      expect(keys(store.visibleBetween(day(14), day(15)))).toEqual([mine.key]);
      expect(store.master(mine)).toBe(mine);
    } finally {
      await driver.close();
    }
  });
});

describe("sortByStart", () => {
  it("orders exactly as _byStart with ties kept in place", () => {
    const titles = ["а", "б", "Б", "", "a"];
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            allDay: fc.boolean(),
            start: fc.integer({ min: -5, max: 5 }),
            title: fc.constantFrom(...titles),
          }),
          {
            maxLength: 40,
          },
        ),
        (specs) => {
          // Few distinct hours and titles make full ties common. Hours below zero give negative
          // times, which must still sort before the positive ones.
          const list = specs.map(
            (x, i) =>
              new PlannerEvent({
                id: `e${i}`,
                title: x.title,
                allDay: x.allDay,
                start: new Date(x.start * 3_600_000),
                end: new Date(x.start * 3_600_000 + 1),
              }),
          );
          // The built-in sort is stable, so tied entries stay in list order, and the ids show it.
          // Both sorts get a copy, since sorting in place would hand the second an already ordered
          // list.
          const expected = [...list].sort(_byStart).map((e) => e.id);
          expect(sortByStart([...list]).map((e) => e.id)).toEqual(expected);
        },
      ),
    );
  });
});

describe("withQueryMemo", () => {
  it("answers a repeated window once, as copies, and only while it runs", async () => {
    const { store } = await testStore();
    const e = new PlannerEvent({ title: "x", start: day(14, 10), end: day(14, 11) });
    store.events.set(e.id, e);
    const [a, b] = withQueryMemo(store, () => {
      const first = between(store, day(14), day(15));
      // Changes the first answer on purpose: were the kept array itself handed out, the second
      // answer would hold two entries as well.
      first.push(e);
      return [first, between(store, day(14), day(15))];
    });
    expect(a).toHaveLength(2);
    expect(b).toEqual([e]);
    store.events.clear();
    expect(between(store, day(14), day(15))).toEqual([]);
  });
});

describe("the kept lists of the coming days, the open tasks and windows asked again", () => {
  // A value listed twice is drawn twice as often. Few hours and titles make equal sort keys
  // likely, and hour 0 gives a timed entry of no length at midnight.
  const op = fc.record({
    kind: fc.constantFrom("add", "add", "change", "change", "remove", "delete", "readd", "many"),
    at: fc.nat(40),
    dayOffset: fc.integer({ min: -9, max: 12 }),
    hour: fc.constantFrom(0, 9, 9, 10),
    title: fc.constantFrom("А", "Б", "А"),
    allDay: fc.boolean(),
    isTask: fc.boolean(),
    done: fc.boolean(),
    rule: fc.constantFrom<JsonObject | null>(
      null,
      null,
      { freq: "daily", interval: 1 },
      { freq: "weekly", interval: 1, weekdays: [1, 4] },
    ),
  });

  it("mended after any run of edits, answer as a fresh scan of the plan does", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 15 }), (ops) => {
        const map = new PlanMap();
        // `s` and its map live through the whole run, so whatever is kept for them must follow
        // each edit. The "many" edit writes 300 records, more than the 256 a `PlanView` mends, and
        // so takes the path that rebuilds.
        const s = state([], { events: map });
        let n = 0;
        for (const o of ops) {
          const ids = [...s.events.keys()];
          const make = (id: string) => {
            const start = day(14 + o.dayOffset, o.hour);
            return new PlannerEvent({
              id,
              title: o.title,
              start,
              end: o.allDay
                ? day(15 + o.dayOffset)
                : new Date(start.getTime() + (o.hour === 0 ? 0 : 3_600_000)),
              allDay: o.allDay,
              kind: o.isTask ? EventKind.task : EventKind.event,
              done: o.done,
              recurrence: o.rule,
              createdAt: day(1),
              updatedAt: day(1),
            });
          };
          if (o.kind === "add" || ids.length === 0) map.set(`m${n++}`, make(`m${n}`));
          else if (o.kind === "change") map.set(ids[o.at % ids.length], make(ids[o.at % ids.length]));
          else if (o.kind === "remove") map.delete(ids[o.at % ids.length]);
          else if (o.kind === "readd") {
            // Deleted and set again, the record moves to the end of the map's order.
            const id = ids[o.at % ids.length];
            // Among records with equal start and title the map's order decides, so a view that
            // left this one at its old place would list it too early.
            map.delete(id);
            map.set(id, make(id));
          } else if (o.kind === "delete") {
            const id = ids[o.at % ids.length];
            // The record stays in the map at its place and only gains the mark, unlike "remove",
            // so the queries themselves have to drop it.
            map.set(id, new PlannerEvent({ ...(map.get(id) as PlannerEvent).fields(), deleted: true }));
          } else for (let k = 0; k < 300; k++) map.set(`m${n++}`, make(`m${n}`));
          // A fresh state has nothing kept and builds its lists afresh.
          const s2 = state([], { events: new Map(map) });
          // A one-day window: `at` 23 gives 17 to 18 May. It reaches 24 May at the latest, so it
          // stays inside the 12 to 25 May scan, and filtering that scan gives the right answer for
          // it.
          const from = day(14 + (o.at % 10));
          const to = day(15 + (o.at % 10));
          // A window reaching back past today, asked once, is answered by a scan of every record;
          // asked again, from a view of its own.
          const scanned = between(s2, day(12), day(25));
          expect(keys(between(s, day(12), day(25)))).toEqual(keys(scanned));
          expect(keys(between(s, from, to))).toEqual(keys(scanned.filter((e) => e.overlaps(from, to))));
          expect(keys(openTasks(s))).toEqual(keys(openTasks(s2)));
        }
      }),
      { numRuns: 30 },
    );
  });

  it("rebuilt after a sync that replaced every record, keep equal starts in title order", () => {
    const map = new PlanMap();
    const s = state([], { events: map });
    // Equal starts with different titles, and enough other records that a replacement rebuilds.
    const tied = (titles: string[]) =>
      titles.map((title, k) => entry({ id: `t${k}`, title, start: day(14, 10), end: day(14, 11) }));
    // These lie outside the window asked for; they only bring the changed records to 303, past the
    // limit of 256.
    const others = Array.from({ length: 300 }, (_, k) => entry({ id: `o${k}`, start: day(15, 9) }));
    const today = () => keys(between(s, day(14), day(15)));
    // The first round meets the titles anew, the second can reuse their remembered ranks, and the
    // third brings titles not ranked before, so they must be ranked again. Its order is А, Аа, Б,
    // В, that is t3, t1, t0, t2.
    for (const titles of [
      ["Б", "А", "В"],
      ["Б", "А", "В"],
      ["Б", "Аа", "В", "А"],
    ]) {
      // `copyWith({})` gives a new object with equal content, and views compare records by
      // identity, so every record counts as changed.
      for (const e of [...tied(titles), ...others]) map.set(e.id, e.copyWith({}));
      expect(today()).toEqual(keys(sortByStart(tied(titles))));
    }
  });
});
