// The app bar's title lines for each view mode.
import { addDays, capitalize, dayMonth, dayOf, monthYear, sameDay, startOfWeek } from "../../../model/format";
import type { ViewMode } from "./home-nav";

const DAY_TITLE = new Intl.DateTimeFormat("ru", { weekday: "short", day: "numeric", month: "long" });

/** "Пн, 5 мая". */
export function _dayTitle(d: Date): string {
  return capitalize(DAY_TITLE.format(d));
}

export function periodTitle(mode: ViewMode, anchor: Date): string {
  switch (mode) {
    case "day":
      return _dayTitle(anchor);
    case "three":
      return rangeTitle(anchor, addDays(anchor, 2));
    case "week": {
      const monday = startOfWeek(anchor);
      return rangeTitle(monday, addDays(monday, 6));
    }
    case "month":
      return monthYear(anchor);
    case "year":
      return String(anchor.getFullYear());
    case "tasks":
      return "Список";
  }
}

/** "5–11 мая" within one month, "28 апреля – 4 мая" across two. */
export function rangeTitle(a: Date, b: Date): string {
  if (a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth()) {
    return `${a.getDate()}–${dayMonth(b)}`;
  }
  return `${dayMonth(a)} – ${dayMonth(b)}`;
}

/** The second line of the day mode's title, for today and its neighbours only. */
export function daySubtitle(
  mode: ViewMode,
  anchor: Date,
  now: Date,
): { text: string; today: boolean } | null {
  if (mode !== "day") return null;
  const today = dayOf(now);
  if (sameDay(anchor, today)) return { text: "сегодня", today: true };
  if (sameDay(anchor, addDays(today, 1))) return { text: "завтра", today: false };
  if (sameDay(anchor, addDays(today, -1))) return { text: "вчера", today: false };
  return null;
}
