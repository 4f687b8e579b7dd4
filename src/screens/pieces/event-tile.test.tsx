// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Label } from "../../model/account";
import { CheckItem, EventKind } from "../../model/entry";
import type { AppStore } from "../../store/app-store";
import { at, day, entry, testStore } from "../../store/test-kit";
import { renderThemed } from "../test-theme";
import { useStore } from "../use-store";
import { EventTile } from "./event-tile";
import { closeAll } from "./navigation";
import { currentToast, hideToast } from "./toast";

// Overdue and "today" are read against now: noon keeps 01:00 past and 23:50 ahead.
beforeEach(() => {
  // Only Date is faked. Timers stay real, because waitFor, the findBy queries and the pause in the
  // family test need them to run.
  vi.useFakeTimers({ now: day(14, 12), toFake: ["Date"] });
});
afterEach(() => {
  // Sheets and the toast are opened through shared modules, not owned by one test's tree, so they
  // are closed here or they could show up in the next test. The sheets go first, inside act, while
  // React still has the tree mounted.
  act(() => closeAll());
  hideToast();
  cleanup();
  vi.useRealTimers();
});

/**
 * One item per flag, numbered from 1: items(true, false) gives a done "Пункт 1" and an open "Пункт
 * 2".
 */
const items = (...done: boolean[]) => done.map((d, i) => new CheckItem({ text: `Пункт ${i + 1}`, done: d }));
/**
 * Starts and ends at 23:50, ahead of the faked noon, so it is not overdue unless a test passes
 * other times.
 */
const task = (fields: Parameters<typeof entry>[0] = {}) =>
  entry({ kind: EventKind.task, title: "Отчёт", start: at(23, 50), end: at(23, 50), ...fields });

/** Draws the stored record, as a list does on each store change. */
function Live({ store, id }: { store: AppStore; id: string }) {
  // Subscribes to the store, so each change draws this again and the record is looked up anew by
  // id. The record must already be saved under that id.
  useStore(store);
  return <EventTile store={store} event={store.events.get(id)!} />;
}

/**
 * Saves the entry first only when it is the user's own; one with an owner is drawn without being
 * stored. The tile gets the object passed in, so a test that must see the stored record change
 * uses Live instead.
 */
async function tile(e: ReturnType<typeof entry>, props: { showDate?: boolean; onPlan?: () => void } = {}) {
  const t = await testStore();
  if (e.owner === null) await t.store.save(e);
  renderThemed(<EventTile store={t.store} event={e} {...props} />);
  return t;
}

