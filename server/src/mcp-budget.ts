// What one assistant token may spend: a cost budget per minute that every JSON-RPC message draws on
// (a batch is as many messages as it holds, and a call that reads a big plan costs more), and at most
// a few calls running at once, each starting in its own turn of the event loop so that the calls of
// one token never hold up everyone else's requests.

/** Tools that walk the whole plan (or a long window of it). */
const PLAN_WIDE = new Set(["list_entries", "search_entries", "find_free_time"]);

/** Entries of plan one extra cost unit buys a plan-wide call. */
export const ENTRIES_PER_COST = 10_000;

/** What a message costs: 1, or for a plan-wide tool call over `planSize` entries, 1 + one per 10,000. */
export function messageCost(message: unknown, planSize: () => number): number {
  if (typeof message !== "object" || message === null) return 1;
  const m = message as { method?: unknown; params?: { name?: unknown } };
  if (m.method !== "tools/call" || !PLAN_WIDE.has(String(m.params?.name))) return 1;
  return 1 + Math.floor(planSize() / ENTRIES_PER_COST);
}

/** Cost units per token within a minute; the map is bounded so that junk tokens cannot grow it. */
export class TokenRate {
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Counts `cost` units; false when they do not fit in the token's minute (and nothing is counted). */
  take(key: string, cost = 1, now = Date.now()): boolean {
    let w = this.windows.get(key);
    if (!w || w.until <= now) {
      this.windows.delete(key);
      w = { count: 0, until: now + 60_000 };
      this.windows.set(key, w);
      if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value as string);
    }
    if (w.count + cost > this.perMinute) {
      // Still counted once, so that hammering an exhausted budget keeps it exhausted.
      w.count = Math.min(this.perMinute, w.count + 1);
      return false;
    }
    w.count += cost;
    return true;
  }
}

/** Calls of one token run at most `perToken` at once; the rest wait in order. */
export class TokenGate {
  private readonly lanes = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(private readonly perToken: number) {}

  async run<T>(key: string, job: () => T | Promise<T>): Promise<T> {
    let lane = this.lanes.get(key);
    if (lane === undefined) {
      lane = { running: 0, waiting: [] };
      this.lanes.set(key, lane);
    }
    const l = lane;
    if (l.running < this.perToken) l.running++;
    // The slot is handed over by the call that ends, so the count stays right.
    else await new Promise<void>((resolve) => l.waiting.push(resolve));
    try {
      // Each call in a turn of its own: requests of others are read in between.
      await new Promise<void>((resolve) => setImmediate(resolve));
      return await job();
    } finally {
      const next = l.waiting.shift();
      if (next !== undefined) next();
      else if (--l.running === 0 && this.lanes.get(key) === l) this.lanes.delete(key);
    }
  }

  /** Calls of the token running now (tests). */
  running(key: string): number {
    return this.lanes.get(key)?.running ?? 0;
  }
}
