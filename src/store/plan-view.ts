// Sorted lists derived from the plan that every reschedule asks for again: kept between calls and
// mended for the records that changed since the last one. Records are immutable, so a changed record
// is a different object at its place in the map's order; comparing the two orders finds the changes.

import type { PlannerEvent } from "../model/entry";
import type { Occurrences } from "../rules/recurrence";

/**
 * The store's records by id, counting its writes: a view asked again over an unchanged plan answers
 * without comparing the records.
 */
export class PlanMap extends Map<string, PlannerEvent> {
  version = 0;
  // The ids written since version `logFrom`, one per write, deletions marked by a leading NUL: a view
  // behind by a few writes mends just those records instead of comparing the whole plan.
  private log: string[] = [];
  private logFrom = 0;

  override set(id: string, e: PlannerEvent): this {
    this.note(id);
    return super.set(id, e);
  }

  /** Told of every removal while the plan's rest is being read. */
  onRemove: ((id: string) => void) | null = null;

  override delete(id: string): boolean {
    this.onRemove?.(id);
    this.note(`\0${id}`);
    return super.delete(id);
  }

  override clear(): void {
    this.version++;
    this.log = [];
    this.logFrom = this.version;
    super.clear();
  }

  private note(write: string): void {
    // Map's constructor writes its entries before the fields exist.
    if (this.log === undefined) {
      this.log = [];
      this.logFrom = 0;
      this.version = 0;
    }
    this.version++;
    if (this.log.length >= WRITE_LOG) {
      this.log = [];
      this.logFrom = this.version;
    } else {
      this.log.push(write);
    }
  }

  /** The writes after `version`, oldest first; null when they are no longer known. */
  writesSince(version: number): readonly string[] | null {
    if (this.log === undefined || version < this.logFrom || version > this.version) return null;
    return this.log.slice(version - this.logFrom);
  }
}

// Writes kept for views that are behind: more than a mend handles anyway.
const WRITE_LOG = 1024;

/** One element of a view: an entry or occurrence with what it sorts by. */
export interface ViewItem {
  /** The entry, or the occurrence's copy, built when first read. */
  readonly e: PlannerEvent;
  /** The first sort key: 0 for all-day entries and 1 for timed ones, or 0 throughout. */
  readonly group: number;
  /** The second sort key, in milliseconds: the start, or a reminder's time. */
  readonly at: number;
  /** The reminder's offset in minutes, where the view is of reminders. */
  readonly m: number;
  /** The record's place in the map's order. */
  readonly ord: number;
  /** The element's place among those of its record. */
  readonly seq: number;
  /** The entry's or occurrence's start and end, in milliseconds. */
  readonly start: number;
  readonly end: number;
  readonly title: string;
  readonly allDay: boolean;
  readonly task: boolean;
  readonly done: boolean;
}

/** Where a record's elements go, in their order. */
export interface Sink {
  push(e: PlannerEvent, group: number, at: number, m: number): void;
  /** Occurrence `k` of a series: most elements of a view are never read, so no copy is built here. */
  pushOccurrence(x: Occurrences, k: number, group: number, at: number, m: number): void;
}

// Views hold thousands of these and a reschedule after a sync builds them all again: the fields are
// only what sorting needs, the rest is read from the entry or the series when asked.
class Item implements ViewItem {
  constructor(
    private readonly own: PlannerEvent | null,
    private readonly x: Occurrences | null,
    private readonly k: number,
    readonly group: number,
    readonly at: number,
    readonly m: number,
    readonly ord: number,
    readonly seq: number,
  ) {}

  get e(): PlannerEvent {
    return this.own ?? (this.x as Occurrences).copy(this.k);
  }

  get start(): number {
    return this.own !== null ? this.own.startMs : (this.x as Occurrences).starts[this.k];
  }

  get end(): number {
    return this.own !== null ? this.own.endMs : (this.x as Occurrences).ends[this.k];
  }

  get title(): string {
    return (this.own ?? (this.x as Occurrences).entry).title;
  }

  // An occurrence has its series' kind and all-day mark, and a done mark of its own.
  get allDay(): boolean {
    return (this.own ?? (this.x as Occurrences).entry).allDay;
  }

  get task(): boolean {
    return (this.own ?? (this.x as Occurrences).entry).kind.code === "task";
  }

  get done(): boolean {
    return this.own !== null ? this.own.done : (this.x as Occurrences).done(this.k);
  }
}

/**
 * Pushes a record's elements; returns false when the list was cut short, so that a narrower
 * question could get more of them than the view holds.
 */
