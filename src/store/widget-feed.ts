// Fills the texts the home-screen widgets draw from and asks their providers to redraw. The day
// widget shows today's plan (overdue tasks first), or tomorrow's when today holds nothing; the
// next-entry widget shows the next timed entry of the coming week. The widgets are an optional
// surface: every failure here is logged and swallowed, never passed to an edit or a sync.
import type { PlannerEvent } from "../model/entry";
import { addDays, dayMonth, dayOf, hm, shortDate } from "../model/format";
import { logError } from "../platform/debug-log/types";
import type { WidgetRow, WidgetService } from "../platform/widgets/types";
import type { PlanReader } from "./ports";

/** The application id that prefixes the providers' class names on the device. */
export const APPLICATION_ID = "app.tessel";
export const DAY_WIDGET = "TesselWidget";
export const NEXT_WIDGET = "TesselNextWidget";

const NOTHING = "Ничего не запланировано";
const LOG_PREFIX = "Виджет: ";

const isTask = (e: PlannerEvent) => e.kind.code === "task";

/** What the day widget lists of a day: all-day entries, open tasks, and timed entries not yet over. */
function dayRows(entries: PlannerEvent[], now: Date): PlannerEvent[] {
  return entries.filter((e) => {
    if (isTask(e)) return !e.done;
    return e.allDay || e.endMs > now.getTime();
  });
}

/** The next-entry widget's candidates: timed, not a done task, not a midnight (whole-day) task, not begun. */
function isNext(e: PlannerEvent, now: Date): boolean {
  if (e.allDay || e.startMs <= now.getTime()) return false;
  if (!isTask(e)) return true;
  return !e.done && e.start.getTime() !== dayOf(e.start).getTime();
}

/**
 * The first candidate of the coming eight days in start order. Candidates are timed, so among them
 * start order is the order of their starts, and one found in an earlier window precedes every one
 * only in a later window. Today or tomorrow usually has one, so the rest of the week is seldom expanded.
 */
function nextEntry(
  store: PlanReader,
  todays: PlannerEvent[],
  now: Date,
  today: Date,
): PlannerEvent | undefined {
  const windows = [
    () => todays,
    () => store.between(addDays(today, 1), addDays(today, 2)),
    () => store.between(addDays(today, 2), addDays(today, 8)),
  ];
  for (const entries of windows) {
    const hit = entries().find((e) => isNext(e, now));
    if (hit !== undefined) return hit;
  }
  return undefined;
}

/** Short dates of overdue rows, formatted once per day: a long list shares few days. */
class DayTexts {
  private readonly byDay = new Map<number, string>();

  of(d: Date): string {
    const key = dayOf(d).getTime();
    let text = this.byDay.get(key);
    if (text === undefined) this.byDay.set(key, (text = shortDate(d)));
    return text;
  }
}

function row(e: PlannerEvent, overdue: boolean, days: DayTexts): WidgetRow {
  let time: string;
  if (overdue) time = days.of(e.start);
  else if (e.allDay || (isTask(e) && e.endMs !== e.startMs)) time = "весь день";
  else time = hm(e.start);
  return {
    ref: e.key,
    title: e.title,
    time,
    task: isTask(e),
    done: e.done,
    overdue,
    important: e.important,
  };
}

function update(w: WidgetService, name: string): Promise<void> {
  return w.requestUpdate(name, `${APPLICATION_ID}.${name}`);
}

export async function updateWidget(store: PlanReader): Promise<void> {
  try {
    const w = store.platform.widgets;
    const now = new Date();
    const today = dayOf(now);

    const todays = store.between(today, addDays(today, 1));
    let items = dayRows(todays, now);
    const overdue = store.overdueTasks();
    const showToday = items.length > 0 || overdue.length > 0;
    const day = showToday ? today : addDays(today, 1);
    if (!showToday) items = dayRows(store.between(day, addDays(day, 1)), now);
    const days = new DayTexts();
    const rows = showToday
      ? [...overdue.map((e) => row(e, true, days)), ...items.map((e) => row(e, false, days))]
      : items.map((e) => row(e, false, days));

    const head = `${showToday ? "Сегодня" : "Завтра"}, ${dayMonth(day)}`;
    await w.saveText("head", rows.length > 0 ? `${head} · ${rows.length}` : head);
    await w.saveText("items", JSON.stringify(rows));
    await w.saveText("empty", NOTHING);
    await w.saveText("stamp", `обновлено ${hm(now)}`);
    await update(w, DAY_WIDGET);

    const next = nextEntry(store, todays, now, today);
    await w.saveText("next_title", next ? next.title : NOTHING);
    await w.saveText("next_time", next ? hm(next.start) : "");
    await w.saveText(
      "next_day",
      next && dayOf(next.start).getTime() !== today.getTime() ? shortDate(next.start) : "",
    );
    await w.saveText("next_ms", next ? String(next.startMs) : "");
    await w.saveText("next_ref", next ? next.key : "");
    await update(w, NEXT_WIDGET);
  } catch (e) {
    logError(store.platform.log, LOG_PREFIX, e);
  }
}

/** The signed-out texts. */
export async function clearWidget(store: PlanReader): Promise<void> {
  try {
    const w = store.platform.widgets;
    await w.saveText("head", "Tessel");
    await w.saveText("items", "[]");
    await w.saveText("empty", "Войдите в Tessel, чтобы увидеть план");
    await w.saveText("stamp", "");
    await update(w, DAY_WIDGET);
    await w.saveText("next_title", "Войдите в Tessel");
    for (const key of ["next_time", "next_day", "next_ms", "next_ref"]) await w.saveText(key, "");
    await update(w, NEXT_WIDGET);
  } catch (e) {
    logError(store.platform.log, LOG_PREFIX, e);
  }
}
