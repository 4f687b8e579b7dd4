// What the screens, the summaries and the widget feed ask about the plan, answered from the store's
// memory. Every call builds a new list. The coming days, the open tasks and the windows asked again
// and again are answered from sorted views mended for the changed records; other windows expand afresh.

import type { PlannerEvent } from "../model/entry";
import { addDays, dayOf } from "../model/format";
import { eachOccurrence, expand } from "../rules/recurrence";
import { dayStamp, PlanView, type ViewItem } from "./plan-view";

/** The store's fields the queries read. */
export interface QueryState {
  readonly events: ReadonlyMap<string, PlannerEvent>;
  readonly familyEvents: readonly PlannerEvent[];
  readonly family: readonly { readonly user: string; readonly sharesWithMe: boolean }[];
  readonly familyShown: ReadonlySet<string>;
  readonly tagFilter: string;
  readonly aiSince: Date;
  readonly aiSeen: ReadonlySet<string>;
}

/** All-day entries first whatever their dates, then by start, then by title in UTF-16 code units. */
export function _byStart(a: PlannerEvent, b: PlannerEvent): number {
  if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
  const d = a.startMs - b.startMs;
  if (d !== 0) return d;
  return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
}

/**
 * Sorts in place in the order of `_byStart`, ties kept in their order. The keys are read once per
 * entry instead of once per comparison: the lists of a reschedule hold thousands of occurrences.
 */
export function sortByStart(list: PlannerEvent[]): PlannerEvent[] {
  const n = list.length;
  if (n < 2) return list;
  const keys = new Float64Array(n);
  const timed = new Uint8Array(n);
  const order: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const e = list[i];
    keys[i] = e.startMs;
    timed[i] = e.allDay ? 0 : 1;
    order[i] = i;
  }
  const items = list.slice();
  order.sort((a, b) => {
    const d = timed[a] - timed[b] || keys[a] - keys[b];
    if (d !== 0) return d;
    const ta = items[a].title;
    const tb = items[b].title;
    return ta < tb ? -1 : ta > tb ? 1 : a - b;
  });
  for (let i = 0; i < n; i++) list[i] = items[order[i]];
  return list;
}

// A burst of synchronous questions over one unchanged plan (the summaries of a reschedule) asks the
// same windows more than once: while one runs, answers are kept and handed out as copies.
let memo: { s: QueryState; answers: Map<string, readonly unknown[]> } | null = null;

/** Runs `fn` with identical `between` and `openTasks` questions answered once; `fn` must not await. */
export function withQueryMemo<T>(s: QueryState, fn: () => T): T {
  const outer = memo;
  memo = { s, answers: new Map() };
  try {
    return fn();
  } finally {
    memo = outer;
  }
}

function remembered<T>(s: QueryState, key: string, answer: () => T[]): T[] {
  if (memo === null || memo.s !== s) return answer();
  let known = memo.answers.get(key) as T[] | undefined;
  if (known === undefined) {
    known = answer();
    memo.answers.set(key, known);
  }
  return known.slice();
}

const isTask = (e: PlannerEvent) => e.kind.code === "task";

/** The stored record behind an entry or occurrence copy, or the argument itself. */
export function master(s: QueryState, e: PlannerEvent): PlannerEvent {
  return s.events.get(e.id) ?? e;
}

export function shown(s: QueryState, e: PlannerEvent): boolean {
  return s.tagFilter === "" || e.tag === s.tagFilter;
}

/** Own entries and occurrences overlapping [from, to), done ones included. */
export function between(s: QueryState, from: Date, to: Date): PlannerEvent[] {
  return remembered(s, `between ${from.getTime()} ${to.getTime()}`, () => _between(s, from, to));
}

function _between(s: QueryState, from: Date, to: Date): PlannerEvent[] {
  const near = nearItems(s, from, to);
  if (near !== null) return near.map((i) => i.e);
  const kept = keptWindow(s, from, to);
  if (kept !== null) return kept;
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) {
    if (e.deleted || e.undated) continue;
    if (e.recurrence === null) {
      if (e.overlaps(from, to)) out.push(e);
    } else {
      for (const o of expand(e, from, to)) out.push(o);
    }
  }
  return sortByStart(out);
}

/** What a digest reads of an entry or occurrence: a view item tells it without building a copy. */
export type EntryFacts = Pick<ViewItem, "title" | "allDay" | "task" | "done" | "start">;

/** `between` as facts, in the same order. */
export function factsBetween(s: QueryState, from: Date, to: Date): EntryFacts[] {
  return remembered<EntryFacts>(s, `facts ${from.getTime()} ${to.getTime()}`, () => {
    const near = nearItems(s, from, to);
    if (near !== null) return near;
    return between(s, from, to).map((e) => ({
      title: e.title,
      allDay: e.allDay,
      task: isTask(e),
      done: e.done,
      start: e.startMs,
    }));
  });
}

