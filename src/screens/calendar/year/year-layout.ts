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
  level: number;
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
    out.set(key, { date, entries: list, load, level: Math.max(load.level, 1) });
  }
  return out;
}

/** "За год: 3 записи в 2 днях · занято 1 час": an entry counts once per day it touches. */
export function yearSummary(days: ReadonlyMap<string, YearDay>): string {
  let n = 0;
  let busy = 0;
  for (const d of days.values()) {
    n += d.entries.length;
    busy += d.load.busyMin;
  }
  const dCount = days.size;
  const hours = Math.round(busy / 60) * 60;
  return (
    `За год: ${n} ${plural(n, "запись", "записи", "записей")} в ${dCount} ` +
    `${plural(dCount, "дне", "днях", "днях")} · занято ${durationText(hours)}`
  );
}
