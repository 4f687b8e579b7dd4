// A login's password hashes across every server process on one PostgreSQL database: one row per login
// in `hash_turns` says who runs its hash now and how many wait, each step one statement on the row.
// Nothing is tied to a connection, so a process that dies leaves counts that expire: its running turn
// once its holder stops renewing it (`runTtlMs`), its waiting ones `waitTtlMs` after the login's last
// newcomer.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { ensurePgTable } from "./pg-table.js";
import type { HashGate } from "./secrets.js";

const TABLE = `CREATE TABLE IF NOT EXISTS hash_turns (
  login text PRIMARY KEY,
  run_by text,
  run_until bigint NOT NULL,
  waiting integer NOT NULL,
  wait_until bigint NOT NULL
)`;

/** Creates the table when missing; processes starting together take turns. */
export function ensureHashTurnsTable(pool: pg.Pool): Promise<void> {
  return ensurePgTable(pool, 8271636, TABLE);
}

// $1 login, $2 now, $3 turn id, $4 run until, $5 wait until, $6 most waiting. The turn is ours when
// nobody holds it (or the holder's time is up); otherwise one more waits, unless that is past the cap,
// when no row comes back.
const ENTER = `
INSERT INTO hash_turns AS t (login, run_by, run_until, waiting, wait_until)
VALUES ($1, $3, $4::bigint, 0, 0)
ON CONFLICT (login) DO UPDATE SET
  run_by = CASE WHEN t.run_by IS NULL OR t.run_until <= $2::bigint THEN $3 ELSE t.run_by END,
  run_until = CASE WHEN t.run_by IS NULL OR t.run_until <= $2::bigint THEN $4::bigint ELSE t.run_until END,
  waiting = CASE
    WHEN t.run_by IS NULL OR t.run_until <= $2::bigint THEN
      CASE WHEN t.wait_until <= $2::bigint THEN 0 ELSE t.waiting END
    WHEN t.wait_until <= $2::bigint THEN 1
    ELSE t.waiting + 1 END,
  wait_until = CASE
    WHEN t.run_by IS NULL OR t.run_until <= $2::bigint THEN t.wait_until
    ELSE $5::bigint END
WHERE t.run_by IS NULL OR t.run_until <= $2::bigint OR t.wait_until <= $2::bigint OR t.waiting < $6::integer
RETURNING run_by = $3 AS running`;

// $1 login, $2 now, $3 turn id, $4 run until: a waiter takes the free turn.
const CLAIM = `
UPDATE hash_turns SET run_by = $3, run_until = $4::bigint,
  waiting = CASE WHEN wait_until <= $2::bigint THEN 0 ELSE GREATEST(waiting - 1, 0) END
WHERE login = $1 AND (run_by IS NULL OR run_until <= $2::bigint)`;

export interface PgHashTurnsOptions {
  runTtlMs?: number;
  waitTtlMs?: number;
  /** How often a waiting turn asks again whether the login's hash on another process is done (ms). */
  pollMs?: number;
}

export class PgHashTurns implements HashGate {
  readonly pollMs: number;
  private readonly runTtlMs: number;
  private readonly waitTtlMs: number;
  /** Turns this process holds, renewed while they last. */
  private readonly held = new Map<string, string>();
  private renewal: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: pg.Pool,
    options: PgHashTurnsOptions = {},
  ) {
    this.runTtlMs = options.runTtlMs ?? 15_000;
    this.waitTtlMs = options.waitTtlMs ?? 60_000;
    this.pollMs = options.pollMs ?? 40;
  }

  async enter(login: string, maxWaiting: number): Promise<string | null | false> {
    const id = randomBytes(12).toString("base64url");
    const now = Date.now();
    const r = await this.pool.query<{ running: boolean }>(ENTER, [
      login,
      now,
      id,
      now + this.runTtlMs,
      now + this.waitTtlMs,
      maxWaiting,
    ]);
    if (r.rows.length === 0) return false;
    if (!r.rows[0].running) return null;
    this.hold(login, id);
    return id;
  }

  async claim(login: string): Promise<string | null> {
    const id = randomBytes(12).toString("base64url");
    const now = Date.now();
    const r = await this.pool.query(CLAIM, [login, now, id, now + this.runTtlMs]);
    if ((r.rowCount ?? 0) === 0) return null;
    this.hold(login, id);
    return id;
  }

  async leave(login: string, turn: string): Promise<number> {
    this.held.delete(turn);
    if (this.held.size === 0 && this.renewal !== null) {
      clearInterval(this.renewal);
      this.renewal = null;
    }
    const r = await this.pool.query<{ waiting: number }>(
      `UPDATE hash_turns SET run_by = NULL WHERE login = $1 AND run_by = $2
       RETURNING CASE WHEN wait_until <= $3 THEN 0 ELSE waiting END AS waiting`,
      [login, turn, Date.now()],
    );
    return r.rows[0]?.waiting ?? 0;
  }

  private hold(login: string, turn: string): void {
    this.held.set(turn, login);
    if (this.renewal !== null) return;
    this.renewal = setInterval(
      () => {
        this.pool
          .query("UPDATE hash_turns SET run_until = $3 WHERE login = ANY($1) AND run_by = ANY($2)", [
            [...this.held.values()],
            [...this.held.keys()],
            Date.now() + this.runTtlMs,
          ])
          .catch(() => {});
      },
      Math.max(50, this.runTtlMs / 3),
    );
    this.renewal.unref();
  }

  close(): void {
    if (this.renewal !== null) clearInterval(this.renewal);
    this.renewal = null;
    this.held.clear();
  }
}

/** Removes the rows of logins with nothing running or waiting; answers how many. */
export async function pruneHashTurns(pool: pg.Pool, now = Date.now()): Promise<number> {
  const r = await pool.query(
    `DELETE FROM hash_turns WHERE (run_by IS NULL OR run_until <= $1)
       AND (waiting = 0 OR wait_until <= $1)`,
    [now],
  );
  return r.rowCount ?? 0;
}
