// The one limiter of failed sign-ins, shared by the API and the pages. Each attempt is counted when it
// starts, before the slow hash, so a burst sent at once meets the limit like a series does; a success
// takes its count back. Two counters, in fixed windows:
// - per address and login: over the limit, that login is refused from that address (429);
// - per address: over the limit, an attempt is not refused (behind a proxy every user shares the
//   address) but waits `slowMs` and runs one at a time for the address, so spraying many logins from
//   one address is slowed to a trickle. A login that has had no failures from the address is "fresh":
//   it takes the address's other lane, one at a time but without the wait, so a full slow lane of an
//   attacker's repeated guesses never keeps out a user who shares the address.
// The counters live in memory, at most `maxEntries` of them; the oldest are dropped first.

interface Window {
  count: number;
  until: number;
}

export interface Attempt {
  /** The address was over its limit: the caller waits its turn in the slow lane first. */
  readonly slow: boolean;
  /** No failure of this login from this address was on record: its turn comes before repeated ones. */
  readonly fresh: boolean;
  /** The password was right: the login's failures from the address are forgotten. */
  succeed(): void;
  fail(): void;
  /** The check could not run (the server was busy): the attempt is not counted. */
  cancel(): void;
}

export type Admission = { wait: number } | { attempt: Attempt };

/** Attempts over the address limit waiting in one address's slow lane; more are refused. */
const MAX_SLOW_WAITING = 8;

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly slowLanes = new Map<string, { tail: Promise<void>; waiting: number }>();

  constructor(
    private readonly maxPerLogin: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
    private readonly maxEntries = 50_000,
    private readonly slowMs = 1000,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  private live(key: string, now: number): Window | null {
    const w = this.windows.get(key);
    if (w === undefined) return null;
    if (w.until > now) return w;
    this.windows.delete(key);
    return null;
  }

  private bump(key: string, now: number): void {
    const w = this.live(key, now);
    if (w !== null) {
      w.count++;
      return;
    }
    // Windows are inserted in the order they open, so the first ones are also the first to expire.
    while (this.windows.size >= this.maxEntries) {
      const oldest = this.windows.keys().next().value as string;
      this.windows.delete(oldest);
    }
    this.windows.set(key, { count: 1, until: now + this.windowMs });
  }

  private drop(key: string, now: number): void {
    const w = this.live(key, now);
    if (w !== null && --w.count <= 0) this.windows.delete(key);
  }

  /** Seconds to wait when this login is refused from this address, else 0. */
  blockedFor(address: string, login: string): number {
    const now = Date.now();
    const w = this.live(pairKey(address, login), now);
    return w !== null && w.count >= this.maxPerLogin ? Math.max(1, Math.ceil((w.until - now) / 1000)) : 0;
  }

  /** Counts the attempt now; the caller reports how it ended. */
  admit(address: string, login: string): Admission {
    const wait = this.blockedFor(address, login);
    if (wait > 0) return { wait };
    const now = Date.now();
    const pair = pairKey(address, login);
    const slow = (this.live(address, now)?.count ?? 0) >= this.maxPerAddress;
    const fresh = this.live(pair, now) === null;
    this.bump(pair, now);
    this.bump(address, now);
    let settled = false;
    return {
      attempt: {
        slow,
        fresh,
        succeed: () => {
          if (settled) return;
          settled = true;
          this.windows.delete(pair);
          this.drop(address, Date.now());
        },
        fail: () => {
          settled = true;
        },
        cancel: () => {
          if (settled) return;
          settled = true;
          const now2 = Date.now();
          this.drop(pair, now2);
          this.drop(address, now2);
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

function pairKey(address: string, login: string): string {
  return `${address}\n${login}`;
}
