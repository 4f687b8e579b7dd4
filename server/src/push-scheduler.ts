// The reminder scheduler: pushes every reminder and digest of the accounts that have a web device, at
// its time. Each such account keeps its due items of the next day in order; one heap holds each
// account's next moment (its next item, or the end of its span, when the span is rebuilt), so a tick
// touches only what is due. A change of a plan rebuilds that account alone. What was pushed is written
// to a log in the database before it leaves, so a restart neither repeats it nor skips what fell due
// while the server was down (within a catch-up window). Snoozes pressed on a pushed notification are
// kept in the database too, until they are sent or their entry is deleted or done.
// Whatever reads or writes the database runs one job at a time, in the order it was asked for, so an
// account's rebuild never overtakes a later one. Several processes on one database send each item
// once: the one whose log entry lands first sends it.
import { PlannerEvent } from "../../src/model/entry.js";
import { type DueItem, dueItems, EXPAND_MARGIN_MS, reminderMessage, summaryMessage } from "./push-plan.js";
import { type SendOutcome, sendPush } from "./push-send.js";
import { parseSubscription, type Subscription } from "./push-target.js";
import type { Query, Step, Storage } from "./storage/types.js";
import type { VapidKeys } from "./vapid.js";
import { planZone } from "./zone.js";

/** How far ahead an account's items are kept; the span is rebuilt when it runs out. */
export const SPAN_MS = 24 * 3_600_000;
/** After a start, items that fell due this recently are still sent. */
export const CATCH_UP_MS = 15 * 60_000;
/** Waits before the further tries of a delivery the push service asked to repeat. */
export const BACKOFF_MS = [2_000, 10_000, 60_000, 300_000, 900_000];
const MAX_WAIT_MS = 3_600_000;
const SENT_KEPT_MS = 3 * 86_400_000;
/** Accounts built in one turn of the event loop at start. */
const START_SLICE = 100;
/** Deliveries under way at once; the rest wait their turn (a busy minute has thousands). */
const MAX_IN_FLIGHT = 64;

interface AccountDue {
  gen: number;
  items: DueItem[];
  next: number;
  until: number;
}

interface Node {
  at: number;
  account: number;
  gen: number;
}

/** A binary min-heap of nodes by time. */
class Heap {
  readonly a: Node[] = [];
  get size(): number {
    return this.a.length;
  }
  peek(): Node | undefined {
    return this.a[0];
  }
  push(n: Node): void {
    const a = this.a;
    a.push(n);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p].at <= n.at) break;
      a[i] = a[p];
      i = p;
    }
    a[i] = n;
  }
  pop(): Node | undefined {
    const a = this.a;
    const top = a[0];
    const last = a.pop();
    if (a.length === 0 || last === undefined) return top;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= a.length) break;
      const r = l + 1;
      const c = r < a.length && a[r].at < a[l].at ? r : l;
      if (a[c].at >= last.at) break;
      a[i] = a[c];
      i = c;
    }
    a[i] = last;
    return top;
  }
  clear(): void {
    this.a.length = 0;
  }
}

export interface SchedulerOptions {
  store: Storage;
  vapid: VapidKeys;
  allow: readonly string[];
  now?: () => number;
  /** Where failures go (the server's log). */
  warn?: (message: string) => void;
  /**
   * Another process runs the reminders (it holds the lease): snoozes are stored for it and nothing is
   * built or sent here until `start`.
   */
  standby?: boolean;
  /** Replaces the delivery (the benchmark counts without a network). */
  send?: (sub: Subscription, payload: string, urgency: "normal" | "high") => Promise<SendOutcome>;
}

