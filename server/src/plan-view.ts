// What the assistant connector needs of an account's plan: the parsed entries (kept per account until
// the plan's cursor moves), date-times read and written as ISO 8601 texts in the plan's zone, and
// writes that go through the same entry storage and change notices as the sync exchange.
import { type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { describeRule } from "../../src/rules/recurrence.js";
import type { ServerContext } from "./context.js";
import { EntryQuota } from "./entry-limits.js";
import { viewersOf } from "./family.js";
import { deleteEntry, upsertEntry } from "./sync.js";
import { epochOfWall, expandIn, offsetAt, wallOf } from "./zone.js";

/** An error the assistant can act on: shown to it as a tool error with this Russian text. */
export class ToolError extends Error {}

interface CachedPlan {
  cursor: number;
  entries: PlannerEvent[];
  index: PlanIndex | null;
}

/** The plan arranged for window queries: dated one-off entries by start, and the series apart. */
interface PlanIndex {
  oneOffs: PlannerEvent[]; // by start
  longest: number; // ms, the longest one-off
  series: PlannerEvent[];
  /** Occurrences of every series overlapping a calendar month of the zone, by the month's first instant. */
  months: Map<number, PlannerEvent[]>;
  zone: string;
}

const plans = new Map<number, CachedPlan>();
const MAX_CACHED_PLANS = 64;

function planCursor(ctx: Pick<ServerContext, "store">, accountId: number): Promise<number> {
  return ctx.store.read(function* (q) {
    return (
      (yield* q.value<number | null>("SELECT max(cursor) FROM entries WHERE account_id = ?", accountId)) ?? 0
    );
  });
}

/** The account's live entries (no tombstones), parsed once per change of its plan. */
export async function planOf(ctx: Pick<ServerContext, "store">, accountId: number): Promise<PlannerEvent[]> {
  return (await cachedPlan(ctx, accountId)).entries;
}

async function cachedPlan(ctx: Pick<ServerContext, "store">, accountId: number): Promise<CachedPlan> {
  const cursor = await planCursor(ctx, accountId);
  const cached = plans.get(accountId);
  if (cached && cached.cursor === cursor) {
    // Most recently used last, so the oldest goes first when the cache is full.
    plans.delete(accountId);
    plans.set(accountId, cached);
    return cached;
  }
  const entries: PlannerEvent[] = [];
  for (const text of await planRows(ctx, accountId)) parseInto(entries, text);
  return remember(accountId, { cursor, entries, index: null });
}

function planRows(ctx: Pick<ServerContext, "store">, accountId: number): Promise<string[]> {
  return ctx.store.read((q) =>
    q.column<string>("SELECT json FROM entries WHERE account_id = ? AND deleted = 0", accountId),
  );
}

function parseInto(entries: PlannerEvent[], text: string): void {
  try {
    entries.push(PlannerEvent.fromJson(JSON.parse(text)));
  } catch {
    // an entry no device could read is no entry for the assistant either
  }
}

function remember(accountId: number, plan: CachedPlan): CachedPlan {
  plans.delete(accountId);
  plans.set(accountId, plan);
  if (plans.size > MAX_CACHED_PLANS) plans.delete(plans.keys().next().value as number);
  return plan;
}

/** Entries parsed between turns of the event loop, so a big plan's first read holds nobody up. */
const PARSE_CHUNK = 2000;

/**
 * Parses the plan into the cache a chunk at a time, yielding in between; the plain readers that follow
 * find it there. Does nothing when the cache is current.
 */
export async function warmPlan(ctx: Pick<ServerContext, "store">, accountId: number): Promise<void> {
  const cursor = await planCursor(ctx, accountId);
  if (plans.get(accountId)?.cursor === cursor) return;
  const rows = await planRows(ctx, accountId);
  const entries: PlannerEvent[] = [];
  for (let i = 0; i < rows.length; i += PARSE_CHUNK) {
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const text of rows.slice(i, i + PARSE_CHUNK)) parseInto(entries, text);
  }
  // A change meanwhile makes this copy stale: the next plain read parses again.
  if ((await planCursor(ctx, accountId)) === cursor) remember(accountId, { cursor, entries, index: null });
}

/** Live entries of the account, from the cache when it is current. */
export async function planSize(ctx: Pick<ServerContext, "store">, accountId: number): Promise<number> {
  const cached = plans.get(accountId);
  if (cached && cached.cursor === (await planCursor(ctx, accountId))) return cached.entries.length;
  return ctx.store.read(function* (q) {
    return (
      (yield* q.value<number>(
        "SELECT count(*) FROM entries WHERE account_id = ? AND deleted = 0",
        accountId,
      )) ?? 0
    );
  });
}

const MAX_MONTHS = 6; // per plan; a month of a busy plan holds thousands of occurrences

