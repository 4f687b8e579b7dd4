// Search over the user's own plan: what matches a query, and the groups the results fall into.
import { EventKind, type PlannerEvent } from "../../model/entry";
import { addDays, sameDay } from "../../model/format";
import { expand } from "../../rules/recurrence";

export const SEARCH_HELP = "Ищет по названию, описанию, месту, участникам и пунктам чек-листа.";
export const NOTHING_FOUND = "Ничего не найдено";
/** Tiles drawn per group; the heading still counts them all. */
export const GROUP_LIMIT = 100;
/** How far ahead a series' next occurrence is looked for. */
const AHEAD_DAYS = 800;

const has = (text: string, q: string) => text !== "" && text.toLowerCase().includes(q);

/** `q` is already trimmed and lower-cased. */
export function matches(e: PlannerEvent, q: string): boolean {
  return (
    has(e.title, q) ||
    has(e.description, q) ||
    has(e.location, q) ||
    (e.place !== null && has(e.place.name, q)) ||
    e.participants.some((p) => has(p, q)) ||
    e.checklist.some((c) => has(c.text, q)) ||
    has(e.tag, q)
  );
}

export interface SearchGroup {
  id: "upcoming" | "undated" | "past";
  title: string;
  count: number;
  entries: PlannerEvent[];
  showDate: boolean;
}

export interface SearchResult {
  groups: SearchGroup[];
  message: string | null;
}

export function searchResults(
  events: ReadonlyMap<string, PlannerEvent>,
  text: string,
  now: Date,
): SearchResult {
  const q = text.trim().toLowerCase();
  if (q === "") return { groups: [], message: SEARCH_HELP };
  const upcoming: PlannerEvent[] = [];
  const undated: PlannerEvent[] = [];
  const past: PlannerEvent[] = [];
  const nowMs = now.getTime();
  let ahead: Date | null = null;
  for (const e of events.values()) {
    if (e.deleted || !matches(e, q)) continue;
    if (e.undated) {
      undated.push(e);
    } else if (e.recurrence === null) {
      const open = e.kind === EventKind.task && !e.done && sameDay(e.start, now);
      (e.end.getTime() > nowMs || open ? upcoming : past).push(e);
    } else {
      ahead ??= addDays(now, AHEAD_DAYS);
      const next = expand(e, now, ahead, 1)[0];
      if (next !== undefined) upcoming.push(next);
      else past.push(e);
    }
  }
  upcoming.sort((a, b) => a.start.getTime() - b.start.getTime());
  past.sort((a, b) => b.start.getTime() - a.start.getTime());
  const groups: SearchGroup[] = [];
  const add = (id: SearchGroup["id"], title: string, list: PlannerEvent[], showDate: boolean) => {
    if (list.length > 0)
      groups.push({ id, title, count: list.length, entries: list.slice(0, GROUP_LIMIT), showDate });
  };
  add("upcoming", "Предстоящие", upcoming, true);
  add("undated", "Без даты", undated, false);
  add("past", "Прошедшие", past, true);
  return { groups, message: groups.length === 0 ? NOTHING_FOUND : null };
}