describe("EventTile", () => {
  it("an open task: check, title, subtitle; tapping the check marks it done with an undo toast", async () => {
    const e = task({ reminders: [] });
    const { store } = await testStore();
    await store.save(e);
    renderThemed(<Live store={store} id={e.id} />);
    const check = screen.getByRole("checkbox", { name: "Отметить выполненным: Отчёт" });
    expect(check.getAttribute("aria-checked")).toBe("false");
    expect(screen.getByText("23:50")).toBeTruthy();
    fireEvent.click(check);
    // The click starts an asynchronous save, so the toast is waited for before the store is
    // checked.
    await waitFor(() => expect(currentToast()?.message).toBe("Выполнено: Отчёт"));
    expect(store.events.get(e.id)?.done).toBe(true);
    // The accessible name changes with the state, so finding the box by its new name shows that
    // the tile was redrawn from the stored record.
    const done = await screen.findByRole("checkbox", { name: "Выполнено: Отчёт. Снять отметку" });
    expect(done.getAttribute("aria-checked")).toBe("true");
    expect(getComputedStyle(screen.getByTestId("event-tile")).opacity).toBe("0.8");
  });

  it("an overdue task shows просрочено in red and the date when asked", async () => {
    // 01:00 today lies before the faked noon and the task is open, which makes it overdue.
    await tile(task({ start: at(1), end: at(1), reminders: [] }), { showDate: true });
    const sub = screen.getByText("Сегодня, 01:00 · просрочено");
    // This is #BF3F1C, the deeper shade that warningText gives for light surfaces, not WARNING_RED
    // itself, which would be rgb(224, 83, 43).
    expect(getComputedStyle(sub).color).toBe("rgb(191, 63, 28)");
  });

  // The third value is the expected green, or null where the counter must not be green: 3 of 3
  // done is green, 1 of 3 is not.
  it.each([
    [items(true, true, true), "☑ 3/3", "rgb(67, 160, 71)"],
    [items(true, false, false), "☑ 1/3", null],
  ])("checklist counter %#", async (list, text, green) => {
    await tile(task({ checklist: list }));
    const counter = screen.getByText(text);
    const color = getComputedStyle(counter).color;
    if (green) expect(color).toBe(green);
    else expect(color).not.toBe("rgb(67, 160, 71)");
  });

  it("the counter of an own entry opens the checklist sheet, which toggles the series' one list", async () => {
    const series = task({
      title: "Зарядка",
      recurrence: { freq: "daily", interval: 1 },
      checklist: items(false, false),
    });
    const t = await testStore();
    await t.store.save(series);
    // Asks for one day of the daily series, which yields that day's occurrence instead of the
    // saved record.
    const occurrence = t.store.visibleBetween(at(0), at(24))[0]!;
    // Guards the setup: with the master record in its place, the test would say nothing about
    // occurrences sharing one list.
    expect(occurrence.occurrence).not.toBeNull();
    renderThemed(<EventTile store={t.store} event={occurrence} />);
    fireEvent.click(screen.getByRole("button", { name: "Чек-лист 0/2" }));
    const sheet = await screen.findByRole("dialog", { name: "Зарядка · ☑ 0/2" });
    fireEvent.click(within(sheet).getByRole("checkbox", { name: "Пункт 2" }));
    // The dialog is named by its title, which holds the count, so waiting for the new name proves
    // that the open sheet followed the store.
    await screen.findByRole("dialog", { name: "Зарядка · ☑ 1/2" });
    // Read from the series' own record: the tick made from an occurrence landed there, at index 1,
    // and left the first item alone.
    expect(t.store.events.get(series.id)?.checklist.map((c) => c.done)).toEqual([false, true]);
    expect(getComputedStyle(within(sheet).getByText("Пункт 2")).textDecoration).toContain("line-through");
    // A change made elsewhere shows in the open sheet.
    await act(() => t.store.toggleCheck(t.store.events.get(series.id)!, 0));
    await screen.findByRole("dialog", { name: "Зарядка · ☑ 2/2" });
  });

  it("a family task shows the check and counter but neither reacts", async () => {
    const t = await testStore();
    // An owner makes this someone else's entry; it is drawn without being saved to the store.
    const e = task({ owner: "oleg", ownerName: "Олег", checklist: items(false) });
    renderThemed(<EventTile store={t.store} event={e} />);
    fireEvent.click(screen.getByRole("checkbox", { name: "Отметить выполненным: Отчёт" }));
    fireEvent.click(screen.getByText("☑ 0/1"));
    // Long enough for the entry's view to have opened, had the tap reached the tile.
    await new Promise((r) => setTimeout(r, 300));
    // Marking a task done shows a toast, as the first test checks, so none here means the tap on
    // the box had no effect.
    expect(currentToast()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("23:50 · Олег")).toBeTruthy();
  });

  it("an event shows its emoji; with onPlan the trailing area is Запланировать", async () => {
    // Counts the calls, so the check below fails both when the tap is lost and when it fires
    // twice.
    let planned = 0;
    await tile(entry({ title: "Созвон", kind: EventKind.meeting, start: at(23), end: at(23, 30) }), {
      onPlan: () => planned++,
    });
    expect(screen.getByText("👥")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Запланировать" }));
    expect(planned).toBe(1);
  });
});

describe("Badges", () => {
  it("draws the label dot in its colour, the repeat, the ringing bell and the AI tag", async () => {
    const t = await testStore();
    // Set before the first render, so the tile finds the label without a notification.
    t.store.labels = [new Label({ name: "Работа", color: "#3366aa" })];
    const e = entry({
      title: "Планёрка",
      start: at(23),
      end: at(23, 30),
      tag: "Работа",
      recurrence: { freq: "daily", interval: 1 },
      reminders: [10],
      important: true,
      createdVia: "ai",
    });
    renderThemed(<EventTile store={t.store} event={e} />);
    const dot = screen.getByRole("img", { name: "Работа" });
    // Read from the attribute because it keeps the hex form, while a computed colour comes back as
    // rgb().
    expect(dot.getAttribute("data-color")).toBe("#3366aa");
    expect(screen.getByLabelText("каждый день")).toBeTruthy();
    expect(screen.getByLabelText("Важное: звонит, пока не выключите")).toBeTruthy();
    expect(screen.getByText("ИИ")).toBeTruthy();
  });

  it("follows a change of the label's colour though the entry stays the same", async () => {
    const t = await testStore();
    t.store.labels = [new Label({ name: "Работа", color: "#3366aa" })];
    const e = entry({ title: "Планёрка", start: at(23), end: at(23, 30), tag: "Работа" });
    renderThemed(<EventTile store={t.store} event={e} />);
    // The tile's props stay the same object, so only the store's notification can bring the new
    // colour. act lets that redraw finish before the check.
    act(() => {
      t.store.labels = [new Label({ name: "Работа", color: "#aa3366" })];
      t.store.notifyListeners();
    });
    expect(screen.getByRole("img", { name: "Работа" }).getAttribute("data-color")).toBe("#aa3366");
  });

  it("a label that no longer exists is grey", async () => {
    // No labels are set on this store, so the entry's tag matches none and the dot takes the grey
    // fallback while keeping the tag as its name.
    const t = await testStore();
    renderThemed(
      <EventTile store={t.store} event={entry({ start: at(23), tag: "Старое", reminders: [] })} />,
    );
    expect(screen.getByRole("img", { name: "Старое" }).getAttribute("data-color")).toBe("#6b7280");
  });
});
