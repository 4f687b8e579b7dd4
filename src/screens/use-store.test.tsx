// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PlannerEvent } from "../model/entry";
import { expand } from "../rules/recurrence";
import type { AppStore } from "../store/app-store";
import { DAILY, testStore } from "../store/test-kit";
import { sameEntries } from "./same-values";
import { StoreLive, useStore, useStoreValue } from "./use-store";

// Mounts small probe components in jsdom and checks when the store hooks make them draw again and
// what they then see. The probes render nothing; on each render they push what they read into a
// module-level array, so its length counts renders and its last item is what was drawn last. These
// arrays outlive a single test, so a test that counts renders first empties its array or notes the
// length. The list comparison is checked on its own, without rendering.
afterEach(cleanup);

const drawn: number[] = [];
function Count({ s }: { s: AppStore }) {
  // The result is ignored: the call is here for its subscription, and the size is read from the
  // store during the render.
  useStore(s);
  drawn.push(s.events.size);
  return null;
}

it("holds back store re-renders under a screen set aside, and draws the store as it is once live", async () => {
  const { store } = await testStore();
  const view = (live: boolean) => (
    <StoreLive live={live}>
      <Count s={store} />
    </StoreLive>
  );
  const add = (id: string) => {
    const start = new Date(2025, 4, 14, 9);
    // `act` flushes the renders a save sets off, so the arrays are up to date when the
    // expectations run.
    return act(() => store.save(new PlannerEvent({ id, title: id, start, end: start })));
  };
  const { rerender } = render(view(true));
  await add("a");
  expect(drawn.at(-1)).toBe(1);
  rerender(view(false));
  // Taken after the switch to not live, since that rerender draws the probe itself and adds an
  // item.
  const before = drawn.length;
  await add("b");
  expect(drawn.length).toBe(before);
  rerender(view(true));
  expect(drawn.at(-1)).toBe(2);
});

/**
 * Months count from zero, so `at(14, 9)` is 14 May 2025, 9:00 local time.
 */
const at = (d: number, h: number) => new Date(2025, 4, d, h);
const daySeen: (readonly PlannerEvent[])[] = [];
function Day({ s: store, d }: { s: AppStore; d: number }) {
  // `d` has to be in the deps because the selector closes over it: with an unchanged store
  // version, a new day would otherwise get the old day's list.
  daySeen.push(useStoreValue(store, (s) => s.visibleBetween(at(d, 0), at(d + 1, 0)), [d], sameEntries));
  return null;
}
const sizes: number[] = [];
function Size({ s: store }: { s: AppStore }) {
  sizes.push(useStoreValue(store, (s) => s.events.size, []));
  return null;
}

describe("useStoreValue", () => {
  const entry = (id: string, d: number, extra: Partial<ConstructorParameters<typeof PlannerEvent>[0]> = {}) =>
    new PlannerEvent({ id, title: id, start: at(d, 9), end: at(d, 10), ...extra });

  it("re-renders only when the selected value changes, and keeps an equal value as it was", async () => {
    const { store } = await testStore();
    const seen = daySeen;
    // Emptied in place, because `Day` pushes into this same array.
    seen.length = 0;
    await act(() => store.save(entry("series", 12, { recurrence: DAILY })));
    const { rerender } = render(<Day s={store} d={14} />);
    expect(seen.map((l) => l.length)).toEqual([1]);
    const first = seen[0];

    // Changes that leave the 14th as it was: another day's entry, a setting, a bare notification.
    await act(() => store.save(entry("other", 20)));
    await act(() => store.setDensity("compact"));
    // Moves the tracker's version on, so the selector runs again, but `sameEntries` finds the
    // lists equal and no render follows.
    act(() => store.notifyListeners());
    expect(seen.length).toBe(1);

    // An edit of the series shows, as does an entry added to the day.
    await act(() => store.save(store.events.get("series")!.copyWith({ title: "Зарядка" })));
    expect(seen.length).toBe(2);
    expect(seen[1][0].title).toBe("Зарядка");
    await act(() => store.save(entry("new", 14)));
    expect(seen.length).toBe(3);
    expect(seen[2].length).toBe(2);

    // New deps select again; the same deps keep the value without asking the store.
    rerender(<Day s={store} d={15} />);
    expect(seen.at(-1)!.length).toBe(1);
    const count = seen.length;
    rerender(<Day s={store} d={15} />);
    // `toBe` compares identity: the second render must get the very same array, not an equal copy.
    expect(seen.at(-1)).toBe(seen[count - 1]);
    expect(first).not.toBe(seen.at(-1));
  });

  it("holds back under a screen set aside and selects afresh when it shows", async () => {
    const { store } = await testStore();
    const counts = sizes;
    const view = (live: boolean) => (
      <StoreLive live={live}>
        <Size s={store} />
      </StoreLive>
    );
    const { rerender } = render(view(true));
    await act(() => store.save(entry("a", 14)));
    rerender(view(false));
    await act(() => store.save(entry("b", 14)));
    // The store holds two entries by now, but the value selected while live is kept.
    expect(counts.at(-1)).toBe(1);
    rerender(view(true));
    expect(counts.at(-1)).toBe(2);
  });
});

describe("sameEntries", () => {
  const series = new PlannerEvent({
    id: "s",
    title: "Зарядка",
    start: new Date(2025, 4, 12, 8),
    end: new Date(2025, 4, 12, 9),
    recurrence: DAILY,
  });
  const from = new Date(2025, 4, 12);
  const to = new Date(2025, 4, 15);
  const week = (e: PlannerEvent) => expand(e, from, to);
  // Each row gives a label, a builder for the first list, a function that gets that list and
  // returns the second, and the expected answer.
  it.each([
    ["the same list", () => week(series), (a: PlannerEvent[]) => a, true],
    ["occurrences copied again", () => week(series), () => week(series), true],
    ["a series edited", () => week(series), () => week(series.copyWith({ title: "Бег" })), false],
    [
      "one occurrence done",
      () => week(series),
      () => week(series.copyWith({ doneDates: ["2025-05-13"] })),
      false,
    ],
    ["one fewer", () => week(series), () => week(series).slice(1), false],
  ])("%s", (_what, one, other, same) => {
    const a = one();
    expect(sameEntries(a, (other as (a: PlannerEvent[]) => PlannerEvent[])(a))).toBe(same);
  });
});
