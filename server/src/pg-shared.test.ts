// The PostgreSQL notice bus and leases, each pair in one test standing for two server processes.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Notice } from "./notice-bus.js";
import { PgLeases } from "./pg-leases.js";
import { PgNoticeBus } from "./pg-notice-bus.js";

/**
 * Without this variable the suite below is skipped and `pool` is never assigned, which is why
 * `afterAll` ends it through `?.`.
 */
const url = process.env.TESSEL_TEST_DATABASE_URL;
let pool: pg.Pool;

beforeAll(() => {
  if (url !== undefined) pool = new pg.Pool({ connectionString: url, max: 6 });
});
afterAll(async () => {
  await pool?.end();
});

/**
 * Notification channels and advisory locks are shared by the whole database, so each test adds 12
 * random hex digits to its names to stay apart from other runs. Lowercase hex after `t_` also fits
 * the pattern `PgNoticeBus` demands of a channel.
 */
const unique = () => randomBytes(6).toString("hex");

/** Connections named so that a test can cut them from the database's side. */
function named(name: string): () => Promise<pg.Client> {
  // Each call makes a fresh client under the same name, so the same function serves the first
  // connection and every later one.
  return async () => {
    const c = new pg.Client({ connectionString: url, application_name: name });
    await c.connect();
    return c;
  };
}

/**
 * The query returns once the sessions have been told to end, which may be before their clients
 * notice. Callers therefore wait with `until` for the effect.
 */
async function cut(name: string): Promise<void> {
  await pool.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [
    name,
  ]);
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(url === undefined)("on PostgreSQL (set TESSEL_TEST_DATABASE_URL to run)", () => {
  it("notice bus: a notice reaches the other process once, the publisher's own at once and once", async () => {
    const channel = `t_${unique()}`;
    const a = new PgNoticeBus(pool, { channel });
    const b = new PgNoticeBus(pool, { channel });
    await Promise.all([a.start(), b.start()]);
    try {
      const heardA: [number, Notice][] = [];
      const heardB: [number, Notice][] = [];
      a.subscribe((id, n) => heardA.push([id, n]));
      b.subscribe((id, n) => heardB.push([id, n]));
      a.publish(7, { kind: "sync", except: "sess" });
      // No `await` stands between publishing and this check: `publish` calls local subscribers
      // before it queues anything for the database.
      expect(heardA).toEqual([[7, { kind: "sync", except: "sess" }]]);
      // a burst leaves as few messages, all of it arriving in order
      for (let i = 0; i < 500; i++) a.publish(i, { kind: "changed" });
      await until(() => heardB.length === 501);
      expect(heardB[0]).toEqual([7, { kind: "sync", except: "sess" }]);
      expect(heardB.slice(1).map(([id]) => id)).toEqual(Array.from({ length: 500 }, (_, i) => i));
      // Leaves time for a's own notices to come back through the database. The count staying at
      // 501 (1 sync and 500 changes) shows they were skipped by origin; checked at once, a late
      // duplicate could slip by.
      await new Promise((r) => setTimeout(r, 100));
      expect(heardA).toHaveLength(501);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("notice bus: listens again after its connection drops, and says notices may have been missed", async () => {
    const channel = `t_${unique()}`;
    const name = `bus-${unique()}`;
    const a = new PgNoticeBus(pool, { channel });
    const b = new PgNoticeBus(pool, { channel, connect: named(name), retryMs: [50] });
    await Promise.all([a.start(), b.start()]);
    try {
      const heard: number[] = [];
      let missed = 0;
      b.subscribe(
        (id) => heard.push(id),
        () => missed++,
      );
      await cut(name);
      // `missed` fires only after LISTEN has succeeded on the new connection. Publishing 42 any
      // earlier could lose it, since PostgreSQL keeps no notifications for absent listeners.
      await until(() => missed === 1);
      a.publish(42, { kind: "gone" });
      await until(() => heard.includes(42));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("leases: one process runs the work; it moves to another when the holder's connection drops or it closes", async () => {
    const lease = `work-${unique()}`;
    const [nameA, nameB] = [`lease-a-${unique()}`, `lease-b-${unique()}`];
    // The cut process comes back only after the other has had its tries, so the order below is fixed.
    let connects = 0;
    const slowAgain = async () => {
      // The first call sees 0 and connects at once; later ones wait 500 ms, about five of b's
      // tries at 100 ms each.
      if (connects++ > 0) await new Promise((r) => setTimeout(r, 500));
      return named(nameA)();
    };
    const a = new PgLeases(pool, { connect: slowAgain, retryMs: 100 });
    const b = new PgLeases(pool, { connect: named(nameB), retryMs: 100 });
    await Promise.all([a.start(), b.start()]);
    const log: string[] = [];
    const job = (who: string) => ({
      start: () => log.push(`${who} start`),
      stop: () => log.push(`${who} stop`),
    });
    try {
      a.hold(lease, job("a"));
      // b asks only once a has the lock; otherwise either could win and the expected log would not
      // be fixed.
      await until(() => a.holds(lease));
      b.hold(lease, job("b"));
      await new Promise((r) => setTimeout(r, 300));
      expect(b.holds(lease)).toBe(false);
      // the holder's connection is cut: it stops at once, and the other takes over
      await cut(nameA);
      // `held` is set and the job started with no `await` between, so once `holds` is true the log
      // already has "b start".
      await until(() => b.holds(lease));
      expect(log.slice(0, 3)).toEqual(["a start", "a stop", "b start"]);
      // a, connected again, waits; when b closes, a takes it back
      await new Promise((r) => setTimeout(r, 300));
      expect(a.holds(lease)).toBe(false);
      // Closing stops the held job first and then ends the connection, which frees the lock, so "b
      // stop" comes before "a start".
      await b.close();
      await until(() => a.holds(lease));
      expect(log).toEqual(["a start", "a stop", "b start", "b stop", "a start"]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("leases: a released lease is taken by the other, and different leases are held independently", async () => {
    const [one, two] = [`one-${unique()}`, `two-${unique()}`];
    // Each side needs its own database session: advisory locks can be taken again by the session
    // that holds them, so on a shared one both would succeed.
    const a = new PgLeases(pool, { retryMs: 100 });
    const b = new PgLeases(pool, { retryMs: 100 });
    await Promise.all([a.start(), b.start()]);
    const noop = { start: () => {}, stop: () => {} };
    try {
      const release = a.hold(one, noop);
      await until(() => a.holds(one));
      b.hold(one, noop);
      // b tries its leases in the order they were added, so getting `two` shows that being refused
      // `one` does not end the round.
      b.hold(two, noop);
      await until(() => b.holds(two));
      // Releasing sends the unlock without waiting for it, and b finds the lock free on one of its
      // next tries, 100 ms apart.
      release();
      await until(() => b.holds(one));
      expect(a.holds(one)).toBe(false);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
