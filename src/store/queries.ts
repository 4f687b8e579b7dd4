// What the screens, the summaries and the widget feed ask about the plan, answered from the store's
// memory: series are expanded into occurrence copies on every call, every call builds a new list,
// and nothing is cached or read from the database.

import type { PlannerEvent } from "../model/entry";
import { addDays, dayOf } from "../model/format";
import { expand } from "../rules/recurrence";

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
  const d = a.start.getTime() - b.start.getTime();
  if (d !== 0) return d;
  return a.title < b.title ? -1 : a.title > b.title ? 1 : 0;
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
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) {
    if (e.deleted || e.undated) continue;
    if (e.recurrence === null) {
      if (e.overlaps(from, to)) out.push(e);
    } else {
      for (const o of expand(e, from, to)) out.push(o);
    }
  }
  return out.sort(_byStart);
}

/** What the calendar shows: own entries through the label filter, and shown family entries unfiltered. */
export function visibleBetween(s: QueryState, from: Date, to: Date, withFamily = true): PlannerEvent[] {
  const out = between(s, from, to).filter((e) => shown(s, e));
  if (withFamily) for (const f of familyBetween(s, from, to)) out.push(f);
  return out.sort(_byStart);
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
  return out.sort(_byStart);
}

/** Open tasks: every open one-off task, and a series' open occurrences from a week ago to tomorrow. */
export function openTasks(s: QueryState): PlannerEvent[] {
  const today = dayOf(new Date());
  const from = addDays(today, -7);
  const to = addDays(today, 2);
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) {
    if (!isTask(e) || e.deleted || e.undated) continue;
    if (e.recurrence !== null) {
      for (const o of expand(e, from, to)) if (!o.done) out.push(o);
    } else if (!e.done) {
      out.push(e);
    }
  }
  return out.sort(_byStart);
}

export function overdueTasks(s: QueryState): PlannerEvent[] {
  const today = dayOf(new Date()).getTime();
  return openTasks(s).filter((e) => dayOf(e.start).getTime() < today);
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
  return out.sort(
    (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime() || b.start.getTime() - a.start.getTime(),
  );
}

/** Undated open tasks, oldest first. */
export function undatedTasks(s: QueryState): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) {
    if (e.undated && isTask(e) && !e.deleted && !e.done) out.push(e);
  }
  return out.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}

/** Made by the AI assistant after `aiSince` and not yet opened. */
export function isNewAi(s: QueryState, e: PlannerEvent): boolean {
  return e.createdVia === "ai" && e.createdAt.getTime() > s.aiSince.getTime() && !s.aiSeen.has(e.id);
}

export function newAiEvents(s: QueryState): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  for (const e of s.events.values()) if (!e.deleted && isNewAi(s, e)) out.push(e);
  return out.sort(_byStart);
}
