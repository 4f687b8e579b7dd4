// @vitest-environment jsdom
import "../../test-pointer";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlannerEvent } from "../../../model/entry";
import type { AppStore } from "../../../store/app-store";
import { testStore } from "../../../store/test-kit";
import { showQuickSheet } from "../../editor/open-quick-sheet";
import { renderThemed } from "../../test-theme";
import { YearView } from "../year/year-view";
import { MonthView } from "./month-view";

// Vitest hoists these mocks above the imports, so the views receive the stubs and a tap on an add
// button is only recorded, with no sheet or editor opening.
vi.mock("../../editor/open-editor", () => ({ openEditor: vi.fn(async () => {}), prefetchEditor: () => {} }));
vi.mock("../../editor/open-quick-sheet", () => ({ showQuickSheet: vi.fn(async () => {}) }));

/**
 * Date counts months from zero, so 4 is May: local noon on Wednesday 14 May 2025.
 */
const NOW = new Date(2025, 4, 14, 12);
/**
 * The attribute counts months from one, unlike Date: `cell(2025, 5, 20)` is the day `new
 * Date(2025, 4, 20)`. The cast hides a null, which comes back when the grid has no such day.
 */
const cell = (y: number, m: number, d: number) =>
  document.querySelector(`[data-day="${y}-${m}-${d}"]`) as HTMLElement;

beforeEach(() => {
  // Only these three are faked, so tap and hold delays move by `advanceTimersByTime` alone, while
  // promises and other timers run for real.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a clearTimeout run on unmount reaches the
  // fake clock that issued the timer.
  cleanup();
  vi.useRealTimers();
  // The module mocks are shared by the tests here, so their recorded calls must not carry over.
  vi.clearAllMocks();
});

/**
 * Holds the month in state, so a swipe really redraws MonthView with a new one. A shift lands on 1
 * June 2025 whatever arguments it passes.
 */
function Paging({ store }: { store: AppStore }) {
  const [month, setMonth] = useState(NOW);
  return (
    <MonthView
      store={store}
      month={month}
      onOpenDay={() => {}}
      onShift={() => setMonth(new Date(2025, 5, 1))}
    />
  );
}

describe("MonthView", () => {
  it("offers to add on the selected day of an empty month", async () => {
    const { store } = await testStore();
    renderThemed(<MonthView store={store} month={NOW} onOpenDay={() => {}} onShift={() => {}} />);
    expect(screen.getByText("В этом месяце пока ничего нет")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Добавить на 14 мая" }));
    // NOW is at noon, yet the day handed over must be local midnight.
    expect(showQuickSheet).toHaveBeenCalledWith(store, { day: new Date(2025, 4, 14) });
  });

  it("selects on tap, opens on double tap and on long press", async () => {
    const { store } = await testStore();
    const e = new PlannerEvent({
      title: "Стоматолог",
      start: new Date(2025, 4, 20, 9),
      end: new Date(2025, 4, 20, 10),
    });
    // Put straight into the map before the first render, so no save or change notice is involved.
    store.events.set(e.id, e);
    const onOpenDay = vi.fn();
    renderThemed(<MonthView store={store} month={NOW} onOpenDay={onOpenDay} onShift={() => {}} />);
    // The message is about the selected day, 14 May, not the month, which does hold an entry on
    // the 20th.
    expect(screen.getByText("Ничего не запланировано")).toBeTruthy();
    // 5 weeks from Monday 28 April
    expect(cell(2025, 4, 28)).toBeTruthy();
    // Five weeks are 35 days, so a grid from 28 April ends on Sunday 1 June, and 2 June would mean
    // a sixth row.
    expect(cell(2025, 6, 1)).toBeTruthy();
    expect(cell(2025, 6, 2)).toBeNull();

    fireEvent.click(cell(2025, 5, 20));
    expect(cell(2025, 5, 20).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getAllByText("Стоматолог")).toHaveLength(2); // the line in the cell and the tile below
    expect(onOpenDay).not.toHaveBeenCalled();
    // A second tap 100 ms after the first still counts as a double tap.
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(cell(2025, 5, 20));
    expect(onOpenDay).toHaveBeenCalledWith(new Date(2025, 4, 20));

    onOpenDay.mockClear();
    // A full second lets the double-tap window lapse, and the cleared mock makes the count below
    // cover the long press alone.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.pointerDown(cell(2025, 5, 21), { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(cell(2025, 5, 21), { clientX: 10, clientY: 10 });
    // Browsers send a click after the finger lifts. Following a long press it must neither open
    // the day again nor select it.
    fireEvent.click(cell(2025, 5, 21));
    expect(onOpenDay).toHaveBeenCalledTimes(1);
    expect(onOpenDay).toHaveBeenCalledWith(new Date(2025, 4, 21));
    expect(cell(2025, 5, 21).getAttribute("aria-pressed")).toBe("false");
  });

  it("keeps the selected day when paging to another month", async () => {
    const { store } = await testStore();
    renderThemed(<Paging store={store} />);
    fireEvent.click(cell(2025, 5, 3));
    const view = screen.getByTestId("month-view");
    // The finger travels from x = 300 to x = 100 in 100 ms, a quick leftward swipe.
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 300, clientY: 100 });
    act(() => vi.advanceTimersByTime(50));
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 200, clientY: 100 });
    act(() => vi.advanceTimersByTime(50));
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 100, clientY: 100 });
    // The page turns once its slide is over; the drag's tail of mouse events has gone by then.
    act(() => vi.advanceTimersByTime(700));
    // May's grid stops at 1 June, so a cell for 30 June proves that the page turned.
    expect(cell(2025, 6, 30)).toBeTruthy(); // June's grid
    expect(screen.getByRole("heading", { name: "Суббота, 3 мая" })).toBeTruthy();
  });
});

describe("YearView", () => {
  it("sums the year, opens a month from its name and a day from its cell", async () => {
    const { store } = await testStore();
    // Two entries share 3 February and one falls on the 9th, which gives 3 entries on 2 days.
    for (const d of [3, 3, 9]) {
      const e = new PlannerEvent({
        title: "Встреча",
        start: new Date(2025, 1, d, 10),
        end: new Date(2025, 1, d, 11),
      });
      store.events.set(e.id, e);
    }
    const onOpenDay = vi.fn();
    const onOpenMonth = vi.fn();
    renderThemed(
      <YearView
        store={store}
        year={2025}
        onOpenDay={onOpenDay}
        onOpenMonth={onOpenMonth}
        onShift={() => {}}
      />,
    );
    // The two meetings on the 3rd both run 10:00 to 11:00 and count as one busy hour; with the
    // hour on the 9th that makes 2, not 3.
    expect(screen.getByText("За год: 3 записи в 2 днях · занято 2 часа")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Февраль 2025" }));
    expect(onOpenMonth).toHaveBeenCalledWith(new Date(2025, 1, 1));
    fireEvent.click(screen.getByRole("button", { name: "3 февраля, записей: 2" }));
    expect(onOpenDay).toHaveBeenCalledWith(new Date(2025, 1, 3));
    // One second-level heading per month, including the months without entries.
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(12);
  });
});
