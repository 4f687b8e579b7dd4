// The small asynchronous SQL driver that LocalDb runs on: better-sqlite3 in Node, the SQLite
// WebAssembly build in a worker in the browser. Statements run one at a time in the order issued.

export type SqlValue = string | number | bigint | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlDriver {
  /** Runs one statement and resolves to its rows (none for a write). */
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs one query and resolves to the first column of its rows: no row objects to build. */
  column(sql: string, params?: SqlValue[]): Promise<SqlValue[]>;
  /**
   * Runs a query and resolves to its first row, or null without one, with each BLOB value read as
   * UTF-8 text: a text of megabytes decodes faster this way than as a text value.
   */
  textRow(sql: string, params?: SqlValue[]): Promise<Row | null>;
  /** Runs the statements in order inside one transaction; any failure rolls all of them back and rejects. */
  transaction(statements: Statement[]): Promise<void>;
  close(): Promise<void>;
}
