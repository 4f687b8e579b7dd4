/*
 * Checks what a widget update leaves in the fake widget service: saved texts, redraw requests and
 * log lines. Most cases go through feed, which fills a fresh store, runs one update and returns
 * the texts with the item rows parsed. The clock stands at noon, so whether an entry is over,
 * overdue or still ahead follows from its dates alone. The last group drives the store directly,
 * to make writes fail and to edit signed out and signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind, type PlannerEvent, type PlannerEventInit } from "../model/entry";
import { day, entry, testStore } from "./test-kit";

// "Now" is Wednesday 14 May 2025, 12:00.
const NOW = day(14, 12);

/**
 * Not reset between tests: the tables take their numbers while the describe blocks are collected,
 * before the tests run.
 */
let seq = 0;
/**
 * The values in init win over the defaults here; an end left out becomes start plus one hour in
 * entry.
 */
function e(init: Partial<PlannerEventInit> = {}): PlannerEvent {
  seq++;
  return entry({ id: `e${seq}`, title: `Запись ${seq}`, start: day(14, 15), ...init });
}
/**
 * A task without an end gets that hour too, and a task whose end differs from its start reads as
 * "весь день"; cases that want a clock time pass an end equal to the start.
 */
const task = (init: Partial<PlannerEventInit> = {}) => e({ kind: EventKind.task, ...init });

/**
 * Entries go straight into the events map, not through save, so the texts come from the one
 * updateWidget call. Of two entries with the same id only the later would remain.
 */
async function feed(...entries: PlannerEvent[]) {
  const t = await testStore();
  for (const x of entries) t.store.events.set(x.id, x);
  await t.store.updateWidget();
  const texts = t.platform.widgets.snapshot();
  const rows = JSON.parse(texts.items) as Record<string, unknown>[];
  return { ...t, texts, rows };
}

const brief = (rows: Record<string, unknown>[]) =>
  rows.map((r) => `${r.title} ${r.time}${r.overdue ? " !" : ""}`);

// Only Date is faked: real timers let the store's asynchronous work finish. The time is set before
// a store is built, because its start-up reads the clock as well.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("day widget", () => {
  // The count in the head is the number of rows, overdue ones included, and is left off at zero.
  // The 10:00–11:00 meeting is over at noon, so today is empty and the widget moves to 15 May; a
  // lone overdue task keeps it on 14 May. The 11:00–13:00 event stays because its end is still
  // ahead.
  it.each<[string, PlannerEvent[], string, string[]]>([
    [
      "an ended meeting only: tomorrow is shown",
      [
        e({ kind: EventKind.meeting, title: "планёрка", start: day(14, 10), end: day(14, 11) }),
        e({ title: "кино", start: day(15, 19), end: day(15, 21) }),
      ],
      "Завтра, 15 мая · 1",
      ["кино 19:00"],
    ],
    ["nothing at all: tomorrow without a count", [], "Завтра, 15 мая", []],
    [
      "one overdue task and an empty today",
      [task({ title: "отчёт", start: day(12, 9), end: day(12, 9) })],
      "Сегодня, 14 мая · 1",
      ["отчёт 12 мая !"],
    ],
    [
      "overdue rows first, then today's in start order",
      [
        e({ title: "обед", start: day(14, 13), end: day(14, 14) }),
        task({ title: "звонок", start: day(14, 15), end: day(14, 15) }),
        task({ title: "день", start: day(14), end: day(15), allDay: true }),
        task({ title: "старое", start: day(10, 9), end: day(10, 9) }),
        e({ title: "праздник", start: day(14), end: day(15), allDay: true }),
      ],
      "Сегодня, 14 мая · 5",
      ["старое 10 мая !", "день весь день", "праздник весь день", "обед 13:00", "звонок 15:00"],
    ],
    [
      "done tasks and ended events are dropped; a task with a span reads as the whole day",
      [
        task({ title: "сделано", start: day(14, 16), end: day(14, 16), done: true }),
        task({ title: "сделано весь день", start: day(14), end: day(15), allDay: true, done: true }),
        e({ title: "утро", start: day(14, 8), end: day(14, 9) }),
        e({ title: "идёт", start: day(14, 11), end: day(14, 13) }),
        task({ title: "к вечеру", start: day(14, 9), end: day(14, 18) }),
      ],
      "Сегодня, 14 мая · 2",
      ["к вечеру весь день", "идёт 11:00"],
    ],
  ])("%s", async (_name, entries, head, rows) => {
    const { texts, rows: got } = await feed(...entries);
    expect(texts.head).toBe(head);
    expect(brief(got)).toEqual(rows);
    expect(texts.empty).toBe("Ничего не запланировано");
    expect(texts.stamp).toBe("обновлено 12:00");
  });

  it("rows carry the flags and the occurrence's key", async () => {
    // At noon on the 14th the 20:00 occurrence of the 13th has passed and today's has not, so one
    // series gives two rows: the first overdue and dated, the second with its clock time.
    const series = task({
      id: "s",
      title: "таблетки",
      start: day(13, 20),
      end: day(13, 20),
      recurrence: { freq: "daily", interval: 1 },
      important: true,
    });
    const { rows } = await feed(series);
    expect(rows).toEqual([
      {
        ref: "s@2025-05-13",
        title: "таблетки",
        time: "13 мая",
        task: true,
        done: false,
        overdue: true,
        important: true,
      },
      {
        ref: "s@2025-05-14",
        title: "таблетки",
        time: "20:00",
        task: true,
        done: false,
        overdue: false,
        important: true,
      },
    ]);
  });
});

