/** Flings faster than this (px/s) turn the page. */
export const FLING_SPEED = 300;

/** +1 (next page) for a fast fling to the left, −1 for one to the right, else 0. */
export function pageSwipe(velocityX: number): 1 | -1 | 0 {
  if (velocityX < -FLING_SPEED) return 1;
  if (velocityX > FLING_SPEED) return -1;
  return 0;
}