export type Contribute = (e: PlannerEvent, sink: Sink) => boolean;

// Sort keys: a group and a time within 2^32 ms (49 days) of the earliest, then the place in a list
// of fewer than 2^20 items, within the 53 bits a number holds exactly.
const AT_SPAN = 2 ** 32;
const INDEX_STEP = 2 ** 20;

// Beyond this many changed records sorting everything afresh is as quick as mending.
const MEND_LIMIT = 256;

/**
 * Puts each run of equal group and time of a sorted list in the order of `compare`: by title, then
 * by place. The records met in runs are ranked once by title and place, and each run is sorted by
 * rank: a plan has far fewer such records than sorting every run by title would compare. `known`
 * ranks the titles met last time; titles seldom change, so it usually spares comparing them.
 */
function orderTies(out: ViewItem[], records: number, known: Map<string, number>): void {
  const n = out.length;
  const rank = new Int32Array(records).fill(-1);
  const tied: ViewItem[] = [];
  for (let k = 1; k < n; k++) {
    const a = out[k - 1];
    const b = out[k];
    if (a.group !== b.group || a.at !== b.at) continue;
    if (rank[a.ord] === -1) {
      rank[a.ord] = 0;
      tied.push(a);
    }
    if (rank[b.ord] === -1) {
      rank[b.ord] = 0;
      tied.push(b);
    }
  }
  if (tied.length < 2) return;
  const titleRank = new Int32Array(records);
  let all = true;
  for (const i of tied) {
    const r = known.get(i.title);
    if (r === undefined) {
      all = false;
      break;
    }
    titleRank[i.ord] = r;
  }
  if (all) {
    tied.sort((a, b) => titleRank[a.ord] - titleRank[b.ord] || a.ord - b.ord);
  } else {
    tied.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : a.ord - b.ord));
    known.clear();
    for (const i of tied) if (!known.has(i.title)) known.set(i.title, known.size);
  }
  for (let r = 0; r < tied.length; r++) rank[tied[r].ord] = r;
  for (let a = 0; a < n; ) {
    let b = a + 1;
    while (b < n && out[b].group === out[a].group && out[b].at === out[a].at) b++;
    if (b - a <= SHORT_RUN) {
      // Insertion moves an item only past greater ranks, so a record's own items keep their order.
      for (let k = a + 1; k < b; k++) {
        const item = out[k];
        const r = rank[item.ord];
        let j = k;
        while (j > a && rank[out[j - 1].ord] > r) {
          out[j] = out[j - 1];
          j--;
        }
        out[j] = item;
      }
    } else {
      const run = out.slice(a, b).sort((x, y) => rank[x.ord] - rank[y.ord]);
      for (let k = a; k < b; k++) out[k] = run[k - a];
    }
    a = b;
  }
}

// Runs of equal times up to this long are put in order by insertion.
const SHORT_RUN = 32;

function compare(a: ViewItem, b: ViewItem, byTitle: boolean): number {
  const d = a.group - b.group || a.at - b.at;
  if (d !== 0) return d;
  if (byTitle) {
    const ta = a.title;
    const tb = b.title;
    if (ta !== tb) return ta < tb ? -1 : 1;
  }
  return a.ord - b.ord || a.seq - b.seq;
}

export class PlanView implements Sink {
  private records: PlannerEvent[] = [];
  private stamp: string | null = null;
  private list: ViewItem[] = [];
  /** Places of the records whose elements were cut short. */
  private readonly cut = new Set<number>();
  private readonly cmp: (a: ViewItem, b: ViewItem) => number;
  private readonly titleRanks = new Map<string, number>();

  /** `byTitle`: equal keys are ordered by title before the map's order. */
  constructor(
    private readonly contribute: Contribute,
    private readonly byTitle: boolean,
  ) {
    this.cmp = (a, b) => compare(a, b, byTitle);
  }

  /**
   * The elements of `records` in order, sorted; `stamp` names what else the elements depend on (the
   * day, the zone) and a new one starts afresh. Null when some record had more elements than fit.
   */
  items(records: Iterable<PlannerEvent>, stamp: string): readonly ViewItem[] | null {
    // Walked as an array of our own: a loop that meets both arrays and map iterators is a slow one.
    const list = Array.isArray(records) ? (records as PlannerEvent[]).slice() : Array.from(records);
    this.keys = null;
    if (stamp !== this.stamp) this.rebuild(list, stamp);
    else this.mend(list);
    return this.cut.size === 0 ? this.list : null;
  }

  private source: PlanMap | null = null;
  private seen = -1;

