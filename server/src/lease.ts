// Work that must run on one server process at a time (the reminder scheduler, clean-ups of what has
// expired) runs while its process holds the work's lease. With one process the lease is always held;
// on PostgreSQL (pg-leases.ts) one process holds it and the others wait to take it over.

export interface LeaseJob {
  /** This process has the lease: the work starts. */
  start(): void;
  /** The lease is lost (or released): the work stops at once; another process may start it. */
  stop(): void;
}

export interface Leases {
  /** Runs `job` whenever this process holds the lease `name`; returns the release. */
  hold(name: string, job: LeaseJob): () => void;
  close(): Promise<void>;
}

/** One process: every lease is held from the start. */
export class LocalLeases implements Leases {
  private readonly held = new Set<LeaseJob>();

  hold(_name: string, job: LeaseJob): () => void {
    const mine: LeaseJob = { start: () => job.start(), stop: () => job.stop() };
    this.held.add(mine);
    mine.start();
    return () => {
      if (this.held.delete(mine)) mine.stop();
    };
  }

  async close(): Promise<void> {
    for (const job of [...this.held]) {
      this.held.delete(job);
      job.stop();
    }
  }
}
