// Moving a host: copies every row of a SQLite data directory into an empty PostgreSQL database,
// ids and cursors as they are, and checks the counts table by table before committing.
import pg from "pg";
import type { Db } from "../db.js";
import { MIGRATIONS } from "./migrations.js";
import { applySteps, safeUrl } from "./postgres.js";

/** Parents before children, so that every reference finds its row. */
export const TABLES = [
  "accounts",
  "sessions",
  "auth_codes",
  "devices",
  "counters",
  "entries",
  "records",
  "templates",
  "family_shares",
  "usage_counts",
  "feedback",
  "ics_sources",
  "push_sent",
  "push_snoozes",
] as const;

/** Rows sent in one INSERT (PostgreSQL takes at most 65,535 parameters a statement). */
const BATCH = 500;

/** Orders that keep what the engines number by insertion (sessions' age, templates' order). */
const ORDER: Partial<Record<(typeof TABLES)[number], string>> = {
  sessions: "rowid",
  templates: "seq",
  feedback: "id",
  accounts: "id",
};

/** Tables whose ids PostgreSQL hands out itself from now on. */
const IDENTITIES: [string, string][] = [
  ["accounts", "id"],
  ["templates", "seq"],
  ["feedback", "id"],
];

export class MoveRefused extends Error {}

export interface MovedTable {
  table: string;
  rows: number;
}

export async function copyToPostgres(db: Db, url: string): Promise<MovedTable[]> {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version !== MIGRATIONS.length) throw new MoveRefused("схема файла SQLite не последняя");
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  pool.on("error", () => {});
  try {
    const client = await pool.connect();
    try {
      // The schema and the rows arrive in one transaction: a failed move leaves the database empty.
      await client.query("BEGIN");
      const existing = await client.query<{ n: string }>(
        "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()",
      );
      if (Number(existing.rows[0].n) > 0) {
        throw new MoveRefused(`база ${safeUrl(url)} не пуста: перенос идёт только в пустую базу`);
      }
      await applySteps(client);
      // The schema's own first rows are replaced by the file's.
      await client.query("DELETE FROM counters");
      const moved: MovedTable[] = [];
      for (const table of TABLES) {
        const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
          (c) => c.name,
        );
        const list = columns.join(", ");
        const order = ORDER[table] ?? "rowid";
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const values: unknown[] = [];
          const rows = batch.map((row) => {
            const marks = row.map((v) => {
              values.push(v);
              return `$${values.length}`;
            });
            return `(${marks.join(", ")})`;
          });
          await client.query(`INSERT INTO ${table} (${list}) VALUES ${rows.join(", ")}`, values);
          batch = [];
        };
        let count = 0;
        for (const row of db.prepare(`SELECT ${list} FROM ${table} ORDER BY ${order}`).raw().iterate()) {
          batch.push(row as unknown[]);
          count++;
          if (batch.length >= BATCH) await flush();
        }
        await flush();
        const there = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`);
        if (Number(there.rows[0].n) !== count) {
          throw new Error(`${table}: в SQLite ${count}, в PostgreSQL ${there.rows[0].n}`);
        }
        moved.push({ table, rows: count });
      }
      for (const [table, column] of IDENTITIES) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', '${column}'), coalesce(max(${column}), 0) + 1, false) FROM ${table}`,
        );
      }
      await client.query("COMMIT");
      return moved;
    } catch (err) {
      await client.query("ROLLBACK").catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}
