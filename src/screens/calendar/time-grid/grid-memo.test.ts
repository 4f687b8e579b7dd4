/*
 * Checks that `keptBetween` returns the identical list while nothing it depends on has changed,
 * and a new one after each kind of change. One store is filled with a single entry and a daily
 * one, then altered step by step; after every step the list must be a different object with the
 * expected length, and asking again must return that same object.
 */
import { describe, expect, it } from "vitest";
import { PlannerEvent } from "../../../model/entry";
import type { AppStore } from "../../../store/app-store";
import { DAILY, day, testStore } from "../../../store/test-kit";
import { keptBetween } from "./grid-memo";

const entry = (
  title: string,
  d: number,
  extra: Partial<ConstructorParameters<typeof PlannerEvent>[0]> = {},
) => new PlannerEvent({ title, start: day(d, 9), end: day(d, 10), ...extra });

describe("keptBetween", () => {
  it("answers with the same list until the plan or what filters it changes", async () => {
    const { store } = await testStore();
    const a = entry("Планёрка", 14, { tag: "работа" });
    const s = entry("Зарядка", 12, { recurrence: DAILY });
    store.events.set(a.id, a);
    store.events.set(s.id, s);
    const ask = () => keptBetween(store, day(12), day(19));
    const first = ask();
    // Seven daily occurrences from the 12th up to the 19th, plus the single entry on the 14th.
    expect(first.length).toBe(8);
    expect(ask()).toBe(first);
    expect(keptBetween(store, day(12), day(19), false)).not.toBe(first);

    // The steps build on each other, so their order matters: the added record raises 8 to 9, and
    // the filter then leaves only the entry tagged at the start. Rewriting a record keeps the map
    // and its size, so only the write count reveals it.
    const changes: [string, (st: AppStore) => void, number][] = [
      ["a notification", (st) => st.notifyListeners(), 8],
      ["a record written without one", (st) => st.events.set(a.id, a.copyWith({ title: "Обзор" })), 8],
      ["a record added", (st) => st.events.set("x", entry("Гости", 15, { id: "x" })), 9],
      ["the label filter", (st) => ((st as { tagFilter: string }).tagFilter = "работа"), 1],
    ];
    let before = ask();
    for (const [what, change, count] of changes) {
      change(store);
      const after = ask();
      expect(after, what).not.toBe(before);
      expect(after.length, what).toBe(count);
      expect(ask(), what).toBe(after);
      before = after;
    }
  });
});
