/*
 * Checks how a year's entries are spread over its days and summed up in one Russian line. Entries
 * built by a shared helper go through `yearDays`, which gives a map keyed by local date, and that
 * map is the input of `yearSummary`. The tests pin the edges: clipping at the year's ends, the cap
 * on long entries, midnight ends, repeated ids, and plural forms. Dates are local, and ids come
 * from a counter that runs on across tests, so no expectation relies on a particular id.
 */
import { describe, expect, it } from "vitest";
import { EventKind, PlannerEvent, type PlannerEventInit } from "../../../model/entry";
import { ymdOf } from "../../../rules/recurrence";
import { yearDays, yearSummary } from "./year-layout";

/**
 * Takes a month from 1 to 12, unlike `Date` itself. A day past the month's end rolls over, so
 * d(2025, 1, 32) is 1 February; the daily series below relies on that.
 */
const d = (y: number, m: number, day: number, h = 0) => new Date(y, m - 1, day, h);
let seq = 0;
/**
 * `more` is spread last, so it can replace any default, the id included. Without it each entry has
 * its own id and counts as a separate record.
 */
function entry(start: Date, end: Date, more: Partial<PlannerEventInit> = {}): PlannerEvent {
  seq++;
  return new PlannerEvent({
    id: `e${seq}`,
    title: `Запись ${seq}`,
    start,
    end,
    createdAt: d(2025, 1, 1),
    updatedAt: d(2025, 1, 1),
    ...more,
  });
}
/**
 * A map iterates in insertion order, so comparing these keys checks the order of the days too.
 */
const keysOf = (m: Map<string, unknown>) => [...m.keys()];

describe("yearDays", () => {
  it.each<[string, PlannerEvent, string[]]>([
    [
      "an entry over the new year counts up to 31 December",
      entry(d(2025, 12, 30, 10), d(2026, 1, 3, 10)),
      ["2025-12-30", "2025-12-31"],
    ],
    [
      "a one-day all-day entry counts once",
      entry(d(2025, 3, 8), d(2025, 3, 9), { allDay: true }),
      ["2025-03-08"],
    ],
    [
      "an entry from last year starts on 1 January",
      entry(d(2024, 12, 20, 9), d(2025, 1, 2, 9)),
      ["2025-01-01", "2025-01-02"],
    ],
    [
      "a point task counts on its day",
      entry(d(2025, 6, 1, 9), d(2025, 6, 1, 9), { kind: EventKind.task }),
      ["2025-06-01"],
    ],
    [
      "an evening into the night counts on both days",
      entry(d(2025, 6, 1, 22), d(2025, 6, 2, 1)),
      ["2025-06-01", "2025-06-02"],
    ],
  ])("%s", (_name, e, want) => {
    expect(keysOf(yearDays([e], 2025))).toEqual(want);
  });

  // The entry covers 1 February to 11 May, as its all-day end is exclusive. The cap keeps 28 days
  // of February, 31 of March and 3 of April: 62, ending on 3 April.
  it("counts a 100-day entry on its first 62 days", () => {
    const days = yearDays([entry(d(2025, 2, 1), d(2025, 5, 12), { allDay: true })], 2025);
    expect(days.size).toBe(62);
    expect(keysOf(days).at(-1)).toBe("2025-04-03");
  });

  it("tells a day of routine only (repeating tasks) from a light day", () => {
    const series = { freq: "daily" } as const;
    const chore = entry(d(2025, 3, 3, 21), d(2025, 3, 3, 21), { kind: EventKind.task, recurrence: series });
    const call = entry(d(2025, 3, 4, 10), new Date(2025, 2, 4, 10, 30));
    // Repeats but keeps the default kind: recurrence alone does not make a day routine.
    const weekly = entry(d(2025, 3, 5, 10), d(2025, 3, 5, 11), { recurrence: series });
    const days = yearDays([chore, call, weekly], 2025);
    expect(
      ["2025-03-03", "2025-03-04", "2025-03-05"].map((k) => [days.get(k)?.routine, days.get(k)?.level]),
    ).toEqual([
      [true, 0],
      [false, 1],
      [false, 1],
    ]);
  });

  it("gathers a day's entries with its load, and a level of at least 1", () => {
    const a = entry(d(2025, 5, 14, 9), d(2025, 5, 14, 12));
    const b = entry(d(2025, 5, 14, 11), d(2025, 5, 14, 13));
    const c = entry(d(2025, 5, 20, 9), d(2025, 5, 20, 9), { kind: EventKind.task, done: true });
    const days = yearDays([a, b, c], 2025);
    const may14 = days.get("2025-05-14");
    expect(may14?.entries).toEqual([a, b]);
    // 9–12 and 11–13 overlap, so the busy time is their union, 9–13 or 240 minutes, not the sum of
    // 300.
    expect(may14?.load.busyMin).toBe(240);
    expect(may14?.load.overlap).toBe(true);
    expect(may14?.date).toEqual(d(2025, 5, 14));
    // A done point task adds no load, yet the day's own level is raised to 1 so that it still
    // differs from a routine-only day at 0.
    expect(days.get("2025-05-20")?.load.level).toBe(0);
    expect(days.get("2025-05-20")?.level).toBe(1);
  });
});

