// What server processes share when several serve the same accounts: the live channel's notice bus,
// the leases of run-once work, the counters of the limits and each login's password hash turn. One
// process (the default) keeps them all in memory; on PostgreSQL they go through the database, so any
// number of processes may run.
import { createHash } from "node:crypto";
import type pg from "pg";
import { type Counters, MemoryCounters } from "./counters.js";
import { type Leases, LocalLeases } from "./lease.js";
import { LocalNoticeBus, type NoticeBus } from "./notice-bus.js";
import { ensureCountersTable, PgCounters, pruneCounters } from "./pg-counters.js";
import { clientOf } from "./pg-dedicated.js";
import { ensureHashTurnsTable, PgHashTurns, pruneHashTurns } from "./pg-hash-turns.js";
import { PgLeases } from "./pg-leases.js";
import { NOTICE_CHANNEL, PgNoticeBus } from "./pg-notice-bus.js";
import type { HashGate } from "./secrets.js";

export interface Cluster {
  /** Shown at start: "один процесс" or "PostgreSQL". */
  readonly kind: "local" | "postgres";
  readonly bus: NoticeBus;
  readonly leases: Leases;
  /** Counters of one use (`space`); in memory at most `maxKeys` of them. */
  counters(space: string, maxKeys: number): Counters;
  /** Each login's password hash turn across processes; null with one process. */
  readonly hashGate: HashGate | null;
  /** Forgets what has expired; the server runs it under a lease. */
  prune(): Promise<void>;
  close(): Promise<void>;
}

export function localCluster(): Cluster {
  const bus = new LocalNoticeBus();
  const leases = new LocalLeases();
  return {
    kind: "local",
    bus,
    leases,
    counters: (_space, maxKeys) => new MemoryCounters(maxKeys),
    hashGate: null,
    prune: async () => {},
    close: async () => {
      await leases.close();
      await bus.close();
    },
  };
}

export interface PgClusterOptions {
  warn?: (message: string) => void;
  /** How often a lease held by another process is tried (ms). */
  leaseRetryMs?: number;
  heartbeatMs?: number;
}

/**
 * The shared parts over a pool of the server's database; the pool stays the caller's to end. Servers
 * in different schemas of one database share nothing: the counters table is the schema's, and the
 * channel and the leases are named after it.
 */
export async function pgCluster(pool: pg.Pool, options: PgClusterOptions = {}): Promise<Cluster> {
  await ensureCountersTable(pool);
  await ensureHashTurnsTable(pool);
  const schema = (await pool.query<{ s: string }>("SELECT current_schema() AS s")).rows[0].s;
  const channel =
    schema === "public"
      ? NOTICE_CHANNEL
      : `${NOTICE_CHANNEL}_${createHash("sha256").update(schema).digest("hex").slice(0, 16)}`;
  const bus = new PgNoticeBus(pool, {
    warn: options.warn,
    heartbeatMs: options.heartbeatMs,
    channel,
    connect: clientOf(pool, `tessel live ${schema}`),
  });
  const leases = new PgLeases(pool, {
    namespace: schema,
    connect: clientOf(pool, `tessel leases ${schema}`),
    warn: options.warn,
    retryMs: options.leaseRetryMs,
    heartbeatMs: options.heartbeatMs,
  });
  const hashGate = new PgHashTurns(pool);
  try {
    await bus.start();
    await leases.start();
  } catch (error) {
    await leases.close();
    await bus.close();
    throw error;
  }
  return {
    kind: "postgres",
    bus,
    leases,
    counters: (space) => new PgCounters(pool, space),
    hashGate,
    prune: async () => {
      await pruneCounters(pool);
      await pruneHashTurns(pool);
    },
    close: async () => {
      hashGate.close();
      await leases.close();
      await bus.close();
    },
  };
}
