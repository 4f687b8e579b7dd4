// Tables the cluster pieces make for themselves at start-up.
import type pg from "pg";

/** Runs `sql` (a CREATE … IF NOT EXISTS) under an advisory lock, so processes starting together take turns. */
export async function ensurePgTable(pool: pg.Pool, lock: number, sql: string): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    await c.query("SELECT pg_advisory_xact_lock($1)", [lock]);
    await c.query(sql);
    await c.query("COMMIT");
  } catch (error) {
    await c.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    c.release();
  }
}
