// The browser's SQL driver: requests go as messages to a dedicated worker that owns the database
// (see sqlite-worker.ts) and are answered in the order they were sent. One tab at a time owns the
// file; `onBusy` tells the caller that this tab is waiting for another one to close.
import type { Row, SqlDriver, SqlValue, Statement } from "./types";
import type { WorkerReply, WorkerRequest } from "./worker-protocol";

export interface WebDriverOptions {
  /** Called once when another tab holds the database; opening goes on when that tab closes. */
  onBusy?: () => void;
}

type Pending = { resolve: (rows: Row[]) => void; reject: (error: Error) => void; origin: Error };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export class WebDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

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

  private send(request: Request): Promise<Row[]> {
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
