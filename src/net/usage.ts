// Usage counters: per-day counts of feature use, kept in the local database under "usage_buf" and
// uploaded now and then. Counts carry no content, only a name from a fixed vocabulary, a day and a
// number. Every read-modify-write of the buffer runs on one job chain, so concurrent counts never lose
// an increment; no operation here ever fails its caller.
import { ymdOf } from "../rules/recurrence";
import type { LocalDb } from "../store/local-db";
import type { Api } from "./api";

/** Day text → event name → count. */
export type UsageBuffer = Record<string, Record<string, number>>;

const BUF_KEY = "usage_buf";
const NAME_RE = /^[a-z][a-z0-9_.]{1,47}$/;
const MAX_DAYS = 60;
const OPEN_EVERY_MS = 1_800_000; // 30 minutes
const FLUSH_EVERY_MS = 600_000; // 10 minutes
const TAKE_WAIT_MS = 10_000;
const CHUNK = 100;
const MAX_COUNT = 10_000;

const WIDGETS: readonly [string, string][] = [
  ["TesselWidget", "widget.today"],
  ["TesselNextWidget", "widget.next"],
  ["TesselMicWidget", "widget.mic"],
];

/** Reads the stored buffer; anything malformed reads as an empty buffer. */
export function _decode(text: string | null): UsageBuffer {
  try {
    const parsed: unknown = JSON.parse(text ?? "{}");
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    const out: UsageBuffer = {};
    for (const [day, counts] of Object.entries(parsed)) {
      if (typeof counts !== "object" || counts === null || Array.isArray(counts)) continue;
      const inner: Record<string, number> = {};
      for (const [name, n] of Object.entries(counts)) {
        if (typeof n !== "number") return {};
        inner[name] = Math.trunc(n);
      }
      out[day] = inner;
    }
    return out;
  } catch {
    return {};
  }
}

async function readBuffer(db: LocalDb): Promise<UsageBuffer> {
  return _decode(await db.get(BUF_KEY));
}

function addInto(buf: UsageBuffer, day: string, name: string, n: number): void {
  const counts = buf[day] ?? {};
  buf[day] = counts;
  counts[name] = (counts[name] ?? 0) + n;
}

// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide counter, reached as Usage.x everywhere
export class Usage {
  static db: LocalDb | null = null;
  private static _optOut = false;
  private static chain: Promise<void> = Promise.resolve();
  /** Time of the last upload attempt (ms), for the 10-minute throttle. */
  static lastFlushAt: number | null = null;
  static flushing = false;

  static get optOut(): boolean {
    return Usage._optOut;
  }

  static set optOut(value: boolean) {
    Usage._optOut = value;
    if (value) Usage._enqueue((db) => db.set(BUF_KEY, null));
  }

  /** Jobs run one after another; a failing job never stops the chain. Dropped while there is no db. */
  static _enqueue(job: (db: LocalDb) => Promise<void>): Promise<void> {
    const db = Usage.db;
    if (db === null) return Promise.resolve();
    Usage.chain = Usage.chain.then(
      () => job(db).catch(() => {}),
      () => {},
    );
    return Usage.chain;
  }

