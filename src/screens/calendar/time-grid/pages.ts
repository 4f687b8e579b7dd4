// Paging of the time grid: a page is a run of days with what its columns draw; the pages drawn ahead
// (hidden) so that a fling or a mode switch only changes which page shows; the columns of all drawn
// pages. Pure: the grid asks the store for the entries and places what these return.
import type { PlannerEvent } from "../../../model/entry";
import { addDays, dayOf } from "../../../model/format";
import { sameEntries } from "../../same-values";
import { type DayLoad, dayLoad, entriesByDay } from "./day-load";
import { type ShownHours, shownHours } from "./grid-layout";
import type { M3Colors } from "./grid-style";

export interface Ahead {
  key: string;
  /** Drawn for `key`, in the order asked. */
  fresh: Drawn[];
  /** Drawn for the key before, kept until `fresh` is complete. */
  stale: Drawn[];
  /** How many of the pages asked for `key` have been taken or passed over. */
  done: number;
  /** Entries in `fresh`. */
  used: number;
}

/** At most this many entries are drawn ahead, hidden: the elements of a very busy plan's week cost. */
export const AHEAD_ENTRIES = 3000;

/** What to draw ahead of the shown page, in order: the next page, `others`, the previous page. */
export function pagesAhead(
  here: Drawn,
  others: readonly (readonly Date[])[],
  colWidth: number,
): (Omit<Drawn, "page"> & { days: readonly Date[] })[] {
  const paged = (dir: number) => ({
    n: here.n,
    c: here.c,
    hh: here.hh,
    minute: here.minute,
    dark: here.dark,
    m3: here.m3,
    days: here.page.days.map((d) => addDays(d, dir * here.n)),
  });
  const out: (Omit<Drawn, "page"> & { days: readonly Date[] })[] = [paged(1)];
  for (const days of others) {
    if (days.length === 0) continue;
    out.push({
      n: days.length,
      c: colWidth / days.length,
      hh: here.hh,
      minute: here.minute,
      dark: here.dark,
      m3: here.m3,
      days,
    });
  }
  // Last: after a fling forward the page shown before it is kept anyway.
  out.push(paged(-1));
  return out;
}

/** One page of days with what its columns draw. */
export interface PageData {
  days: readonly Date[];
  showNight: boolean;
  entries: readonly PlannerEvent[];
  hours: ShownHours;
  perDay: PlannerEvent[][];
  loads: DayLoad[];
  byKey: Map<string, PlannerEvent>;
}

/** A page as its columns were drawn: with the sizes and the clock of that drawing. */
export interface Drawn {
  page: PageData;
  n: number;
  c: number;
  hh: number;
  minute: number;
  /** The theme it was drawn in. */
  dark: boolean;
  m3: M3Colors;
}

/** The local midnights that bound a page's entries: its first day and the day after its last. */
export function pageRange(days: readonly Date[]): { from: Date; to: Date } {
  return { from: dayOf(days[0]), to: addDays(dayOf(days[days.length - 1]), 1) };
}

/** A page of `days` over `entries`, the entries overlapping its range. */
export function pageData(
  days: readonly Date[],
  showNight: boolean,
  entries: readonly PlannerEvent[],
): PageData {
  const own = days.map(dayOf);
  const byKey = new Map<string, PlannerEvent>();
  for (const e of entries) byKey.set(e.key, e);
  const perDay = entriesByDay(entries, own);
  return {
    days: own,
    showNight,
    entries,
    hours: shownHours(entries, own, showNight),
    perDay,
    loads: own.map((d, i) => dayLoad(d, perDay[i])),
    byKey,
  };
}

/**
 * One grid's pages by their days, each kept while its entries stay the same: a page drawn ahead is
 * shown as it was drawn, and what is memoised on its lists survives.
 */
function pageKey(days: readonly Date[], showNight: boolean): string {
  return `${days.map((d) => dayOf(d).getTime()).join(",")}/${showNight}`;
}

export class PageCache {
  private readonly pages = new Map<string, { page: PageData; version: number }>();

  /**
   * The page of `days` over `entries`, read from the store at its change count `version`. A page
   * kept with equal entries is given back, and henceforth counts as read at `version`.
   */
  page(
    days: readonly Date[],
    showNight: boolean,
    entries: readonly PlannerEvent[],
    version: number,
  ): PageData {
    const key = pageKey(days, showNight);
    const known = this.pages.get(key);
    if (known !== undefined && sameEntries(known.page.entries, entries)) {
      known.version = version;
      return known.page;
    }
    const page = pageData(days, showNight, entries);
    this.pages.set(key, { page, version });
    return page;
  }

  /**
   * The entries of the kept page of `days` if they were read at the store's change count `version`:
   * a fling to a page drawn ahead then asks the store nothing.
   */
  entriesAt(days: readonly Date[], showNight: boolean, version: number): readonly PlannerEvent[] | null {
    const known = this.pages.get(pageKey(days, showNight));
    return known !== undefined && known.version === version ? known.page.entries : null;
  }

  /** Forgets every page but those still drawn. */
  keepOnly(drawn: readonly PageData[]): void {
    const kept = new Set(drawn);
    for (const [key, known] of this.pages) if (!kept.has(known.page)) this.pages.delete(key);
  }
}

export interface Column {
  /** A day drawn in pages of another length is another column. */
  key: string;
  day: Date;
  index: number;
  drawn: Drawn;
  hidden: boolean;
}

/**
 * The shown page's columns and, hidden, those of the other drawn pages that it does not show, in time
 * order: a column keeps its elements while its day stays drawn at that page length, shown or not.
 */
export function columnsOf(here: Drawn, hidden: readonly Drawn[]): Column[] {
  const byKey = new Map<string, Column>();
  for (const drawn of [here, ...hidden]) {
    drawn.page.days.forEach((day, index) => {
      const key = `${day.getTime()}/${drawn.n}`;
      if (!byKey.has(key)) byKey.set(key, { key, day, index, drawn, hidden: drawn !== here });
    });
  }
  return [...byKey.values()].sort((a, b) => a.day.getTime() - b.day.getTime() || a.drawn.n - b.drawn.n);
}

export function byKeyHas(entries: readonly PlannerEvent[], key: string): boolean {
  for (const e of entries) if (e.key === key) return true;
  return false;
}
