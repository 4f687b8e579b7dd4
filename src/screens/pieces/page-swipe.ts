/** Flings faster than this (px/s) turn the page. */
export const FLING_SPEED = 300;

/** +1 (next page) for a fast fling to the left, −1 for one to the right, else 0. */
export function pageSwipe(velocityX: number): 1 | -1 | 0 {
  if (velocityX < -FLING_SPEED) return 1;
  if (velocityX > FLING_SPEED) return -1;
  return 0;
}

/** px a finger travels before the drag is taken as horizontal (a page) or vertical (a scroll). */
export const LOCK_PX = 8;

/** The page's slide after release: short, with the standard easing. */
export const SETTLE_MS = 220;
export const SETTLE_EASING = "cubic-bezier(0.2, 0, 0, 1)";

/** What a drag in progress is, from the finger's travel so far. */
export function dragLock(dx: number, dy: number): "page" | "scroll" | null {
  if (Math.hypot(dx, dy) < LOCK_PX) return null;
  return Math.abs(dx) > Math.abs(dy) ? "page" : "scroll";
}

/**
 * Where a released page drag settles: +1 the next page, −1 the previous one, 0 back. A fling decides
 * by its direction, unless it throws the page back past where it started; a slow release decides by
 * whether the page moved past a third of its width.
 */
export function settlePage(dx: number, velocityX: number, width: number): 1 | -1 | 0 {
  const fling = pageSwipe(velocityX);
  if (fling !== 0) return dx === 0 || Math.sign(-dx) === fling ? fling : 0;
  if (width > 0 && Math.abs(dx) > width / 3) return dx < 0 ? 1 : -1;
  return 0;
}
