// The plan read in two steps at start-up. First the entries of the window the first screen shows,
// with every series (a repeating entry may fall in the window from long before): the first screen
// draws its days from these. Then the rest, in chunks with a
// yield to the page between them, so that the screen answers input meanwhile; the shown days do not
// change as the rest arrives, since it holds nothing of theirs. While the rest is read, the state's
// `planWindow` names the window, and what needs the whole plan waits for `PlanState.whole`.
//
// A record written or removed while the rest is read is the newer one: a chunk read before the write
// does not bring the older copy back. A snapshot taken meanwhile is filled in as the rest arrives, so
// that going back to it leaves the rest alone.
import type { PlannerEvent } from "../model/entry";
import type { LocalDb } from "./local-db";
import type { PlanMap } from "./plan-view";
import { readPlan, setAsideRows } from "./set-aside";
import type { PlanState } from "./state";

export interface PlanWindow {
  from: Date;
  to: Date;
}

/** Entries per chunk: parsing one costs a few milliseconds, a phone's four times that. */
export const CHUNK_ROWS = 1000;

/**
 * The first part of the plan, or null when a stored row cannot be read that way (the whole plan is
 * then read at once, which sets such rows aside).
 */
export async function readWindow(db: LocalDb, window: PlanWindow): Promise<PlannerEvent[] | null> {
  try {
    return await db.windowEvents(window.from, window.to);
  } catch {
    return null;
  }
}

/**
 * Reads the rest of the plan into `events` (the state's map, holding the first part), then clears
 * `planWindow` (kept when the rest could not be read) and redraws. `next`, when given, is read first and drawn at once: the wider window
 * the first screen shows around what it drew first. Stops when the state's map is replaced
 * meanwhile (a sign-out).
 */
export async function readRest(
  db: LocalDb,
  state: PlanState,
  events: PlanMap,
  next: PlanWindow | null,
  onError: (e: unknown) => void,
): Promise<void> {
  const gone = new Set<string>();
  events.onRemove = (id) => gone.add(id);
  const current = () => state.v.events === events;
  const merge = (list: readonly PlannerEvent[]) => {
    for (const e of list) {
      if (events.has(e.id) || gone.has(e.id)) continue;
      events.set(e.id, e);
      for (const snap of state.partialSnapshots) if (!snap.has(e.id)) snap.set(e.id, e);
    }
  };
  let whole = true;
  try {
    if (next !== null) {
      merge(await db.windowEvents(next.from, next.to));
      if (current()) {
        state.set({ planWindow: next });
        state.notify();
      }
      await yieldToPage();
    }
    const rows = await db.rowNumbers();
    const starts: [number, number][] = [];
    for (let i = 0; i < rows.length; i += CHUNK_ROWS)
      starts.push([rows[i], rows[Math.min(rows.length, i + CHUNK_ROWS) - 1]]);
    // One chunk asked ahead: the worker reads the next while this thread parses and merges.
    const ask = (k: number) => {
      const read = db.eventsOfRows(...starts[k]);
      read.catch(() => {}); // met when awaited
      return read;
    };
    let ahead = starts.length > 0 ? ask(0) : null;
    for (let k = 0; k < starts.length && current(); k++) {
      const chunk = await (ahead as Promise<PlannerEvent[]>);
      ahead = k + 1 < starts.length ? ask(k + 1) : null;
      merge(chunk);
      await yieldToPage();
    }
    // A row that fails to read spoils only its chunk; it is rare and costs the one whole read.
  } catch {
    try {
      const plan = await readPlan(db);
      if (current()) {
        merge(plan.events);
        // Synced entries among the rows set aside come back with the whole plan.
        if (plan.fresh > 0) state.set({ cursor: 0, setAside: (await setAsideRows(db)).length });
      }
    } catch (e) {
      // The plan stays partial, and says so; what waits for it goes on with what there is.
      whole = false;
      onError(e);
    }
  } finally {
    events.onRemove = null;
    state.partialSnapshots.clear();
    if (current()) {
      if (whole) state.set({ planWindow: null });
      state.notify();
    }
  }
}

/** Gives the page a turn: input and frames go first. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
