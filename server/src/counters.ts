// Counters in fixed windows, for the limits that must count alike on every server process: failed
// sign-ins, the assistant connector's rate, family invitations. Each key's window opens with its
// first count and lasts `windowMs`. In memory by default (one process); on PostgreSQL in one table
// (pg-counters.ts), each step one atomic statement.

export interface Taken {
  /** The cost fitted under the limit and was counted. */
  taken: boolean;
  /** The window's count after this step. */
  count: number;
  /** When the window ends (ms since the epoch). */
  until: number;
}

export interface Counters {
  /**
   * Counts `cost` in the key's window when the count stays within `limit`. Otherwise it counts one
   * more up to the limit, so that hammering a spent budget keeps it spent, and answers not taken.
   */
  take(key: string, cost: number, limit: number, windowMs: number): Promise<Taken>;
  /** Takes `amount` back from the key's open window; at zero the window is forgotten. */
  give(key: string, amount: number): Promise<void>;
  /** Forgets the key's window. */
  clear(key: string): Promise<void>;
  /** The key's open window, or null. */
  peek(key: string): Promise<{ count: number; until: number } | null>;
}

/** The step of `take`, shared by both kinds of counters. */
export function nextCount(count: number, cost: number, limit: number): { taken: boolean; count: number } {
  if (count + cost <= limit) return { taken: true, count: count + cost };
  return { taken: false, count: Math.max(count, Math.min(limit, count + 1)) };
}

/** One process's counters: at most `maxKeys` windows, the oldest dropped first. */
export class MemoryCounters implements Counters {
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(private readonly maxKeys = 50_000) {}

  get size(): number {
    return this.windows.size;
  }

  private live(key: string, now: number): { count: number; until: number } | null {
    const w = this.windows.get(key);
    if (w === undefined) return null;
    if (w.until > now) return w;
    this.windows.delete(key);
    return null;
  }

  async take(key: string, cost: number, limit: number, windowMs: number): Promise<Taken> {
    const now = Date.now();
    let w = this.live(key, now);
    if (w === null) {
      // Windows are inserted in the order they open, so the first ones are also the first to expire.
      while (this.windows.size >= this.maxKeys)
        this.windows.delete(this.windows.keys().next().value as string);
      w = { count: 0, until: now + windowMs };
      this.windows.set(key, w);
    }
    const step = nextCount(w.count, cost, limit);
    w.count = step.count;
    if (w.count <= 0) this.windows.delete(key);
    return { ...step, until: w.until };
  }

  async give(key: string, amount: number): Promise<void> {
    const w = this.live(key, Date.now());
    if (w !== null && (w.count -= amount) <= 0) this.windows.delete(key);
  }

  async clear(key: string): Promise<void> {
    this.windows.delete(key);
  }

  async peek(key: string): Promise<{ count: number; until: number } | null> {
    const w = this.live(key, Date.now());
    return w === null ? null : { ...w };
  }
}

/** A limit of `max` per key and window over counters: `take` answers the seconds to wait, or 0. */
export class SharedRate {
  constructor(
    private readonly counters: Counters,
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  async take(key: string, cost = 1): Promise<number> {
    const t = await this.counters.take(key, cost, this.max, this.windowMs);
    return t.taken ? 0 : Math.max(1, Math.ceil((t.until - Date.now()) / 1000));
  }
}
