// When this device's edits were made, for the per-field merge of the sync. Each save stamps the
// groups of fields it changed with a reading of the device's hybrid clock; the clock runs on the
// device's time corrected by the server's (so a device whose clock is hours off does not win or lose
// by it) and moves past every reading it receives. The node names this device in its readings, so the
// sync sends only the readings of edits made here.
import type { PlannerEvent } from "../model/entry";
import { changedGroups, DELETED, Hlc, nodeOf } from "../model/hlc";
import type { LocalDb } from "./local-db";

/** Whatever holds the device's database: the clock is the database's, so every view of one store shares it. */
export interface ClockHost {
  readonly db: LocalDb;
}

interface EditClock {
  hlc: Hlc;
  /** Server time minus device time, in ms. */
  offset: number;
  /** The round trip the offset was measured over, in ms: the shorter, the closer the estimate. */
  trip: number;
}

const clocks = new WeakMap<LocalDb, EditClock>();
const deviceTimes = new WeakMap<LocalDb, () => number>();

/** The device's own time; a test sets a skewed one. */
export function setDeviceTime(store: ClockHost, now: () => number): void {
  deviceTimes.set(store.db, now);
}

const deviceNow = (store: ClockHost) => (deviceTimes.get(store.db) ?? Date.now)();

function randomNode(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function make(store: ClockHost, node: string, offset: number): EditClock {
  const c: EditClock = {
    hlc: new Hlc(node, () => deviceNow(store) + c.offset),
    offset,
    trip: Number.POSITIVE_INFINITY,
  };
  clocks.set(store.db, c);
  return c;
}

export function editClock(store: ClockHost): EditClock {
  return clocks.get(store.db) ?? make(store, randomNode(), 0);
}

/** Start-up: the device's node and the last known server offset, kept across starts. */
export async function loadEditClock(store: ClockHost): Promise<void> {
  let node = await store.db.get("clock_node");
  if (node === null || !/^[\w-]{1,40}$/.test(node)) {
    node = randomNode();
    await store.db.set("clock_node", node);
  }
  const offset = Number(await store.db.get("clock_offset"));
  make(store, node, Number.isFinite(offset) ? offset : 0);
}

/** The saved record with the groups it changed against `before` stamped now. */
export function stampEdit(
  store: ClockHost,
  before: PlannerEvent | undefined,
  after: PlannerEvent,
): PlannerEvent {
  const groups = changedGroups(before === undefined ? null : before.toJson(), after.toJson());
  if (groups.length === 0) return after;
  const c = editClock(store);
  const now = c.hlc.tick();
  const next: Record<string, string> = { ...after.clocks };
  for (const g of groups) next[g] = now;
  return after.withClocks(next);
}

/** The reading a delete made now carries. */
export function deleteReading(store: ClockHost): string {
  return editClock(store).hlc.tick();
}

/** The readings of the record's groups edited on this device. */
export function ownReadings(
  store: ClockHost,
  clocksOfEntry: Readonly<Record<string, string>>,
): Record<string, string> {
  const node = editClock(store).hlc.node;
  const out: Record<string, string> = {};
  for (const [g, r] of Object.entries(clocksOfEntry)) if (g !== DELETED && nodeOf(r) === node) out[g] = r;
  return out;
}

/** The device's own time, for timing a request. */
export function deviceTime(store: ClockHost): number {
  return deviceNow(store);
}

/**
 * After an answer: every reading received moves the clock on, and the server's time (`serverMs`,
 * taken between `askedAt` and `answeredAt` of the device's time) corrects it. The estimate from the
 * shortest round trip is kept, unless the difference is too large to be the trip's.
 */
export async function observeAnswer(
  store: ClockHost,
  serverMs: number | null,
  readings: Iterable<string>,
  askedAt: number,
  answeredAt: number,
): Promise<void> {
  const c = editClock(store);
  for (const r of readings) c.hlc.observe(r);
  if (serverMs === null) return;
  const trip = Math.max(0, answeredAt - askedAt);
  const offset = Math.round(serverMs - (askedAt + answeredAt) / 2);
  const moved = Math.abs(offset - c.offset) > Math.max(2_000, trip);
  if (!moved && trip >= c.trip) return;
  c.offset = offset;
  c.trip = trip;
  // Readings taken before the correction, from a clock that ran ahead, the server took as made on
  // arrival; later edits must not go on from them.
  c.hlc.rebase(60_000);
  if (moved) await store.db.set("clock_offset", String(offset));
}
