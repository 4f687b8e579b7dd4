// The calendar feed's text, built once per version of a plan: the plan's cursor, its zone and the day
// the window is measured from. Other calendars poll the feed often and unchanged plans are the rule,
// so a poll is answered from memory; building reads the plan a chunk at a time, yielding between, and
// covers only a window around today (a year back and two ahead by default). Reading the plan and writing
// the calendar text are done a slice at a time, other requests served between; still, a build costs
// seconds of work on a large plan, so a plan is rebuilt at most once per `minRebuildMs`: a feed a minute
// behind harms no subscriber, and a plan edited between polls cannot make every poll a rebuild.
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { drainYielding } from "./ics-common.js";
import { exportIcsSteps } from "./ics-write.js";
import { sha256Hex } from "./secrets.js";
import type { Storage } from "./storage/types.js";
import { planZone } from "./zone.js";

const DAY_MS = 86_400_000;
/** Rows read at once, and rows parsed, between two chances to let others be served. */
const PAGE_ROWS = 1000;
const PARSE_STEP = 250;

export interface FeedWindow {
  pastDays: number;
  futureDays: number;
}

export interface FeedCopy {
  etag: string;
  body: Buffer;
  /** The same text compressed, for the calendar programs that accept it (most do). */
  gzipped: Buffer;
  builtAt: number; // ms
}

const gzipAsync = promisify(gzip);

/** The window's edges for `now`, from the start of its UTC day so that a day's polls agree. */
export function feedWindow(window: FeedWindow, now: number): { from: number; to: number; day: number } {
  const day = Math.floor(now / DAY_MS);
  return { from: (day - window.pastDays) * DAY_MS, to: (day + 1 + window.futureDays) * DAY_MS, day };
}

/** Whether the entry has any part in [from, to): a series without an end counts once it has begun. */
export function inWindow(e: PlannerEvent, from: number, to: number): boolean {
  if (e.undated) return true;
  if (e.start.getTime() >= to) return false;
  if (e.recurrence === null) return e.end.getTime() >= from;
  const until = (e.recurrence as JsonObject).until;
  if (typeof until !== "string") return true;
  // The last day of the series, and the entry's length past it.
  return Date.parse(`${until}T00:00:00Z`) + DAY_MS + Math.max(0, e.duration) >= from;
}

/**
 * The plan's entries in the window, in the order of their cursors, read a page at a time. A change
 * made while the plan is read moves its entry past the pages read so far, where it is read again: the
 * result is the plan as it stood at the last page, never a mix of two versions.
 */
export async function windowEntries(
  store: Storage,
  accountId: number,
  from: number,
  to: number,
): Promise<PlannerEvent[]> {
  const kept = new Map<string, PlannerEvent>();
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await store.read((q) =>
      q.all<{ id: string; json: string; deleted: number; cursor: number }>(
        "SELECT id, json, deleted, cursor FROM entries WHERE account_id = ? AND cursor > ? ORDER BY cursor LIMIT ?",
        accountId,
        after,
        PAGE_ROWS,
      ),
    );
    for (const [i, row] of rows.entries()) {
      if (i % PARSE_STEP === PARSE_STEP - 1) await nextTurn();
      kept.delete(row.id);
      if (Number(row.deleted) !== 0) continue;
      try {
        const e = PlannerEvent.fromJson(JSON.parse(row.json));
        if (inWindow(e, from, to)) kept.set(row.id, e);
      } catch {
        // a stored entry the reader refuses cannot be written as a calendar item either
      }
    }
    if (rows.length < PAGE_ROWS) return [...kept.values()];
    after = Number(rows[rows.length - 1].cursor);
    await nextTurn();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The feed's file, written a slice at a time. */
function* feedBytes(entries: readonly PlannerEvent[], zone: string, now: number): Generator<void, Buffer> {
  const pieces = yield* exportIcsSteps(entries, zone, now);
  const bytes: Buffer[] = [];
  for (const piece of pieces) {
    bytes.push(Buffer.from(piece));
    yield;
  }
  return Buffer.concat(bytes);
}

export class FeedCache {
  private readonly copies = new Map<number, FeedCopy>();
  private readonly building = new Map<string, Promise<FeedCopy>>();
  private bytes = 0;

  constructor(
    private readonly window: FeedWindow,
    private readonly maxBytes: number,
    private readonly minRebuildMs = 0,
  ) {}

  /**
   * The version to serve for a plan now at `etag`: that one, or the copy in memory while it is younger
   * than the rebuild interval.
   */
  tagToServe(accountId: number, etag: string, now = Date.now()): string {
    const known = this.copies.get(accountId);
    if (known === undefined || known.etag === etag) return etag;
    return now - known.builtAt < this.minRebuildMs ? known.etag : etag;
  }

  /** The tag the account's feed has now; cheap, so a 304 needs no build. */
  async etagOf(store: Storage, accountId: number, now = Date.now()): Promise<string> {
    const { cursor, zone } = await store.read(function* (q) {
      const cursor = yield* q.value<number | null>(
        "SELECT max(cursor) FROM entries WHERE account_id = ?",
        accountId,
      );
      return { cursor, zone: yield* planZone(q, accountId) };
    });
    const { day } = feedWindow(this.window, now);
    return `"${sha256Hex(`${accountId}:${cursor ?? 0}:${zone}:${day}`).slice(0, 32)}"`;
  }

  /** The feed of the account for `etag`, from memory or built once however many ask at the same time. */
  async copyOf(store: Storage, accountId: number, etag: string, now = Date.now()): Promise<FeedCopy> {
    const known = this.copies.get(accountId);
    if (known?.etag === etag) {
      this.copies.delete(accountId);
      this.copies.set(accountId, known);
      return known;
    }
    const key = `${accountId}:${etag}`;
    let job = this.building.get(key);
    if (job === undefined) {
      job = this.build(store, accountId, etag, now).finally(() => this.building.delete(key));
      this.building.set(key, job);
    }
    return job;
  }

  private async build(store: Storage, accountId: number, etag: string, now: number): Promise<FeedCopy> {
    const { from, to } = feedWindow(this.window, now);
    const entries = await windowEntries(store, accountId, from, to);
    const zone = await store.read((q) => planZone(q, accountId));
    const body = await drainYielding(feedBytes(entries, zone, now));
    const copy: FeedCopy = { etag, body, gzipped: await gzipAsync(body), builtAt: now };
    this.keep(accountId, copy);
    return copy;
  }

  private keep(accountId: number, copy: FeedCopy): void {
    const old = this.copies.get(accountId);
    if (old !== undefined) {
      this.bytes -= sizeOf(old);
      this.copies.delete(accountId);
    }
    if (sizeOf(copy) > this.maxBytes) return;
    this.copies.set(accountId, copy);
    this.bytes += sizeOf(copy);
    // Least recently asked for goes first.
    while (this.bytes > this.maxBytes) {
      const [id, oldest] = this.copies.entries().next().value as [number, FeedCopy];
      this.copies.delete(id);
      this.bytes -= sizeOf(oldest);
    }
  }

  /** Forgets the account's copy (its address changed). */
  drop(accountId: number): void {
    const old = this.copies.get(accountId);
    if (old === undefined) return;
    this.bytes -= sizeOf(old);
    this.copies.delete(accountId);
  }
}

function sizeOf(copy: FeedCopy): number {
  return copy.body.length + copy.gzipped.length;
}
