// What the calendar reader, writer and zone modules share: the parsed (jCal) shapes, the errors and
// the ids of imported items.
import { createHash } from "node:crypto";
import type { Json } from "../../src/model/entry.js";

export type JCalProp = [string, Record<string, string>, string, ...Json[]];
export type JCalComp = [string, JCalProp[], JCalComp[]];

/** The whole file is refused: the import answers 400 with this Russian text. */
export class IcsError extends Error {}

/** One item is left out; `reason` is the key counted in the import answer. */
export class Skip extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export const DAY_MS = 86_400_000;
export const WEEKDAYS = ["MO", "TU", "WE", "TH", "FR", "SA", "SU"];
export const pad = (n: number, w = 2) => String(n).padStart(w, "0");
export const isUtc = (zone: string) => zone === "UTC" || zone === "Etc/UTC";

/** Day number (days since 1970-01-01) of a date text. */
export function dayNum(ymd: string): number {
  const n = ymd.length;
  return Math.round(
    Date.UTC(Number(ymd.slice(0, n - 6)), Number(ymd.slice(n - 5, n - 3)) - 1, Number(ymd.slice(n - 2))) /
      DAY_MS,
  );
}

export function ymdOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

const SAFE_ID = /^[A-Za-z0-9._-]{1,128}$/;
export const safeId = (id: string) => SAFE_ID.test(id);

/** Our own ids come back unchanged; others become a stable id the app can use inside its keys. */
export function idOfUid(uid: string, recurrenceId?: string): string {
  if (recurrenceId === undefined && SAFE_ID.test(uid)) return uid;
  const h = createHash("sha256")
    .update(`${uid}\n${recurrenceId ?? ""}`, "utf8")
    .digest("hex");
  return `ics-${h.slice(0, 32)}`;
}

/** Runs work written as steps (a generator that yields between them) to its end at once. */
export function drain<T>(steps: Generator<void, T>): T {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

const HOLD_MS = 10;

/**
 * Runs work written as steps, letting the event loop serve others whenever it has held it for about
 * 10 ms, so that one large file never keeps other requests waiting long.
 */
export async function drainYielding<T>(steps: Generator<void, T>): Promise<T> {
  let since = performance.now();
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() - since >= HOLD_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
}
