// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PageDrag, type PageDragHost } from "./page-drag";
import { SETTLE_MS } from "./page-swipe";

// Pointer events with the fields the drag reads, stamped with a clock the test moves.
let clock = 0;
/**
 * A plain Event has no pointer fields, so they are defined on the instance, where `timeStamp` also
 * shadows the read-only one of the prototype. It bubbles, so a press on a child reaches the root.
 */
function pointer(target: EventTarget, type: string, x: number, y = 100, id = 1): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperties(e, {
    pointerId: { value: id },
    pointerType: { value: "touch" },
    button: { value: 0 },
    clientX: { value: x },
    clientY: { value: y },
    timeStamp: { value: clock },
  });
  target.dispatchEvent(e);
}

/** A drag from x0 to x1 in `steps` moves `msPerStep` apart, then a rest of `restMs` before release. */
function drag(
  el: HTMLElement,
  x0: number,
  x1: number,
  steps: number,
  msPerStep: number,
  restMs = 0,
  y1 = 100,
) {
  pointer(el, "pointerdown", x0);
  for (let k = 1; k <= steps; k++) {
    // Moves only the stamps on the events. The faked timers stand still, so no frame runs in the
    // middle of a drag.
    clock += msPerStep;
    pointer(el, "pointermove", x0 + ((x1 - x0) * k) / steps, 100 + ((y1 - 100) * k) / steps);
  }
  clock += restMs;
  pointer(el, "pointerup", x1, y1);
}

let root: HTMLElement;
let layer: HTMLElement;
let host: PageDragHost & {
  began: ReturnType<typeof vi.fn<() => void>>;
  turn: ReturnType<typeof vi.fn<(dir: 1 | -1) => void>>;
  back: ReturnType<typeof vi.fn<() => void>>;
};
let drag0: PageDrag;
/**
 * Read through a closure by the host, so a test can flip it after the drag object is built.
 */
let free = true;

beforeEach(() => {
  // Only these four are faked; event times come from `clock` instead.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  root = document.createElement("div");
  layer = document.createElement("div");
  root.append(layer);
  document.body.append(root);
  free = true;
  host = {
    // All distances below relate to this width: 40 % is 120 px, 10 % is 30 px.
    width: () => 300,
    layers: () => [layer],
    free: () => free,
    began: vi.fn<() => void>(),
    turn: vi.fn<(dir: 1 | -1) => void>(),
    back: vi.fn<() => void>(),
  };
  drag0 = new PageDrag(root, host);
});

afterEach(() => {
  drag0.dispose();
  root.remove();
  vi.useRealTimers();
});

/**
 * Runs past the settling time with 50 ms to spare for frames and timers around it.
 */
const settle = () => vi.advanceTimersByTime(SETTLE_MS + 50);

describe("PageDrag", () => {
  // The last column lists the expected `turn` calls: `[[1]]` is one call with 1, for a drag to the
  // left. The fling covers just 50 px, a sixth of the page, but in 30 ms, so speed has to turn it.
  it.each([
    ["a slow drag of 40 % to the left", 250, 130, 30, 25, 100, [[1]]],
    ["a slow drag of 40 % to the right", 50, 170, 30, 25, 100, [[-1]]],
    ["a slow drag of 10 %", 250, 220, 10, 25, 100, []],
    ["a short fast fling to the left", 250, 200, 3, 10, 0, [[1]]],
  ])("%s", (_, x0, x1, steps, ms, rest, turns) => {
    drag(root, x0, x1, steps, ms, rest);
    expect(host.began).toHaveBeenCalledOnce();
    settle();
    expect(host.turn.mock.calls).toEqual(turns);
    if (turns.length === 0) expect(host.back).toHaveBeenCalledOnce();
  });

  it("follows the finger once a frame, from where the direction locked", () => {
    pointer(root, "pointerdown", 250);
    for (const x of [245, 240, 230]) {
      clock += 16;
      pointer(root, "pointermove", x);
    }
    // The three moves came without a frame between them, so this one draws the latest position,
    // 230.
    vi.advanceTimersToNextFrame();
    // Locked at 240 (10 px travelled): the page does not jump by the lock's pixels.
    expect(layer.style.transform).toBe("translate3d(-10px, 0, 0)");
    pointer(root, "pointercancel", 230);
    settle();
    expect(host.back).toHaveBeenCalledOnce();
  });

  it("leaves a vertical start to the scroll, and a press held by the view's own gesture", () => {
    // Goes 200 px down and only 10 px sideways.
    drag(root, 150, 160, 10, 20, 0, 300);
    free = false;
    // Would turn the page at 150 px if the host were free.
    drag(root, 250, 100, 10, 20);
    settle();
    expect(host.began).not.toHaveBeenCalled();
    expect(host.turn).not.toHaveBeenCalled();
    expect(layer.style.transform).toBe("");
  });

  it("lets a second finger end the drag, back at rest", () => {
    pointer(root, "pointerdown", 250);
    for (const x of [240, 220, 150]) {
      clock += 16;
      pointer(root, "pointermove", x);
    }
    // The first finger has travelled 100 of 300 px by now, and its later release must not turn the
    // page.
    pointer(root, "pointerdown", 100, 100, 2);
    clock += 16;
    pointer(root, "pointerup", 150);
    settle();
    expect(host.turn).not.toHaveBeenCalled();
    expect(host.back).toHaveBeenCalledOnce();
  });

  it("keeps a tap a tap, and drops the click that follows a drag", () => {
    const click = vi.fn();
    const child = document.createElement("button");
    layer.append(child);
    child.addEventListener("click", click);
    pointer(child, "pointerdown", 100);
    pointer(child, "pointerup", 100);
    // Hand-made pointer events bring no click of their own, so the test sends it.
    child.click();
    expect(click).toHaveBeenCalledOnce();
    drag(child, 250, 100, 10, 16, 100);
    child.click();
    expect(click).toHaveBeenCalledOnce();
  });

  it("stays turned until the new page is drawn, then rests", () => {
    drag(root, 250, 100, 10, 16, 100);
    // Settling alone leaves the layer a full width away; `rest` clears the transform.
    settle();
    expect(host.turn).toHaveBeenCalledWith(1);
    expect(layer.style.transform).toBe("translate3d(-300px, 0, 0)");
    drag0.rest();
    expect(layer.style.transform).toBe("");
  });
});
