// The year view as data: every day an entry touches, with its load, and the year's summary line.
import type { PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, durationText, plural } from "../../../model/format";
import { ymdOf } from "../../../rules/recurrence";
import { type DayLoad, dayLoad } from "../time-grid/day-load";

/** A long entry is counted on its first days only, so one holiday cannot paint a whole season. */
export const MAX_DAYS_PER_ENTRY = 62;

export interface YearDay {
  date: Date;
  entries: PlannerEvent[];
  load: DayLoad;
  /** 0 when the day holds only routine; else the load's level, at least 1. */
  level: number;
  /** Every entry is an occurrence of a repeating task: the day has nothing planned beyond routine. */
  routine: boolean;
}

/** A repeating task (a daily pill, a weekly chore) is routine: it alone does not make a day planned. */
function isRoutine(e: PlannerEvent): boolean {
  return e.kind.code === "task" && e.recurrence !== null;
}

/** The days of `year` that entries touch, keyed by date text. */
export function yearDays(entries: readonly PlannerEvent[], year: number): Map<string, YearDay> {
  const first = new Date(year, 0, 1);
  const next = new Date(year + 1, 0, 1);
  const lists = new Map<string, { date: Date; entries: PlannerEvent[] }>();
  for (const e of entries) {
    const endMs = e.end.getTime();
    let d = dayOf(e.start.getTime() > first.getTime() ? e.start : first);
    // The first day always counts: an entry whose end equals its start still lies on its start day.
    for (let n = 0; n < MAX_DAYS_PER_ENTRY && d.getTime() < next.getTime(); n++) {
      if (n > 0 && d.getTime() >= endMs) break;
      const key = ymdOf(d);
      let slot = lists.get(key);
      if (slot === undefined) {
        slot = { date: d, entries: [] };
        lists.set(key, slot);
      }
      slot.entries.push(e);
      d = addDays(d, 1);
    }
  }
  const out = new Map<string, YearDay>();
  for (const [key, { date, entries: list }] of lists) {
    const load = dayLoad(date, list);
    const routine = list.every(isRoutine);
    const level = load.level >= 1 ? load.level : routine ? 0 : 1;
    out.set(key, { date, entries: list, load, level, routine });
  }
  return out;
}

/**
 * "За год: 3 записи, из них 1 повторяющаяся, в 2 днях · занято 1 час". An entry counts once, a series
 * with all its occurrences and a holiday with all its days alike; the days and busy time are the
 * days' own.
 */
export function yearSummary(days: ReadonlyMap<string, YearDay>): string {
  const ids = new Set<string>();
  const series = new Set<string>();
  let busy = 0;
  for (const d of days.values()) {
    for (const e of d.entries) {
      ids.add(e.id);
      if (e.recurrence !== null || e.occurrence !== null) series.add(e.id);
    }
    busy += d.load.busyMin;
  }
  const n = ids.size;
  const m = series.size;
  const dCount = days.size;
  const hours = Math.round(busy / 60) * 60;
  const repeating =
    m > 0 ? `, из них ${m} ${plural(m, "повторяющаяся", "повторяющиеся", "повторяющихся")},` : "";
  return (
    `За год: ${n} ${plural(n, "запись", "записи", "записей")}${repeating} в ${dCount} ` +
    `${plural(dCount, "дне", "днях", "днях")} · занято ${durationText(hours)}`
  );
}