function indexOf(plan: CachedPlan, zone: string): PlanIndex {
  if (plan.index !== null && plan.index.zone === zone) return plan.index;
  const oneOffs: PlannerEvent[] = [];
  const series: PlannerEvent[] = [];
  let longest = 0;
  for (const e of plan.entries) {
    if (e.undated) continue;
    if (e.recurrence !== null) {
      series.push(e);
      continue;
    }
    oneOffs.push(e);
    longest = Math.max(longest, e.duration);
  }
  oneOffs.sort((a, b) => a.start.getTime() - b.start.getTime());
  plan.index = { oneOffs, longest, series, months: new Map(), zone };
  return plan.index;
}

function monthOccurrences(index: PlanIndex, monthStart: number): PlannerEvent[] {
  const known = index.months.get(monthStart);
  if (known !== undefined) return known;
  const monthEnd = midnightAfter(index.zone, monthStart + 32 * 86_400_000, 0);
  const next = epochOfWall(index.zone, { ...wallOf(index.zone, monthEnd), d: 1, h: 0, min: 0, s: 0 });
  const list: PlannerEvent[] = [];
  for (const e of index.series) {
    if (e.start.getTime() >= next) continue;
    list.push(...expandIn(index.zone, e, monthStart, next, 2000));
  }
  if (index.months.size >= MAX_MONTHS) index.months.delete(index.months.keys().next().value as number);
  index.months.set(monthStart, list);
  return list;
}

/** Dated entries and series occurrences overlapping [from, to), by start. */
export async function planBetween(
  ctx: Pick<ServerContext, "store">,
  accountId: number,
  zone: string,
  fromMs: number,
  toMs: number,
): Promise<PlannerEvent[]> {
  const index = indexOf(await cachedPlan(ctx, accountId), zone);
  const from = new Date(fromMs);
  const to = new Date(toMs);
  const out: PlannerEvent[] = [];
  // One-offs that start before from − the longest length cannot reach the window.
  const list = index.oneOffs;
  let lo = 0;
  let hi = list.length;
  const earliest = fromMs - index.longest;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].start.getTime() < earliest) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < list.length && list[i].start.getTime() < toMs + 1; i++) {
    if (list[i].overlaps(from, to)) out.push(list[i]);
  }
  // Series: month by month, an occurrence that spans two months counted once.
  const seen = new Set<string>();
  const w = wallOf(zone, fromMs);
  let month = epochOfWall(zone, { y: w.y, m: w.m, d: 1, h: 0, min: 0, s: 0 });
  while (month < toMs) {
    for (const o of monthOccurrences(index, month)) {
      if (!o.overlaps(from, to) || seen.has(o.key)) continue;
      seen.add(o.key);
      out.push(o);
    }
    const mw = wallOf(zone, month);
    month = epochOfWall(zone, { y: mw.y, m: mw.m + 1, d: 1, h: 0, min: 0, s: 0 });
  }
  return out.sort((a, b) => a.start.getTime() - b.start.getTime() || a.title.localeCompare(b.title));
}

/** One stored entry by id, or null. */
export async function storedEntry(
  ctx: Pick<ServerContext, "store">,
  accountId: number,
  id: string,
): Promise<PlannerEvent | null> {
  const text = await ctx.store.read((q) =>
    q.value<string>(
      "SELECT json FROM entries WHERE account_id = ? AND id = ? AND deleted = 0",
      accountId,
      id,
    ),
  );
  if (text === undefined) return null;
  try {
    return PlannerEvent.fromJson(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Stores and deletes entries in one transaction, then tells the account's devices and the family
 * members who see this calendar, as a sync that changed something does.
 */
export async function writePlan(
  ctx: Pick<ServerContext, "store" | "live" | "config">,
  accountId: number,
  save: readonly PlannerEvent[],
  remove: readonly string[] = [],
): Promise<void> {
  const { maxEntries, maxValueBytes } = ctx.config;
  const viewers = await ctx.store.tx(function* (q) {
    yield* q.lockAccount(accountId);
    let any = false;
    const quota = yield* EntryQuota.of(q, accountId, { maxEntries, maxValueBytes });
    for (const e of save) {
      yield* upsertEntry(q, accountId, e, undefined, quota);
      any = true;
    }
    for (const id of remove) if (yield* deleteEntry(q, accountId, id, quota)) any = true;
    return any ? yield* viewersOf(q, accountId) : null;
  });
  if (viewers === null) return;
  ctx.live.notify(accountId);
  for (const viewer of viewers) ctx.live.notify(viewer);
}

// ---- date-times ----

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export interface ReadInstant {
  ms: number;
  /** The text named a date alone, without a time. */
  dateOnly: boolean;
}

/**
 * Reads an ISO 8601 date or date-time. Without an offset it is the wall clock of the plan's zone; a
 * date alone is its midnight there. Years outside 1–9999 and impossible dates are refused.
 */
export function readInstant(text: string, zone: string, field: string): ReadInstant {
  const m = ISO_RE.exec(text.trim());
  const bad = new ToolError(
    `«${field}»: дата не читается — нужна дата ГГГГ-ММ-ДД или дата и время ГГГГ-ММ-ДДTЧЧ:ММ с часовым поясом, например 2026-05-14T10:30+03:00`,
  );
  if (m === null) throw bad;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const min = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  const check = new Date(Date.UTC(2000, mo - 1, d));
  if (
    y < 1 ||
    mo < 1 ||
    mo > 12 ||
    check.getUTCMonth() !== mo - 1 ||
    (mo === 2 && d === 29 && !(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0))) ||
    h > 23 ||
    min > 59 ||
    s > 59
  ) {
    throw bad;
  }
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const offsetText = m[8];
  let epoch: number;
  if (offsetText === undefined) {
    epoch = epochOfWall(zone, { y, m: mo, d, h, min, s }) + ms;
  } else if (offsetText === "Z" || offsetText === "z") {
    epoch = utc(y, mo, d, h, min, s) + ms;
  } else {
    const sign = offsetText[0] === "-" ? -1 : 1;
    const digits = offsetText.slice(1).replace(":", "");
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) throw bad;
    epoch = utc(y, mo, d, h, min, s) + ms - sign * (oh * 60 + om) * 60_000;
  }
  return { ms: epoch, dateOnly: m[4] === undefined };
}

function utc(y: number, mo: number, d: number, h: number, min: number, s: number): number {
  const t = new Date(Date.UTC(2000, mo - 1, d, h, min, s));
  t.setUTCFullYear(y); // years 0–99 stay as written
  return t.getTime();
}

const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, "0");

