/*
 * Tests how a recurrence rule becomes dates, how a series becomes the occurrences of a window, and
 * how editing or deleting an occurrence changes the series. occurrenceDates yields plain date
 * texts, and expand turns them into entries with times, done state and a key. The split tests
 * first take an occurrence from expand and pass it on together with its series, since its date
 * decides where the series is cut. Two property tests compare expand with a plain walk over
 * occurrenceDates, and a primed series with a fresh one. Rules are loose JSON objects, so
 * malformed values are tried alongside valid ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EventKind, type JsonObject, PlannerEvent, type PlannerEventInit } from "../model/entry";
import {
  addDaysYmd,
  dateOfYmd,
  deleteOccurrenceOp,
  describeRule,
  editOccurrenceOps,
  expand,
  occurrenceDates,
  primeExpansions,
  Scope,
  ymd,
  ymdOf,
} from "./recurrence";

/**
 * Takes a one-based month and local time. Day numbers may run past the month, as in at(2024, 1, 31
 * + 30), which Date rolls over to 1 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * The default is a one-hour entry on Monday 3 March 2025 without a rule. init is spread last, so
 * it replaces any default, and the fixed id makes occurrence keys such as s1@2025-03-03
 * predictable.
 */
function entry(init: Partial<PlannerEventInit> = {}): PlannerEvent {
  return new PlannerEvent({
    id: "s1",
    title: "Планёрка",
    start: at(2025, 3, 3, 10),
    end: at(2025, 3, 3, 11),
    createdAt: at(2025, 1, 1),
    updatedAt: at(2025, 1, 2),
    ...init,
  });
}

/**
 * Collects at most n dates, which keeps an endless rule from being walked to its step limit. The
 * check stands before the push, so n of 0 gives an empty list.
 */
function take(startYmd: string, rule: JsonObject | null, n = 10): string[] {
  const out: string[] = [];
  for (const t of occurrenceDates(startYmd, rule)) {
    if (out.length >= n) break;
    out.push(t);
  }
  return out;
}

/**
 * Has no bound of its own: it ends only because the generator stops by itself, which is what the
 * step-limit test measures.
 */
function countAll(startYmd: string, rule: JsonObject): number {
  let n = 0;
  for (const _ of occurrenceDates(startYmd, rule)) n++;
  return n;
}

describe("date texts", () => {
  // The first column is already computed when the table is built; the test only compares. A year
  // below 1000 is not padded. 400 days from 31 January 2025 are 365 to 31 January 2026, then 28 to
  // 28 February and 7 to 7 March.
  it.each([
    [ymd(2025, 5, 2), "2025-05-02"],
    [ymd(987, 12, 31), "987-12-31"],
    [ymdOf(at(2025, 1, 9, 23, 59)), "2025-01-09"],
    [addDaysYmd("2024-02-28", 1), "2024-02-29"],
    [addDaysYmd("2025-03-01", -1), "2025-02-28"],
    [addDaysYmd("2024-12-31", 1), "2025-01-01"],
    [addDaysYmd("2025-01-31", 400), "2026-03-07"],
  ])("%s = %s", (got, want) => expect(got).toBe(want));

  it("dateOfYmd gives local midnight, and an invalid date for an unreadable text", () => {
    expect(dateOfYmd("2025-05-02").getTime()).toBe(at(2025, 5, 2).getTime());
    expect(Number.isNaN(dateOfYmd("2025-5").getTime())).toBe(true);
  });
});