/** What the calendar shows: own entries through the label filter, and shown family entries unfiltered. */
export function visibleBetween(s: QueryState, from: Date, to: Date, withFamily = true): PlannerEvent[] {
  // `between` is sorted already; only family entries mixed in need another sort.
  const out = between(s, from, to).filter((e) => shown(s, e));
  if (!withFamily) return out;
  const family = familyBetween(s, from, to);
  if (family.length === 0) return out;
  for (const f of family) out.push(f);
  return sortByStart(out);
}

export function familyBetween(s: QueryState, from: Date, to: Date): PlannerEvent[] {
  const sharing = new Set<string>();
  for (const m of s.family) if (m.sharesWithMe) sharing.add(m.user);
  const out: PlannerEvent[] = [];
  for (const f of s.familyEvents) {
    if (f.deleted || f.undated) continue;
    if (f.owner === null || !s.familyShown.has(f.owner) || !sharing.has(f.owner)) continue;
    for (const o of expand(f, from, to)) out.push(o);
  }
  return sortByStart(out);
}

/** Open tasks: every open one-off task, and a series' open occurrences from a week ago to tomorrow. */
export function openTasks(s: QueryState): PlannerEvent[] {
  return remembered(s, "open tasks", () => _openTasks(s));
}

function _openTasks(s: QueryState): PlannerEvent[] {
  const today = dayOf(new Date());
  const from = addDays(today, -7);
  const to = addDays(today, 2);
  const items = views(s).open.itemsOf(s.events, dayStamp(today));
  if (items !== null) return items.map((i) => i.e);
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) {
    if (!isTask(e) || e.deleted || e.undated) continue;
    if (e.recurrence !== null) {
      for (const o of expand(e, from, to)) if (!o.done) out.push(o);
    } else if (!e.done) {
      out.push(e);
    }
  }
  return sortByStart(out);
}

// The days the summaries and the widget look at.
export const NEAR_FROM_DAYS = 0;
export const NEAR_TO_DAYS = 10;
// A series cut at this many occurrences could have more of them in a narrower window.
const EXPAND_MAX = 800;

const timedGroup = (e: PlannerEvent) => (e.allDay ? 0 : 1);

/** Occurrences overlapping the near span, in the order of `_byStart`. */
export class NearView extends PlanView {
  from = new Date(0);
  to = new Date(0);

  constructor() {
    super((e, sink) => {
      if (e.deleted || e.undated) return true;
      if (e.recurrence === null) {
        if (e.overlaps(this.from, this.to)) sink.push(e, timedGroup(e), e.startMs, 0);
        return true;
      }
      const group = timedGroup(e);
      const n = eachOccurrence(e, this.from, this.to, EXPAND_MAX, (x, k) =>
        sink.pushOccurrence(x, k, group, x.starts[k], 0),
      );
      return n < EXPAND_MAX;
    }, true);
  }

  /** The sorted occurrences of the near span around `today`, or null when some series is too long. */
  near(records: ReadonlyMap<string, PlannerEvent>, today: Date): readonly ViewItem[] | null {
    this.from = addDays(today, NEAR_FROM_DAYS);
    this.to = addDays(today, NEAR_TO_DAYS);
    return this.itemsOf(records, dayStamp(today));
  }
}

class OpenView extends PlanView {
  constructor() {
    super((e, sink) => {
      if (!isTask(e) || e.deleted || e.undated) return true;
      if (e.recurrence === null) {
        if (!e.done) sink.push(e, timedGroup(e), e.startMs, 0);
        return true;
      }
      const today = dayOf(new Date());
      const group = timedGroup(e);
      eachOccurrence(e, addDays(today, -7), addDays(today, 2), EXPAND_MAX, (x, k) => {
        if (!x.done(k)) sink.pushOccurrence(x, k, group, x.starts[k], 0);
      });
      return true;
    }, true);
  }
}

/**
 * The occurrences overlapping one fixed window, in the order of `_byStart`. Their copies are built
 * at once: every answer hands out all of them.
 */
class WindowView extends PlanView {
  constructor(from: Date, to: Date) {
    super((e, sink) => {
      if (e.deleted || e.undated) return true;
      if (e.recurrence === null) {
        if (e.overlaps(from, to)) sink.push(e, timedGroup(e), e.startMs, 0);
        return true;
      }
      for (const o of expand(e, from, to)) sink.push(o, timedGroup(o), o.startMs, 0);
      return true;
    }, true);
  }
}

// Screens ask the same windows of whole days again after every edit (the day strip's three weeks,
// the shown week, a month's grid): a window asked twice gets a view mended for the changed records.
// A window asked once (a page flung past) only takes a place among the remembered keys; one that
// does not run from midnight to midnight (around a moving "now") is never kept.
const KEPT_WINDOWS = 8;
const ASKED_WINDOWS = 32;
const KEPT_WINDOW_MS = 62 * 86_400_000;

interface Windows {
  asked: Set<string>;
  views: Map<string, WindowView>;
}

const windowsOf = new WeakMap<QueryState, Windows>();

/** Drops the oldest key beyond `limit`. */
function trim<K>(keys: Set<K> | Map<K, unknown>, limit: number): void {
  if (keys.size <= limit) return;
  keys.delete(keys.keys().next().value as K);
}