  /**
   * `items` of a map's records. A `PlanMap` seen before is not compared: the records it names as
   * written since are the only ones mended, so one change costs with the change, not the plan.
   */
  itemsOf(map: ReadonlyMap<string, PlannerEvent>, stamp: string): readonly ViewItem[] | null {
    if (map instanceof PlanMap) {
      if (map === this.source && stamp === this.stamp) {
        const writes = map.version === this.seen ? [] : map.writesSince(this.seen);
        if (writes !== null && writes.length <= MEND_LIMIT) {
          this.seen = map.version;
          if (this.mendWrites(map, writes)) return this.cut.size === 0 ? this.list : null;
          // Half mended: only a rebuild is sure to be right.
          this.stamp = null;
        }
      }
      this.source = map;
      this.seen = map.version;
      const keys: string[] = [];
      const records: PlannerEvent[] = [];
      for (const [id, e] of map) {
        keys.push(id);
        records.push(e);
      }
      const items = this.items(records, stamp);
      this.keys = keys;
      return items;
    }
    this.source = null;
    return this.items(map.values(), stamp);
  }

  /** The map's keys of `records`, when they came from a map and no mend has moved them since. */
  private keys: string[] | null = null;

  /** Ids by their record's place; built when first needed after the records were replaced. */
  private places: Map<string, number> | null = null;
  /** The longest span of an item, or more after a mend removed the longest; null until asked. */
  private span: number | null = null;

  /** At least the longest `end - start` of any item: a search for overlaps starts that far back. */
  longest(): number {
    if (this.span === null) {
      let most = 0;
      for (const i of this.list) most = Math.max(most, i.end - i.start);
      this.span = most;
    }
    return this.span;
  }

  /**
   * Mends the view for the records `writes` names, as they now stand in `map`. A record written in
   * place keeps its place; one added, or deleted and added again, goes after every other, as in the
   * map's order. False when the list does not hold what it should, and the view must be rebuilt.
   */
  private mendWrites(map: PlanMap, writes: readonly string[]): boolean {
    if (writes.length === 0) return true;
    let places = this.places;
    if (places === null) {
      const keys = this.keys;
      if (keys === null || keys.length !== this.records.length) return false;
      places = new Map();
      for (let k = 0; k < keys.length; k++) places.set(keys[k], k);
      this.places = places;
      this.keys = null;
    }
    const dropped = new Set<string>();
    const appended = new Set<string>();
    const inPlace = new Set<string>();
    for (const w of writes) {
      if (w.charCodeAt(0) === 0) {
        const id = w.slice(1);
        if (places.has(id)) dropped.add(id);
        appended.delete(id);
        inPlace.delete(id);
      } else if (!appended.has(w)) {
        if (places.has(w) && !dropped.has(w)) inPlace.add(w);
        else appended.add(w);
      }
    }
    const old: ViewItem[] = [];
    const fresh: ViewItem[] = [];
    const records = this.records;
    for (const id of inPlace) {
      const at = places.get(id) as number;
      const was = records[at];
      const now = map.get(id);
      if (was === now || now === undefined) continue;
      this.collect(was, at, old);
      this.cut.delete(at);
      records[at] = now;
      this.collect(now, at, fresh);
    }
    for (const id of dropped) {
      const at = places.get(id) as number;
      this.collect(records[at], at, old);
      this.cut.delete(at);
      records[at] = undefined as unknown as PlannerEvent;
      places.delete(id);
    }
    for (const id of appended) {
      const now = map.get(id);
      if (now === undefined) continue;
      const at = records.length;
      records.push(now);
      places.set(id, at);
      this.collect(now, at, fresh);
    }
    this.out = [];
    if (old.length === 0 && fresh.length === 0) return true;
    const list = this.list;
    // Each old item is found by its sort key, which is whole: it is at the first place not before it.
    const gone = new Int32Array(old.length);
    for (let k = 0; k < old.length; k++) {
      const p = this.firstNotBefore(list, old[k]);
      if (p >= list.length || this.cmp(list[p], old[k]) !== 0) return false;
      gone[k] = p;
    }
    gone.sort();
    fresh.sort(this.cmp);
    // Where each fresh item goes among the old ones; the list is copied once, with no comparing.
    const at = new Int32Array(fresh.length);
    for (let k = 0; k < fresh.length; k++) at[k] = this.firstNotBefore(list, fresh[k]);
    const out = new Array<ViewItem>(list.length - old.length + fresh.length);
    let w = 0;
    let g = 0;
    let f = 0;
    for (let k = 0; k <= list.length; k++) {
      while (f < fresh.length && at[f] === k) out[w++] = fresh[f++];
      if (k === list.length) break;
      if (g < gone.length && gone[g] === k) g++;
      else out[w++] = list[k];
    }
    if (this.span !== null) for (const i of fresh) this.span = Math.max(this.span, i.end - i.start);
    this.list = out;
    return true;
  }