describe("occurrenceDates", () => {
  // Interval is cut to a whole number and held between 1 and 366, so 2.9 steps two days and 1000
  // steps from 2025-01-01 to 2026-01-02. Weeks are counted from the Monday of the start's week:
  // from Wednesday 1 January with interval 2 on Monday and Wednesday, Monday 30 December lies
  // before the start and is dropped, and after the 1st come 13 and 15 January. A day the month
  // does not have is left out and uses up no count. An unreadable until or element of dates gives
  // no dates at all.
  it.each<[string, string, JsonObject | null, string[]]>([
    [
      "interval 0 steps one day",
      "2025-01-30",
      { freq: "daily", interval: 0 },
      ["2025-01-30", "2025-01-31", "2025-02-01"],
    ],
    [
      "negative interval steps one day",
      "2025-01-30",
      { freq: "daily", interval: -4 },
      ["2025-01-30", "2025-01-31", "2025-02-01"],
    ],
    [
      "no interval steps one day",
      "2025-01-30",
      { freq: "daily" },
      ["2025-01-30", "2025-01-31", "2025-02-01"],
    ],
    [
      "fractional interval is cut",
      "2025-01-01",
      { freq: "daily", interval: 2.9 },
      ["2025-01-01", "2025-01-03", "2025-01-05"],
    ],
    [
      "interval 1000 clamps to 366",
      "2025-01-01",
      { freq: "daily", interval: 1000 },
      ["2025-01-01", "2026-01-02", "2027-01-03"],
    ],
    ["count 0", "2025-01-01", { freq: "daily", count: 0 }, []],
    ["negative count", "2025-01-01", { freq: "daily", count: -2 }, []],
    ["count as text counts as 1", "2025-01-01", { freq: "daily", count: "5" }, ["2025-01-01"]],
    ["count 2", "2025-01-01", { freq: "daily", count: 2 }, ["2025-01-01", "2025-01-02"]],
    ["until before the start", "2025-01-10", { freq: "daily", until: "2025-01-09" }, []],
    [
      "until on an occurrence includes it",
      "2025-01-01",
      { freq: "daily", interval: 2, until: "2025-01-05" },
      ["2025-01-01", "2025-01-03", "2025-01-05"],
    ],
    // 2025-01-01 is a Wednesday.
    [
      "weekly from Wednesday on Mon/Wed/Fri",
      "2025-01-01",
      { freq: "weekly", weekdays: [1, 3, 5] },
      ["2025-01-01", "2025-01-03", "2025-01-06", "2025-01-08", "2025-01-10"],
    ],
    [
      "weekly weekdays unordered with duplicates",
      "2025-01-01",
      { freq: "weekly", weekdays: [5, 1, 3, 1] },
      ["2025-01-01", "2025-01-03", "2025-01-06", "2025-01-08", "2025-01-10"],
    ],
    [
      "every 2nd week counted from the start's week",
      "2025-01-01",
      { freq: "weekly", interval: 2, weekdays: [1, 3] },
      ["2025-01-01", "2025-01-13", "2025-01-15", "2025-01-27"],
    ],
    [
      "weekly without weekdays keeps the start's weekday",
      "2025-01-01",
      { freq: "weekly" },
      ["2025-01-01", "2025-01-08", "2025-01-15"],
    ],
    [
      "weekly with an empty list keeps the start's weekday",
      "2025-01-01",
      { freq: "weekly", weekdays: [] },
      ["2025-01-01", "2025-01-08"],
    ],
    [
      "weekly not on the start's weekday",
      "2025-01-01",
      { freq: "weekly", weekdays: [2] },
      ["2025-01-07", "2025-01-14"],
    ],
    [
      "weekly non-number weekday is Monday",
      "2025-01-01",
      { freq: "weekly", weekdays: ["x"] },
      ["2025-01-06", "2025-01-13"],
    ],
    [
      "weekly count spans weeks",
      "2025-01-01",
      { freq: "weekly", weekdays: [1, 3, 5], count: 4 },
      ["2025-01-01", "2025-01-03", "2025-01-06", "2025-01-08"],
    ],
    [
      "weekly until cuts inside a week",
      "2025-01-01",
      { freq: "weekly", weekdays: [1, 3, 5], until: "2025-01-08" },
      ["2025-01-01", "2025-01-03", "2025-01-06", "2025-01-08"],
    ],
    [
      "monthly on the 31st skips short months",
      "2025-01-31",
      { freq: "monthly" },
      ["2025-01-31", "2025-03-31", "2025-05-31", "2025-07-31", "2025-08-31", "2025-10-31"],
    ],
    [
      "skipped months do not count",
      "2025-01-31",
      { freq: "monthly", count: 3 },
      ["2025-01-31", "2025-03-31", "2025-05-31"],
    ],
    [
      "monthly every 5 months across years",
      "2025-11-15",
      { freq: "monthly", interval: 5 },
      ["2025-11-15", "2026-04-15", "2026-09-15"],
    ],
    [
      "yearly on 29 February only in leap years",
      "2024-02-29",
      { freq: "yearly" },
      ["2024-02-29", "2028-02-29", "2032-02-29"],
    ],
    [
      "yearly every 2nd year with until",
      "2025-06-01",
      { freq: "yearly", interval: 2, until: "2029-06-01" },
      ["2025-06-01", "2027-06-01", "2029-06-01"],
    ],
    [
      "dates drop duplicates and earlier days",
      "2025-03-01",
      { freq: "dates", dates: ["2025-03-05", "2025-03-01", "2025-03-05", "2025-02-01"] },
      ["2025-03-01", "2025-03-05"],
    ],
    ["dates always hold the start", "2025-03-01", { freq: "dates" }, ["2025-03-01"]],
    [
      "dates honour count",
      "2025-03-01",
      { freq: "dates", dates: ["2025-03-02", "2025-03-03"], count: 2 },
      ["2025-03-01", "2025-03-02"],
    ],
    ["unknown freq", "2025-01-01", { freq: "hourly" }, []],
    ["no freq", "2025-01-01", { interval: 2 }, []],
    ["no rule", "2025-01-01", null, []],
    ["unreadable until", "2025-01-01", { freq: "daily", until: "2025/01/05" }, []],
    ["until that is not a text", "2025-01-01", { freq: "daily", until: 20250105 }, []],
    ["unreadable element of dates", "2025-03-01", { freq: "dates", dates: ["2025-03-02", "soon"] }, []],
  ])("%s", (_name, start, rule, want) => {
    // A bounded rule must end where the table ends; an endless one is compared on its first dates.
    const bounded =
      rule === null || "count" in rule || "until" in rule || rule.freq === "dates" || want.length === 0;
    // Fifty is more than any expected list holds, so a bounded rule that runs on too long is
    // caught as well as one that ends early.
    const got = take(start, rule, 50);
    expect(bounded ? got : got.slice(0, want.length)).toEqual(want);
  });

  it("an unreadable start yields nothing", () => {
    expect(take("2025-1", { freq: "daily" })).toEqual([]);
  });

  // The limit counts steps of the rule, not dates. The weekly case takes 20000 weeks of seven
  // days, less the Monday and Tuesday before Wednesday 1 January. The first of a month and 1
  // January exist in every period, so the monthly and yearly cases lose nothing.
  it.each<[string, JsonObject, number]>([
    ["daily", { freq: "daily" }, 20000],
    ["weekly, every day of the week", { freq: "weekly", weekdays: [1, 2, 3, 4, 5, 6, 7] }, 20000 * 7 - 2],
    ["monthly", { freq: "monthly" }, 20000],
    ["yearly", { freq: "yearly" }, 20000],
  ])("an endless %s rule stops after 20000 steps", (_name, rule, n) => {
    expect(countAll("2025-01-01", rule)).toBe(n);
  });

  it("the last step of an endless daily series lies about 54 years out", () => {
    let last = "";
    for (const t of occurrenceDates("2025-01-01", { freq: "daily" })) last = t;
    expect(last).toBe(addDaysYmd("2025-01-01", 19999));
  });
});