describe("yearSummary", () => {
  // n point entries spread over `spread` days of January.
  function summary(n: number, spread: number): string {
    // Start equals end, so busy time stays 0. With n = 3 and spread = 2 the entries fall on 1, 2
    // and 1 January.
    const list = Array.from({ length: n }, (_, i) =>
      entry(d(2025, 1, 1 + (i % spread), 9), d(2025, 1, 1 + (i % spread), 9)),
    );
    return yearSummary(yearDays(list, 2025));
  }

  it.each<[number, number, string]>([
    [21, 1, "За год: 21 запись в 1 дне · занято 0 мин"],
    [12, 2, "За год: 12 записей в 2 днях · занято 0 мин"],
    [3, 2, "За год: 3 записи в 2 днях · занято 0 мин"],
    [0, 1, "За год: 0 записей в 0 днях · занято 0 мин"],
  ])("%i entries on %i days", (n, spread, want) => {
    expect(summary(n, spread)).toBe(want);
  });

  it("counts records: a series all year and an entry over three days are one each", () => {
    const pill = (day: number) =>
      new PlannerEvent({
        id: "pill",
        title: "Принять лекарство",
        kind: EventKind.task,
        start: d(2025, 1, day, 21),
        end: d(2025, 1, day, 21),
        recurrence: { freq: "daily" },
        occurrence: `2025-01-${String(day).padStart(2, "0")}`,
        createdAt: d(2025, 1, 1),
        updatedAt: d(2025, 1, 1),
      });
    // All 31 occurrences share one id and differ only in `occurrence`, so they make one record.
    // The three-day entry is the second; it adds no new day and no busy time.
    const list = [
      ...Array.from({ length: 31 }, (_, i) => pill(i + 1)),
      entry(d(2025, 1, 10, 9), d(2025, 1, 12, 18)),
    ];
    expect(yearSummary(yearDays(list, 2025))).toBe(
      "За год: 2 записи, из них 1 повторяющаяся, в 31 дне · занято 0 мин",
    );
  });

  // An end at exactly midnight does not touch the next day, so 4 April is not counted and the days
  // are 1, 2, 3 and 5 April. 120 + 60 + 40 = 220 minutes rounds to 4 hours.
  it("counts an entry once over all the days it touches and rounds the busy time to hours", () => {
    const list = [
      entry(d(2025, 4, 1, 22), d(2025, 4, 2, 0)), // 120 min on 1 April
      entry(d(2025, 4, 2, 9), d(2025, 4, 2, 9)), // point entry: no busy time
      entry(d(2025, 4, 3, 23), d(2025, 4, 4, 0)), // 60 min
    ];
    list.push(entry(new Date(2025, 3, 5, 10), new Date(2025, 3, 5, 10, 40))); // 40 min
    expect(yearSummary(yearDays(list, 2025))).toBe("За год: 4 записи в 4 днях · занято 4 часа");
    const holiday = entry(d(2025, 6, 1), d(2025, 6, 8), { allDay: true });
    expect(yearSummary(yearDays([holiday], 2025))).toBe("За год: 1 запись в 7 днях · занято 0 мин");
  });

  it("counts a series once, however many of its days the year holds", () => {
    const daily = (id: string, day: number) =>
      Array.from({ length: 365 }, (_, i) =>
        entry(d(2025, 1, day + i, 8), d(2025, 1, day + i, 8), {
          id,
          recurrence: { freq: "daily" },
          occurrence: ymdOf(d(2025, 1, day + i)),
        }),
      ).filter((e) => e.start.getFullYear() === 2025);
    const one = [...daily("s1", 1), entry(d(2025, 3, 1, 9), d(2025, 3, 1, 9))];
    expect(yearSummary(yearDays(one, 2025))).toBe(
      "За год: 2 записи, из них 1 повторяющаяся, в 365 днях · занято 0 мин",
    );
    // The second series starts on 10 January, and the filter drops its nine days in 2026. Its days
    // all coincide with the first one's, so records grow to 2 while days stay at 365.
    const two = [...daily("s1", 1), ...daily("s2", 10)];
    expect(yearSummary(yearDays(two, 2025))).toMatch(/^За год: 2 записи, из них 2 повторяющиеся, в 365 днях/);
  });
});