/** An instant as an ISO 8601 text with the plan zone's offset, e.g. "2026-05-14T10:30:00+03:00". */
export function isoIn(zone: string, ms: number): string {
  const w = wallOf(zone, ms);
  const off = Math.round(offsetAt(zone, ms) / 60_000);
  const sign = off < 0 ? "-" : "+";
  return `${pad(w.y, 4)}-${pad(w.m)}-${pad(w.d)}T${pad(w.h)}:${pad(w.min)}:${pad(w.s)}${sign}${pad(Math.floor(Math.abs(off) / 60))}:${pad(Math.abs(off) % 60)}`;
}

/** The date text of an instant's day in the zone. */
export function dayIn(zone: string, ms: number): string {
  const w = wallOf(zone, ms);
  return `${pad(w.y, 4)}-${pad(w.m)}-${pad(w.d)}`;
}

/** Midnight of the zone's day `days` after the one holding `ms`. */
export function midnightAfter(zone: string, ms: number, days: number): number {
  const w = wallOf(zone, ms);
  return epochOfWall(zone, { y: w.y, m: w.m, d: w.d + days, h: 0, min: 0, s: 0 });
}

const ruleTexts = new WeakMap<JsonObject, string>();

function ruleText(rule: JsonObject): string {
  let t = ruleTexts.get(rule);
  if (t === undefined) {
    t = describeRule(rule);
    ruleTexts.set(rule, t);
  }
  return t;
}

/** An entry or occurrence as the assistant reads it. */
export function entryView(zone: string, e: PlannerEvent): JsonObject {
  const out: JsonObject = {
    id: e.key,
    kind: e.kind.code,
    title: e.title,
  };
  if (e.occurrence !== null) {
    out.series_id = e.id;
    out.occurrence = e.occurrence;
  }
  if (e.undated) {
    out.undated = true;
  } else {
    out.start = isoIn(zone, e.start.getTime());
    out.end = isoIn(zone, e.end.getTime());
  }
  out.all_day = e.allDay;
  if (e.kind.code === "task") {
    out.done = e.occurrence !== null ? e.doneDates.includes(e.occurrence) || e.done : e.done;
  }
  out.reminders_minutes = [...e.reminders];
  out.important = e.important;
  if (e.location !== "") out.location = e.location;
  if (e.participants.length > 0) out.participants = [...e.participants];
  if (e.description !== "") out.description = e.description;
  if (e.checklist.length > 0) out.checklist = e.checklist.map((c) => ({ text: c.text, done: c.done }));
  if (e.tag !== "") out.label = e.tag;
  if (e.recurrence !== null) {
    // An occurrence names its series; the rule itself belongs to the series.
    if (e.occurrence === null) out.recurrence = e.recurrence;
    out.repeat = ruleText(e.recurrence);
  }
  if (e.owner !== null) out.owner = e.owner;
  out.created_via = e.createdVia;
  return out;
}

// Records and the cached occurrences are immutable, so each one's text is written once per zone.
const viewTexts = new WeakMap<PlannerEvent, { zone: string; text: string }>();

/** `entryView` as JSON text, kept for the record. */
export function entryText(zone: string, e: PlannerEvent): string {
  const known = viewTexts.get(e);
  if (known !== undefined && known.zone === zone) return known.text;
  const text = JSON.stringify(entryView(zone, e));
  viewTexts.set(e, { zone, text });
  return text;
}
