// The 21 days of the strip above the one-day grid and where it scrolls to.
import { addDays, dayOf, startOfWeek } from "../../../model/format";

export const STRIP_CELL = 48; // px

/** The 21 local midnights from the Monday of the week before the selected day's week. */
export function stripDays(selected: Date): Date[] {
  const first = addDays(startOfWeek(selected), -7);
  return Array.from({ length: 21 }, (_, i) => addDays(first, i));
}

/**
 * What the home screen draws first, the start reading it before the rest of the plan: `first`, the
 * day view's today with the days either side (the pages a swipe brings, the next-up bar's day either
 * side of now); then `around`, the day strip's 21 days.
 */
export function firstWindows(now: Date): {
  first: { from: Date; to: Date };
  around: { from: Date; to: Date };
} {
  const today = dayOf(now);
  const days = stripDays(today);
  return {
    first: { from: addDays(today, -1), to: addDays(today, 2) },
    around: { from: days[0], to: addDays(days[20], 1) },
  };
}

/** Scroll offset in px that puts the selected cell about 150 px from the start. */
export function stripOffset(selected: Date): number {
  const iso = selected.getDay() === 0 ? 7 : selected.getDay();
  return Math.max(0, (iso + 6) * STRIP_CELL - 150);
}

// The component shares this module's name, and an import of "./day-strip" finds this file first, so
// the component is reached through here as well.
export { DayStrip } from "./day-strip-view";