describe("next-entry widget", () => {
  const keys = ["next_title", "next_time", "next_day", "next_ms", "next_ref"];
  const next = (texts: Record<string, string>) => keys.map((k) => texts[k]);

  // The search covers today, then tomorrow, then 16 to 21 May, so an event on 22 May at 10:00 is
  // out of reach. The daily 07:00 run has already begun by noon, which makes the occurrence of the
  // 15th the next one.
  it.each<[string, PlannerEvent[], string[]]>([
    [
      "skips all-day entries, midnight tasks, done tasks and what already began",
      [
        e({ title: "праздник", start: day(15), end: day(16), allDay: true }),
        task({ title: "полночь", start: day(15), end: day(15) }),
        task({ title: "сделано", start: day(14, 13), end: day(14, 13), done: true }),
        e({ title: "идёт", start: day(14, 11), end: day(14, 13) }),
        e({ id: "n", title: "стоматолог", start: day(16, 9, 30), end: day(16, 10) }),
      ],
      ["стоматолог", "09:30", "16 мая", String(day(16, 9, 30).getTime()), "n"],
    ],
    [
      "today's entry has no day text",
      [e({ id: "t", title: "созвон", start: day(14, 17), end: day(14, 18) })],
      ["созвон", "17:00", "", String(day(14, 17).getTime()), "t"],
    ],
    [
      "an occurrence is named by its key",
      [
        e({
          id: "s",
          title: "бег",
          start: day(1, 7),
          end: day(1, 8),
          recurrence: { freq: "daily", interval: 1 },
        }),
      ],
      ["бег", "07:00", "15 мая", String(day(15, 7).getTime()), "s@2025-05-15"],
    ],
    [
      "tomorrow's entry precedes one later in the week",
      [
        e({ title: "позже", start: day(17, 8), end: day(17, 9) }),
        e({ id: "z", title: "завтра", start: day(15, 20), end: day(15, 21) }),
      ],
      ["завтра", "20:00", "15 мая", String(day(15, 20).getTime()), "z"],
    ],
    [
      "nothing within eight days",
      [e({ start: day(22, 10), end: day(22, 11) })],
      ["Ничего не запланировано", "", "", "", ""],
    ],
  ])("%s", async (_name, entries, want) => {
    const { texts } = await feed(...entries);
    expect(next(texts)).toEqual(want);
  });

  it("asks both providers to redraw by name and class name", async () => {
    const { platform } = await feed();
    expect(platform.widgets.updates).toEqual([
      { name: "TesselWidget", qualifiedName: "app.tessel.TesselWidget" },
      { name: "TesselNextWidget", qualifiedName: "app.tessel.TesselNextWidget" },
    ]);
  });
});

describe("failures and signing out", () => {
  it("a failing write ends the update quietly; earlier keys keep their new values", async () => {
    const t = await testStore();
    t.platform.widgets.error = new Error("нет виджетов");
    // "stamp" is the fourth write: the three before it stay, and the redraw requests after it are
    // not reached.
    t.platform.widgets.failKey = "stamp";
    await expect(t.store.updateWidget()).resolves.toBeUndefined();
    expect(Object.keys(t.platform.widgets.snapshot())).toEqual(["head", "items", "empty"]);
    expect(t.platform.widgets.updates).toEqual([]);
    expect(t.platform.log.lines).toEqual(["Виджет: нет виджетов"]);
  });

  it("clearWidget writes the signed-out texts, and swallows failures", async () => {
    const t = await testStore();
    await t.store.clearWidget();
    expect(t.platform.widgets.snapshot()).toEqual({
      head: "Tessel",
      items: "[]",
      empty: "Войдите в Tessel, чтобы увидеть план",
      stamp: "",
      next_title: "Войдите в Tessel",
      next_time: "",
      next_day: "",
      next_ms: "",
      next_ref: "",
    });
    expect(t.platform.widgets.updates.map((u) => u.name)).toEqual(["TesselWidget", "TesselNextWidget"]);
    // One catch surrounds the whole run, so it stops at the first failure and logs a single line.
    t.platform.widgets.error = new Error("канал закрыт");
    await expect(t.store.clearWidget()).resolves.toBeUndefined();
    expect(t.platform.log.lines).toEqual(["Виджет: канал закрыт"]);
  });

  it("an edit refreshes the widgets only while signed in, and a widget failure never stops it", async () => {
    const t = await testStore();
    // A store on a new database has no token, which counts as signed out.
    await t.store.save(e());
    expect(t.platform.widgets.updates).toEqual([]);
    t.store.api.token = "token";
    t.platform.widgets.error = new Error("нет виджетов");
    await t.store.save(e({ title: "снова" }));
    expect(t.store.pendingCount).toBe(2);
    t.platform.widgets.error = null;
    await t.store.delete("e1");
    // One request per widget, both from the delete: the failed refresh before it asked for none.
    expect(t.platform.widgets.updates).toHaveLength(2);
  });
});
