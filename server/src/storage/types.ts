// The one way the server reads and writes its data, whichever engine holds it.
//
// An operation is a generator over a `Query`: each statement is `yield*`-ed. The SQLite engine answers
// every statement at once, so a whole operation runs inside one synchronous transaction; the PostgreSQL
// engine awaits each answer on one pooled connection between BEGIN and COMMIT. The same code of an
// operation (merging, limits, checks) thus runs on both engines with the same transaction around it.

/** One step of an operation: yields the engine's pending answers, returns the operation's result. */
export type Step<T> = Generator<PromiseLike<unknown>, T, unknown>;

export type Param = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

export interface EntryText {
  json: string;
  ok: number;
  id: string;
  cursor: number;
}

export type EngineName = "sqlite" | "postgres";

/**
 * Statements use `?` placeholders. Where the two engines' SQL differ, the difference is a method of
 * this interface, so the text of each lives with its engine.
 */
export interface Query {
  readonly engine: EngineName;
  get<T = Row>(sql: string, ...params: Param[]): Step<T | undefined>;
  all<T = Row>(sql: string, ...params: Param[]): Step<T[]>;
  /** The first column of the first row (undefined without a row). */
  value<T = unknown>(sql: string, ...params: Param[]): Step<T | undefined>;
  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: Param[]): Step<T[]>;
  /** Runs a statement; returns how many rows it changed. */
  run(sql: string, ...params: Param[]): Step<number>;
  /**
   * The id, stored text and change cursor of the entries `where` picks, in the order of their changes
   * (at most `limit` of them when given), with `ok` 1 where the text is a JSON object and 0 where it
   * is not (malformed text included).
   */
  entryTexts(where: string, params: Param[], limit?: number): Step<EntryText[]>;
  /** SQL that is 1 when the text column holds a JSON object, 0 otherwise (never an error). */
  isJsonObject(column: string): string;
  /** SQL for a top-level text field of a JSON object column (null when missing or the text is not JSON). */
  jsonText(column: string, key: string): string;
  /** Whether the error came from a statement that leaves the transaction unusable (PostgreSQL's way). */
  brokeTransaction(err: unknown): boolean;
  /** An OFFSET without a LIMIT: the clause that lets every row through before it. */
  readonly noLimit: string;
  /** The column that numbers a session by when it was made (ties in its other orders). */
  readonly sessionAge: string;
  /** Orders text by code point, as SQLite does, whatever the database's collation. */
  byCodePoint(column: string): string;
  /** A FROM item with one row per element of a JSON array field of the column, its number as `value`. */
  jsonNumbers(column: string, key: string): string;
  /** Keeps other writers of the account waiting until this transaction ends (the engine's row lock). */
  lockAccount(accountId: number): Step<void>;
}

export interface Storage {
  readonly engine: EngineName;
  /** Runs the operation in one transaction: what it wrote is kept only when it returns normally. */
  tx<T>(op: (q: Query) => Step<T>): Promise<T>;
  /** Runs a reading operation (no transaction of its own). */
  read<T>(op: (q: Query) => Step<T>): Promise<T>;
  /** Where the data lives, for the start-up line (never a password). */
  describe(): string;
  close(): Promise<void>;
}

/** Runs a step whose engine answers at once; a step that waits is a programming error here. */
export function runNow<T>(step: Step<T>): T {
  const r = step.next();
  if (!r.done) throw new Error("a synchronous engine was asked to wait");
  return r.value;
}

/** Runs a step, awaiting each answer the engine yields. */
export async function runAwaiting<T>(step: Step<T>): Promise<T> {
  let r = step.next();
  while (!r.done) {
    let answer: unknown;
    try {
      answer = await r.value;
    } catch (err) {
      r = step.throw(err);
      continue;
    }
    r = step.next(answer);
  }
  return r.value;
}
