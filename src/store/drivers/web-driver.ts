// The browser's SQL driver: requests go as messages to a dedicated worker that owns the database
// (see sqlite-worker.ts) and are answered in the order they were sent. One tab at a time owns the
// file; `onBusy` tells the caller that this tab is waiting for another one to let it go, and
// `release` lets it go once every write issued so far is in the file.
import type { Row, SqlDriver, SqlValue, Statement } from "./types";
import { DB_LOCK, type WorkerReply, type WorkerRequest } from "./worker-protocol";

// A chain of edits issues its next write a moment after the previous one is answered: the database
// is let go only once no request has come for this long.
const IDLE_MS = 250;
// However busy the tab, it lets go after this long; what comes later fails instead of hanging.
const RELEASE_MAX_MS = 5_000;

export interface WebDriverOptions {
  /** Called once when another tab holds the database; opening goes on when that tab closes. */
  onBusy?: () => void;
}

type Pending = { resolve: (rows: Row[]) => void; reject: (error: Error) => void; origin: Error };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export class WebDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private lastSent = 0;
  private released = false;

  private constructor(
    private readonly worker: Worker,
    private readonly onBusy: () => void,
  ) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => this.receive(event.data);
    worker.onerror = (event) => this.failAll(new Error(event.message || "сбой модуля базы данных"));
  }

  /** Starts the worker and opens `file` in the Origin Private File System. */
  static async open(file: string, options: WebDriverOptions = {}): Promise<WebDriver> {
    // Without this the browser may evict the plan under storage pressure. The answer does not matter.
    navigator.storage?.persist?.().catch(() => {});
    const worker = new Worker(new URL("./sqlite-worker.ts", import.meta.url), { type: "module" });
    const driver = new WebDriver(worker, options.onBusy ?? (() => {}));
    try {
      await driver.send({ op: "open", file });
    } catch (error) {
      worker.terminate();
      throw error;
    }
    return driver;
  }

  query(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.send({ op: "query", sql, params });
  }

  async column(sql: string, params?: SqlValue[]): Promise<SqlValue[]> {
    return (await this.send({ op: "column", sql, params })) as unknown as SqlValue[];
  }

  async textRow(sql: string, params?: SqlValue[]): Promise<Row | null> {
    const [row] = await this.send({ op: "textRow", sql, params });
    return row ?? null;
  }

  async transaction(statements: Statement[]): Promise<void> {
    await this.send({ op: "transaction", statements });
  }

  async close(): Promise<void> {
    try {
      await this.send({ op: "close" });
    } finally {
      this.worker.terminate();
      this.failAll(new Error("база данных закрыта"));
    }
  }

  /**
   * Lets another tab have the database: waits until the requests issued so far are answered and no
   * new one has come for a moment, then closes it. Every write issued before the close is committed;
   * a request issued after it fails.
   */
  async release(): Promise<void> {
    const deadline = Date.now() + RELEASE_MAX_MS;
    while (Date.now() < deadline && (this.pending.size > 0 || Date.now() - this.lastSent < IDLE_MS)) {
      await new Promise((r) => setTimeout(r, 25));
    }
    // Sent before the flag is set, so it queues behind whatever is still in flight.
    const closed = this.close();
    this.released = true;
    await closed;
  }

  /** True when no tab holds the database and none is waiting for it. */
  static async isFree(): Promise<boolean> {
    if (!navigator.locks) return false;
    return navigator.locks.request(DB_LOCK, { ifAvailable: true }, (lock) => lock !== null);
  }

  private send(request: Request): Promise<Row[]> {
    if (this.released) return Promise.reject(new Error("база данных передана другой вкладке"));
    this.lastSent = Date.now();
    const id = this.nextId++;
    // Made here so that a failure's stack shows who issued the statement, not the message handler.
    const origin = new Error();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, origin });
      this.worker.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  private receive(reply: WorkerReply): void {
    if ("event" in reply) {
      this.onBusy();
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.rows as Row[]);
    } else {
      const error = new Error(reply.message);
      const frames = waiting.origin.stack?.split("\n").slice(1).join("\n");
      if (frames) error.stack = `Error: ${reply.message}\n${frames}`;
      waiting.reject(error);
    }
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
