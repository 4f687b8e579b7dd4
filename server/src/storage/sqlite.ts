// The SQLite engine: one file in the data directory, one connection, synchronous statements. An
// operation runs inside one better-sqlite3 transaction, never waiting in between.
import type { Db } from "../db.js";
import { type EntryText, type Param, type Query, runNow, type Step, type Storage } from "./types.js";

/** A step whose answer is already there: `yield*` takes it without the operation ever waiting. */
function answered<T>(value: T): Step<T> {
  const step = {
    next: () => ({ done: true, value }),
    [Symbol.iterator]: () => step,
  };
  return step as unknown as Step<T>;
}

export class SqliteQuery implements Query {
  readonly engine = "sqlite" as const;
  constructor(readonly db: Db) {}
  get<T>(sql: string, ...params: Param[]): Step<T | undefined> {
    return answered(this.db.prepare(sql).get(...params) as T | undefined);
  }
  all<T>(sql: string, ...params: Param[]): Step<T[]> {
    return answered(this.db.prepare(sql).all(...params) as T[]);
  }
  value<T>(sql: string, ...params: Param[]): Step<T | undefined> {
    return answered(
      this.db
        .prepare(sql)
        .pluck()
        .get(...params) as T | undefined,
    );
  }
  column<T>(sql: string, ...params: Param[]): Step<T[]> {
    return answered(
      this.db
        .prepare(sql)
        .pluck()
        .all(...params) as T[],
    );
  }
  run(sql: string, ...params: Param[]): Step<number> {
    return answered(this.db.prepare(sql).run(...params).changes);
  }
  entryTexts(where: string, params: Param[], limit?: number): Step<EntryText[]> {
    const page = limit === undefined ? "" : ` LIMIT ${Math.trunc(limit)}`;
    return this.all(
      `SELECT json, ${this.isJsonObject("json")} AS ok, id, cursor FROM entries WHERE ${where} ORDER BY cursor${page}`,
      ...params,
    );
  }
  isJsonObject(column: string): string {
    // json_type refuses malformed text, hence the guard.
    return `(CASE WHEN json_valid(${column}) THEN json_type(${column}) = 'object' ELSE 0 END)`;
  }
  jsonText(column: string, key: string): string {
    return `(CASE WHEN json_valid(${column}) THEN ${column} ->> '$.${key}' END)`;
  }
  // One connection writes at a time: a transaction already keeps everyone else waiting.
  brokeTransaction(): boolean {
    return false;
  }
  readonly noLimit = "LIMIT -1";
  readonly sessionAge = "rowid";
  byCodePoint(column: string): string {
    return column;
  }
  jsonNumbers(column: string, key: string): string {
    return `json_each(${column}, '$.${key}')`;
  }
  lockAccount(): Step<void> {
    return answered(undefined);
  }
}

export class SqliteStorage implements Storage {
  readonly engine = "sqlite" as const;
  readonly q: SqliteQuery;
  constructor(
    readonly db: Db,
    private readonly where: string,
  ) {
    this.q = new SqliteQuery(db);
  }

  tx<T>(op: (q: Query) => Step<T>): Promise<T> {
    try {
      return Promise.resolve(this.db.transaction(() => runNow(op(this.q)))());
    } catch (err) {
      return Promise.reject(err);
    }
  }

  read<T>(op: (q: Query) => Step<T>): Promise<T> {
    try {
      return Promise.resolve(runNow(op(this.q)));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** Runs an operation at once, in one transaction (tools and tests that hold the file). */
  now<T>(op: (q: Query) => Step<T>): T {
    return this.db.transaction(() => runNow(op(this.q)))();
  }

  describe(): string {
    return `SQLite (${this.where})`;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Runs an operation at once on an open SQLite file, in one transaction. */
export function onDb<T>(db: Db, op: (q: Query) => Step<T>): T {
  return db.transaction(() => runNow(op(new SqliteQuery(db))))();
}
