// Search over the user's own plan: what matches a query, and the groups the results fall into.
import { EventKind, type PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, sameDay } from "../../../model/format";
import { expand } from "../../../rules/recurrence";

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

/** Builds the searchable texts ahead, so the first keystroke does not lower-case the whole plan. */
export function prepareSearch(events: ReadonlyMap<string, PlannerEvent>): void {
  for (const e of events.values()) haystack(e);
}

/**
 * The first `limit` entries by ascending `key`, ties in list order, as a stable sort would give them:
 * a short query matches most of the plan, and only the drawn head of each group needs ordering.
 */
function firstBy(list: PlannerEvent[], key: (e: PlannerEvent) => number, limit: number): PlannerEvent[] {
  if (list.length <= limit) return list.sort((a, b) => key(a) - key(b));
  const head: PlannerEvent[] = [];
  const keys: number[] = [];
  for (const e of list) {
    const k = key(e);
    if (head.length === limit && k >= keys[limit - 1]!) continue;
    // After every equal key already kept, so ties keep their order.
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (keys[mid]! <= k) lo = mid + 1;
      else hi = mid;
    }
    head.splice(lo, 0, e);
    keys.splice(lo, 0, k);
    if (head.length > limit) {
      head.pop();
      keys.pop();
    }
  }
  return head;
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
  if (q.includes(SEP)) return { groups: [], message: NOTHING_FOUND };
  const upcoming: PlannerEvent[] = [];
  const undated: PlannerEvent[] = [];
  const past: PlannerEvent[] = [];
  const nowMs = now.getTime();
  for (const e of events.values()) {
    if (e.deleted || !haystack(e).includes(q)) continue;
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
  const groups: SearchGroup[] = [];
  const add = (
    id: SearchGroup["id"],
    title: string,
    list: PlannerEvent[],
    entries: PlannerEvent[],
    showDate: boolean,
  ) => {
    if (list.length > 0) groups.push({ id, title, count: list.length, entries, showDate });
  };
  add(
    "upcoming",
    "Предстоящие",
    upcoming,
    firstBy(upcoming, (e) => e.start.getTime(), GROUP_LIMIT),
    true,
  );
  add("undated", "Без даты", undated, undated.slice(0, GROUP_LIMIT), false);
  add(
    "past",
    "Прошедшие",
    past,
    firstBy(past, (e) => -e.start.getTime(), GROUP_LIMIT),
    true,
  );
  return { groups, message: groups.length === 0 ? NOTHING_FOUND : null };
}