/** `_between` from a kept window view; null for a window not asked before, or not one to keep. */
function keptWindow(s: QueryState, from: Date, to: Date): PlannerEvent[] | null {
  const fromMs = from.getTime();
  const toMs = to.getTime();
  if (!(toMs - fromMs <= KEPT_WINDOW_MS)) return null;
  if (dayOf(from).getTime() !== fromMs || dayOf(to).getTime() !== toMs) return null;
  let w = windowsOf.get(s);
  if (w === undefined) windowsOf.set(s, (w = { asked: new Set(), views: new Map() }));
  const key = `${fromMs} ${toMs}`;
  let view = w.views.get(key);
  if (view === undefined) {
    if (!w.asked.delete(key)) {
      w.asked.add(key);
      trim(w.asked, ASKED_WINDOWS);
      return null;
    }
    view = new WindowView(new Date(fromMs), new Date(toMs));
  }
  w.views.delete(key);
  w.views.set(key, view);
  trim(w.views, KEPT_WINDOWS);
  const items = view.itemsOf(s.events, dayStamp(dayOf(new Date())));
  return items === null ? null : items.map((i) => i.e);
}

const viewsOf = new WeakMap<QueryState, { near: NearView; open: OpenView }>();

function views(s: QueryState): { near: NearView; open: OpenView } {
  let v = viewsOf.get(s);
  if (v === undefined) viewsOf.set(s, (v = { near: new NearView(), open: new OpenView() }));
  return v;
}

/** `PlannerEvent.overlaps` on times in milliseconds. */
function overlapsMs(s: number, e: number, fromMs: number, toMs: number): boolean {
  return s < toMs && (e > fromMs || (e === s && s >= fromMs));
}

/** The near view's items that `_between` answers with, when the window lies inside the view. */
function nearItems(s: QueryState, from: Date, to: Date): ViewItem[] | null {
  const today = dayOf(new Date());
  const fromMs = from.getTime();
  const toMs = to.getTime();
  if (fromMs < addDays(today, NEAR_FROM_DAYS).getTime() || toMs > addDays(today, NEAR_TO_DAYS).getTime()) {
    return null;
  }
  const view = views(s).near;
  const items = view.near(s.events, today);
  if (items === null) return null;
  // Within each group the starts ascend: look only from the longest entry's length before `from`.
  const out: ViewItem[] = [];
  const timed = firstAt(items, 0, items.length, (i) => i.group >= 1);
  for (const [lo, hi] of [
    [0, timed],
    [timed, items.length],
  ]) {
    const first = firstAt(items, lo, hi, (i) => i.at >= fromMs - view.longest());
    for (let k = first; k < hi; k++) {
      const i = items[k];
      if (i.at >= toMs) break;
      // The near view sorts by start.
      if (overlapsMs(i.at, i.end, fromMs, toMs)) out.push(i);
    }
  }
  return out;
}

/** The first index in [lo, hi) whose item passes `test`, which fails and then passes along it. */
function firstAt(items: readonly ViewItem[], lo: number, hi: number, test: (i: ViewItem) => boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (test(items[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function overdueTasks(s: QueryState): PlannerEvent[] {
  // Its day is before today exactly when the start is before today's midnight.
  const today = dayOf(new Date());
  const before = today.getTime();
  const items = views(s).open.itemsOf(s.events, dayStamp(today));
  if (items === null) return openTasks(s).filter((e) => e.startMs < before);
  // The open view sorts by start within each group: only the overdue part of each is walked, and only
  // the overdue occurrences are copied.
  const out: PlannerEvent[] = [];
  const timed = firstAt(items, 0, items.length, (i) => i.group >= 1);
  for (let k = 0; k < timed && items[k].at < before; k++) out.push(items[k].e);
  for (let k = timed; k < items.length && items[k].at < before; k++) out.push(items[k].e);
  return out;
}

/** Done tasks of the last 30 days and up to tomorrow, most recently changed first. */
export function doneTasks(s: QueryState): PlannerEvent[] {
  const today = dayOf(new Date());
  const from = addDays(today, -30);
  const to = addDays(today, 2);
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) {
    if (!isTask(e) || e.deleted) continue;
    if (e.recurrence !== null) {
      for (const o of expand(e, from, to)) if (o.done) out.push(o);
    } else if (e.done) {
      out.push(e);
    }
  }
  return out.sort((a, b) => b.updatedMs - a.updatedMs || b.startMs - a.startMs);
}

/** Undated open tasks, oldest first. */
export function undatedTasks(s: QueryState): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) {
    if (e.undated && isTask(e) && !e.deleted && !e.done) out.push(e);
  }
  return out.sort((a, b) => a.createdMs - b.createdMs);
}

/** Made by the AI assistant after `aiSince` and not yet opened. */
export function isNewAi(s: QueryState, e: PlannerEvent): boolean {
  return e.createdVia === "ai" && e.createdMs > s.aiSince.getTime() && !s.aiSeen.has(e.id);
}

export function newAiEvents(s: QueryState): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) if (!e.deleted && isNewAi(s, e)) out.push(e);
  return sortByStart(out);
}
