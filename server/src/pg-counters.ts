// Counters shared by every server process on one PostgreSQL database: one row per key and window in
// `shared_counters`, each step a single statement, so that concurrent processes never lose a count.
// Windows run on each process's clock (keep the hosts' clocks in time). Expired rows are removed by
// `prune`, which the server runs under a lease.
import type pg from "pg";
import type { Counters, Taken } from "./counters.js";
import { ensurePgTable } from "./pg-table.js";

const TABLE = `CREATE TABLE IF NOT EXISTS shared_counters (
  key text PRIMARY KEY,
  count bigint NOT NULL,
  until_ms bigint NOT NULL,
  taken boolean NOT NULL
)`;

/** Creates the table when missing; processes starting together take turns. */
export function ensureCountersTable(pool: pg.Pool): Promise<void> {
  return ensurePgTable(pool, 8271635, TABLE);
}

// $1 key, $2 cost, $3 limit, $4 now, $5 window. A window that has ended, or is back at zero, starts
// again; the step is `nextCount` of counters.ts written in SQL.
const TAKE = `
INSERT INTO shared_counters AS c (key, count, until_ms, taken)
VALUES ($1, CASE WHEN $2::bigint <= $3::bigint THEN $2::bigint ELSE LEAST($3::bigint, 1) END,
        $4::bigint + $5::bigint, $2::bigint <= $3::bigint)
ON CONFLICT (key) DO UPDATE SET
  count = CASE
    WHEN c.until_ms <= $4::bigint OR c.count <= 0 THEN excluded.count
    WHEN c.count + $2::bigint <= $3::bigint THEN c.count + $2::bigint
    ELSE GREATEST(c.count, LEAST($3::bigint, c.count + 1)) END,
  taken = CASE WHEN c.until_ms <= $4::bigint OR c.count <= 0 THEN excluded.taken ELSE c.count + $2::bigint <= $3::bigint END,
  until_ms = CASE WHEN c.until_ms <= $4::bigint OR c.count <= 0 THEN excluded.until_ms ELSE c.until_ms END
RETURNING count, until_ms, taken`;

/** Bigger than any count; stands for "no limit". */
const NO_LIMIT = "9223372036854775807";

export class PgCounters implements Counters {
  /** `space` keeps the keys of one use apart from another's. */
  constructor(
    private readonly pool: pg.Pool,
    private readonly space: string,
  ) {}

  private key(key: string): string {
    return `${this.space}\n${key}`;
  }

  async take(key: string, cost: number, limit: number, windowMs: number): Promise<Taken> {
    const r = await this.pool.query<{ count: string; until_ms: string; taken: boolean }>(TAKE, [
      this.key(key),
      cost,
      Number.isFinite(limit) ? Math.floor(limit) : NO_LIMIT,
      Date.now(),
      windowMs,
    ]);
    const row = r.rows[0];
    return { taken: row.taken, count: Number(row.count), until: Number(row.until_ms) };
  }

  async give(key: string, amount: number): Promise<void> {
    // A window at zero counts as ended (the next take opens a new one), as in memory.
    await this.pool.query(
      "UPDATE shared_counters SET count = GREATEST(count - $2, 0) WHERE key = $1 AND until_ms > $3",
      [this.key(key), amount, Date.now()],
    );
  }

  async clear(key: string): Promise<void> {
    await this.pool.query("DELETE FROM shared_counters WHERE key = $1", [this.key(key)]);
  }

  async peek(key: string): Promise<{ count: number; until: number } | null> {
    const r = await this.pool.query<{ count: string; until_ms: string }>(
      "SELECT count, until_ms FROM shared_counters WHERE key = $1 AND until_ms > $2 AND count > 0",
      [this.key(key), Date.now()],
    );
    return r.rows.length === 0 ? null : { count: Number(r.rows[0].count), until: Number(r.rows[0].until_ms) };
  }
}

/** Removes windows that have ended; answers how many. */
export async function pruneCounters(pool: pg.Pool, now = Date.now()): Promise<number> {
  const r = await pool.query("DELETE FROM shared_counters WHERE until_ms <= $1", [now]);
  return r.rowCount ?? 0;
}
