// Retries of the sync by itself. Nothing else starts a sync when the server comes back after an
// outage (no edit, no `online` event, no live message), so while a pass has failed or changes wait
// in the queue the next pass is planned here: a few seconds at first, doubling to under a minute,
// each wait shortened by a random part so that many devices do not come back in step.
/** What the retries look at: whether there is a session, and whether changes wait to be sent. */
export interface RetryHost {
  readonly loggedIn: boolean;
  readonly pendingCount: number;
}

const FIRST_MS = 3_000;
const LONGEST_MS = 45_000;

export class SyncRetry {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;

  constructor(
    private readonly run: () => void,
    private readonly random: () => number = Math.random,
  ) {}

  get planned(): boolean {
    return this.timer !== null;
  }

  /** The wait before retry number `n` (from 0), in ms: between 60 % and 100 % of the doubling step. */
  delayMs(n: number): number {
    const step = Math.min(LONGEST_MS, FIRST_MS * 2 ** Math.min(n, 16));
    return Math.round(step * (0.6 + 0.4 * this.random()));
  }

  /** After every run: plans the next try while one is needed, and forgets the count once none is. */
  settled(needed: boolean): void {
    this.cancel();
    if (!needed) {
      this.tries = 0;
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.run();
      },
      this.delayMs(this.tries++),
    );
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

const retries = new WeakMap<RetryHost, SyncRetry>();

/** The store's retries; `run` starts a sync (given the first time). */
export function retryOf(store: RetryHost, run: () => void = () => {}): SyncRetry {
  let r = retries.get(store);
  if (r === undefined) {
    r = new SyncRetry(run);
    retries.set(store, r);
  }
  return r;
}

/** The end of a sync run: a retry is needed while signed in with a failed pass or a non-empty queue. */
export function afterRun(store: RetryHost, failed: boolean, run: () => void): void {
  retryOf(store, run).settled(store.loggedIn && (failed || store.pendingCount > 0));
}
