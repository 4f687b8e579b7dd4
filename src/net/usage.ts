// Usage counters: per-day counts of feature use, kept in the local database and uploaded now and then.
import type { LocalDb } from "../store/local-db";

export class Usage {
  static db: LocalDb | null = null;
  private static _optOut = false;
  private static chain: Promise<void> = Promise.resolve();

  static get optOut(): boolean {
    return Usage._optOut;
  }

  static set optOut(value: boolean) {
    Usage._optOut = value;
    if (value) Usage.queue((db) => db.set("usage_buf", null));
  }

  /** Jobs run one after another; a failing job never stops the chain. */
  static queue(job: (db: LocalDb) => Promise<void>): Promise<void> {
    const db = Usage.db;
    if (db === null) return Promise.resolve();
    Usage.chain = Usage.chain.then(
      () => job(db).catch(() => {}),
      () => {},
    );
    return Usage.chain;
  }
}
