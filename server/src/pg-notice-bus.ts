// The notice bus between server processes on one PostgreSQL database: `LISTEN` and `NOTIFY` on one
// channel, over a connection of its own (the pool sends while that connection is being made again).
// This process's subscribers hear its own notices at once, as with one process, and skip them when
// they come back from the database. One NOTIFY travels at a time; what is published meanwhile leaves
// with the next, in as few messages as fit under the payload limit. When the listening connection
// drops, notices of the meantime are lost: once it is back, subscribers hear `missed` and treat every
// account as changed.
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { decodeNotices, encodeNotices, LocalNoticeBus, type Notice } from "./notice-bus.js";
import { clientOf, DedicatedClient } from "./pg-dedicated.js";

export const NOTICE_CHANNEL = "tessel_live";

export interface PgNoticeBusOptions {
  warn?: (message: string) => void;
  /** The channel (tests keep theirs apart); `NOTICE_CHANNEL` by default. */
  channel?: string;
  /** The listening connection (tests); by default one made from the pool's settings. */
  connect?: () => Promise<pg.Client>;
  heartbeatMs?: number;
  retryMs?: readonly number[];
}

export class PgNoticeBus extends LocalNoticeBus {
  /** This process among the others; its own notices coming back are skipped. */
  readonly origin = randomBytes(9).toString("base64url");
  private readonly listener: DedicatedClient;
  private queue: [number, Notice][] = [];
  private flushing = false;
  private draining: Promise<void> | null = null;
  private closing = false;
  private readonly channel: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PgNoticeBusOptions = {},
  ) {
    super();
    const channel = options.channel ?? NOTICE_CHANNEL;
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`неверное имя канала: ${channel}`);
    this.channel = channel;
    this.listener = new DedicatedClient({
      connect: options.connect ?? clientOf(pool),
      connected: async (client, again) => {
        client.on("notification", (m) => {
          if (m.channel === channel) this.received(m.payload ?? "");
        });
        // Notices go out on this connection too: a hint need not wait for the disk at its commit, so
        // it holds the database's one notification lock only briefly.
        await client.query("SET synchronous_commit TO off");
        await client.query(`LISTEN ${channel}`);
        if (again) this.missed();
      },
      lost: () => {},
      warn: options.warn,
      heartbeatMs: options.heartbeatMs,
      retryMs: options.retryMs,
    });
  }

  /** Resolves once listening. */
  async start(): Promise<void> {
    await this.listener.start();
  }

  override publish(accountId: number, notice: Notice): void {
    this.deliver(accountId, notice);
    if (this.closing) return;
    this.queue.push([accountId, notice]);
    if (this.draining !== null || this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      if (this.draining === null) this.draining = this.drain();
    });
  }

  /**
   * Sends what is queued, one NOTIFY at a time: what is published while one travels leaves with the
   * next, so a busy process sends fewer, fuller messages without holding any notice back.
   */
  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        await this.send(encodeNotices(this.origin, batch));
      }
    } finally {
      this.draining = null;
    }
  }

  private async send(messages: readonly string[]): Promise<void> {
    for (const m of messages) {
      try {
        // While the listening connection is being made again, the pool carries them.
        await (this.listener.current ?? this.pool).query("SELECT pg_notify($1, $2)", [this.channel, m]);
      } catch (error) {
        // A notice is a hint: the sockets that miss it sync on their next change or reconnection.
        this.options.warn?.(`live: уведомление не отправлено: ${(error as Error).message}`);
      }
    }
  }

  private received(payload: string): void {
    const message = decodeNotices(payload);
    if (message === null) {
      this.options.warn?.("live: непонятное уведомление");
      return;
    }
    if (message.origin === this.origin) return;
    for (const [accountId, notice] of message.notices) this.deliver(accountId, notice);
  }

  /** Waits for what was published so far to have been sent (tests, shutdown). */
  async flushed(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    while (this.draining !== null) await this.draining;
  }

  override async close(): Promise<void> {
    await this.flushed();
    this.closing = true;
    await this.listener.close();
    await super.close();
  }
}
