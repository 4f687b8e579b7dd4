// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind } from "../../../model/entry";
import { addDays, dayOf, hm } from "../../../model/format";
import { day, entry, testStore } from "../../../store/test-kit";
import { renderThemed } from "../../test-theme";
import { DayStrip, stripDays } from "./day-strip";
import { NextUpBar } from "./next-up-bar";

// Both strips are drawn around now: a fixed noon keeps every entry on the day it was meant for.
beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so the retries of `findByText` still work
  // while the clock itself stands still.
  vi.useFakeTimers({ now: day(14, 12), toFake: ["Date"] });
});
// The tree is unmounted while the clock is still fixed, so nothing mounted can redraw with the
// real date.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Negative minutes give a time in the past and fractions are kept: `inMin(89.5)` is 5,370,000 ms
 * ahead.
 */
const inMin = (m: number) => new Date(Date.now() + m * 60000);

describe("NextUpBar", () => {
  it("shows the meeting under way with its end, ahead of the coming one", async () => {
    const { store } = await testStore();
    const end = inMin(40);
    // The coming entry is saved first, so the order of saving alone would not put the meeting in
    // the bar.
    await store.save(entry({ title: "Потом", start: inMin(10), end: inMin(70) }));
    await store.save(entry({ title: "Планёрка", kind: EventKind.meeting, start: inMin(-20), end }));
    renderThemed(<NextUpBar store={store} />);
    const bar = screen.getByRole("button", { name: `Сейчас: Планёрка, до ${hm(end)}` });
    // The visible text runs together because it joins separate pieces; the punctuation exists only
    // in the accessible name above.
    expect(bar.textContent).toBe(`СейчасПланёркадо ${hm(end)}`);
  });

  it("counts down to the coming entry and takes no space without one", async () => {
    const { store } = await testStore();
    const view = renderThemed(<NextUpBar store={store} />);
    expect(view.container.textContent).toBe("");
    // The half minute checks the rounding: 89.5 minutes must read as 90, that is 1 h 30 min, not 1
    // h 29 min.
    await store.save(entry({ title: "Врач", start: inMin(89.5), end: inMin(120) }));
    expect(await screen.findByText("через 1 ч 30 мин")).toBeTruthy();
    // This task starts sooner than the visit, in 5 minutes against 89.5, yet the bar must pass
    // over it.
    await store.save(entry({ title: "Купить хлеб", kind: EventKind.task, start: inMin(5), end: inMin(5) }));
    expect(screen.getByText("Следующее")).toBeTruthy();
    expect(screen.queryByText("Купить хлеб")).toBeNull();
  });
});

describe("DayStrip", () => {
  it("draws 21 days with load dots and hands a tapped day to its parent", async () => {
    const { store } = await testStore();
    const today = dayOf(new Date());
    // `addDays(today, 0)` serves as both start and end, so these are zero-length tasks that must
    // still count towards the day's dots.
    for (let i = 0; i < 6; i++)
      await store.save(
        entry({ title: `Дело ${i}`, start: addDays(today, 0), end: addDays(today, 0), kind: EventKind.task }),
      );
    const onSelect = vi.fn();
    renderThemed(<DayStrip store={store} selected={today} onSelect={onSelect} />);
    const cells = screen.getAllByRole("button");
    expect(cells).toHaveLength(21);
    const selected = cells.filter((c) => c.getAttribute("aria-pressed") === "true");
    expect(selected).toHaveLength(1);
    // Six entries today draw four dots; an empty day none.
    const dots = (cell: HTMLElement) => cell.lastElementChild!.children.length;
    expect(dots(selected[0])).toBe(4);
    expect(dots(cells[0])).toBe(0);
    fireEvent.click(cells[0]);
    // The dates are compared by value, so a freshly computed `stripDays` list can stand for the
    // one the strip drew.
    expect(onSelect).toHaveBeenCalledWith(stripDays(today)[0]);
  });
});
