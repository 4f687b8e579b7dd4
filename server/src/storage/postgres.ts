// The PostgreSQL engine: a pool of connections to one database that any number of server processes
// share. An operation takes one connection and runs between BEGIN and COMMIT on it; an acknowledged
// change is committed (synchronous commit, the server's default).
import pg from "pg";
import { HttpError } from "../errors.js";
import { MIGRATIONS } from "./migrations.js";
import { type EntryText, type Param, type Query, runAwaiting, type Step, type Storage } from "./types.js";

// Counts, ids and milliseconds are BIGINT: read them as numbers (all stay far below 2^53).
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as never,
};

const texts = new Map<string, string>();
/** `?` placeholders as PostgreSQL's numbered ones (no statement of ours has a `?` inside a literal). */
function numbered(sql: string): string {
  let out = texts.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    if (texts.size < 1000) texts.set(sql, out);
  }
  return out;
}

type Runner = Pick<pg.PoolClient, "query">;

/** Text PostgreSQL cannot hold: refused before it reaches the database, so the transaction goes on. */
export class NulInText extends HttpError {
  constructor() {
    super(400, "Текст с нулевым символом (U+0000) не может быть сохранён");
  }
}

function params(list: Param[]): unknown[] {
  return list.map((p) => {
    if (typeof p === "bigint") return p.toString();
    if (typeof p === "string" && p.includes("\u0000")) throw new NulInText();
    return p;
  });
}

export class PgQuery implements Query {
  readonly engine = "postgres" as const;
  constructor(
    private readonly on: Runner,
    private readonly inTransaction = false,
  ) {}
  private *rows<T>(sql: string, list: Param[], mode?: "array"): Step<pg.QueryResult> {
    const config: pg.QueryConfig & { rowMode?: "array" } = { text: numbered(sql), values: params(list) };
    if (mode) config.rowMode = mode;
    return (yield this.on.query(config as pg.QueryConfig)) as pg.QueryResult<T & pg.QueryResultRow>;
  }
  *get<T>(sql: string, ...list: Param[]): Step<T | undefined> {
    return (yield* this.rows(sql, list)).rows[0] as T | undefined;
  }
  *all<T>(sql: string, ...list: Param[]): Step<T[]> {
    return (yield* this.rows(sql, list)).rows as T[];
  }
  *value<T>(sql: string, ...list: Param[]): Step<T | undefined> {
    const r = yield* this.rows(sql, list, "array");
    return (r.rows[0] as unknown[] | undefined)?.[0] as T | undefined;
  }
  *column<T>(sql: string, ...list: Param[]): Step<T[]> {
    return (yield* this.rows(sql, list, "array")).rows.map((r) => (r as unknown[])[0] as T);
  }
  *run(sql: string, ...list: Param[]): Step<number> {
    return (yield* this.rows(sql, list)).rowCount ?? 0;
  }
  /**
   * Texts are nearly always JSON objects, and the plain check stops at the first that is not: try it,
   * and only where it stops read again with the row-by-row check (ten times the work).
   */
  *entryTexts(where: string, list: Param[], limit?: number): Step<EntryText[]> {
    type Text = EntryText;
    const page = limit === undefined ? "" : ` LIMIT ${Math.trunc(limit)}`;
    const quick = `SELECT json, (json_typeof(json::json) = 'object')::int AS ok, id, cursor FROM entries WHERE ${where} ORDER BY cursor${page}`;
    if (this.inTransaction) yield* this.rows("SAVEPOINT entry_texts", []);
    try {
      const rows = (yield* this.rows(quick, list)).rows as Text[];
      if (this.inTransaction) yield* this.rows("RELEASE SAVEPOINT entry_texts", []);
      return rows;
    } catch (err) {
      if (!(err instanceof pg.DatabaseError) || err.code !== "22P02") throw err;
      if (this.inTransaction) yield* this.rows("ROLLBACK TO SAVEPOINT entry_texts", []);
    }
    const checked = `SELECT json, ${this.isJsonObject("json")} AS ok, id, cursor FROM entries WHERE ${where} ORDER BY cursor${page}`;
    return (yield* this.rows(checked, list)).rows as Text[];
  }
  isJsonObject(column: string): string {
    return `(CASE WHEN tessel_json_object(${column}) IS NULL THEN 0 ELSE 1 END)`;
  }
  jsonText(column: string, key: string): string {
    return `(tessel_json_object(${column}) ->> '${key}')`;
  }
  brokeTransaction(err: unknown): boolean {
    return err instanceof pg.DatabaseError;
  }
  readonly noLimit = "LIMIT ALL";
  readonly sessionAge = "seq";
  byCodePoint(column: string): string {
    return `${column} COLLATE "C"`;
  }
  jsonNumbers(column: string, key: string): string {
    const list = `(tessel_json_object(${column}) -> '${key}')`;
    return `(SELECT (x #>> '{}')::numeric AS value FROM json_array_elements(CASE WHEN json_typeof(${list}) = 'array' THEN ${list} ELSE '[]'::json END) AS x WHERE json_typeof(x) = 'number')`;
  }
  *lockAccount(accountId: number): Step<void> {
    yield* this.rows("SELECT 1 FROM accounts WHERE id = ? FOR UPDATE", [accountId]);
  }
}

