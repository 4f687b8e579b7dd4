/*
 * Pins down how edits and deletions of a repeating event are worded and planned. The save-plan
 * cases share one weekly series and one occurrence of it, and each case rebuilds that occurrence
 * with a few fields overridden. They check when a save must ask about its reach, when it may
 * proceed with only a done mark, and that checklist changes are reported separately from the
 * question.
 */
import { describe, expect, it } from "vitest";
import { CheckItem, PlaceRef, PlannerEvent, type PlannerEventInit } from "../../model/entry";
import { Scope } from "../../rules/recurrence";
import { deleteToast, occurrenceSavePlan, scopeChoices } from "./series-edit";

describe("scopeChoices", () => {
  it("asks with the action and offers the three reaches", () => {
    expect(scopeChoices("Изменить")).toEqual({
      title: "Изменить повторяющееся событие",
      choices: [
        { scope: Scope.thisOne, label: "Только это" },
        { scope: Scope.following, label: "Это и следующие" },
        { scope: Scope.all, label: "Все повторы" },
      ],
    });
    // With false as the second argument the single-occurrence choice disappears while the other
    // two keep their order.
    expect(scopeChoices("Удалить", false)).toEqual({
      title: "Удалить повторяющееся событие",
      choices: [
        { scope: Scope.following, label: "Это и следующие" },
        { scope: Scope.all, label: "Все повторы" },
      ],
    });
  });
});

describe("occurrenceSavePlan", () => {
  // The month is zero-based, so 4 is May. 14 and 21 May 2025 are both Wednesdays, matching weekday
  // 3 in the rule, which makes the second a true occurrence of the series.
  const d = (day: number, h = 0) => new Date(2025, 4, day, h);
  const WEEKLY = { freq: "weekly", weekdays: [3] };
  const item = new CheckItem({ text: "коврик" });
  const place = new PlaceRef({ id: "p1", name: "Дом", lat: 55.7, lng: 37.6 });
  const master = new PlannerEvent({
    id: "s1",
    title: "Йога",
    start: d(14, 9),
    end: d(14, 10),
    recurrence: WEEKLY,
    reminders: [30, 5],
    checklist: [item],
    place,
  });
  // Takes its fields from the master and shifts the times by a week, so the reminders keep the
  // unsorted order 30, 5.
  const occurrence = new PlannerEvent({
    ...master.fields(),
    start: d(21, 9),
    end: d(21, 10),
    occurrence: "2025-05-21",
  });
  // What the form gives back for an untouched occurrence: reminders sorted, an equal place built anew.
  const edited = (f: Partial<PlannerEventInit> = {}) =>
    new PlannerEvent({
      ...occurrence.fields(),
      reminders: [5, 30],
      recurrence: { weekdays: [3], freq: "weekly" },
      checklist: [new CheckItem({ text: "коврик" })],
      place: new PlaceRef({ ...place }),
      ...f,
    });

  // Each row gives the test name, the fields changed and the full plan expected. A done mark is
  // reported only when it is the sole change: with a new title too, done is null and the question
  // comes first. A changed or removed rule rules out "this one only".
  it.each<[string, Partial<PlannerEventInit>, ReturnType<typeof occurrenceSavePlan>]>([
    ["untouched", {}, { checklist: null, ask: null, done: null }],
    ["only done", { done: true }, { checklist: null, ask: null, done: true }],
    [
      "new time",
      { start: d(21, 11), end: d(21, 12) },
      { checklist: null, ask: { allowThis: true }, done: null },
    ],
    [
      "new title and done",
      { title: "Пилатес", done: true },
      { checklist: null, ask: { allowThis: true }, done: null },
    ],
    [
      "other place direction",
      { place: new PlaceRef({ ...place, on: "leave" }) },
      { checklist: null, ask: { allowThis: true }, done: null },
    ],
    [
      "new rule",
      { recurrence: { freq: "daily" } },
      { checklist: null, ask: { allowThis: false }, done: null },
    ],
    ["rule removed", { recurrence: null }, { checklist: null, ask: { allowThis: false }, done: null }],
  ])("%s", (_, f, plan) => {
    expect(occurrenceSavePlan(occurrence, edited(f), master)).toEqual(plan);
  });

  it("saves a changed checklist on the series, asking nothing when that is all", () => {
    const checklist = [new CheckItem({ text: "коврик", done: true }), new CheckItem({ text: "вода" })];
    const plan = occurrenceSavePlan(occurrence, edited({ checklist }), master);
    expect([plan.checklist?.map((c) => [c.text, c.done]), plan.ask, plan.done]).toEqual([
      [
        ["коврик", true],
        ["вода", false],
      ],
      null,
      null,
    ]);
    // With a new time as well, the plan carries both the checklist and the question.
    const moved = occurrenceSavePlan(
      occurrence,
      edited({ checklist, start: d(21, 11), end: d(21, 12) }),
      master,
    );
    expect([moved.checklist?.length, moved.ask]).toEqual([2, { allowThis: true }]);
  });
});

describe("deleteToast", () => {
  it.each([
    [Scope.thisOne, "Удалено одно повторение: Йога"],
    [Scope.following, "Удалены это и следующие повторения: Йога"],
    [Scope.all, "Удалено: Йога"],
    [null, "Удалено: Йога"],
  ])("%s", (scope, text) => expect(deleteToast("Йога", scope)).toBe(text));
});