  /** Completes when the chain has run dry, including the jobs that jobs queued. */
  static async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = Usage.chain;
      await seen;
    } while (seen !== Usage.chain);
  }

  static count(name: string): void {
    if (Usage._optOut || !NAME_RE.test(name)) return;
    const day = ymdOf(new Date());
    Usage._enqueue(async (db) => {
      const buf = await readBuffer(db);
      addInto(buf, day, name, 1);
      const days = Object.keys(buf);
      if (days.length > MAX_DAYS) {
        days.sort();
        for (const old of days.slice(0, days.length - MAX_DAYS)) delete buf[old];
      }
      await db.set(BUF_KEY, JSON.stringify(buf));
    });
  }

  static daily(name: string): void {
    if (Usage._optOut) return;
    const day = ymdOf(new Date());
    Usage._enqueue(async (db) => {
      const key = "usage_day_" + name;
      if ((await db.get(key)) === day) return;
      await db.set(key, day);
      Usage.count(name);
    });
  }

  static throttled(): void {
    if (Usage._optOut) return;
    Usage._enqueue(async (db) => {
      const now = Date.now();
      const text = await db.get("usage_at_app.open");
      const parsed = text === null ? Number.NaN : Number(text);
      const last = Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
      // A clock that went back counts as a new start too.
      if (now - last >= OPEN_EVERY_MS || now < last) {
        await db.set("usage_at_app.open", String(now));
        Usage.count("app.open");
      }
    });
  }

  /**
   * The counts of an app start or resume. `placedWidgets` asks the platform for the class names of
   * the widgets on the home screen.
   */
  static opened(remindersOnPhone: boolean, placedWidgets: (() => Promise<string[]>) | null = null): void {
    if (Usage._optOut) return;
    Usage.throttled();
    Usage.daily("platform.android");
    if (remindersOnPhone) Usage.daily("notify.local");
    if (placedWidgets === null) return;
    // A query that throws at once is swallowed like one that rejects.
    Promise.resolve()
      .then(placedWidgets)
      .then(
        (placed) => {
          for (const [provider, event] of WIDGETS) {
            if (placed.some((cls) => cls === provider || cls.endsWith("." + provider))) Usage.daily(event);
          }
        },
        () => {},
      );
  }

  /** Uploads the buffer; counts whose upload failed go back into it. Never fails. */
  static async flush(api: Api): Promise<void> {
    if (Usage.db === null || Usage.flushing || api.token === null) return;
    const now = Date.now();
    if (Usage.lastFlushAt !== null && now - Usage.lastFlushAt < FLUSH_EVERY_MS) return;
    Usage.flushing = true;
    Usage.lastFlushAt = now;
    try {
      const taken = await Usage._take();
      if (taken === null || Usage._optOut || Object.keys(taken).length === 0) return;
      const failed: UsageBuffer = {};
      let failing = false;
      for (const [day, counts] of Object.entries(taken)) {
        const names = Object.keys(counts);
        for (let i = 0; i < names.length; i += CHUNK) {
          const chunk: Record<string, number> = {};
          for (const name of names.slice(i, i + CHUNK)) {
            chunk[name] = Math.min(MAX_COUNT, Math.max(1, counts[name]));
          }
          if (!failing) {
            try {
              if (!(await api.sendUsage(chunk, day))) {
                Usage.optOut = true;
                return;
              }
              continue;
            } catch {
              failing = true;
            }
          }
          for (const name of Object.keys(chunk)) addInto(failed, day, name, counts[name]);
        }
      }
      if (failing) {
        Usage._enqueue(async (db) => {
          const buf = await readBuffer(db);
          for (const [day, counts] of Object.entries(failed)) {
            for (const [name, n] of Object.entries(counts)) addInto(buf, day, name, n);
          }
          await db.set(BUF_KEY, JSON.stringify(buf));
        });
        Usage.lastFlushAt = null;
      }
    } catch {
      // a flush that fails simply ends; the next sync tries again
    } finally {
      Usage.flushing = false;
    }
  }

  /** Takes the buffer out of the database, or gives none when the chain is too busy to do it soon. */
  private static async _take(): Promise<UsageBuffer | null> {
    let taken: UsageBuffer | null = null;
    const job = Usage._enqueue(async (db) => {
      taken = await readBuffer(db);
      await db.set(BUF_KEY, null);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<"late">((resolve) => {
      timer = setTimeout(() => resolve("late"), TAKE_WAIT_MS);
    });
    const won = await Promise.race([job.then(() => "done" as const), timeout]);
    clearTimeout(timer);
    return won === "late" ? null : taken;
  }
}

/** Tells the server first; only an accepted choice stops (and empties) the counters here. */
export async function setUsageOptOut(api: Api, optOut: boolean): Promise<void> {
  await api.putSettings({ usage_opt_out: optOut });
  Usage.optOut = optOut;
}
