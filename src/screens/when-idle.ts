// Work that can wait for the browser's idle time, after the frame a person is waiting for.

/**
 * Runs `fn` once the frame under way has been drawn and the browser is idle after it (idle time can
 * come before that frame, and work started then would hold it back); returns the cancel function.
 */
export function whenIdle(fn: () => void): () => void {
  let cancel = () => {};
  const idle = () => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(fn, { timeout: 1000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(fn, 50);
      cancel = () => clearTimeout(id);
    }
  };
  if (typeof requestAnimationFrame !== "function") {
    idle();
    return () => cancel();
  }
  const frame = requestAnimationFrame(() => {
    const id = setTimeout(idle, 0);
    cancel = () => clearTimeout(id);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}
