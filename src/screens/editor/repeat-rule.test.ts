/*
 * Checks the conversion between a stored repeat rule and the form that edits it, in both
 * directions, along with the comparison of rules and the choices offered to the user. Rules go
 * through loadRepeat into a form, the choosing functions return changed forms, and repeatRule
 * turns a form back into a rule, null or a message. Many cases are tables of input and expected
 * output. Weekdays are numbered from Monday as 1, and monthly rules also depend on the entry's
 * date, which tests add to the form.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../model/entry";
import {
  addRepeatDate,
  chooseFreq,
  chooseMonthBy,
  initialRepeat,
  loadRepeat,
  monthChoices,
  type RepeatForm,
  repeatHeading,
  repeatRule,
  sameRule,
} from "./repeat-rule";

/**
 * A fresh form with a few fields replaced, so a case names just what matters to it. It has no
 * entry date; tests that need one spread it in beside the form.
 */
const form = (f: Partial<RepeatForm> = {}): RepeatForm => ({ ...initialRepeat(), ...f });
/**
 * 15 May 2025, since months count from 0. It stands for the entry's own day, weekday 4.
 */
const thursday = new Date(2025, 4, 15);

// Loading also tidies: interval 3.7 loses its fraction and becomes 3, a daily rule with an
// interval above 1 turns into "ndays", and weekdays [5, 1, 1] come out sorted and without the
// duplicate. The presence of until or count decides how the form says the series ends.
describe("loadRepeat", () => {
  it.each<[JsonObject | null, Partial<RepeatForm>]>([
    [null, {}],
    [{ freq: "daily" }, { freq: "daily" }],
    [
      { freq: "daily", interval: 3.7 },
      { freq: "ndays", interval: 3 },
    ],
    [
      { freq: "weekly", weekdays: [5, 1, 1] },
      { freq: "weekly", weekdays: [1, 5] },
    ],
    [
      { freq: "monthly", until: "2025-12-31" },
      { freq: "monthly", ends: "until", until: new Date(2025, 11, 31) },
    ],
    [
      { freq: "yearly", count: 5 },
      { freq: "yearly", ends: "count", count: 5 },
    ],
    [
      { freq: "dates", dates: ["2025-06-02", "2025-05-20"] },
      { freq: "dates", dates: ["2025-05-20", "2025-06-02"] },
    ],
  ])("%j", (rule, expected) => {
    // The expected side is filled up with the defaults, so a field that loading changes by mistake
    // fails the case too.
    expect(loadRepeat(rule)).toEqual(form(expected));
  });

  // Spelled out in full because the cases above compare against initialRepeat and would not notice
  // a changed default.
  it("starts from none, 1, no days, no dates, never, no date, 10", () => {
    expect(loadRepeat(null)).toEqual({
      freq: "none",
      interval: 1,
      weekdays: [],
      dates: [],
      ends: "never",
      until: null,
      count: 10,
      monthBy: "day",
      extra: {},
    });
  });
});

// A string as the expected value is the message for an incomplete form. The cases also fix the
// limits: "ndays" with interval 1 is written as 2, a count of 0 as 1, and an interval of 1 is left
// out. Picked dates are sorted and drop any end condition, since the list itself ends the series.
describe("repeatRule", () => {
  it.each<[Partial<RepeatForm>, JsonObject | null | string]>([
    [{}, null],
    [{ freq: "dates" }, "Добавьте хотя бы одну дату повтора"],
    [
      { freq: "dates", dates: ["2025-06-02", "2025-05-20"], ends: "count" },
      { freq: "dates", dates: ["2025-05-20", "2025-06-02"] },
    ],
    [
      { freq: "ndays", interval: 1 },
      { freq: "daily", interval: 2 },
    ],
    [{ freq: "daily" }, { freq: "daily" }],
    [{ freq: "weekly" }, "Выберите дни недели"],
    [
      { freq: "weekly", weekdays: [3, 1], interval: 2 },
      { freq: "weekly", interval: 2, weekdays: [1, 3] },
    ],
    // "до даты" without a date chosen saves no end.
    [{ freq: "monthly", ends: "until" }, { freq: "monthly" }],
    [
      { freq: "monthly", ends: "until", until: new Date(2025, 11, 31) },
      { freq: "monthly", until: "2025-12-31" },
    ],
    [
      { freq: "yearly", ends: "count", count: 0 },
      { freq: "yearly", count: 1 },
    ],
  ])("%j", (f, rule) => {
    expect(repeatRule(form(f))).toEqual(rule);
  });
});

