// The agenda's groups and rows, decided without a DOM: what needs attention, grouped by time.
import { EventKind, type PlannerEvent } from "../../../model/entry";
import { addDays, dayMonth, dayOf, relativeDay } from "../../../model/format";
import {
  doneTasks,
  familyBetween,
  overdueTasks,
  type QueryState,
  shown,
  undatedTasks,
  visibleBetween,
} from "../../../store/queries";

export type AgendaGroupId = "overdue" | "today" | "tomorrow" | "later" | "undated" | "family" | "done";

export interface AgendaDay {
  day: Date;
  title: string;
  entries: PlannerEvent[];
}

export interface AgendaGroup {
  id: AgendaGroupId;
  title: string;
  count: number;
  color: string | null;
  entries: PlannerEvent[];
  days: AgendaDay[];
  /** Overdue only: how many missed occurrences each listed entry stands for, by its key. */
  missed?: Map<string, number>;
}

/**
 * Overdue tasks with each series as one entry, its oldest missed occurrence (the list comes sorted
 * by start), and how many of that series were missed.
 */
export function overdueSeries(entries: readonly PlannerEvent[]): {
  entries: PlannerEvent[];
  missed: Map<string, number>;
} {
  const first = new Map<string, PlannerEvent>();
  const counts = new Map<string, number>();
  const out: PlannerEvent[] = [];
  for (const e of entries) {
    if (e.occurrence === null) {
      out.push(e);
      continue;
    }
    counts.set(e.id, (counts.get(e.id) ?? 0) + 1);
    if (!first.has(e.id)) {
      first.set(e.id, e);
      out.push(e);
    }
  }
  const missed = new Map<string, number>();
  for (const [id, n] of counts) if (n > 1) missed.set(first.get(id)!.key, n);
  return { entries: out, missed };
}

export interface Agenda {
  empty: boolean;
  groups: AgendaGroup[];
  toggleLabel: string;
}

export const OVERDUE_COLOR = "#E0532B";
/** "Позже" covers the seven days after tomorrow. */
const LATER_DAYS = 7;
const DONE_LIMIT = 50;

/** Own entries of one day, without done tasks (events and meetings stay). */
function dayEntries(s: QueryState, day: Date): PlannerEvent[] {
  return visibleBetween(s, day, addDays(day, 1), false).filter((e) => !(e.kind === EventKind.task && e.done));
}

function group(
  id: AgendaGroupId,
  title: string,
  entries: PlannerEvent[],
  days: AgendaDay[] = [],
): AgendaGroup {
  return { id, title, count: entries.length, color: id === "overdue" ? OVERDUE_COLOR : null, entries, days };
}

export function agendaSections(s: QueryState, now: Date, showDone: boolean): Agenda {
  const today = dayOf(now);
  const tomorrow = addDays(today, 1);
  const overdue = overdueSeries(overdueTasks(s).filter((e) => shown(s, e)));
  const todays = dayEntries(s, today);
  const tomorrows = dayEntries(s, tomorrow);
  const days: AgendaDay[] = [];
  for (let i = 2; i < 2 + LATER_DAYS; i++) {
    const day = addDays(today, i);
    const entries = dayEntries(s, day);
    if (entries.length > 0) days.push({ day, title: relativeDay(day), entries });
  }
  const later = days.flatMap((d) => d.entries);
  const undated = undatedTasks(s).filter((e) => shown(s, e));
  const family = familyBetween(s, today, tomorrow);

  const groups: AgendaGroup[] = [];
  if (overdue.entries.length > 0)
    groups.push({ ...group("overdue", "Просрочено", overdue.entries), missed: overdue.missed });
  groups.push(group("today", `Сегодня, ${dayMonth(today)}`, todays));
  if (tomorrows.length > 0) groups.push(group("tomorrow", `Завтра, ${dayMonth(tomorrow)}`, tomorrows));
  if (later.length > 0) groups.push(group("later", "Позже", later, days));
  if (undated.length > 0) groups.push(group("undated", "Без даты", undated));
  if (family.length > 0) groups.push(group("family", "Семья сегодня", family));
  if (showDone) groups.push(group("done", "", doneTasks(s).slice(0, DONE_LIMIT)));
  const empty =
    overdue.entries.length === 0 &&
    todays.length === 0 &&
    tomorrows.length === 0 &&
    later.length === 0 &&
    undated.length === 0;
  return { empty, groups, toggleLabel: showDone ? "Скрыть выполненные" : "Показать выполненные" };
}

/** One row of the drawn list, in order; the list virtualises these. */
export type AgendaRow =
  | { type: "empty" }
  | { type: "head"; key: string; title: string; count: number; color: string | null; hint: string | null }
  | { type: "nothing" }
  | { type: "subhead"; key: string; title: string }
  | {
      type: "tile";
      key: string;
      entry: PlannerEvent;
      showDate: boolean;
      plan: boolean;
      swipe: boolean;
      /** For the oldest missed occurrence of a series: how many of it were missed (else 0). */
      missed: number;
    }
  | { type: "toggle" };

/**
 * The list of the agenda: the empty state, heads with their tiles, the done toggle and done tasks.
 * With `only`, just those groups, without the empty state and the done toggle (the desktop side panel).
 */
export function agendaRows(
  agenda: Agenda,
  hint: string | null,
  only: readonly AgendaGroupId[] | null = null,
): AgendaRow[] {
  if (only !== null) {
    const groups = agenda.groups.filter((g) => g.id !== "done" && only.includes(g.id));
    return agendaRows({ ...agenda, empty: false, groups }, hint).filter((r) => r.type !== "toggle");
  }
  const rows: AgendaRow[] = [];
  if (agenda.empty) rows.push({ type: "empty" });
  // `under` tells apart the days of one group that list the same entry (one that lasts several days).
  const tile = (
    g: AgendaGroupId,
    e: PlannerEvent,
    showDate: boolean,
    plan = false,
    swipe = true,
    under = "",
    missed = 0,
  ): AgendaRow => ({
    type: "tile",
    key: `${g}:${under}${e.key}`,
    entry: e,
    showDate,
    plan,
    swipe,
    missed,
  });
  for (const g of agenda.groups) {
    if (g.id === "done") {
      rows.push({ type: "toggle" });
      for (const e of g.entries) rows.push(tile(g.id, e, true));
      continue;
    }
    rows.push({
      type: "head",
      key: g.id,
      title: g.title,
      count: g.count,
      color: g.color,
      hint: g.id === "today" ? hint : null,
    });
    switch (g.id) {
      case "today":
        if (g.entries.length === 0) rows.push({ type: "nothing" });
        for (const e of g.entries) rows.push(tile(g.id, e, false));
        break;
      case "later":
        for (const d of g.days) {
          rows.push({ type: "subhead", key: `day:${d.day.getTime()}`, title: d.title });
          for (const e of d.entries) rows.push(tile("later", e, false, false, true, `${d.day.getTime()}:`));
        }
        break;
      case "overdue":
        for (const e of g.entries) rows.push(tile(g.id, e, true, false, true, "", g.missed?.get(e.key) ?? 0));
        break;
      case "undated":
        for (const e of g.entries) rows.push(tile(g.id, e, false, true));
        break;
      case "family":
        for (const e of g.entries) rows.push(tile(g.id, e, false, false, false));
        break;
      default:
        for (const e of g.entries) rows.push(tile(g.id, e, false));
    }
  }
  if (!agenda.groups.some((g) => g.id === "done")) rows.push({ type: "toggle" });
  return rows;
}
