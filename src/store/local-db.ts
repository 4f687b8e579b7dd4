// The program's only persistent store: the plan (one row per stored entry), the queue of changes the
// server has not accepted yet, and a text key-value table. It knows the schema and the SQL of each
// operation, keeps no cache, and reports every error to its caller. Screens never query it: the
// store loads it once at start-up and writes through.
import { isObject, JsonReadError, PlannerEvent } from "../model/entry";
import type { Row, SqlDriver, SqlValue, Statement } from "./drivers/types";

export const DB_FILE = "tessel.db";

// The condition of the series index, written the same in the query that uses it.
const SERIES = "(CASE WHEN json_valid(json) THEN json ->> '$.recurrence' END) IS NOT NULL";

/** Script i brings the schema from version i to i + 1. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE events (id TEXT PRIMARY KEY, start_ms INTEGER NOT NULL, end_ms INTEGER NOT NULL, json TEXT NOT NULL);
   CREATE INDEX idx_events_time ON events(start_ms, end_ms);
   CREATE TABLE pending (seq INTEGER PRIMARY KEY AUTOINCREMENT, op TEXT NOT NULL, event_id TEXT NOT NULL, json TEXT);
   CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // The series, which the start reads with the shown window: their occurrences may fall in it from
  // long before. A row that is not JSON is not one (rather than failing its write, or this script).
  `CREATE INDEX idx_events_series ON events(start_ms) WHERE ${SERIES}`,
];

export interface PendingRow {
  seq: number;
  op: string;
  event_id: string;
  json: string | null;
}

export class LocalDb {
  private constructor(readonly driver: SqlDriver) {}

  /** Opens the database on the driver, running the migrations the file lacks. */
  static async open(driver: SqlDriver): Promise<LocalDb> {
    const db = new LocalDb(driver);
    const rows = await driver.query("PRAGMA user_version");
    const stored = Number(rows[0]?.user_version ?? 0);
    if (stored < MIGRATIONS.length) await db._migrate(stored, MIGRATIONS.length);
    return db;
  }

  async _migrate(from: number, to: number): Promise<void> {
    const statements: Statement[] = [];
    for (let i = from; i < to; i++) {
      for (const piece of MIGRATIONS[i].split(";")) {
        const sql = piece.trim();
        if (sql !== "") statements.push({ sql });
      }
    }
    // The version is written inside the same transaction, so a failed script leaves the old version.
    statements.push({ sql: `PRAGMA user_version = ${Math.trunc(to)}` });
    await this.driver.transaction(statements);
  }

  async get(key: string): Promise<string | null> {
    const rows = await this.driver.query("SELECT * FROM kv WHERE key = ?", [key]);
    return rows.length === 0 ? null : String(rows[0].value);
  }

  /** Every settings key with its value, in one read. */
  async allSettings(): Promise<Map<string, string>> {
    const rows = await this.driver.query("SELECT key, value FROM kv");
    return new Map(rows.map((r) => [String(r.key), String(r.value)]));
  }

  async set(key: string, value: string | null): Promise<void> {
    if (value === null) await this.driver.query("DELETE FROM kv WHERE key = ?", [key]);
    else await this.driver.query("INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)", [key, value]);
  }

  async clear(): Promise<void> {
    await this.driver.transaction([
      { sql: "DELETE FROM events" },
      { sql: "DELETE FROM pending" },
      { sql: "DELETE FROM kv" },
    ]);
  }

  /** Every stored entry; one undecodable row fails the whole read. */
  allEvents(): Promise<PlannerEvent[]> {
    return this.eventsWhere("", []);
  }

  /** The entries overlapping [from, to) and every series: what the start shows first. One undecodable row fails the read. */
  windowEvents(from: Date, to: Date): Promise<PlannerEvent[]> {
    // Each part by its own index: together in one WHERE, the planner reads the whole table.
    return this.eventsWhere(
      `WHERE rowid IN (
         SELECT rowid FROM events INDEXED BY idx_events_time WHERE start_ms < ? AND end_ms > ?
         UNION SELECT rowid FROM events INDEXED BY idx_events_series WHERE ${SERIES})`,
      [to.getTime(), from.getTime()],
    );
  }

  /** The row numbers of the stored entries in order, for reading the plan in chunks. */
  async rowNumbers(): Promise<number[]> {
    // From the time index, a small fraction of the table's pages; each page read costs in the browser.
    const rows = await this.driver.column("SELECT rowid FROM events INDEXED BY idx_events_time");
    return rows.map(Number).sort((a, b) => a - b);
  }

  /** The entries whose row numbers lie in [first, last]; one undecodable row fails the read. */
  eventsOfRows(first: number, last: number): Promise<PlannerEvent[]> {
    return this.eventsWhere("WHERE rowid BETWEEN ? AND ?", [first, last]);
  }

  private async eventsWhere(where: string, params: SqlValue[]): Promise<PlannerEvent[]> {
    // One text and one parse for all the rows is far cheaper than one per row; a row that is not
    // JSON spoils the whole text, and the rows are then read one by one to name the fault.
    // The count guards against a row holding more than one value. concat copies the long text once,
    // where || would copy it for each piece, and brackets added in JS make JSON.parse far slower.
    const row = await this.driver.textRow(
      `SELECT count(*) AS n, CAST(concat('[', group_concat(json, ','), ']') AS BLOB) AS list FROM events ${where}`,
      params,
    );
    let parsed: unknown[] | null = null;
    try {
      const list = JSON.parse(String(row?.list)) as unknown[];
      if (list.length === Number(row?.n)) parsed = list;
    } catch {
      // read row by row below
    }
    if (parsed === null) {
      const texts = await this.driver.column(`SELECT json FROM events ${where}`, params);
      return texts.map((t) => PlannerEvent.decode(String(t)));
    }
    const out: PlannerEvent[] = [];
    for (const json of parsed) {
      if (!isObject(json)) throw new JsonReadError("entry: must be a JSON object");
      out.push(PlannerEvent.fromJson(json));
    }
    return out;
  }

  /**
   * Writes the entries, then removes the ids, in one transaction; the operations of `queue` are
   * queued for the server in it too, so that an edit costs one commit (a disk sync in the browser).
   * Should that transaction fail, the rows are written on their own and the queue after them, so a
   * fault of the queue leaves the rows written as before. False when it came to that.
   */
  async putEvents(
    entries: readonly PlannerEvent[],
    remove: readonly string[] = [],
    queue: readonly QueuedOp[] = [],
  ): Promise<boolean> {
    const statements: Statement[] = [];
    let single: string | null = null;
    if (entries.length === 1) {
      const e = entries[0];
      single = e.encode();
      statements.push({
        sql: "INSERT OR REPLACE INTO events (id, start_ms, end_ms, json) VALUES (?, ?, ?, ?)",
        params: [e.id, e.startMs, e.endMs, single],
      });
    } else if (entries.length > 1) {
      // A sync can bring thousands: one statement over one JSON list, split by SQLite itself, costs
      // far less than a statement per entry (in the browser each crosses into the WebAssembly module).
      statements.push({
        sql: `INSERT OR REPLACE INTO events (id, start_ms, end_ms, json)
              SELECT value ->> '$.id', value ->> '$.start_ms', value ->> '$.end_ms', value FROM json_each(?)`,
        params: [`[${entries.map((e) => e.encode()).join(",")}]`],
      });
    }
    if (remove.length > 0) {
      statements.push({
        sql: "DELETE FROM events WHERE id IN (SELECT value FROM json_each(?))",
        params: [JSON.stringify(remove)],
      });
    }
    if (queue.length === 0) {
      if (statements.length > 0) await this.driver.transaction(statements);
      return true;
    }
    const texts = queue.map((q) =>
      q.entry === null
        ? q.clock === undefined
          ? null
          : JSON.stringify({ clock: q.clock })
        : single !== null && q.entry === entries[0]
          ? single
          : q.entry.encode(),
    );
    const queued = queue.flatMap((q, i) => queueStatements(q.op, q.eventId, texts[i]));
    try {
      await this.driver.transaction([...statements, ...queued]);
      return true;
    } catch {
      if (statements.length > 0) await this.driver.transaction(statements);
      for (const [i, q] of queue.entries())
        await this.driver.transaction(queueStatements(q.op, q.eventId, texts[i]));
      return false;
    }
  }

  /** Queues the latest operation for an entry, replacing any older row of the same entry. */
  async enqueue(op: string, eventId: string, entry?: PlannerEvent | null): Promise<void> {
    await this.driver.transaction(queueStatements(op, eventId, entry ? entry.encode() : null));
  }

  /** How many operations wait for the server. */
  async pendingCount(): Promise<number> {
    const [n] = await this.driver.column("SELECT count(*) FROM pending");
    return Number(n);
  }

  /** The ids of the entries whose changes wait for the server, one per queued row. */
  async pendingIds(): Promise<string[]> {
    return (await this.driver.column("SELECT event_id FROM pending")).map(String);
  }

  async pending(): Promise<PendingRow[]> {
    const rows = await this.driver.query("SELECT * FROM pending ORDER BY seq");
    return rows.map(toPendingRow);
  }

  async dropPending(seq: number): Promise<void> {
    await this.driver.query("DELETE FROM pending WHERE seq <= ?", [seq]);
  }
}

/** An operation queued for the server: "upsert" with the entry, or "delete" with none. */
export interface QueuedOp {
  op: string;
  eventId: string;
  entry: PlannerEvent | null;
  /** When a delete was made (a clock reading); kept in the row's json as {"clock": …}. */
  clock?: string;
}

function queueStatements(op: string, eventId: string, json: string | null): Statement[] {
  return [
    { sql: "DELETE FROM pending WHERE event_id = ?", params: [eventId] },
    { sql: "INSERT INTO pending (op, event_id, json) VALUES (?, ?, ?)", params: [op, eventId, json] },
  ];
}

function toPendingRow(r: Row): PendingRow {
  return {
    seq: Number(r.seq),
    op: String(r.op),
    event_id: String(r.event_id),
    json: r.json === null ? null : String(r.json),
  };
}
