// The one limiter of failed sign-ins, shared by the API and the pages. Each attempt is counted when it
// starts, before the slow hash, so a burst sent at once meets the limit like a series does; a success
// takes its count back. Two counters, in fixed windows:
// - per address and login: over the limit, that login is refused from that address (429);
// - per address: over the limit, an attempt is not refused (behind a proxy every user shares the
//   address) but waits `slowMs` and runs one at a time for the address, so spraying many logins from
//   one address is slowed to a trickle. A login that has had no failures from the address is "fresh":
//   it takes the address's other lane, one at a time but without the wait, so a full slow lane of an
//   attacker's repeated guesses never keeps out a user who shares the address.
// The counters live in memory by default, at most `maxEntries` of them, the oldest dropped first; with
// several processes they are the database's, so every process counts the same attempts. The slow
// lanes stay per process.
import { type Counters, MemoryCounters } from "./counters.js";

export interface Attempt {
  /** The address was over its limit: the caller waits its turn in the slow lane first. */
  readonly slow: boolean;
  /** No failure of this login from this address was on record: its turn comes before repeated ones. */
  readonly fresh: boolean;
  /** The password was right: the login's failures from the address are forgotten. */
  succeed(): Promise<void>;
  fail(): void;
  /** The check could not run (the server was busy): the attempt is not counted. */
  cancel(): Promise<void>;
}

export type Admission = { wait: number } | { attempt: Attempt };

/** Attempts over the address limit waiting in one address's slow lane; more are refused. */
const MAX_SLOW_WAITING = 8;

export class LoginLimiter {
  private readonly slowLanes = new Map<string, { tail: Promise<void>; waiting: number }>();
  private readonly counters: Counters;

  constructor(
    private readonly maxPerLogin: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
    maxEntries = 50_000,
    private readonly slowMs = 1000,
    counters?: Counters,
  ) {
    this.counters = counters ?? new MemoryCounters(maxEntries);
  }

  /** Counters held in memory (none when they live in the database). */
  get size(): number {
    return this.counters instanceof MemoryCounters ? this.counters.size : 0;
  }

  /** Seconds to wait when this login is refused from this address, else 0. */
  async blockedFor(address: string, login: string): Promise<number> {
    const w = await this.counters.peek(pairKey(address, login));
    return w !== null && w.count >= this.maxPerLogin ? secondsUntil(w.until) : 0;
  }

  /**
   * Counts the attempt now; the caller reports how it ended. The login's count is taken first and
   * atomically, so attempts arriving at once on several processes meet the limit together.
   */
  async admit(address: string, login: string): Promise<Admission> {
    const pair = pairKey(address, login);
    const mine = await this.counters.take(pair, 1, this.maxPerLogin, this.windowMs);
    if (!mine.taken) return { wait: secondsUntil(mine.until) };
    const all = await this.counters.take(address, 1, Number.POSITIVE_INFINITY, this.windowMs);
    const slow = all.count - 1 >= this.maxPerAddress;
    const fresh = mine.count === 1;
    let settled = false;
    return {
      attempt: {
        slow,
        fresh,
        succeed: async () => {
          if (settled) return;
          settled = true;
          await this.counters.clear(pair);
          await this.counters.give(address, 1);
        },
        fail: () => {
          settled = true;
        },
        cancel: async () => {
          if (settled) return;
          settled = true;
          await this.counters.give(pair, 1);
          await this.counters.give(address, 1);
        },
      },
    };
  }

  /**
   * Runs `job` in one of the address's lanes, one attempt at a time: the slow lane waits `slowMs` before
   * each, the fresh lane does not. `FULL` when the lane is already full (the caller answers 429).
   */
  async slowTurn<T>(address: string, job: () => Promise<T>, fresh = false): Promise<T | typeof FULL> {
    const name = fresh ? `fresh\n${address}` : address;
    let lane = this.slowLanes.get(name);
    if (lane === undefined) {
      lane = { tail: Promise.resolve(), waiting: 0 };
      this.slowLanes.set(name, lane);
    }
    if (lane.waiting >= MAX_SLOW_WAITING) return FULL;
    lane.waiting++;
    const l = lane;
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const before = l.tail;
    l.tail = before.then(() => mine);
    await before;
    if (!fresh) await new Promise<void>((r) => setTimeout(r, this.slowMs));
    try {
      return await job();
    } finally {
      release();
      if (--l.waiting === 0 && this.slowLanes.get(name) === l) this.slowLanes.delete(name);
    }
  }
}

export const FULL = Symbol("full");

function secondsUntil(until: number): number {
  return Math.max(1, Math.ceil((until - Date.now()) / 1000));
}

function pairKey(address: string, login: string): string {
  return `${address}\n${login}`;
}