export interface PgOptions {
  url: string;
  poolSize: number;
}

/** The address without its password, for the start-up line and errors. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== "") u.password = "***";
    return u.toString();
  } catch {
    return "postgres://…";
  }
}

export class PgStorage implements Storage {
  readonly engine = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly reader: PgQuery;

  private constructor(private readonly options: PgOptions) {
    this.pool = new pg.Pool({ connectionString: options.url, max: options.poolSize, types });
    // A connection the database drops while idle is replaced; the error must not end the process.
    this.pool.on("error", () => {});
    // A sync is acknowledged once it commits: the commit waits for the log to reach the disk, whatever
    // the cluster's default says.
    this.pool.on("connect", (client) => {
      client.query("SET synchronous_commit = on").catch(() => {});
    });
    this.reader = new PgQuery(this.pool);
  }

  /** Connects, and brings the schema up to date (one process at a time). */
  static async open(options: PgOptions): Promise<PgStorage> {
    const store = new PgStorage(options);
    try {
      await migratePg(store.pool);
    } catch (err) {
      await store.pool.end();
      throw err;
    }
    return store;
  }

  async tx<T>(op: (q: Query) => Step<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await runAwaiting(op(new PgQuery(client, true)));
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      client.release(broken);
    }
  }

  read<T>(op: (q: Query) => Step<T>): Promise<T> {
    return runAwaiting(op(this.reader));
  }

  describe(): string {
    return `PostgreSQL (${safeUrl(this.options.url)}, пул ${this.options.poolSize})`;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Any fixed number: the processes that start together take turns at the schema.
const MIGRATION_LOCK = 7_431_001;

/** Applies the steps this database has not taken, in order, and records each by name. */
export async function migratePg(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await applySteps(client);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/** Takes the steps this database has not taken, inside the caller's transaction. */
export async function applySteps(client: pg.PoolClient): Promise<void> {
  await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
  await client.query(
    "CREATE TABLE IF NOT EXISTS schema_steps (name TEXT PRIMARY KEY, applied_ms BIGINT NOT NULL)",
  );
  const done = new Set(
    (await client.query<{ name: string }>("SELECT name FROM schema_steps")).rows.map((r) => r.name),
  );
  const known = new Set(MIGRATIONS.map((m) => m.name));
  const unknown = [...done].filter((n) => !known.has(n));
  if (unknown.length > 0) {
    throw new Error(`схема базы новее этого сервера (неизвестные шаги: ${unknown.join(", ")})`);
  }
  for (const step of MIGRATIONS) {
    if (done.has(step.name)) continue;
    if (step.postgres !== "") await client.query(step.postgres);
    await client.query("INSERT INTO schema_steps (name, applied_ms) VALUES ($1, $2)", [
      step.name,
      Date.now(),
    ]);
  }
}
