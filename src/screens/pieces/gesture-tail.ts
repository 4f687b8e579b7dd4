// A layer opened by a gesture (a tap that creates, a long press, a double tap) appears under the finger
// while that finger's gesture is still being delivered: the browser sends its mouse-compatibility
// events and its click after the pointer is up, aimed at whatever is under the point by then — a
// control of the new layer. `swallowGestureTail` drops those events, so nothing in the new layer
// reacts to the gesture that opened it. The next press of any pointer ends the guard at once.

/** Events a browser sends as the tail of a touch or mouse press. */
const TAIL = ["mousedown", "mouseup", "click", "dblclick", "contextmenu"] as const;
/** How long the tail is awaited after the finger is up. */
const TAIL_MS = 600;

export interface GestureTailOptions {
  /** The pointer is still down (a long press): wait for its release before the tail time runs. */
  held?: boolean;
  /** The window the events arrive at; the page's own by default. */
  target?: Window;
}

let stopCurrent: (() => void) | null = null;

export function swallowGestureTail(options: GestureTailOptions = {}): () => void {
  stopCurrent?.();
  const win = options.target ?? window;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(stop, TAIL_MS);
  };
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    // The click closes the tail of a press.
    if (e.type === "click") stop();
  };
  const released = () => arm();
  const pressed = () => stop();
  function stop() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const t of TAIL) win.removeEventListener(t, swallow, true);
    win.removeEventListener("pointerup", released, true);
    win.removeEventListener("pointercancel", pressed, true);
    win.removeEventListener("pointerdown", pressed, true);
    if (stopCurrent === stop) stopCurrent = null;
  }
  for (const t of TAIL) win.addEventListener(t, swallow, true);
  win.addEventListener("pointerup", released, true);
  // A cancelled pointer sends no click.
  win.addEventListener("pointercancel", pressed, true);
  win.addEventListener("pointerdown", pressed, true);
  if (!options.held) arm();
  stopCurrent = stop;
  return stop;
}
