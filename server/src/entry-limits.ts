// What the server accepts as a stored entry, and where in time it can be seen. Every write of an
// entry (sync, import, assignment, the connector) goes through these checks, so a date the app could
// not read back or a plan past its quota never reaches the database.
import type { PlannerEvent } from "../../src/model/entry.js";
import { HttpError } from "./errors.js";
import type { Query, Step } from "./storage/types.js";

/** Instants of years 1 to 9999, the range every reader of the plan handles. */
export const MIN_DATE_MS = new Date(0).setUTCFullYear(1, 0, 1); // Date.UTC would read year 1 as 1901
export const MAX_DATE_MS = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

/**
 * Spans up to this long are read by their start; longer ones (and series) by their reach. Short, so a
 * window reads few entries that start before it; long entries are few.
 */
export const NARROW_SPAN_MS = 7 * 86_400_000;
const DAY_MS = 86_400_000;

export class EntryRefusal extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

/** The refusal of a date field outside the range. */
export function dateOutOfRange(key: string): EntryRefusal {
  return new EntryRefusal(`поле «${key}»: дата вне диапазона (годы 1–9999)`);
}

/** The field of an entry reader's refusal of a number no date can hold, or null for other errors. */
export function unreadableDateField(err: unknown): string | null {
  const m = /^(\w+): out of the date range/.exec(err instanceof Error ? err.message : "");
  return m ? m[1] : null;
}

function checkDate(key: string, d: Date): void {
  const ms = d.getTime();
  if (!Number.isFinite(ms) || ms < MIN_DATE_MS || ms > MAX_DATE_MS) throw dateOutOfRange(key);
}

/** Throws an EntryRefusal naming the field when a date of the entry is out of range. */
export function checkEntryDates(entry: PlannerEvent): void {
  checkDate("start_ms", entry.start);
  checkDate("end_ms", entry.end);
  checkDate("created_ms", entry.createdAt);
  checkDate("updated_ms", entry.updatedAt);
}

export interface EntrySpan {
  start_ms: number;
  /** End of the last occurrence; null when a series has no end date. */
  reach_ms: number | null;
  /** 1 when read by reach (series and long spans), 0 when by start. */
  wide: 0 | 1;
}

export function spanOf(entry: PlannerEvent): EntrySpan {
  const start = entry.start.getTime();
  const length = Math.max(0, entry.end.getTime() - start);
  if (entry.recurrence === null) {
    return { start_ms: start, reach_ms: start + length, wide: length > NARROW_SPAN_MS ? 1 : 0 };
  }
  const until = entry.recurrence.until;
  const m = typeof until === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(until) : null;
  // The last day in any zone, plus the length of one occurrence.
  const reach = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) + 2 * DAY_MS + length : null;
  return { start_ms: start, reach_ms: reach !== null && Number.isFinite(reach) ? reach : null, wide: 1 };
}

/**
 * Stored texts of the account's live entries that may have an occurrence in [fromMs, toMs), in the
 * order of their changes. Reads by the time index; the caller still expands and filters exactly.
 */
export function* entriesTouching(q: Query, accountId: number, fromMs: number, toMs: number): Step<string[]> {
  // A day of slack either way: series are expanded in the plan's zone.
  const to = toMs + DAY_MS;
  const from = fromMs - DAY_MS;
  return yield* q.column<string>(
    `SELECT json FROM (
       SELECT json, cursor FROM entries WHERE account_id = ? AND wide = 0 AND deleted = 0
         AND start_ms >= ? AND start_ms < ?
       UNION ALL
       SELECT json, cursor FROM entries WHERE account_id = ? AND wide = 1 AND deleted = 0
         AND start_ms < ? AND (reach_ms IS NULL OR reach_ms > ?)
     ) AS touching ORDER BY cursor`,
    accountId,
    from - NARROW_SPAN_MS,
    to,
    accountId,
    to,
    from,
  );
}

export interface EntryLimits {
  maxEntries: number;
  maxValueBytes: number;
}

/** The account's count of live entries, kept up to date through one transaction of writes. */
export class EntryQuota {
  constructor(
    public count: number,
    readonly limits: EntryLimits,
  ) {}

  static *of(q: Query, accountId: number, limits: EntryLimits): Step<EntryQuota> {
    const n = yield* q.value<number>(
      "SELECT count(*) FROM entries WHERE account_id = ? AND deleted = 0",
      accountId,
    );
    return new EntryQuota(n ?? 0, limits);
  }

  /** Before a write: throws when a new entry would pass the quota or the text is too large. */
  check(isNew: boolean, text: string): void {
    if (Buffer.byteLength(text) > this.limits.maxValueBytes) {
      throw new EntryRefusal(`запись больше ${Math.floor(this.limits.maxValueBytes / 1024)} КБ`);
    }
    if (isNew && this.count >= this.limits.maxEntries) {
      throw new EntryRefusal(`в плане уже ${this.limits.maxEntries} записей — это предел`);
    }
  }
}
