// Search over the user's own plan: what matches a query, and the groups the results fall into.
import { EventKind, type PlannerEvent } from "../../model/entry";
import { addDays, dayOf, sameDay } from "../../model/format";
import { expand } from "../../rules/recurrence";

export const SEARCH_HELP = "Ищет по названию, описанию, месту, участникам и пунктам чек-листа.";
export const NOTHING_FOUND = "Ничего не найдено";
/** Tiles drawn per group; the heading still counts them all. */
export const GROUP_LIMIT = 100;
/** How far ahead a series' next occurrence is looked for. */
const AHEAD_DAYS = 800;

// Records are immutable, so each one's searchable text is lower-cased once, not on every keystroke.
// The fields are kept apart by a character no query holds, so a match never spans two of them.
const SEP = "\u0000";
const haystacks = new WeakMap<PlannerEvent, string>();

function haystack(e: PlannerEvent): string {
  let text = haystacks.get(e);
  if (text === undefined) {
    const parts = [e.title, e.description, e.location, e.place?.name ?? "", ...e.participants, e.tag];
    for (const c of e.checklist) parts.push(c.text);
    text = parts.join(SEP).toLowerCase();
    haystacks.set(e, text);
  }
  return text;
}

/** `q` is already trimmed and lower-cased. */
export function matches(e: PlannerEvent, q: string): boolean {
  return !q.includes(SEP) && haystack(e).includes(q);
}

// A series' next occurrence stays its next one until it ends, so it is looked up once per record and
// day rather than on every keystroke.
const nextOccurrences = new WeakMap<PlannerEvent, { dayMs: number; next: PlannerEvent | undefined }>();

function nextOccurrence(e: PlannerEvent, now: Date): PlannerEvent | undefined {
  const dayMs = dayOf(now).getTime();
  const known = nextOccurrences.get(e);
  if (known !== undefined && known.dayMs === dayMs && (known.next === undefined || known.next.end > now))
    return known.next;
  const next = expand(e, now, addDays(now, AHEAD_DAYS), 1)[0];
  nextOccurrences.set(e, { dayMs, next });
  return next;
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
  for (const e of events.values()) {
    if (e.deleted || !matches(e, q)) continue;
    if (e.undated) {
      undated.push(e);
    } else if (e.recurrence === null) {
      const open = e.kind === EventKind.task && !e.done && sameDay(e.start, now);
      (e.end.getTime() > nowMs || open ? upcoming : past).push(e);
    } else {
      const next = nextOccurrence(e, now);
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
