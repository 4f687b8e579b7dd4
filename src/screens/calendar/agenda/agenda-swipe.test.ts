/*
 * Checks the DOM-free swipe decisions: which sides a row offers for an entry, what a release at a
 * given distance applies, and the texts of the hint and the toast. The tables start from one plain
 * task and one event and change only the fields that affect the outcome. Setups made by swipeSetup
 * go on into swipeRelease, so the release cases also cover a side that is null because its action
 * does not fit the entry.
 */
import { describe, expect, it } from "vitest";
import { EventKind } from "../../../model/entry";
import { SwipeAction } from "../../../model/swipe";
import { DAILY, day, entry } from "../../../store/test-kit";
import { swipeHint, swipeRelease, swipeSetup, swipeToast } from "./agenda-swipe";

const { done, tomorrow, undated, none } = SwipeAction;
const del = SwipeAction.delete;
/**
 * The case's fields are spread last, so they win over the defaults.
 */
const task = (fields: Parameters<typeof entry>[0] = {}) =>
  entry({ title: "Звонок", kind: EventKind.task, start: day(14, 9), end: day(14, 9), ...fields });
const event = entry({ title: "Кино", start: day(14, 19) });

/**
 * Right side first, then left; null stands for a side that offers nothing.
 */
const labels = (s: ReturnType<typeof swipeSetup>) => [s.right?.label ?? null, s.left?.label ?? null];

describe("swipeSetup", () => {
  it.each([
    ["task, done/tomorrow", task(), done, tomorrow, ["Выполнено", "На завтра"]],
    ["event, done/tomorrow: only left", event, done, tomorrow, [null, "На завтра"]],
    ["both none", task(), none, none, [null, null]],
    ["recurring task, undated/delete", task({ recurrence: DAILY }), undated, del, [null, "Удалить"]],
    [
      "undated task, undated/tomorrow",
      task({ undated: true }),
      undated,
      tomorrow,
      [null, "Запланировать на завтра"],
    ],
    ["done task", task({ done: true }), done, del, ["Не выполнено", "Удалить"]],
    ["task to undated", task(), undated, none, ["Без даты", null]],
  ])("%s", (_, e, right, left, want) => {
    expect(labels(swipeSetup(e, right, left))).toEqual(want);
  });

  it("colours a side with its action", () => {
    const s = swipeSetup(task(), done, del);
    expect([s.right?.color, s.left?.color, s.right?.action, s.left?.action]).toEqual([
      "#2E7D32",
      "#C62828",
      done,
      del,
    ]);
  });
});

describe("swipeRelease", () => {
  // At a width of 400 the limit is 0.35 × 400 = 140 px. The comparison is strict, so 140 applies
  // nothing and 141 applies the action.
  const both = swipeSetup(task(), done, tomorrow);
  // Done does not fit an event, so the right side is null and even 300 px to the right gives null.
  const leftOnly = swipeSetup(event, done, tomorrow);
  it.each([
    [both, 141, done],
    [both, 140, null],
    [both, -141, tomorrow],
    [both, -140, null],
    [both, 0, null],
    [leftOnly, 300, null],
    [leftOnly, -300, tomorrow],
    [swipeSetup(task(), none, none), -400, null],
  ])("%#: dx %d of 400", (setup, dx, want) => {
    expect(swipeRelease(setup, dx, 400)).toBe(want);
  });
});

describe("swipeHint and swipeToast", () => {
  it.each([
    [done, tomorrow, "→ Выполнено   ← На завтра"],
    [none, del, "← Удалить"],
    [undated, none, "→ Без даты"],
    [none, none, null],
  ])("hint %#", (r, l, want) => expect(swipeHint(r, l)).toBe(want));

  it.each([
    [done, task(), "Выполнено: Звонок"],
    [done, task({ done: true }), "Снова не выполнено: Звонок"],
    [tomorrow, task(), "Перенесено на завтра: Звонок"],
    [undated, task(), "Без даты: Звонок"],
    [del, task(), "Удалено: Звонок"],
    [del, task({ occurrence: "2025-05-14" }), "Удалено одно повторение: Звонок"],
    [none, task(), null],
  ])("toast %#", (a, e, want) => expect(swipeToast(a, e)).toBe(want));
});
