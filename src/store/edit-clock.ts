// When this device's edits were made, for the per-field merge of the sync. Each save stamps the
// groups of fields it changed with a reading of the device's hybrid clock; the clock runs on the
// device's time corrected by the server's (so a device whose clock is hours off does not win or lose
// by it) and moves past every reading it receives. The node names this device in its readings, so the
// sync sends only the readings of edits made here.
import type { PlannerEvent } from "../model/entry";
import { changedGroups, DELETED, Hlc, nodeOf } from "../model/hlc";
import type { AppStore } from "./app-store";

interface EditClock {
  hlc: Hlc;
  /** Server time minus device time, in ms. */
  offset: number;
}

const clocks = new WeakMap<AppStore, EditClock>();
const deviceTimes = new WeakMap<AppStore, () => number>();

/** The device's own time; a test sets a skewed one. */
export function setDeviceTime(store: AppStore, now: () => number): void {
  deviceTimes.set(store, now);
}

const deviceNow = (store: AppStore) => (deviceTimes.get(store) ?? Date.now)();

function randomNode(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function make(store: AppStore, node: string, offset: number): EditClock {
  const c: EditClock = { hlc: new Hlc(node, () => deviceNow(store) + c.offset), offset };
  clocks.set(store, c);
  return c;
}

export function editClock(store: AppStore): EditClock {
  return clocks.get(store) ?? make(store, randomNode(), 0);
}

/** Start-up: the device's node and the last known server offset, kept across starts. */
export async function loadEditClock(store: AppStore): Promise<void> {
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
  store: AppStore,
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
export function deleteReading(store: AppStore): string {
  return editClock(store).hlc.tick();
}

/** The readings of the record's groups edited on this device. */
export function ownReadings(
  store: AppStore,
  clocksOfEntry: Readonly<Record<string, string>>,
): Record<string, string> {
  const node = editClock(store).hlc.node;
  const out: Record<string, string> = {};
  for (const [g, r] of Object.entries(clocksOfEntry)) if (g !== DELETED && nodeOf(r) === node) out[g] = r;
  return out;
}

/** After an answer: the server's time and every reading received move the clock on. */
export async function observeAnswer(
  store: AppStore,
  serverMs: number | null,
  readings: Iterable<string>,
): Promise<void> {
  const c = editClock(store);
  for (const r of readings) c.hlc.observe(r);
  if (serverMs === null) return;
  const offset = Math.round(serverMs - deviceNow(store));
  // Small differences are the request's own travel time; only a real skew is worth keeping.
  if (Math.abs(offset - c.offset) < 2_000) return;
  c.offset = offset;
  // Readings taken before the correction, from a clock that ran ahead, the server took as made on
  // arrival; later edits must not go on from them.
  c.hlc.rebase(60_000);
  await store.db.set("clock_offset", String(offset));
}
