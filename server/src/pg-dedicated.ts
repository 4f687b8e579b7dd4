// One PostgreSQL connection of its own, outside the pool, for what lives on a session: listening for
// notices, holding advisory locks. It is checked every `heartbeatMs`; when it drops (the server
// restarted, the network broke, a check went unanswered) the owner hears `lost` at once and the
// connection is made again, retrying with a growing wait, after which the owner hears `connected`.
import pg from "pg";

export interface DedicatedOptions {
  /** Makes a connected client. */
  connect: () => Promise<pg.Client>;
  /** The client is ready (first time and after each reconnection): LISTEN, take locks… */
  connected: (client: pg.Client, again: boolean) => Promise<void>;
  /** The client is gone: what it held is held no longer. */
  lost: () => void;
  warn?: (message: string) => void;
  heartbeatMs?: number;
  /** Waits between reconnection tries, the last repeated. */
  retryMs?: readonly number[];
}

/**
 * A client made from the pool's own settings, so it reaches the same database; `name` shows in the
 * database's list of connections.
 */
export function clientOf(pool: pg.Pool, name?: string): () => Promise<pg.Client> {
  return async () => {
    const client = new pg.Client({
      ...pool.options,
      keepAlive: true,
      ...(name === undefined ? {} : { application_name: name.slice(0, 63) }),
    });
    await client.connect();
    return client;
  };
}

export class DedicatedClient {
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private everConnected = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly heartbeatMs: number;
  private readonly retryMs: readonly number[];

  constructor(private readonly options: DedicatedOptions) {
    this.heartbeatMs = options.heartbeatMs ?? 5_000;
    this.retryMs = options.retryMs ?? [100, 500, 1_000, 2_000, 5_000];
  }

  /** The connected client, or null while there is none. */
  get current(): pg.Client | null {
    return this.client;
  }

  /**
   * Resolves once the first connection is made; rejects when it cannot be (nothing is retried then:
   * the server does not start). A failure after connecting is retried like a lost connection.
   */
  async start(): Promise<void> {
    await this.open();
  }

  private async open(): Promise<void> {
    const client = await this.options.connect();
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    let gone = false;
    const drop = (why: string) => {
      if (gone) return;
      gone = true;
      if (this.client === client) this.client = null;
      if (this.heartbeat !== null) clearInterval(this.heartbeat);
      this.heartbeat = null;
      client.end().catch(() => {});
      if (this.closed) return;
      this.options.warn?.(`postgres: соединение потеряно: ${why}`);
      this.options.lost();
      this.retry();
    };
    client.on("error", (error) => drop(error.message));
    client.on("end", () => drop("closed"));
    this.client = client;
    const again = this.everConnected;
    this.everConnected = true;
    try {
      await this.options.connected(client, again);
    } catch (error) {
      drop((error as Error).message);
      return;
    }
    this.attempt = 0;
    let checking = false;
    this.heartbeat = setInterval(() => {
      if (checking) {
        drop("no answer");
        return;
      }
      checking = true;
      client.query("SELECT 1").then(
        () => {
          checking = false;
        },
        (error: Error) => drop(error.message),
      );
    }, this.heartbeatMs);
    this.heartbeat.unref();
  }

  private retry(): void {
    if (this.closed || this.retryTimer !== null) return;
    const wait = this.retryMs[Math.min(this.attempt, this.retryMs.length - 1)];
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open().catch((error: Error) => {
        this.options.warn?.(`postgres: нет соединения: ${error.message}`);
        this.retry();
      });
    }, wait);
    this.retryTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    const c = this.client;
    this.client = null;
    if (c !== null) await c.end().catch(() => {});
  }
}