export class PushScheduler {
  private readonly store: Storage;
  private readonly now: () => number;
  private jobs: Promise<void> = Promise.resolve();
  private readonly accounts = new Map<number, AccountDue>();
  private readonly heap = new Heap();
  private readonly dirty = new Set<number>();
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly snoozeTimers = new Map<string, NodeJS.Timeout>();
  private timer: NodeJS.Timeout | null = null;
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];
  private timerAt = Number.POSITIVE_INFINITY;
  private flushQueued = false;
  private closed = false;
  private standbyNow: boolean;
  private gen = 0;
  /** Everything due up to here has been handed out. */
  private doneUntil: number;
  private lastPrune = 0;
  readonly stats = { sent: 0, gone: 0, retried: 0, failed: 0 };
  /** A snooze's minute; tests shorten it. */
  minuteMs = 60_000;

  constructor(private readonly options: SchedulerOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.doneUntil = this.now() - CATCH_UP_MS;
    this.standbyNow = options.standby ?? false;
  }

  /**
   * Builds every account that has a web device, a slice at a time so that requests are served
   * meanwhile; resolves when all are built. Each is built from the same catch-up moment.
   */
  async start(): Promise<void> {
    this.standbyNow = false;
    const ids = await this.store.read((q) =>
      q.column<number>("SELECT DISTINCT account_id FROM devices WHERE platform = 'web'"),
    );
    const from = this.doneUntil;
    await this.run(() => this.loadSnoozes());
    for (let i = 0; i < ids.length && !this.closed; i += START_SLICE) {
      await this.run(async () => {
        for (const id of ids.slice(i, i + START_SLICE))
          if (!this.accounts.has(id)) await this.rebuildNow(id, from);
        this.arm();
      });
      await new Promise((r) => setImmediate(r));
    }
  }

  /** Queues a job behind the others; a failure is logged and the queue goes on. */
  private run(job: () => Promise<void>): Promise<void> {
    const next = this.jobs.then(job).catch((error: unknown) => {
      if (!this.closed)
        this.options.warn?.(`push: ${error instanceof Error ? error.message : String(error)}`);
    });
    this.jobs = next;
    return next;
  }

  /** The account's plan, settings or devices changed: rebuild it soon, once for a burst of changes. */
  changed(accountId: number): void {
    if (this.closed || this.standbyNow) return;
    this.dirty.add(accountId);
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      if (this.closed) return;
      const ids = [...this.dirty];
      this.dirty.clear();
      void this.run(async () => {
        for (const id of ids) {
          await this.dropDeadSnoozes(id);
          // A snooze may have been stored by another process.
          await this.loadSnoozes(id);
          await this.rebuildNow(id);
        }
        this.arm();
      });
    });
  }

  /** The due items of one account, from what has been handed out to a day ahead. */
  rebuild(accountId: number, since = this.doneUntil): Promise<void> {
    return this.run(() => this.rebuildNow(accountId, since));
  }

  private async rebuildNow(accountId: number, since = this.doneUntil): Promise<void> {
    if (this.closed) return;
    const from = Math.min(since, this.now());
    const until = this.now() + SPAN_MS;
    const read = await this.store.read(function* (q) {
      const hasDevice = yield* q.value(
        "SELECT 1 FROM devices WHERE account_id = ? AND platform = 'web' LIMIT 1",
        accountId,
      );
      const account = yield* q.get<{ digest_time: string; evening_time: string }>(
        "SELECT digest_time, evening_time FROM accounts WHERE id = ?",
        accountId,
      );
      if (hasDevice === undefined || account === undefined) return null;
      const rows = yield* spanRows(q, accountId, from, until);
      const sent = yield* q.column<string>(
        "SELECT key FROM push_sent WHERE account_id = ? AND at_ms > ?",
        accountId,
        from,
      );
      return { account, rows, sent, zone: yield* planZone(q, accountId) };
    });
    if (this.closed) return;
    if (read === null) {
      this.accounts.delete(accountId);
      return;
    }
    const { account } = read;
    const entries = parseEntries(read.rows);
    const settings = { zone: read.zone, morning: account.digest_time, evening: account.evening_time };
    let items = dueItems(entries, settings, from, until);
    if (items.length > 0 && read.sent.length > 0) {
      const sent = new Set(read.sent);
      items = items.filter((i) => !sent.has(i.key));
    }
    const state: AccountDue = { gen: ++this.gen, items, next: 0, until };
    this.accounts.set(accountId, state);
    this.heap.push({
      at: items.length > 0 ? Math.min(items[0].at, until) : until,
      account: accountId,
      gen: state.gen,
    });
    if (this.heap.size > 2 * this.accounts.size + 1024) this.compact();
  }

  private compact(): void {
    this.heap.clear();
    for (const [account, st] of this.accounts) {
      const at = st.next < st.items.length ? Math.min(st.items[st.next].at, st.until) : st.until;
      this.heap.push({ at, account, gen: st.gen });
    }
  }

  private arm(): void {
    if (this.closed) return;
    let top = this.heap.peek();
    while (top !== undefined && this.accounts.get(top.account)?.gen !== top.gen) {
      this.heap.pop();
      top = this.heap.peek();
    }
    if (top === undefined) return;
    if (this.timer !== null && this.timerAt <= top.at) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.min(Math.max(0, top.at - this.now()), MAX_WAIT_MS);
    this.timerAt = this.now() + wait;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = Number.POSITIVE_INFINITY;
      void this.tick();
    }, wait);
    this.timer.unref();
  }

  /** Hands out everything due by now. */
  tick(): Promise<void> {
    return this.run(() => this.tickNow());
  }

  private async tickNow(): Promise<void> {
    if (this.closed) return;
    const now = this.now();
    const rebuild: number[] = [];
    for (let top = this.heap.peek(); top !== undefined && top.at <= now; top = this.heap.peek()) {
      this.heap.pop();
      const st = this.accounts.get(top.account);
      if (st === undefined || st.gen !== top.gen) continue;
      while (st.next < st.items.length && st.items[st.next].at <= now)
        await this.fire(top.account, st.items[st.next++]);
      if (now >= st.until) rebuild.push(top.account);
      else {
        const at = st.next < st.items.length ? Math.min(st.items[st.next].at, st.until) : st.until;
        this.heap.push({ at, account: top.account, gen: st.gen });
      }
    }
    this.doneUntil = now;
    for (const id of rebuild) await this.rebuildNow(id);
    if (now - this.lastPrune > 3_600_000) {
      this.lastPrune = now;
      await this.store.tx((q) => q.run("DELETE FROM push_sent WHERE at_ms < ?", now - SENT_KEPT_MS));
    }
    this.arm();
  }

  /** Logs the item as sent, then delivers it to every web device of the account. */
  private async fire(accountId: number, item: DueItem): Promise<void> {
    const logged = await this.store.tx((q) =>
      q.run(
        "INSERT INTO push_sent (account_id, key, at_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        accountId,
        item.key,
        item.at,
      ),
    );
    if (logged === 0) return;
    let payload: string | null = null;
    let urgency: "normal" | "high" = "high";
    try {
      const { zone, rows } = await this.store.read(function* (q) {
        const zone = yield* planZone(q, accountId);
        const rows =
          item.kind === "reminder"
            ? yield* q.column<string>(
                "SELECT json FROM entries WHERE account_id = ? AND id = ? AND deleted = 0",
                accountId,
                item.entryId,
              )
            : yield* q.column<string>(
                "SELECT json FROM entries WHERE account_id = ? AND deleted = 0",
                accountId,
              );
        return { zone, rows };
      });
      if (item.kind === "reminder") {
        const entry = parseEntries(rows)[0];
        const message = entry === undefined ? null : reminderMessage(entry, item, zone, this.now());
        if (message !== null) payload = JSON.stringify(message);
      } else {
        const message = summaryMessage(parseEntries(rows), item, zone, this.now());
        if (message !== null) payload = JSON.stringify(message);
        urgency = "normal";
      }
    } catch (error) {
      this.options.warn?.(`push: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (payload === null) return;
    for (const token of await this.webTokens(accountId)) {
      let sub: Subscription;
      try {
        sub = parseSubscription(token);
      } catch {
        continue;
      }
      this.deliver(accountId, token, sub, payload, urgency, 0);
    }
  }

  private deliver(
    accountId: number,
    token: string,
    sub: Subscription,
    payload: string,
    urgency: "normal" | "high",
    attempt: number,
  ): void {
    const send =
      this.options.send ??
      ((s: Subscription, p: string, u: "normal" | "high") =>
        sendPush(s, p, this.options.vapid, this.options.allow, { ttlSeconds: 3600, urgency: u }));
    const run = () => {
      this.inFlight++;
      const done = (outcome: SendOutcome) => {
        this.inFlight--;
        this.waiting.shift()?.();
        this.outcome(accountId, token, sub, payload, urgency, attempt, outcome);
      };
      send(sub, payload, urgency).then(done, () => done({ kind: "retry", afterMs: null }));
    };
    if (this.inFlight < MAX_IN_FLIGHT) run();
    else this.waiting.push(run);
  }

  private outcome(
    accountId: number,
    token: string,
    sub: Subscription,
    payload: string,
    urgency: "normal" | "high",
    attempt: number,
    outcome: SendOutcome,
  ): void {
    if (this.closed) return;
    switch (outcome.kind) {
      case "sent":
        this.stats.sent++;
        return;
      case "gone":
        // The browser dropped the subscription: so do we, and the app registers a new one.
        this.stats.gone++;
        void this.run(async () => {
          await this.store.tx((q) =>
            q.run("DELETE FROM devices WHERE account_id = ? AND token = ?", accountId, token),
          );
          this.changed(accountId);
        });
        return;
      case "refused":
        this.stats.failed++;
        this.options.warn?.(`push: refused with ${outcome.status}`);
        return;
      case "retry": {
        if (attempt >= BACKOFF_MS.length) {
          this.stats.failed++;
          return;
        }
        this.stats.retried++;
        // The service's own Retry-After, when it gives one, within reason.
        const wait = Math.min(Math.max(outcome.afterMs ?? BACKOFF_MS[attempt], 1_000), MAX_WAIT_MS);
        const t = setTimeout(() => {
          this.retries.delete(t);
          this.deliver(accountId, token, sub, payload, urgency, attempt + 1);
        }, wait);
        t.unref();
        this.retries.add(t);
      }
    }
  }

  /**
   * Pushes a snoozed reminder again after `minutes`. The snooze is stored first, so a restart keeps
   * it; snoozing the same ref again replaces it.
   */
  async snooze(
    accountId: number,
    ref: string,
    target: SnoozeTarget,
    payload: string,
    minutes: number,
  ): Promise<void> {
    if (this.closed) return;
    const at = this.now() + minutes * this.minuteMs;
    await this.store.tx((q) =>
      q.run(
        `INSERT INTO push_snoozes (account_id, ref, entry_id, occurrence, at_ms, payload) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, ref) DO UPDATE SET entry_id = excluded.entry_id,
           occurrence = excluded.occurrence, at_ms = excluded.at_ms, payload = excluded.payload`,
        accountId,
        ref,
        target.entry,
        target.occurrence,
        at,
        payload,
      ),
    );
    if (!this.standbyNow) this.armSnooze(accountId, ref, at);
  }

  /**
   * Arms every stored snooze; one whose time passed while the server was down goes out at once, within
   * the catch-up window, and is forgotten beyond it.
   */
  private async loadSnoozes(accountId?: number): Promise<void> {
    type Row = { account_id: number; ref: string; at_ms: number };
    const rows = await this.store.read((q) =>
      accountId === undefined
        ? q.all<Row>("SELECT account_id, ref, at_ms FROM push_snoozes")
        : q.all<Row>("SELECT account_id, ref, at_ms FROM push_snoozes WHERE account_id = ?", accountId),
    );
    for (const r of rows) this.armSnooze(r.account_id, r.ref, r.at_ms);
  }

  private armSnooze(accountId: number, ref: string, at: number): void {
    const key = `${accountId}|${ref}`;
    const old = this.snoozeTimers.get(key);
    if (old !== undefined) clearTimeout(old);
    const t = setTimeout(
      () => {
        this.snoozeTimers.delete(key);
        void this.run(() => this.fireSnooze(accountId, ref, at));
      },
      Math.min(Math.max(0, at - this.now()), MAX_WAIT_MS),
    );
    t.unref();
    this.snoozeTimers.set(key, t);
  }

  /** Takes the snooze out of the table, then pushes it unless its entry was deleted or done meanwhile. */
  private async fireSnooze(accountId: number, ref: string, at: number): Promise<void> {
    if (this.closed) return;
    // A long wait is armed in steps; a snooze replaced meanwhile has another time.
    if (at > this.now()) {
      this.armSnooze(accountId, ref, at);
      return;
    }
    const row = await this.store.tx((q) =>
      q.get<{ entry_id: string; occurrence: string | null; payload: string }>(
        "DELETE FROM push_snoozes WHERE account_id = ? AND ref = ? AND at_ms = ? RETURNING entry_id, occurrence, payload",
        accountId,
        ref,
        at,
      ),
    );
    if (row === undefined || this.now() - at > CATCH_UP_MS) return;
    const json = await this.store.read((q) =>
      q.value<string>(
        "SELECT json FROM entries WHERE account_id = ? AND id = ? AND deleted = 0",
        accountId,
        row.entry_id,
      ),
    );
    const entry = json === undefined ? undefined : parseEntries([json])[0];
    if (entry === undefined || !snoozeAlive(entry, row.occurrence)) return;
    for (const token of await this.webTokens(accountId)) {
      try {
        this.deliver(accountId, token, parseSubscription(token), row.payload, "high", 0);
      } catch {
        // not a subscription
      }
    }
  }

  /** Forgets the account's snoozes whose entry was deleted or done. */
  private async dropDeadSnoozes(accountId: number): Promise<void> {
    const dead = await this.store.tx(function* (q) {
      const rows = yield* q.all<{ ref: string; entry_id: string; occurrence: string | null }>(
        "SELECT ref, entry_id, occurrence FROM push_snoozes WHERE account_id = ?",
        accountId,
      );
      const gone: string[] = [];
      for (const r of rows) {
        const json = yield* q.value<string>(
          "SELECT json FROM entries WHERE account_id = ? AND id = ? AND deleted = 0",
          accountId,
          r.entry_id,
        );
        const entry = json === undefined ? undefined : parseEntries([json])[0];
        if (entry !== undefined && snoozeAlive(entry, r.occurrence)) continue;
        yield* q.run("DELETE FROM push_snoozes WHERE account_id = ? AND ref = ?", accountId, r.ref);
        gone.push(r.ref);
      }
      return gone;
    });
    for (const ref of dead) {
      const key = `${accountId}|${ref}`;
      clearTimeout(this.snoozeTimers.get(key));
      this.snoozeTimers.delete(key);
    }
  }

  private webTokens(accountId: number): Promise<string[]> {
    return this.store.read((q) =>
      q.column<string>("SELECT token FROM devices WHERE account_id = ? AND platform = 'web'", accountId),
    );
  }

  /** Waiting for the lease: nothing is sent from here. */
  get standby(): boolean {
    return this.standbyNow;
  }

  /** How many items the scheduler holds, for the benchmark. */
  heldItems(): number {
    let n = 0;
    for (const st of this.accounts.values()) n += st.items.length - st.next;
    return n;
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    for (const t of this.snoozeTimers.values()) clearTimeout(t);
    this.snoozeTimers.clear();
    this.waiting.length = 0;
    this.accounts.clear();
    this.heap.clear();
  }
}

export interface SnoozeTarget {
  entry: string;
  occurrence: string | null;
}

/** Whether a snoozed reminder still has something to remind of: not deleted, and not a done task. */
function snoozeAlive(e: PlannerEvent, occurrence: string | null): boolean {
  if (e.deleted) return false;
  if (occurrence !== null && e.recurrence !== null && e.exdates.includes(occurrence)) return false;
  if (e.kind.code !== "task") return true;
  return occurrence === null || e.recurrence === null ? !e.done : !e.doneDates.includes(occurrence);
}

/**
 * Every series or long entry, and the one-off entries with a reminder in (fromMs, toMs]: those that
 * start near the span, and those further on whose reminder is set that much earlier. Each read once.
 */
function* spanRows(q: Query, accountId: number, fromMs: number, toMs: number): Step<string[]> {
  const lo = fromMs - EXPAND_MARGIN_MS;
  const hi = toMs + EXPAND_MARGIN_MS;
  return [
    ...(yield* q.column<string>(
      "SELECT json FROM entries WHERE account_id = ? AND wide = 1 AND deleted = 0",
      accountId,
    )),
    ...(yield* q.column<string>(
      "SELECT json FROM entries WHERE account_id = ? AND wide = 0 AND start_ms >= ? AND start_ms < ? AND deleted = 0",
      accountId,
      lo,
      hi,
    )),
    ...(yield* q.column<string>(
      `SELECT e.json FROM entries e WHERE e.account_id = ? AND e.wide = 0 AND e.start_ms >= ? AND e.deleted = 0
         AND EXISTS (SELECT 1 FROM ${q.jsonNumbers("e.json", "reminders_minutes")} r
           WHERE e.start_ms - r.value * 60000 > ? AND e.start_ms - r.value * 60000 <= ?)`,
      accountId,
      hi,
      fromMs,
      toMs,
    )),
  ];
}

function parseEntries(rows: readonly string[]): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  for (const text of rows) {
    try {
      out.push(PlannerEvent.fromJson(JSON.parse(text)));
    } catch {
      // an entry no device could read has no reminders either
    }
  }
  return out;
}
