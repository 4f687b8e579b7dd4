// The side panel's month navigator as data: the six weeks of a month, which days the main view shows,
// and where a tap on a day takes the main view.
import { addDays, dayMonth, dayOf, sameDay, startOfWeek } from "../../../model/format";
import { firstDay, type ViewMode } from "./home-nav";

/** The days the main view shows, [from, to); null for the list, which shows no range of days. */
export function shownRange(mode: ViewMode, anchor: Date): { from: Date; to: Date } | null {
  const a = dayOf(anchor);
  switch (mode) {
    case "day":
      return { from: a, to: addDays(a, 1) };
    case "three":
      return { from: a, to: addDays(a, 3) };
    case "week": {
      const from = firstDay("week", a);
      return { from, to: addDays(from, 7) };
    }
    case "month":
      return {
        from: new Date(a.getFullYear(), a.getMonth(), 1),
        to: new Date(a.getFullYear(), a.getMonth() + 1, 1),
      };
    case "year":
      return { from: new Date(a.getFullYear(), 0, 1), to: new Date(a.getFullYear() + 1, 0, 1) };
    case "tasks":
      return null;
  }
}

export interface NavDay {
  date: Date;
  inMonth: boolean;
  today: boolean;
  shown: boolean;
  /** The accessible name: "14 мая", with ", сегодня" on today. */
  label: string;
}

/** Always six rows of seven days from the Monday on or before the 1st, so the panel never jumps. */
export function navigatorWeeks(month: Date, range: { from: Date; to: Date } | null, now: Date): NavDay[][] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const start = startOfWeek(first);
  return Array.from({ length: 6 }, (_, w) =>
    Array.from({ length: 7 }, (_, i) => {
      const date = addDays(start, 7 * w + i);
      const today = sameDay(date, now);
      return {
        date,
        inMonth: date.getMonth() === first.getMonth(),
        today,
        shown: range !== null && date >= range.from && date < range.to,
        label: today ? `${dayMonth(date)}, сегодня` : dayMonth(date),
      };
    }),
  );
}

/** Where a tap on a day takes the main view: the list opens that day, every other mode goes there as it is. */
export function navigatorTarget(mode: ViewMode, day: Date): { mode: ViewMode; anchor: Date } {
  return { mode: mode === "tasks" ? "day" : mode, anchor: dayOf(day) };
}

/** The 1st of the month `delta` months from `month`'s. */
export function addMonths(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}