  private firstNotBefore(list: readonly ViewItem[], item: ViewItem): number {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.cmp(list[mid], item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // The record being collected; a method rather than a closure per record keeps a rebuild lean.
  private out: ViewItem[] = [];
  private ord = 0;
  private seq = 0;

  push(e: PlannerEvent, group: number, at: number, m: number): void {
    this.out.push(new Item(e, null, 0, group, at, m, this.ord, this.seq++));
  }

  pushOccurrence(x: Occurrences, k: number, group: number, at: number, m: number): void {
    this.out.push(new Item(null, x, k, group, at, m, this.ord, this.seq++));
  }

  private collect(e: PlannerEvent, ord: number, out: ViewItem[]): void {
    this.out = out;
    this.ord = ord;
    this.seq = 0;
    if (!this.contribute(e, this)) this.cut.add(ord);
  }

  private rebuild(next: PlannerEvent[], stamp: string): void {
    this.stamp = stamp;
    this.records = next;
    this.places = null;
    this.span = null;
    this.cut.clear();
    const out: ViewItem[] = [];
    for (let k = 0; k < next.length; k++) this.collect(next[k], k, out);
    this.out = [];
    this.list = this.sorted(out);
  }

  /** `items` sorted by `cmp`, given that they come in the map's order. */
  private sorted(items: ViewItem[]): ViewItem[] {
    const n = items.length;
    let lo = Number.POSITIVE_INFINITY;
    let hi = Number.NEGATIVE_INFINITY;
    for (const i of items) {
      if (i.at < lo) lo = i.at;
      if (i.at > hi) hi = i.at;
    }
    if (n === 0 || n >= INDEX_STEP || hi - lo >= AT_SPAN || !Number.isInteger(hi - lo)) {
      return items.sort(this.cmp);
    }
    // Group, time and place packed into one exact number, sorted as numbers without a comparator.
    const keys = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const i = items[k];
      keys[k] = (i.group * AT_SPAN + (i.at - lo)) * INDEX_STEP + k;
    }
    keys.sort();
    const out = new Array<ViewItem>(n);
    for (let k = 0; k < n; k++) out[k] = items[keys[k] % INDEX_STEP];
    if (this.byTitle) orderTies(out, this.records.length, this.titleRanks);
    return out;
  }

  private mend(records: PlannerEvent[]): void {
    const prev = this.records;
    const k = records.length;
    const changed: number[] = [];
    for (let j = 0; j < k && changed.length <= MEND_LIMIT; j++) if (prev[j] !== records[j]) changed.push(j);
    if (changed.length === 0 && k === prev.length) return;
    const next = records;
    for (let j = k; j < prev.length; j++) changed.push(j);
    if (changed.length > MEND_LIMIT) {
      this.rebuild(next, this.stamp as string);
      return;
    }
    const n = Math.max(prev.length, next.length);
    this.records = next;
    this.places = null;
    if (changed.length === 0) return;
    const gone = new Uint8Array(n);
    for (const c of changed) {
      gone[c] = 1;
      this.cut.delete(c);
    }
    const fresh: ViewItem[] = [];
    for (const c of changed) if (c < next.length) this.collect(next[c], c, fresh);
    this.out = [];
    fresh.sort(this.cmp);
    const old = this.list;
    const out: ViewItem[] = [];
    let j = 0;
    for (const item of old) {
      if (gone[item.ord] === 1) continue;
      while (j < fresh.length && this.cmp(fresh[j], item) < 0) out.push(fresh[j++]);
      out.push(item);
    }
    while (j < fresh.length) out.push(fresh[j++]);
    if (this.span !== null) for (const i of fresh) this.span = Math.max(this.span, i.end - i.start);
    this.list = out;
  }
}

// Reading the zone's name costs more than mending a view, and a reschedule asks several times.
let zone = "";
let zoneReadAt = Number.NEGATIVE_INFINITY;

/** What the views depend on besides the plan: the day, and the zone occurrences are laid out in. */
export function dayStamp(today: Date): string {
  const now = performance.now();
  if (now - zoneReadAt > 1000) {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    zoneReadAt = now;
  }
  return `${today.getTime()} ${zone}`;
}
