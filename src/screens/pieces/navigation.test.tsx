// @vitest-environment jsdom
import { Dialog } from "@mui/material";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, layerCount, NavHost, openLayer, pop, rehearseLayer } from "./navigation";
import { ToastHost, toast } from "./toast";

// The stack and its history counters live in the module and outlast a test. closeAll may start a
// history walk whose popstate arrives later, so the wait comes before the next test, which would
// otherwise receive it. The host is unmounted last.
afterEach(async () => {
  act(() => closeAll());
  await settle();
  cleanup();
});

/** Lets jsdom deliver the popstate events of history walks. */
const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Opens a layer with a bare dialog and returns handles to it. The close function is caught while
 * the layer renders, so without a drawn NavHost calling close does nothing. result() is undefined
 * while the layer is open, null after a dismissal and the given value after a close by code.
 */
function open(name: string) {
  let close: ((v: string | null) => void) | null = null;
  let result: string | null | undefined;
  const done = openLayer<string>((c) => {
    close = c;
    return <div role="dialog" aria-label={name} />;
  }).then((v) => {
    result = v;
  });
  return { close: (v: string) => close?.(v), done, result: () => result };
}

describe("navigation stack", () => {
  // Each open layer adds one history entry, so two layers make the length start + 2. Going back
  // does not shorten the history, which is why the later checks count layers instead.
  it("the back button closes the topmost layer with null, one per press, and never leaves the page", async () => {
    render(<NavHost />);
    const start = window.history.length;
    const a = open("A");
    await settle();
    const b = open("B");
    await settle();
    expect(screen.getAllByRole("dialog").map((d) => d.getAttribute("aria-label"))).toEqual(["A", "B"]);
    expect(window.history.length).toBe(start + 2);

    // back() only starts the walk. Awaiting the layer's promise waits for the popstate that
    // dismisses it.
    act(() => window.history.back());
    await b.done;
    expect(b.result()).toBeNull();
    expect(layerCount()).toBe(1);
    act(() => window.history.back());
    await a.done;
    expect(layerCount()).toBe(0);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a layer closed by code resolves with its value and steps back over its own entry only", async () => {
    render(<NavHost />);
    const a = open("A");
    await settle();
    const b = open("B");
    await settle();
    // Closing by code takes B off the stack at once, then calls history.back() with skipPops
    // raised to 1. The popstate that follows only lowers that counter.
    act(() => b.close("готово"));
    await b.done;
    expect(b.result()).toBe("готово");
    await settle();
    // The pop of that walk must not close A.
    expect(layerCount()).toBe(1);
    // A layer opened right after a close by code still gets its own entry.
    act(() => a.close("x"));
    // The walk started by closing A has not landed yet, so C's entry is put off until its popstate
    // arrives. Pushed at once, it would be walked over, and the back press below would have no
    // entry of C to leave.
    const c = open("C");
    await settle();
    act(() => window.history.back());
    await c.done;
    expect(c.result()).toBeNull();
    expect(layerCount()).toBe(0);
  });

  it("Escape closes the top layer; pop and closeAll report and empty the stack", async () => {
    render(<NavHost />);
    const a = open("A");
    const b = open("B");
    await settle();
    // Sent to the window itself, so no dialog sees it first and the stack's own key listener has
    // to act.
    fireEvent.keyDown(window, { key: "Escape" });
    await b.done;
    expect(layerCount()).toBe(1);
    expect(pop()).toBe(true);
    await a.done;
    expect(pop()).toBe(false);
    open("C");
    open("D");
    await settle();
    // Layers are dismissed from the top down, followed by a single history walk over their
    // entries, which the next wait lets land.
    act(() => closeAll());
    await settle();
    expect(layerCount()).toBe(0);
  });

  it("opening a layer takes away the toast of the screen below; one shown over the layer stays", async () => {
    render(
      <>
        <NavHost />
        <ToastHost />
      </>,
    );
    act(() => toast("Событие удалено", { label: "Отменить", onClick: () => {} }));
    expect(screen.getByText("Событие удалено")).toBeTruthy();
    // The void drops the handles, so the callback returns nothing to act.
    act(() => void open("A"));
    await settle();
    expect(screen.queryByText("Событие удалено")).toBeNull();
    // Toasts are hidden only at the moment a layer opens, so one raised afterwards is left alone.
    act(() => toast("Не удалось сохранить"));
    expect(screen.getByText("Не удалось сохранить")).toBeTruthy();
  });

  it("Escape in a modal layer closes that layer only", async () => {
    render(<NavHost />);
    const a = open("A");
    let closed = 0;
    const b = openLayer<string>((close) => (
      <Dialog open onClose={() => close(null)} aria-label="B">
        <button type="button">ok</button>
      </Dialog>
    )).then(() => closed++);
    await settle();
    // The key goes to a button inside the dialog. MUI's modal handles it there and stops it, so it
    // does not reach the window listener, which would pop a second layer, A.
    fireEvent.keyDown(screen.getByRole("button", { name: "ok" }), { key: "Escape" });
    await b;
    await settle();
    expect(closed).toBe(1);
    expect(layerCount()).toBe(1);
    expect(a.result()).toBeUndefined();
  });

  it("a rehearsal draws once without a layer or a history entry, then goes; a layer opening takes it down; none without a host or over a layer", async () => {
    // No host is mounted yet, so nothing subscribes to the stack and the call resolves false
    // without drawing.
    expect(await rehearseLayer(() => <p>проба</p>)).toBe(false);
    render(<NavHost />);
    const start = window.history.length;
    const done = rehearseLayer(() => <p>проба</p>);
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(r));
    });
    // Read before the promise is awaited, because the drawing has been taken down by the time it
    // resolves.
    const drawn = screen.queryByText("проба") !== null;
    expect(await done).toBe(true);
    expect(drawn).toBe(true);
    expect(screen.queryByText("проба")).toBeNull();
    expect(layerCount()).toBe(0);
    expect(window.history.length).toBe(start);

    let taken: Promise<boolean> = Promise.resolve(false);
    act(() => {
      taken = rehearseLayer(() => <p>проба</p>);
    });
    expect(screen.queryByText("проба")).not.toBeNull();
    // openLayer ends the running rehearsals in the same step that adds the layer, so the drawing
    // goes without waiting for its frame, and its promise still resolves true.
    act(() => {
      open("A");
    });
    expect(screen.queryByText("проба")).toBeNull();
    expect(await taken).toBe(true);
    expect(await rehearseLayer(() => <p>проба</p>)).toBe(false);
  });
});