// Rules are compared by meaning: a missing interval equals 1, missing weekdays equal an empty
// list, and the order of weekdays or dates does not matter. Different ends or frequencies do.
describe("sameRule", () => {
  it.each<[JsonObject | null, JsonObject | null, boolean]>([
    [null, null, true],
    [null, { freq: "daily" }, false],
    [{ freq: "daily" }, { freq: "daily", interval: 1 }, true],
    [{ freq: "weekly", weekdays: [3, 1] }, { freq: "weekly", weekdays: [1, 3] }, true],
    [{ freq: "weekly" }, { freq: "weekly", weekdays: [] }, true],
    [
      { freq: "dates", dates: ["2025-06-02", "2025-05-20"] },
      { freq: "dates", dates: ["2025-05-20", "2025-06-02"] },
      true,
    ],
    [{ freq: "weekly", weekdays: [1] }, { freq: "weekly", weekdays: [2] }, false],
    [{ freq: "daily", count: 5 }, { freq: "daily", count: 6 }, false],
    [{ freq: "daily", until: "2025-12-31" }, { freq: "daily" }, false],
    [{ freq: "daily" }, { freq: "monthly" }, false],
  ])("%j ~ %j", (a, b, same) => {
    expect(sameRule(a, b)).toBe(same);
    // Checked the other way round as well, so a key present on just one side is noticed whichever
    // argument holds it.
    expect(sameRule(b, a)).toBe(same);
  });

  // Opening a rule in the form and writing it back unchanged must not look like an edit.
  it("holds for every rule the form makes and loads back", () => {
    const rules: JsonObject[] = [
      { freq: "weekly", weekdays: [2, 4], interval: 3, count: 4 },
      { freq: "daily", interval: 5, until: "2026-01-01" },
      { freq: "dates", dates: ["2025-07-01"] },
    ];
    for (const r of rules) expect(sameRule(repeatRule(loadRepeat(r)) as JsonObject, r)).toBe(true);
  });
});

describe("choosing a repetition", () => {
  // A fresh form has interval 1, which choosing "ndays" raises to 2. The form keeps "ndays" as its
  // own frequency, while the rule is stored as daily with an interval.
  it("«Через N дней» on a fresh form is every second day", () => {
    const f = chooseFreq(form(), "ndays", thursday);
    expect([repeatRule(f), repeatHeading(f)]).toEqual([
      { freq: "daily", interval: 2 },
      "Повтор · каждый 2-й день",
    ]);
  });

  it("«По дням недели» preselects the entry's weekday and keeps chosen ones", () => {
    // 15 May is a Thursday, hence [4]; the entry's weekday is filled in when no days were chosen
    // before.
    expect(chooseFreq(form(), "weekly", thursday).weekdays).toEqual([4]);
    expect(chooseFreq(form({ weekdays: [1, 2] }), "weekly", thursday).weekdays).toEqual([1, 2]);
  });

  it.each<[Partial<RepeatForm>, Parameters<typeof chooseFreq>[1], number]>([
    [{ freq: "weekly", interval: 3 }, "monthly", 1],
    [{ freq: "monthly", interval: 3 }, "monthly", 3],
    [{ freq: "weekly", interval: 1 }, "ndays", 2],
    [{ freq: "ndays", interval: 7 }, "ndays", 7],
  ])("from %j to %s the interval is %i", (f, freq, interval) => {
    // Switching to another frequency resets the interval, so weekly 3 becomes monthly 1, while
    // choosing the current one again keeps it. "ndays" needs at least 2, so 1 is raised and an
    // existing 7 stays.
    expect(chooseFreq(form(f), freq, thursday).interval).toBe(interval);
  });

  // The form may be part of a larger object, and the choosing function must carry the other fields
  // over.
  it("keeps the fields it does not own", () => {
    const f = { ...form(), title: "Йога" };
    expect(chooseFreq(f, "daily", thursday).title).toBe("Йога");
  });

  it("adds a picked date unless it is the entry's own day or listed already", () => {
    const f = form({ freq: "dates", dates: ["2025-06-01"] });
    // The time of day is dropped, so 20 May at 13:00 is stored as a plain date, and the list stays
    // sorted with May before June.
    expect(addRepeatDate(f, new Date(2025, 4, 20, 13), thursday).dates).toEqual(["2025-05-20", "2025-06-01"]);
    // 18:00 on the 15th is the same calendar day as the entry, so the hours must not matter. toBe
    // demands the very same object, which shows that a refused date causes no new form.
    expect(addRepeatDate(f, new Date(2025, 4, 15, 18), thursday)).toBe(f);
    // Month 5 is June, so this is the date already in the list.
    expect(addRepeatDate(f, new Date(2025, 5, 1), thursday)).toBe(f);
  });

  // The weekly form without days yields a message and the default form yields null; in both cases
  // the heading falls back to the bare word.
  it("heads the block with the rule's description only when the rule is complete", () => {
    expect(repeatHeading(form({ freq: "weekly", weekdays: [1, 3, 5] }))).toBe("Повтор · по пн, ср, пт");
    expect(repeatHeading(form({ freq: "weekly" }))).toBe("Повтор");
    expect(repeatHeading(form())).toBe("Повтор");
  });
});

