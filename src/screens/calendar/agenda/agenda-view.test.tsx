// @vitest-environment jsdom
import "../../test-pointer";
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind, type PlannerEvent } from "../../../model/entry";
import { SwipeAction } from "../../../model/swipe";
import { at, day, entry, testStore } from "../../../store/test-kit";
import { closeAll } from "../../pieces/navigation";
import { currentToast, hideToast } from "../../pieces/toast";
import { renderThemed } from "../../test-theme";
import type { AgendaRow } from "./agenda-sections";
import { AgendaView, ROW_ESTIMATE } from "./agenda-view";

// jsdom has no layout: the list is a 900-px box 400 px wide, and each row as tall as first assumed.
beforeEach(() => {
  // The groups (overdue, today, tomorrow) are read against now, fixed at a Wednesday noon.
  vi.useFakeTimers({ now: day(14, 12), toFake: ["Date"] });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(900);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  // A plain function, not an arrow, so that `this` is the element being measured.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    // Only the wrappers AgendaView marks with data-row get the height of their row type.
    // Everything else is 40 px high but still 400 px wide, and that width sets the swipe limit:
    // 0.35 × 400 = 140 px.
    const type = this.dataset.row as AgendaRow["type"] | undefined;
    return DOMRect.fromRect({ x: 0, y: 0, width: 400, height: type ? ROW_ESTIMATE[type] : 40 });
  });
});
afterEach(() => {
  // Closing open sheets changes React state, hence act, and it comes before cleanup unmounts the
  // tree.
  act(() => closeAll());
  hideToast();
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Start and end are the same moment; a case can override any field, as the undated and recurring
 * ones do.
 */
const task = (title: string, start: Date, fields: Parameters<typeof entry>[0] = {}) =>
  entry({ title, kind: EventKind.task, start, end: start, reminders: [], ...fields });

/**
 * Saves the entries, then runs setup, and only then renders, so the first draw already sees the
 * swipe settings a test has chosen. The returned kit gives access to the store and the recorded
 * haptics.
 */
async function agenda(
  entries: PlannerEvent[],
  setup?: (s: Awaited<ReturnType<typeof testStore>>["store"]) => void,
) {
  const t = await testStore();
  for (const e of entries) await t.store.save(e);
  setup?.(t.store);
  renderThemed(<AgendaView store={t.store} />);
  return t;
}

const heads = () => screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);

/** Drags a row sideways by a share of its 400-px width and lets go. */
function swipe(title: string, share: number) {
  // Looks only among swipeable rows; a title whose row is drawn without a SwipeTile is not found,
  // and the first event then fails.
  const row = screen.getAllByTestId("swipe-tile").find((r) => within(r).queryByText(title))!;
  fireEvent.pointerDown(row, { pointerId: 7, clientX: 200, clientY: 10 });
  // Two moves, as in a real drag: for a share of 0.3 the first is 60 px, past the 8 px slop, and
  // the second reaches 120 px. The y stays put, so the drag counts as sideways.
  fireEvent.pointerMove(row, { pointerId: 7, clientX: 200 + share * 200, clientY: 10 });
  fireEvent.pointerMove(row, { pointerId: 7, clientX: 200 + share * 400, clientY: 10 });
  // Read before the pointer is lifted, while the drag still holds the row aside. The result is
  // null both when the side has no background and when it is hidden.
  const bg = row.querySelector<HTMLElement>(`[data-side="${share > 0 ? "right" : "left"}"]`);
  const label = bg?.style.visibility === "visible" ? bg.textContent : null;
  fireEvent.pointerUp(row, { pointerId: 7, clientX: 200 + share * 400, clientY: 10 });
  return label;
}

describe("AgendaView", () => {
  it("shows the groups with their counts, the hint, the planning button and the done toggle", async () => {
    // The clock stands on the 14th, so the first task falls on the 12th and is overdue, while the
    // 23:00 event is still today.
    await agenda([
      task("Оплатить", at(9, 0, undefined, undefined, new Date().getDate() - 2)),
      entry({ title: "Созвон", start: at(23, 0), end: at(23, 30) }),
      task("Когда-нибудь", at(0), { undated: true }),
    ]);
    expect(heads()).toEqual(["Просрочено · 1", expect.stringMatching(/^Сегодня, .+ · 1$/), "Без даты · 1"]);
    // The hint parts its two sides with three spaces, which the default text matcher would
    // collapse to one.
    expect(
      screen.getByText("→ Выполнено   ← На завтра", {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Запланировать" })).toBeTruthy();
    expect(screen.queryByText("Ничего не запланировано")).toBeNull();
  });

  it("an empty plan shows the empty state and the empty today line; the toggle lists done tasks", async () => {
    // A done task does not count as a plan, so the agenda is empty although the store holds an
    // entry.
    await agenda([task("Зарядка", at(7), { done: true })]);
    expect(screen.getByRole("heading", { name: "Ничего не запланировано" })).toBeTruthy();
    // Once as the title of the empty state and once as the line under the today head.
    expect(screen.getAllByText("Ничего не запланировано")).toHaveLength(2);
    expect(screen.queryByText("Зарядка")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Показать выполненные" }));
    expect(await screen.findByText("Зарядка")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Скрыть выполненные" }));
    await waitFor(() => expect(screen.queryByText("Зарядка")).toBeNull());
  });

  it("swiping a task right past 35 % marks it done; less does nothing; the event row only moves left", async () => {
    const t = await agenda([
      task("Купить хлеб", at(23, 50)),
      entry({ title: "Кино", start: at(23, 0), end: at(23, 59) }),
    ]);
    // 0.3 × 400 = 120 px is short of 140: the label shows during the drag, but the release applies
    // nothing.
    expect(swipe("Купить хлеб", 0.3)).toBe("Выполнено");
    // Only Date is faked, so this timer really runs and gives a wrongly applied swipe time to
    // raise its toast.
    await new Promise((r) => setTimeout(r, 10));
    expect(currentToast()).toBeNull();
    // An event has no right side, so the movement is held at 0 and no background appears.
    expect(swipe("Кино", 0.5)).toBeNull();
    expect(swipe("Купить хлеб", 0.4)).toBe("Выполнено");
    await waitFor(() => expect(currentToast()?.message).toBe("Выполнено: Купить хлеб"));
    // The medium tap is applySwipe's own, given before the action runs. One pair in all shows that
    // the two earlier swipes set off nothing.
    expect(t.platform.haptics.calls).toEqual(["medium", "light"]);
    expect([...t.store.events.values()].find((e) => e.title === "Купить хлеб")?.done).toBe(true);
    expect(swipe("Кино", -0.4)).toBe("На завтра");
    await waitFor(() => expect(currentToast()?.message).toBe("Перенесено на завтра: Кино"));
  });

  it("lists a daily task missed three days as one row; a tap lists the days, a swipe takes the oldest", async () => {
    // Four daily occurrences, the 11th to the 14th at 9:00. At noon on the 14th three are missed:
    // today's is three hours past but still belongs to today, not to overdue.
    const pills = task("Принять лекарство", day(11, 9), { recurrence: { freq: "daily", count: 4 } });
    const t = await agenda([pills], (s) => {
      s.swipeLeft = SwipeAction.delete;
    });
    expect(heads()[0]).toBe("Просрочено · 1");
    const row = screen.getByRole("button", { name: /^Принять лекарство\. .* · пропущено 3$/ });
    await act(async () => fireEvent.click(row));
    const sheet = await screen.findByRole("dialog", { name: "Принять лекарство · пропущено 3" });
    expect(
      within(sheet)
        .getAllByTestId("event-tile")
        .map((e) => e.dataset.key),
    ).toEqual(["2025-05-11", "2025-05-12", "2025-05-13"].map((d) => `${pills.id}@${d}`));
    act(() => closeAll());
    swipe("Принять лекарство", -0.5);
    // The overdue row carries the oldest occurrence, so the swipe excludes the 11th; the row then
    // stands for the 12th and counts two.
    await waitFor(() => expect(t.store.events.get(pills.id)?.exdates).toEqual(["2025-05-11"]));
    await screen.findByRole("button", { name: /^Принять лекарство\. .* · пропущено 2$/ });
  });

  it("deleting an occurrence by swipe removes only it", async () => {
    // Starts on the 13th at 23:55 and runs three days, so it gives a row each under overdue, today
    // and tomorrow. The swipe takes the first of them.
    const series = task("Таблетка", at(23, 55, undefined, undefined, new Date().getDate() - 1), {
      recurrence: { freq: "daily", count: 3 },
    });
    const t = await agenda([series], (s) => {
      s.swipeLeft = SwipeAction.delete;
      s.swipeRight = SwipeAction.none;
    });
    expect(screen.getByText("← Удалить")).toBeTruthy();
    const before = screen.getAllByText("Таблетка").length;
    expect(swipe("Таблетка", -0.5)).toBe("Удалить");
    await waitFor(() => expect(currentToast()?.message).toBe("Удалено одно повторение: Таблетка"));
    expect(t.store.events.get(series.id)?.exdates).toHaveLength(1);
    await waitFor(() => expect(screen.getAllByText("Таблетка")).toHaveLength(before - 1));
  });

  it("with both actions none no row can be swiped and there is no hint", async () => {
    await agenda([task("Купить хлеб", at(23, 50))], (s) => {
      s.swipeLeft = SwipeAction.none;
      s.swipeRight = SwipeAction.none;
    });
    // With no action on either side SwipeTile returns its children bare, so its test id is absent
    // too.
    expect(screen.queryAllByTestId("swipe-tile")).toHaveLength(0);
    expect(screen.queryByText(/→|←/)).toBeNull();
  });
});
