/*
 * Holds the in-memory and the PostgreSQL counters to the same expectations by running one set of
 * checks over a list of factories. The PostgreSQL half joins only when a test database address is
 * set, and works in a throwaway schema made before the tests and dropped after them. Two further
 * tests need the real database: racing pools and pruning. The shared checks move a fake Date by
 * hand, while the pruning test waits on the real clock, so real time is restored after each test.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Counters, MemoryCounters, SharedRate } from "./counters.js";
import { ensureCountersTable, PgCounters, pruneCounters } from "./pg-counters.js";

const url = process.env.TESSEL_TEST_DATABASE_URL;
// A schema of this file's own, so that nothing else using the database meets its table.
const schema = `t_${randomBytes(6).toString("hex")}`;
let pool: pg.Pool | null = null;
/**
 * The search_path is set on every connection, so unqualified table names resolve to this schema
 * from either pool.
 */
const poolOf = () => new pg.Pool({ connectionString: url, max: 8, options: `-c search_path=${schema}` });

beforeAll(async () => {
  if (url === undefined) return;
  pool = poolOf();
  // The schema must exist before the table is ensured, as the search_path names nothing else.
  await pool.query(`CREATE SCHEMA ${schema}`);
  await ensureCountersTable(pool);
});
afterAll(async () => {
  await pool?.query(`DROP SCHEMA ${schema} CASCADE`);
  await pool?.end();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Factories, not instances: this list is built before beforeAll has opened the pool. The random
 * space gives each PostgreSQL test windows of its own.
 */
const engines: [string, () => Counters][] = [["memory", () => new MemoryCounters(1000)]];
if (url !== undefined)
  engines.push(["PostgreSQL", () => new PgCounters(pool!, `t-${randomBytes(6).toString("hex")}`)]);

describe.each(engines)("counters in %s", (_name, make) => {
  it("counts within the limit, then counts one more up to it and refuses, until the window ends", async () => {
    // Only Date is faked; real timers keep running for the database driver.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 0), toFake: ["Date"] });
    const c = make();
    const start = Date.now();
    const steps: [number, boolean, number][] = [];
    for (const cost of [3, 4, 5, 1, 1]) {
      const t = await c.take("k", cost, 8, 60_000);
      steps.push([cost, t.taken, t.count]);
      expect(t.until).toBe(start + 60_000);
    }
    // 3 and 4 fit; 5 does not (one more is counted, to 8); then nothing fits
    expect(steps).toEqual([
      [3, true, 3],
      [4, true, 7],
      [5, false, 8],
      [1, false, 8],
      [1, false, 8],
    ]);
    // The end is exclusive: at exactly start + 60 s the window is already over, and the next take
    // opens one lasting to start + 120 s.
    vi.setSystemTime(start + 60_000);
    expect(await c.peek("k")).toBeNull();
    expect(await c.take("k", 1, 8, 60_000)).toEqual({ taken: true, count: 1, until: start + 120_000 });
  });

  it("takes counts back and forgets a window at zero or when cleared", async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 0), toFake: ["Date"] });
    const c = make();
    await c.take("a", 2, Number.POSITIVE_INFINITY, 60_000);
    await c.give("a", 1);
    expect((await c.peek("a"))?.count).toBe(1);
    // Moving the clock on tells a new window from the old one merely emptied, whose end would be a
    // second earlier.
    vi.setSystemTime(Date.now() + 1000);
    await c.give("a", 1);
    expect(await c.peek("a")).toBeNull();
    // a new window opens from now
    expect((await c.take("a", 1, 5, 60_000)).until).toBe(Date.now() + 60_000);
    await c.clear("a");
    expect(await c.peek("a")).toBeNull();
  });

  it("answers a rate's wait in whole seconds, at least one", async () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 12, 0), toFake: ["Date"] });
    const rate = new SharedRate(make(), 2, 60_000);
    expect([await rate.take("t"), await rate.take("t")]).toEqual([0, 0]);
    // Half a second is left of the window, which rounds up to 1.
    vi.setSystemTime(Date.now() + 59_500);
    expect(await rate.take("t")).toBe(1);
    // A cost of 3 can never fit a limit of 2, so even a fresh key is refused and told to wait its
    // whole window.
    expect(await rate.take("u", 3)).toBe(60);
  });
});

describe.skipIf(url === undefined)("counters on PostgreSQL (set TESSEL_TEST_DATABASE_URL to run)", () => {
  it("lose no count when two processes take at once: exactly the limit is taken", async () => {
    const space = `race-${randomBytes(6).toString("hex")}`;
    // A second pool stands in for another process, sharing only the database.
    const other = poolOf();
    try {
      const a = new PgCounters(pool!, space);
      const b = new PgCounters(other, space);
      const takes = Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? a : b).take("login", 1, 25, 60_000));
      const results = await Promise.all(takes);
      expect(results.filter((t) => t.taken)).toHaveLength(25);
      // The 35 refused takes leave the count at the limit rather than pushing it past.
      expect((await a.peek("login"))?.count).toBe(25);
    } finally {
      await other.end();
    }
  });

  it("prunes the windows that have ended and keeps the others", async () => {
    const c = new PgCounters(pool!, `prune-${randomBytes(6).toString("hex")}`);
    await c.take("short", 1, 5, 1);
    await c.take("long", 1, 5, 60_000);
    await new Promise((r) => setTimeout(r, 5));
    // Pruning covers the whole table, so ended windows of other tests may be counted too.
    expect(await pruneCounters(pool!)).toBeGreaterThanOrEqual(1);
    expect(await c.peek("long")).not.toBeNull();
    // peek answers only open windows, so the row's removal is checked in the table itself.
    const left = await pool!.query("SELECT count(*)::int AS n FROM shared_counters WHERE key LIKE $1", [
      "prune-%short",
    ]);
    expect(left.rows[0].n).toBe(0);
  });
});
