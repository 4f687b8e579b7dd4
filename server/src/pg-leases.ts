// Leases on PostgreSQL: a session-level advisory lock per lease, held on a connection of this
// process's own. The others try every `retryMs`; when the holder dies its connection drops, the
// database lets the lock go and the next try elsewhere takes it. A holder that loses its connection
// stops the work at once, before anyone else can have the lock.
import { createHash } from "node:crypto";
import type pg from "pg";
import type { LeaseJob, Leases } from "./lease.js";
import { clientOf, DedicatedClient } from "./pg-dedicated.js";

/** The first key of every advisory lock of ours, so that other users of the database keep theirs. */
export const LOCK_SPACE = 0x7e55e1;

export function lockKey(name: string): number {
  return createHash("sha256").update(name).digest().readInt32BE(0);
}

interface Lease {
  key: number;
  job: LeaseJob;
  held: boolean;
}

export interface PgLeasesOptions {
  warn?: (message: string) => void;
  /** Keeps the leases of one deployment (a schema) apart from another's on the same database. */
  namespace?: string;
  connect?: () => Promise<pg.Client>;
  /** How often a lease held elsewhere is tried again. */
  retryMs?: number;
  heartbeatMs?: number;
}

export class PgLeases implements Leases {
  private readonly leases = new Set<Lease>();
  private readonly client: DedicatedClient;
  private timer: NodeJS.Timeout | null = null;
  private trying: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    pool: pg.Pool,
    private readonly options: PgLeasesOptions = {},
  ) {
    this.client = new DedicatedClient({
      connect: options.connect ?? clientOf(pool),
      connected: async () => {
        this.tryAll();
      },
      lost: () => {
        for (const l of this.leases) this.lose(l);
      },
      warn: options.warn,
      heartbeatMs: options.heartbeatMs,
      retryMs: [100, 500, 1_000, 2_000],
    });
  }

  async start(): Promise<void> {
    await this.client.start();
    this.timer = setInterval(() => this.tryAll(), this.options.retryMs ?? 3_000);
    this.timer.unref();
  }

  hold(name: string, job: LeaseJob): () => void {
    const lease: Lease = { key: this.key(name), job, held: false };
    this.leases.add(lease);
    this.tryAll();
    return () => {
      if (!this.leases.delete(lease)) return;
      if (!lease.held) return;
      this.lose(lease);
      const c = this.client.current;
      if (c !== null) c.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_SPACE, lease.key]).catch(() => {});
    };
  }

  /** Whether this process holds the lease now (tests, the benchmark). */
  holds(name: string): boolean {
    const key = this.key(name);
    return [...this.leases].some((l) => l.key === key && l.held);
  }

  private key(name: string): number {
    return lockKey(this.options.namespace === undefined ? name : `${this.options.namespace}\n${name}`);
  }

  /** Tries every lease not held, one round at a time. */
  private tryAll(): void {
    this.trying = this.trying.then(() => this.round());
  }

  private async round(): Promise<void> {
    const c = this.client.current;
    if (this.closed || c === null) return;
    for (const lease of [...this.leases]) {
      if (lease.held) continue;
      let got = false;
      try {
        const r = await c.query<{ got: boolean }>("SELECT pg_try_advisory_lock($1, $2) AS got", [
          LOCK_SPACE,
          lease.key,
        ]);
        got = r.rows[0]?.got === true;
      } catch {
        return; // the connection is going; it tries again once back
      }
      if (!got) continue;
      // Released, or the connection lost, while the answer travelled.
      if (!this.leases.has(lease) || this.client.current !== c) {
        await c.query("SELECT pg_advisory_unlock($1, $2)", [LOCK_SPACE, lease.key]).catch(() => {});
        continue;
      }
      lease.held = true;
      try {
        lease.job.start();
      } catch (error) {
        this.options.warn?.(`lease: ${(error as Error).message}`);
      }
    }
  }

  private lose(lease: Lease): void {
    if (!lease.held) return;
    lease.held = false;
    try {
      lease.job.stop();
    } catch (error) {
      this.options.warn?.(`lease: ${(error as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    await this.trying;
    for (const l of [...this.leases]) this.lose(l);
    this.leases.clear();
    // Ending the connection lets every lock go.
    await this.client.close();
  }
}
