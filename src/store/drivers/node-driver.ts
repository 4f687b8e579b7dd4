// better-sqlite3 behind the async driver interface: tests, tools, benchmarks and background runs in Node.
import { isAscii, isUtf8, transcode } from "node:buffer";
import Database from "better-sqlite3";
import type { Row, SqlDriver, SqlValue, Statement } from "./types";

export class NodeDriver implements SqlDriver {
  readonly raw: Database.Database;
  // The program issues a handful of distinct statements; preparing each once saves most of a batch's cost.
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly plucked = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.raw = new Database(path);
    // Foreground and background contexts may hold the file at once; let SQLite's lock wait briefly.
    this.raw.pragma("busy_timeout = 5000");
  }

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    const st = this.statement(sql);
    if (st.reader) return st.all(...params) as Row[];
    st.run(...params);
    return [];
  }

  async column(sql: string, params: SqlValue[] = []): Promise<SqlValue[]> {
    let st = this.plucked.get(sql);
    if (st === undefined) {
      st = this.raw.prepare(sql).pluck(true);
      if (this.plucked.size < 50) this.plucked.set(sql, st);
    }
    return st.all(...params) as SqlValue[];
  }

  async textRow(sql: string, params: SqlValue[] = []): Promise<Row | null> {
    const row = this.statement(sql).get(...params) as Row | undefined;
    if (row === undefined) return null;
    for (const k in row) {
      const v = row[k];
      if (v instanceof Uint8Array) row[k] = utf8Text(v);
    }
    return row;
  }

  async transaction(statements: Statement[]): Promise<void> {
    const run = this.raw.transaction((list: Statement[]) => {
      for (const s of list) this.statement(s.sql).run(...(s.params ?? []));
    });
    run(statements);
  }

  private statement(sql: string): Database.Statement {
    let st = this.prepared.get(sql);
    if (st === undefined) {
      st = this.raw.prepare(sql);
      if (this.prepared.size < 200) this.prepared.set(sql, st);
    }
    return st;
  }

  async close(): Promise<void> {
    this.raw.close();
  }
}

// V8 decodes UTF-8 that is not plain ASCII a character at a time; converting to UTF-16 first and
// copying that in is several times quicker on a text of megabytes. Bytes that are not valid UTF-8
// take the ordinary way, so that they read exactly as they always did.
function utf8Text(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (isAscii(buf)) return buf.toString("latin1");
  if (isUtf8(buf)) {
    try {
      return transcode(buf, "utf8", "ucs2").toString("ucs2");
    } catch {
      // read the ordinary way below
    }
  }
  return buf.toString("utf8");
}

export function openNodeDriver(path: string): NodeDriver {
  return new NodeDriver(path);
}
