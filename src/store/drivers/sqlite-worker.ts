// The database worker: SQLite's WebAssembly build on a file of the Origin Private File System, kept
// through the access-handle pool VFS. The pool holds its files exclusively, so the worker first takes
// the database's Web Lock and keeps it until it closes; a second tab waits for the lock (and is told
// so) instead of failing or touching the files. Requests are answered one at a time in arrival order.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Row, SqlValue, Statement } from "./types";
import { DB_LOCK as LOCK_NAME, type WorkerReply, type WorkerRequest } from "./worker-protocol";

const POOL_NAME = "tessel-pool";
const POOL_DIR = ".tessel-pool";
// How long to wait for a closing tab to let go of the pool's files after it released the lock.
const HANDOVER_MS = 10_000;

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Database = InstanceType<Sqlite["oo1"]["DB"]>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sqlite3: Sqlite | null = null;
let db: Database | null = null;
let releaseLock: (() => void) | null = null;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(() => answer(request));
};

function post(reply: WorkerReply): void {
  scope.postMessage(reply);
}

async function answer(request: WorkerRequest): Promise<void> {
  try {
    switch (request.op) {
      case "open":
        await open(request.file);
        post({ id: request.id, ok: true, rows: [] });
        break;
      case "query":
        post({ id: request.id, ok: true, rows: run(request.sql, request.params) });
        break;
      case "column":
        post({ id: request.id, ok: true, rows: column(request.sql, request.params) });
        break;
      case "textRow":
        post({ id: request.id, ok: true, rows: textRow(request.sql, request.params) });
        break;
      case "transaction":
        transaction(request.statements);
        post({ id: request.id, ok: true, rows: [] });
        break;
      case "close":
        db?.close();
        db = null;
        releaseLock?.();
        releaseLock = null;
        post({ id: request.id, ok: true, rows: [] });
        break;
    }
  } catch (error) {
    post({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

async function open(file: string): Promise<void> {
  if (db !== null) throw new Error("database already open");
  await takeLock();
  await waitForPoolFiles();
  sqlite3 ??= await sqlite3InitModule({ print: () => {}, printErr: (...args) => console.warn(...args) });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_DIR });
  db = new pool.OpfsSAHPoolDb(`/${file}`);
}

/** Resolves once this worker holds the lock; posts "busy" first when another tab has it. */
function takeLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    const hold = () => {
      resolve();
      return new Promise<void>((release) => (releaseLock = release));
    };
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        post({ event: "busy" });
        navigator.locks.request(LOCK_NAME, hold).catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}

/**
 * A tab that is closing gives up the lock and its file handles at about the same moment, in no fixed
 * order. The pool VFS deletes its whole directory when it cannot open every file, so we open it only
 * after each of its files has been seen free.
 */
async function waitForPoolFiles(): Promise<void> {
  const deadline = Date.now() + HANDOVER_MS;
  for (;;) {
    const busy = await poolFileInUse();
    if (!busy) return;
    if (Date.now() > deadline) throw new Error("файлы базы данных заняты другим окном");
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function poolFileInUse(): Promise<boolean> {
  let dir: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    dir = await (await root.getDirectoryHandle(POOL_DIR)).getDirectoryHandle(".opaque");
  } catch {
    return false; // no pool yet: a first start
  }
  for await (const handle of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
    if (handle.kind !== "file") continue;
    try {
      const access = await (handle as FileSystemFileHandle).createSyncAccessHandle();
      access.close();
    } catch (error) {
      if (error instanceof DOMException && error.name === "NoModificationAllowedError") return true;
      throw error;
    }
  }
  return false;
}

function database(): Database {
  if (db === null) throw new Error("database not open");
  return db;
}

function run(sql: string, params: SqlValue[] | undefined): Row[] {
  return database().exec({
    sql,
    bind: params && params.length > 0 ? (params as any) : undefined,
    returnValue: "resultRows",
    rowMode: "object",
  }) as Row[];
}

function column(sql: string, params: SqlValue[] | undefined): SqlValue[] {
  const rows = database().exec({
    sql,
    bind: params && params.length > 0 ? (params as any) : undefined,
    returnValue: "resultRows",
    rowMode: 0,
  }) as unknown as SqlValue[];
  return rows;
}

// Decoded here, so that the page receives a text rather than decoding bytes itself.
function textRow(sql: string, params: SqlValue[] | undefined): Row[] {
  const rows = run(sql, params).slice(0, 1);
  for (const row of rows) {
    for (const k in row) {
      const v = row[k];
      if (v instanceof Uint8Array) row[k] = new TextDecoder().decode(v);
    }
  }
  return rows;
}

function transaction(statements: Statement[]): void {
  const d = database();
  // A batch repeats a few statements many times: prepare each once for the whole transaction.
  const prepared = new Map<string, ReturnType<Database["prepare"]>>();
  d.exec("BEGIN");
  try {
    for (const s of statements) {
      let st = prepared.get(s.sql);
      if (st === undefined) {
        st = d.prepare(s.sql);
        prepared.set(s.sql, st);
      }
      if (s.params && s.params.length > 0) st.bind(s.params as any);
      st.stepReset();
      st.clearBindings();
    }
    d.exec("COMMIT");
  } catch (error) {
    // Some failures end the transaction on their own; roll back only one that is still open.
    if ((sqlite3!.capi as any).sqlite3_get_autocommit(d.pointer) === 0) d.exec("ROLLBACK");
    throw error;
  } finally {
    for (const st of prepared.values()) st.finalize();
  }
}