// A weekday gets a numbered choice up to the fourth and a "last" choice when a week later falls in
// the next month. Tuesday the 27th is the fourth, and 27 + 7 is past 31, so it gets both; Saturday
// the 31st is a fifth one and gets just "last".
describe("monthly choices from the entry's date", () => {
  // 2025: 13 May is the second Tuesday; 27 May the last Tuesday; 31 May a Saturday, the last day.
  it.each<[Date, string[]]>([
    [new Date(2025, 4, 15), ["15-го", "в третий четверг"]],
    [new Date(2025, 4, 13), ["13-го", "во второй вторник"]],
    [new Date(2025, 4, 27), ["27-го", "в четвёртый вторник", "в последний вторник"]],
    [new Date(2025, 4, 31), ["31-го", "в последнюю субботу", "в последний день"]],
    [new Date(2024, 1, 29), ["29-го", "в последний четверг", "в последний день"]],
  ])("%s", (date, labels) => expect(monthChoices(date).map((c) => c.label)).toEqual(labels));

  it.each<[RepeatForm["monthBy"], Date, JsonObject]>([
    ["day", new Date(2025, 4, 13), { freq: "monthly" }],
    ["nth", new Date(2025, 4, 13), { freq: "monthly", nth: 2, weekdays: [2] }],
    ["last", new Date(2025, 4, 27), { freq: "monthly", nth: -1, weekdays: [2] }],
    ["lastDay", new Date(2025, 4, 31), { freq: "monthly", nth: -1 }],
    // The choice follows a moved date: the nth on the 30th is the last, the last on the 13th the second.
    ["nth", new Date(2025, 4, 30), { freq: "monthly", nth: -1, weekdays: [5] }],
    ["last", new Date(2025, 4, 13), { freq: "monthly", nth: 2, weekdays: [2] }],
    ["lastDay", new Date(2025, 4, 13), { freq: "monthly" }],
  ])("%s on %s writes %j", (monthBy, date, rule) => {
    // The form stores the kind of choice and the number is worked out from the date here. 30 May
    // is the fifth Friday, so "nth" is written as -1; a week after the 13th is still in May, so
    // "last" becomes 2.
    expect(repeatRule({ ...form({ freq: "monthly", monthBy }), date })).toEqual(rule);
  });

  it("loads nth rules back into the same choice, keeps unknown keys, and tells nth changes apart", () => {
    // This Tuesday is both the fourth and the last of May, so the date alone cannot tell nth 4
    // from nth -1; the loaded choice has to.
    const date = new Date(2025, 4, 27);
    for (const rule of [
      { freq: "monthly", nth: -1, weekdays: [2] },
      { freq: "monthly", nth: 4, weekdays: [2], interval: 2 },
      { freq: "yearly", nth: -1, weekdays: [2], count: 3 },
    ] as JsonObject[]) {
      expect(repeatRule({ ...loadRepeat(rule), date })).toEqual(rule);
    }
    // The last weekday of the month has no choice of its own: kept until another day is chosen.
    const lastWeekday = { freq: "monthly", weekdays: [1, 2, 3, 4, 5], nth: -1 };
    const loaded = loadRepeat(lastWeekday);
    // 30 May is a Friday. Deriving the rule from that date would give the last Friday, so the five
    // loaded weekdays must survive until the user chooses something else.
    expect(sameRule(repeatRule({ ...loaded, date: new Date(2025, 4, 30) }) as JsonObject, lastWeekday)).toBe(
      true,
    );
    // An explicit choice replaces the loaded rule, and neither its weekdays nor its nth may
    // linger.
    expect(repeatRule({ ...chooseMonthBy(loaded, "day"), date: new Date(2025, 4, 30) })).toEqual({
      freq: "monthly",
    });
    // Here nth -1 comes without weekdays and means the last day itself; leftover weekdays would
    // turn it back into the loaded rule.
    expect(repeatRule({ ...chooseMonthBy(loaded, "lastDay"), date: new Date(2025, 4, 31) })).toEqual({
      freq: "monthly",
      nth: -1,
    });
    // Keys the form does not know travel through it and are written back, so editing does not lose
    // them.
    const withExtra = { freq: "weekly", weekdays: [2], "x-note": "из календаря" };
    expect(repeatRule(loadRepeat(withExtra))).toEqual(withExtra);
    // Frequency and weekday match, so nth is the sole difference and must be enough.
    expect(
      sameRule({ freq: "monthly", nth: 2, weekdays: [2] }, { freq: "monthly", nth: -1, weekdays: [2] }),
    ).toBe(false);
    // The heading needs the date as well, because the weekday it names is taken from there: the
    // 27th gives Tuesday.
    expect(repeatHeading({ ...form({ freq: "monthly", monthBy: "last" }), date })).toBe(
      "Повтор · каждый последний вторник месяца",
    );
  });
});
