// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../test-pointer";
import { EventKind } from "../../model/entry";
import { Usage } from "../../net/usage";
import { at, entry, testStore } from "../../store/test-kit";
import { currentToast, hideToast, ToastHost, toast, toggleDoneWithUndo, withUndo } from "./toast";

// The current toast and its timer live in module variables, and Usage.db is static, so they would
// leak into the next test. The toast is hidden while fake timers are still installed, so that its
// time-out is cleared on the same clock that created it.
afterEach(() => {
  cleanup();
  hideToast();
  vi.useRealTimers();
  Usage.db = null;
});

/**
 * Gives each test a store that already holds one open task at 18:00, together with the kit's other
 * parts.
 */
async function setup() {
  const t = await testStore();
  const task = entry({ kind: EventKind.task, title: "Купить хлеб", start: at(18), end: at(18) });
  await t.store.save(task);
  return { ...t, task };
}

/**
 * Does what the host's button does: hide first, then run the action. The action is read beforehand
 * because currentToast is null after hiding. Callers still wait for the store themselves, as the
 * toast is gone before the restore has finished.
 */
const undo = async () => {
  const a = currentToast()?.action;
  expect(a?.label).toBe("Отменить");
  hideToast();
  a?.onClick();
  // restore runs in the background; let its writes settle
  await vi.waitFor(() => expect(currentToast()).toBeNull());
};

describe("toast", () => {
  // Fake time lets the tests step to the exact millisecond and skip a whole minute at once.
  beforeEach(() => vi.useFakeTimers());

  it("goes after 4 s without an action; one with an action stays until replaced", () => {
    toast("Сохранено");
    // One millisecond short of the default 4000, so the pair of checks fixes the limit from both
    // sides.
    vi.advanceTimersByTime(3999);
    expect(currentToast()?.message).toBe("Сохранено");
    vi.advanceTimersByTime(1);
    expect(currentToast()).toBeNull();

    toast("Удалено", { label: "Отменить", onClick: () => {} });
    vi.advanceTimersByTime(60_000);
    expect(currentToast()?.message).toBe("Удалено");
    toast("Другое");
    expect(currentToast()?.message).toBe("Другое");
    // The successor must not inherit the undo of the toast it replaced, or a tap would revert an
    // unrelated change.
    expect(currentToast()?.action).toBeNull();
  });

  it("a replaced toast's time-out does not hide its successor", () => {
    toast("Первый");
    vi.advanceTimersByTime(3000);
    toast("Второй");
    // Now at 6000 ms: the first toast's limit of 4000 has passed, while the second, shown at 3000,
    // lasts until 7000.
    vi.advanceTimersByTime(3000);
    expect(currentToast()?.message).toBe("Второй");
  });
});

describe("withUndo and toggleDoneWithUndo", () => {
  it("marks done with light feedback and a usage count; Отменить makes it open again", async () => {
    const { store, db, platform, task } = await setup();
    Usage.db = db;
    // The third argument marks a swipe, which selects the "task.done_swipe" counter checked below.
    await toggleDoneWithUndo(store, task, true);
    expect(store.events.get(task.id)?.done).toBe(true);
    expect(currentToast()?.message).toBe("Выполнено: Купить хлеб");
    expect(platform.haptics.calls).toEqual(["light"]);
    // Counting is not awaited by the toggle, so the buffer is read only after Usage is idle.
    await Usage.idle();
    expect(await db.get("usage_buf")).toContain('"task.done_swipe":1');
    await undo();
    await vi.waitFor(() => expect(store.events.get(task.id)?.done).toBe(false));
  });

  it("on a done task says Снова не выполнено and counts nothing", async () => {
    const { store, db, task } = await setup();
    Usage.db = db;
    await store.setDone(task, true);
    // The new state is the opposite of the passed object's done, so the entry is taken afresh from
    // the store; an object still marked open would be set to done again.
    await toggleDoneWithUndo(store, store.events.get(task.id)!);
    expect(currentToast()?.message).toBe("Снова не выполнено: Купить хлеб");
    expect(store.events.get(task.id)?.done).toBe(false);
    await Usage.idle();
    // Only marking as done is counted, and the setDone call above goes past the counter, so the
    // buffer was never written.
    expect(await db.get("usage_buf")).toBeNull();
    await undo();
    await vi.waitFor(() => expect(store.events.get(task.id)?.done).toBe(true));
  });

  // The second snapshot is taken after the first action has finished, so it holds the task done
  // and still at 18:00. Undoing the move must therefore bring back the time and leave the done
  // mark.
  it("two quick actions: Отменить on the second restores the state before it only", async () => {
    const { store, task } = await setup();
    await toggleDoneWithUndo(store, task);
    await withUndo(store, "Перенесено на завтра: Купить хлеб", () =>
      store.moveToTomorrow(store.events.get(task.id)!),
    );
    expect(currentToast()?.message).toBe("Перенесено на завтра: Купить хлеб");
    await undo();
    await vi.waitFor(() => expect(store.events.get(task.id)?.start).toEqual(at(18)));
    expect(store.events.get(task.id)?.done).toBe(true);
  });

  // The rejection leaves withUndo before it reaches its toast call, so the earlier message remains
  // and the caller gets the error.
  it("a failing action shows no toast and reaches the caller", async () => {
    const { store } = await setup();
    toast("до");
    await expect(withUndo(store, "x", () => Promise.reject(new Error("Нет связи")))).rejects.toThrow(
      "Нет связи",
    );
    expect(currentToast()?.message).toBe("до");
  });
});

describe("ToastHost", () => {
  it("shows the action, runs it once and hides; a sideways drag sends the toast away", async () => {
    const onClick = vi.fn();
    render(<ToastHost />);
    act(() => toast("Удалено: Звонок", { label: "Отменить", onClick }));
    fireEvent.click(await screen.findByRole("button", { name: "Отменить" }));
    expect(onClick).toHaveBeenCalledOnce();
    expect(currentToast()).toBeNull();

    act(() => toast("Удалено: Встреча", { label: "Отменить", onClick }));
    const box = await screen.findByTestId("toast");
    // A 50 px drag is under the 80 px limit. The release is at the same x as the last move, so its
    // speed is 0 and it does not count as a fling either.
    fireEvent.pointerDown(box, { pointerId: 1, clientX: 100 });
    fireEvent.pointerMove(box, { pointerId: 1, clientX: 150 });
    fireEvent.pointerUp(box, { pointerId: 1, clientX: 150 });
    expect(currentToast()?.message).toBe("Удалено: Встреча");
    // 150 px is past the distance limit, so speed no longer matters.
    fireEvent.pointerDown(box, { pointerId: 2, clientX: 100 });
    fireEvent.pointerMove(box, { pointerId: 2, clientX: 250 });
    fireEvent.pointerUp(box, { pointerId: 2, clientX: 250 });
    expect(currentToast()).toBeNull();
    // Still the one call from the tap: swiping a toast away drops its action without running it.
    expect(onClick).toHaveBeenCalledOnce();
  });
});