describe("expand", () => {
  const daily = (init: Partial<PlannerEventInit> = {}) => entry({ recurrence: { freq: "daily" }, ...init });

  it("lists a one-off entry only when it overlaps the window", () => {
    const e = entry();
    expect(expand(e, at(2025, 3, 3), at(2025, 3, 4))).toEqual([e]);
    expect(expand(e, at(2025, 3, 3, 11), at(2025, 3, 4))).toEqual([]);
  });

  it("copies the series into each occurrence with its date, done state and the series' fields", () => {
    // The series is marked done as a whole, yet only 4 March is in doneDates; the occurrences must
    // follow the dates and not the flag.
    const s = daily({
      doneDates: ["2025-03-04"],
      done: true,
      tag: "Работа",
      kind: EventKind.task,
      version: 7,
    });
    const occ = expand(s, at(2025, 3, 3), at(2025, 3, 6));
    expect(occ.map((o) => [o.key, o.start.getTime(), o.end.getTime(), o.done])).toEqual([
      ["s1@2025-03-03", at(2025, 3, 3, 10).getTime(), at(2025, 3, 3, 11).getTime(), false],
      ["s1@2025-03-04", at(2025, 3, 4, 10).getTime(), at(2025, 3, 4, 11).getTime(), true],
      ["s1@2025-03-05", at(2025, 3, 5, 10).getTime(), at(2025, 3, 5, 11).getTime(), false],
    ]);
    const o = occ[0];
    expect([o.title, o.tag, o.kind, o.version, o.recurrence, o.deleted, o.undated]).toEqual([
      "Планёрка",
      "Работа",
      EventKind.task,
      7,
      { freq: "daily" },
      false,
      false,
    ]);
    // toBe asks for the same Date object, so the occurrence shares it with the series and neither
    // may change it in place.
    expect(o.updatedAt).toBe(s.updatedAt);
  });

  it("drops exdates, which still count towards the count", () => {
    // Count 5 covers 3 to 7 March. The exdate takes away the 5th, and no 8 March is added to make
    // up for it.
    const s = daily({ recurrence: { freq: "daily", count: 5 }, exdates: ["2025-03-05"] });
    const occ = expand(s, new Date(0), at(2100, 1, 1));
    expect(occ.map((o) => o.occurrence)).toEqual(["2025-03-03", "2025-03-04", "2025-03-06", "2025-03-07"]);
  });

  // An occurrence with a length must end after from, while one without length has its end on its
  // start and is in when that lies at from or later.
  it.each<[string, Partial<PlannerEventInit>, Date, number]>([
    [
      "zero length starting at from is in",
      { start: at(2025, 3, 5, 9), end: at(2025, 3, 5, 9) },
      at(2025, 3, 5, 9),
      1,
    ],
    [
      "zero length just before from is out",
      { start: at(2025, 3, 5, 8, 59), end: at(2025, 3, 5, 8, 59) },
      at(2025, 3, 5, 9),
      0,
    ],
    [
      "ending exactly at from is out",
      { start: at(2025, 3, 5, 8), end: at(2025, 3, 5, 9) },
      at(2025, 3, 5, 9),
      0,
    ],
    [
      "ending after from is in",
      { start: at(2025, 3, 5, 8), end: at(2025, 3, 5, 9, 1) },
      at(2025, 3, 5, 9),
      1,
    ],
  ])("window start: %s", (_name, span, from, n) => {
    const s = entry({ ...span, recurrence: { freq: "daily", count: 1 } });
    expect(expand(s, from, at(2025, 3, 6))).toHaveLength(n);
  });

  it("reaches back to a long occurrence that began days before the window", () => {
    const s = entry({
      allDay: true,
      start: at(2025, 3, 3),
      end: at(2025, 3, 6),
      recurrence: { freq: "weekly" },
    });
    // The occurrence of 10 March runs until midnight of 13 March, so a search that began with
    // dates from the window start on would miss it.
    const occ = expand(s, at(2025, 3, 12), at(2025, 3, 13));
    expect(occ.map((o) => [o.occurrence, o.end.getTime()])).toEqual([
      ["2025-03-10", at(2025, 3, 13).getTime()],
    ]);
  });

  it("stops at the window end and at max", () => {
    const s = daily();
    // The window closes at 10:00 on 5 March, the very start of the third occurrence, so the end is
    // exclusive and two remain.
    expect(expand(s, at(2025, 3, 1), at(2025, 3, 5, 10))).toHaveLength(2);
    // 800 is the default max; the daily series would give far more by 2030. A max of 1 keeps the
    // earliest occurrence.
    expect(expand(s, at(2025, 1, 1), at(2030, 1, 1))).toHaveLength(800);
    expect(expand(s, at(2025, 1, 1), at(2030, 1, 1), 1).map((o) => o.occurrence)).toEqual(["2025-03-03"]);
  });

  it("survives unreadable rules and dates", () => {
    for (const recurrence of [
      { freq: "daily", until: "31.12.2025" },
      { freq: "dates", dates: [5] },
      { freq: 3 },
      { freq: "weekly", weekdays: "1,2" },
    ] as JsonObject[]) {
      expect(() => expand(entry({ recurrence }), at(2025, 1, 1), at(2026, 1, 1))).not.toThrow();
    }
    // An unreadable until gives no occurrences; it is not read as a missing one, which would make
    // the series endless.
    expect(
      expand(entry({ recurrence: { freq: "daily", until: "31.12.2025" } }), at(2025, 1, 1), at(2026, 1, 1)),
    ).toEqual([]);
    const broken = entry({ start: new Date(Number.NaN), recurrence: { freq: "daily" } });
    expect(expand(broken, at(2025, 1, 1), at(2026, 1, 1))).toEqual([]);
  });

  // The generator jumps over the days before the window; whatever the rule, the result must be
  // what a plain walk from the series start gives.
  it("matches a plain walk from the start for any rule and window", () => {
    // Only freq is required; the other keys come and go independently, so rules also carry keys
    // their freq has no use for. until and dates may lie before the start. The mix of interval
    // ranges keeps small steps frequent while still trying long jumps.
    const rule = fc.record(
      {
        freq: fc.constantFrom("daily", "weekly", "monthly", "yearly", "dates"),
        interval: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.integer({ min: 5, max: 40 })),
        weekdays: fc.array(fc.integer({ min: 1, max: 7 }), { maxLength: 7 }),
        nth: fc.constantFrom(-1, 1, 2, 3, 4, 5),
        count: fc.integer({ min: 0, max: 80 }),
        until: fc.integer({ min: -10, max: 8000 }).map((n) => addDaysYmd("2024-01-31", n)),
        dates: fc.array(
          fc.integer({ min: -30, max: 3000 }).map((n) => addDaysYmd("2024-01-31", n)),
          { maxLength: 6 },
        ),
      },
      { requiredKeys: ["freq"] },
    );
    fc.assert(
      fc.property(
        rule,
        fc.oneof(fc.integer({ min: 0, max: 200 }), fc.integer({ min: 0, max: 8000 })),
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 0, max: 3 }),
        fc.boolean(),
        (r, fromOffset, windowDays, spanDays, allDay) => {
          // The 31st does not exist in shorter months, so plain monthly rules have to skip them. A
          // timed occurrence lasts spanDays days and 90 minutes, from 22:30 to midnight when
          // spanDays is 0.
          const start = allDay ? at(2024, 1, 31) : at(2024, 1, 31, 22, 30);
          const end = allDay
            ? at(2024, 1, 31 + spanDays + 1)
            : new Date(start.getTime() + spanDays * 86400000 + 5400000);
          const s = entry({ start, end, allDay, recurrence: r as JsonObject, exdates: ["2024-02-02"] });
          // Both edges sit at 07:00, away from the starts at midnight or 22:30, so a running
          // occurrence can be cut by an edge. With windowDays 0 the two edges coincide, and an
          // occurrence that spans this instant still belongs to the result.
          const from = at(2024, 1, 31 + fromOffset, 7);
          const to = at(2024, 1, 31 + fromOffset + windowDays, 7);
          const want: string[] = [];
          for (const t of occurrenceDates("2024-01-31", r as JsonObject)) {
            const d = dateOfYmd(t);
            const os = new Date(
              d.getFullYear(),
              d.getMonth(),
              d.getDate(),
              start.getHours(),
              start.getMinutes(),
            );
            // Leaving the loop here relies on the generator yielding its dates in ascending order.
            if (os >= to) break;
            if (t === "2024-02-02") continue;
            // All-day ends are counted in calendar days, timed ends in elapsed milliseconds;
            // mixing the two would shift results by an hour around a clock change.
            const oe = allDay
              ? new Date(d.getFullYear(), d.getMonth(), d.getDate() + spanDays + 1)
              : new Date(os.getTime() + (end.getTime() - start.getTime()));
            if (oe > from || (oe.getTime() === os.getTime() && os >= from)) want.push(t);
          }
          expect(expand(s, from, to).map((o) => o.occurrence)).toEqual(want.slice(0, 800));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it("a series expanded ahead over a wider window answers narrower queries exactly as a fresh expansion", () => {
    const show = (list: PlannerEvent[]) =>
      list.map((o) => `${o.occurrence} ${o.start.getTime()} ${o.end.getTime()} ${o.done}`);
    fc.assert(
      fc.property(
        fc.constantFrom<JsonObject>(
          { freq: "daily" },
          { freq: "weekly", weekdays: [1, 3, 5], interval: 2 },
          { freq: "monthly", count: 5 },
          { freq: "dates", dates: ["2024-02-03", "2024-02-10", "2024-03-01"] },
        ),
        fc.integer({ min: -10, max: 60 }),
        fc.integer({ min: 0, max: 20 }),
        fc.integer({ min: 0, max: 5 }),
        fc.integer({ min: 0, max: 5 }),
        (rule, fromOffset, windowDays, before, after) => {
          // Occurrences run from 22:30 to 00:15, so one begun the evening before reaches over the
          // midnight where the priming window opens. init stays a plain object, from which each
          // entry(init) makes a separate record.
          const init = {
            start: at(2024, 1, 31, 22, 30),
            end: at(2024, 2, 1, 0, 15),
            recurrence: rule,
            doneDates: ["2024-02-05"],
          };
          const primed = entry(init);
          const from = at(2024, 1, 31 + fromOffset, 7);
          const to = at(2024, 1, 31 + fromOffset + windowDays, 7);
          // The primed window opens at midnight and closes at 08:00, an hour after the query's
          // end, so it encloses the query even when before and after are 0.
          primeExpansions(
            [primed],
            at(2024, 1, 31 + fromOffset - before),
            at(2024, 1, 31 + fromOffset + windowDays + after, 8),
          );
          expect(show(expand(primed, from, to))).toEqual(show(expand(entry(init), from, to)));
          // max has to count from the start of the narrow query. Taking the first two of the wide
          // expansion and filtering afterwards could leave fewer than two.
          expect(show(expand(primed, from, to, 2))).toEqual(show(expand(entry(init), from, to, 2)));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("an edited series is a new record and is never answered from an earlier expansion", () => {
    const s = entry({ recurrence: { freq: "daily" } });
    primeExpansions([s], at(2025, 3, 1), at(2025, 4, 1));
    // Both records belong to the series s1, so an expansion remembered by id would still answer
    // with 10:00.
    const moved = s.copyWith({ start: at(2025, 3, 3, 15), end: at(2025, 3, 3, 16) });
    expect(expand(moved, at(2025, 3, 10), at(2025, 3, 11))[0].start).toEqual(at(2025, 3, 10, 15));
  });
});

describe("series splits", () => {
  // Daily 10:00–11:00 from Monday 3 March 2025, with one skipped and two done dates.
  const master = entry({
    recurrence: { freq: "daily", count: 30, until: "2025-12-31", x_note: "kept" },
    exdates: ["2025-03-04", "2025-03-08"],
    doneDates: ["2025-03-03", "2025-03-05", "2025-03-06"],
  });
  // Returns the occurrence of a day in March 2025. The skipped days 4 and 8 give undefined, so the
  // tests ask for days 3, 5 and 6.
  const occ = (day: number) => expand(master, at(2025, 3, day), at(2025, 3, day + 1))[0];
  // Builds the entry as a user's edit would leave it: the occurrence's fields with a new title and
  // time. more is spread last and can override even those.
  const edit = (o: PlannerEvent, start: Date, minutes: number, more: Partial<PlannerEventInit> = {}) =>
    new PlannerEvent({
      ...o.fields(),
      title: "Созвон",
      start,
      end: new Date(start.getTime() + minutes * 60000),
      ...more,
    });

  it("all: moves the whole series by the shift in days and takes the new time and length", () => {
    const o = occ(5);
    // The occurrence of 5 March is moved to 6 March at 14:30, a shift of one day, so the series
    // start goes from 3 to 4 March and takes the new time. exdates and doneDates stay as they
    // were.
    const [only, ...rest] = editOccurrenceOps(master, o, Scope.all, edit(o, at(2025, 3, 6, 14, 30), 30));
    expect(rest).toEqual([]);
    expect([only.id, only.title, only.start, only.end, only.exdates, only.doneDates, only.version]).toEqual([
      "s1",
      "Созвон",
      at(2025, 3, 4, 14, 30),
      at(2025, 3, 4, 15),
      master.exdates,
      master.doneDates,
      0,
    ]);
    expect(only.occurrence).toBeNull();
    expect(only.recurrence).toEqual(master.recurrence);
  });

  it("all keeps a series in the years 0–99 in its own century", () => {
    // The Date constructor reads a year from 0 to 99 as 1900 plus that year, so the year 60 has to
    // be set afterwards with setFullYear.
    const early = (d: number, h: number) => {
      const t = at(2000, 1, 1, h);
      t.setFullYear(60, 0, d);
      return t;
    };
    const old = entry({ start: early(10, 9), end: early(10, 10), recurrence: { freq: "daily" } });
    const o = expand(old, early(12, 0), early(13, 0))[0];
    const [moved] = editOccurrenceOps(old, o, Scope.all, edit(o, early(13, 8), 60));
    expect([moved.start, moved.end]).toEqual([early(11, 8), early(11, 9)]);
  });

  it("following on the first occurrence acts as all", () => {
    const o = occ(3);
    // Nothing of the series lies before 3 March, so there is no earlier part to keep: one
    // operation with the old id comes back instead of two.
    const ops = editOccurrenceOps(master, o, Scope.following, edit(o, at(2025, 3, 3, 12), 60));
    expect(ops).toHaveLength(1);
    expect([ops[0].id, ops[0].start]).toEqual(["s1", at(2025, 3, 3, 12)]);
  });

  it("thisOne: skips the date in the series and makes a one-off of the edit", () => {
    const o = occ(5);
    const [m, single] = editOccurrenceOps(master, o, Scope.thisOne, edit(o, at(2025, 3, 5, 16), 45));
    expect(m.id).toBe("s1");
    expect(m.exdates).toEqual(["2025-03-04", "2025-03-08", "2025-03-05"]);
    expect(m.recurrence).toEqual(master.recurrence);
    expect(single.id).not.toBe("s1");
    expect([single.recurrence, single.exdates, single.doneDates, single.occurrence]).toEqual([
      null,
      [],
      [],
      null,
    ]);
    // done is true because 5 March is in the doneDates of the series; the state moves over to the
    // single entry.
    expect([single.start, single.end, single.done, single.title]).toEqual([
      at(2025, 3, 5, 16),
      at(2025, 3, 5, 16, 45),
      true,
      "Созвон",
    ]);
  });

  it("following: ends the series the day before and starts a new one with the rest", () => {
    const o = occ(6);
    const [m, next] = editOccurrenceOps(master, o, Scope.following, edit(o, at(2025, 3, 6, 9), 60));
    // The old part ends through until on 5 March, the day before the split. Its count of 30 stays
    // in the rule, though it alone would reach to 1 April.
    expect(m.recurrence).toEqual({ freq: "daily", count: 30, until: "2025-03-05", x_note: "kept" });
    // master is shared by the tests of this block, so the split must work on a copy of the rule.
    expect(master.recurrence?.until).toBe("2025-12-31");
    expect(next.id).not.toBe("s1");
    expect(next.recurrence).toEqual({ freq: "daily", until: "2025-12-31", x_note: "kept" });
    // Dates are divided at the split: 4 March lies before it and is dropped, 8 March lies ahead
    // and stays. The done state of 6 March is held in doneDates, so the new series itself is not
    // marked done.
    expect(next.exdates).toEqual(["2025-03-08"]);
    expect(next.doneDates).toEqual(["2025-03-06"]);
    expect([next.done, next.start, next.end]).toEqual([false, at(2025, 3, 6, 9), at(2025, 3, 6, 10)]);
  });

  it("following with an edit that dropped the rule leaves the new entry without one", () => {
    const o = occ(6);
    // more sets recurrence to null after the occurrence's fields are spread, so the edit decides
    // and the rule of master is not put back.
    const [, next] = editOccurrenceOps(
      master,
      o,
      Scope.following,
      edit(o, at(2025, 3, 6, 9), 60, { recurrence: null }),
    );
    expect(next.recurrence).toBeNull();
  });

  // The last column gives the expected outcome: null when the series is to be deleted altogether,
  // "exdate" for a date added to exdates, or the rule that remains.
  it.each<[string, number, Scope, JsonObject | null | "exdate"]>([
    ["all deletes the series", 6, Scope.all, null],
    ["following from the first deletes the series", 3, Scope.following, null],
    ["thisOne skips the date", 6, Scope.thisOne, "exdate"],
    [
      "following ends the day before",
      6,
      Scope.following,
      { freq: "daily", count: 30, until: "2025-03-05", x_note: "kept" },
    ],
  ])("delete: %s", (_name, day, scope, want) => {
    // A null result is the signal to delete; otherwise the changed series comes back. The optional
    // chaining below makes an unexpected null fail the comparison instead of throwing.
    const got = deleteOccurrenceOp(master, occ(day), scope);
    if (want === null) expect(got).toBeNull();
    else if (want === "exdate") expect(got?.exdates).toEqual(["2025-03-04", "2025-03-08", "2025-03-06"]);
    else expect(got?.recurrence).toEqual(want);
  });
});

describe("describeRule", () => {
  // Ordinals agree with the gender of the weekday: второй вторник, последнюю пятницу, третье
  // воскресенье. Monday to Friday in ascending order at interval 1 becomes "по будням"; in reverse
  // order or at interval 2 the days are listed as given. The number of chosen dates is one higher
  // than the list, for the start. After a count, 3 and 22 take раза, while 5, 12 and 21 take раз;
  // a fractional 22.7 is cut to 22.
  it.each<[JsonObject | null, string]>([
    [null, ""],
    [{ freq: "daily" }, "каждый день"],
    [{ freq: "daily", interval: 3 }, "каждый 3-й день"],
    [{ freq: "daily", interval: 1000 }, "каждый 1000-й день"],
    [{ freq: "weekly", weekdays: [1, 2, 3, 4, 5] }, "по будням"],
    [{ freq: "weekly", weekdays: [5, 4, 3, 2, 1] }, "по пт, чт, ср, вт, пн"],
    [{ freq: "weekly", weekdays: [1, 3, 5] }, "по пн, ср, пт"],
    [{ freq: "weekly" }, "каждую неделю"],
    [{ freq: "weekly", interval: 2, weekdays: [1, 3] }, "каждую 2-ю неделю (пн, ср)"],
    [{ freq: "weekly", interval: 2, weekdays: [1, 2, 3, 4, 5] }, "каждую 2-ю неделю (пн, вт, ср, чт, пт)"],
    [{ freq: "weekly", interval: 3 }, "каждую 3-ю неделю"],
    [{ freq: "monthly" }, "каждый месяц"],
    [{ freq: "monthly", interval: 2 }, "каждый 2-й месяц"],
    [{ freq: "yearly" }, "каждый год"],
    [{ freq: "yearly", interval: 4 }, "каждый 4-й год"],
    [{ freq: "monthly", nth: -1, weekdays: [5] }, "каждую последнюю пятницу месяца"],
    [{ freq: "monthly", nth: 2, weekdays: [2] }, "каждый второй вторник"],
    [{ freq: "monthly", nth: 3, weekdays: [7] }, "каждое третье воскресенье"],
    [{ freq: "monthly", nth: -1 }, "в последний день месяца"],
    [{ freq: "monthly", nth: 15 }, "каждый месяц"],
    [{ freq: "monthly", nth: -1, weekdays: [1, 2, 3, 4, 5] }, "каждый последний будний день месяца"],
    [{ freq: "monthly", nth: 1, weekdays: [6, 7] }, "каждый первый выходной день месяца"],
    [{ freq: "monthly", nth: 1, weekdays: [1, 3] }, "каждый первый день месяца (пн, ср)"],
    [{ freq: "monthly", interval: 3, nth: 2, weekdays: [2] }, "каждый 3-й месяц, во второй вторник"],
    [{ freq: "monthly", interval: 2, nth: -1 }, "каждый 2-й месяц, в последний день месяца"],
    [{ freq: "yearly", nth: 4, weekdays: [4], count: 3 }, "каждый год, в четвёртый четверг, 3 раза"],
    [
      { freq: "monthly", nth: -1, weekdays: [3], until: "2026-01-01" },
      "каждую последнюю среду месяца до 01.01.2026",
    ],
    [{ freq: "dates", dates: ["2025-01-02", "2025-01-05"] }, "в выбранные даты (3)"],
    [{ freq: "dates" }, "в выбранные даты (1)"],
    [{ freq: "hourly" }, "повтор"],
    [{}, "повтор"],
    [{ freq: "daily", until: "2025-12-31" }, "каждый день до 31.12.2025"],
    [{ freq: "daily", count: 5 }, "каждый день, 5 раз"],
    [{ freq: "daily", count: 3 }, "каждый день, 3 раза"],
    [{ freq: "daily", count: 21 }, "каждый день, 21 раз"],
    [{ freq: "daily", count: 12 }, "каждый день, 12 раз"],
    [{ freq: "daily", count: 22.7 }, "каждый день, 22 раза"],
    [{ freq: "daily", count: "3" }, "каждый день"],
  ])("%j → %s", (rule, want) => expect(describeRule(rule)).toBe(want));
});

describe("the nth weekday or last day of a month", () => {
  // With several weekdays, nth counts over all of them together: the last of Monday to Friday in
  // May 2025 is the 30th, as the 31st is a Saturday. Months without a match are skipped and use up
  // no count, so the fifth Saturday gives 29 March, 31 May and 30 August. The expected list also
  // sets how many dates are drawn; an empty one asks for five, so that a stray date would show.
  it.each<[string, string, JsonObject, string[]]>([
    [
      "last Friday",
      "2025-01-31",
      { freq: "monthly", nth: -1, weekdays: [5] },
      ["2025-01-31", "2025-02-28", "2025-03-28", "2025-04-25"],
    ],
    [
      "second Tuesday, started after January's",
      "2025-01-20",
      { freq: "monthly", nth: 2, weekdays: [2] },
      ["2025-02-11", "2025-03-11", "2025-04-08", "2025-05-13"],
    ],
    [
      "fifth Saturday skips the months that have four",
      "2025-01-01",
      { freq: "monthly", nth: 5, weekdays: [6], count: 3 },
      ["2025-03-29", "2025-05-31", "2025-08-30"],
    ],
    [
      "last day, through February of a leap year",
      "2024-01-31",
      { freq: "monthly", nth: -1 },
      ["2024-01-31", "2024-02-29", "2024-03-31", "2024-04-30"],
    ],
    [
      "last day every 5 months, until inclusive",
      "2024-11-30",
      { freq: "monthly", interval: 5, nth: -1, until: "2025-09-30" },
      ["2024-11-30", "2025-04-30", "2025-09-30"],
    ],
    [
      "last weekday of the month",
      "2025-05-01",
      { freq: "monthly", nth: -1, weekdays: [1, 2, 3, 4, 5] },
      ["2025-05-30", "2025-06-30", "2025-07-31", "2025-08-29"],
    ],
    [
      "yearly: fourth Thursday of the start's month",
      "2025-11-27",
      { freq: "yearly", nth: 4, weekdays: [4] },
      ["2025-11-27", "2026-11-26", "2027-11-25", "2028-11-23"],
    ],
    [
      "yearly: last day of February",
      "2023-02-28",
      { freq: "yearly", nth: -1 },
      ["2023-02-28", "2024-02-29", "2025-02-28"],
    ],
    ["an nth of 0 gives nothing", "2025-01-01", { freq: "monthly", nth: 0, weekdays: [1] }, []],
    ["an nth of 6 gives nothing", "2025-01-01", { freq: "monthly", nth: 6 }, []],
    [
      "weekly rules pay no heed to nth",
      "2025-01-06",
      { freq: "weekly", nth: -1, weekdays: [1] },
      ["2025-01-06", "2025-01-13", "2025-01-20", "2025-01-27"],
    ],
  ])("%s", (_name, start, rule, want) => expect(take(start, rule, want.length || 5)).toEqual(want));

  it("carries unknown keys along through a split", () => {
    const rule = { freq: "monthly", nth: -1, weekdays: [5], "x-source": "ics" };
    const master = entry({ start: at(2025, 1, 31, 18), end: at(2025, 1, 31, 19), recurrence: rule });
    const [, second] = expand(master, at(2025, 1, 1), at(2025, 4, 1));
    expect(second.occurrence).toBe("2025-02-28");
    // Only the title changes, so day and time stay and the rule's nth and weekdays need no
    // adjustment.
    const [ended, next] = editOccurrenceOps(
      master,
      second,
      Scope.following,
      second.copyWith({ title: "Итоги" }),
    );
    expect(ended.recurrence).toEqual({ ...rule, until: "2025-02-27" });
    expect(next.recurrence).toEqual(rule);
  });

  // A drag moves one occurrence by days; the weekday and its place in the month follow the move.
  it.each<[string, JsonObject, Date, number, Scope, JsonObject]>([
    [
      "last Friday dragged to Saturday, all",
      { freq: "monthly", nth: -1, weekdays: [5] },
      at(2025, 3, 28, 18),
      1,
      Scope.all,
      { freq: "monthly", nth: -1, weekdays: [6] },
    ],
    [
      "second Tuesday moved a week on, following",
      { freq: "monthly", nth: 2, weekdays: [2], count: 9 },
      at(2025, 1, 14, 18),
      7,
      Scope.following,
      { freq: "monthly", nth: 3, weekdays: [2] },
    ],
    [
      "fourth Thursday moved into the last week",
      { freq: "yearly", nth: 4, weekdays: [4] },
      at(2025, 11, 27, 18),
      2,
      Scope.all,
      { freq: "yearly", nth: -1, weekdays: [6] },
    ],
    [
      "last day moved off it keeps the day of the month",
      { freq: "monthly", nth: -1 },
      at(2025, 1, 31, 18),
      -1,
      Scope.all,
      { freq: "monthly" },
    ],
    [
      "last weekday of the month is left as it is",
      { freq: "monthly", nth: -1, weekdays: [1, 2, 3, 4, 5] },
      at(2025, 1, 31, 18),
      -3,
      Scope.all,
      { freq: "monthly", nth: -1, weekdays: [1, 2, 3, 4, 5] },
    ],
  ])("%s", (name, rule, start, days, scope, want) => {
    const master = entry({ start, end: new Date(start.getTime() + 3600000), recurrence: rule });
    const occ = expand(master, at(2025, 1, 1), at(2026, 12, 31), 2);
    // A split with following needs the second occurrence, since the first would be treated as all.
    const o = scope === Scope.all ? occ[0] : occ[1];
    // Adding the days through the constructor keeps 18:00 on the clock. The second Tuesday, 11
    // February, moved by 7 days becomes 18 February, the third Tuesday, hence nth 3. The fourth
    // Thursday, 27 November, moved by 2 becomes Saturday 29 November; it is the fifth and last
    // Saturday, and nth turns into -1.
    const moved = new Date(o.start.getFullYear(), o.start.getMonth(), o.start.getDate() + days, 18);
    const ops = editOccurrenceOps(
      master,
      o,
      scope,
      o.copyWith({ start: moved, end: new Date(moved.getTime() + 3600000) }),
    );
    // all returns one operation and following two, with the new series last, so the last element
    // is the one that carries the moved rule.
    const series = ops[ops.length - 1];
    expect(series.recurrence).toEqual(want);
    // A rule the move cannot follow keeps its days; every other lands on the moved day.
    if (!name.includes("left as it is"))
      expect(expand(series, moved, new Date(moved.getTime() + 1), 1).map((x) => x.occurrence)).toEqual([
        ymdOf(moved),
      ]);
  });
});
