// Every change of the user's own plan. `save` and `delete` are the two primitives; the rest build
// on them. Each primitive changes memory, sends the entry's row and its queued change for the server
// to the database as one transaction, and notifies the screens at once, so their redraw runs while
// the database writes. Once the write is done it re-reads the queue, notifies again only when the
// queue length differs from the one the first notification showed, and announces the change, waiting
// for what follows it (the session reschedules and starts a sync). Database errors reach the caller;
// the memory change made before them stays.
import type { PlannerEvent } from "../model/entry";
import { addDays, dayOf } from "../model/format";
import { dateOfYmd, deleteOccurrenceOp, editOccurrenceOps, expand, Scope } from "../rules/recurrence";
import type { PlanReader } from "./ports";
import type { StoreCore } from "./settings";

/** The store's core with the queries the edits ask. */
export interface EditCore extends StoreCore {
  readonly reader: PlanReader;
}

import { deleteReading, stampEdit } from "./edit-clock";

/** A copy of the plan: the same ids and the very same record objects, so identity tells what changed since. */
export type Snapshot = ReadonlyMap<string, PlannerEvent>;

const isTask = (e: PlannerEvent) => e.kind.code === "task";

/** Stores or replaces one stored record; callers pass a master, never an occurrence copy. */
export async function save(store: EditCore, e: PlannerEvent): Promise<void> {
  const saved = stampEdit(store, store.state.v.events.get(e.id), e.copyWith({ updatedAt: new Date() }));
  store.state.v.events.set(saved.id, saved);
  const written = store.db.putEvents([saved], [], [{ op: "upsert", eventId: saved.id, entry: saved }]);
  await afterWrite(store, saved.id, written);
}

/** Removes one stored record; an unknown id still queues the (harmless) "delete". */
export async function deleteEntry(store: EditCore, id: string): Promise<void> {
  store.state.v.events.delete(id);
  const written = store.db.putEvents(
    [],
    [id],
    [{ op: "delete", eventId: id, entry: null, clock: deleteReading(store) }],
  );
  await afterWrite(store, id, written);
}

/** The queued ids as last read, and the queue length the store showed then. */
interface Queued {
  count: number;
  ids: ReadonlySet<string>;
}

const lastQueued = new WeakMap<EditCore, Queued>();

/**
 * The queue length once a change of `id` is queued: a change replaces the entry's older row. Where
 * someone else set the length since the last read (a sync, a sign-in) the ids are not trusted, and
 * a guess that turns out wrong is put right after the write.
 */
function queuedWith(store: EditCore, id: string): number {
  const known = lastQueued.get(store);
  const shown = store.state.v.pendingCount;
  if (known === undefined || known.count !== shown) return shown + 1;
  return known.ids.has(id) ? known.count : known.count + 1;
}

async function afterWrite(store: EditCore, id: string, written: Promise<boolean>): Promise<void> {
  const before = store.state.v.pendingCount;
  // Asked before the write is answered: the database takes requests in order, so the read sees the
  // row just queued (unless the write had to be retried in parts).
  const ids = store.db.pendingIds();
  ids.catch(() => {});
  store.state.set({ pendingCount: queuedWith(store, id) });
  store.state.notify();
  let whole: boolean;
  try {
    whole = await written;
  } catch (error) {
    // Nothing was queued, or only part of it: show what the queue holds, as far as it can be read.
    recount(store, await store.db.pendingIds().catch(() => null), before);
    throw error;
  }
  recount(store, whole ? await ids : await store.db.pendingIds(), before);
  await store.state.emit({ kind: "plan", origin: "edit", ids: [id] });
}

/** Takes the queue as read (or, unread, the length before the edit) and notifies if the length moved. */
function recount(store: EditCore, read: string[] | null, fallback: number): void {
  const count = read === null ? fallback : read.length;
  if (read !== null) lastQueued.set(store, { count, ids: new Set(read) });
  if (count === store.state.v.pendingCount) return;
  store.state.set({ pendingCount: count });
  store.state.notify();
}

export async function saveOccurrence(
  store: EditCore,
  occurrence: PlannerEvent,
  edited: PlannerEvent,
  scope: Scope,
): Promise<void> {
  for (const e of editOccurrenceOps(store.reader.master(occurrence), occurrence, scope, edited))
    await save(store, e);
}

export async function deleteOccurrence(
  store: EditCore,
  occurrence: PlannerEvent,
  scope: Scope,
): Promise<void> {
  const kept = deleteOccurrenceOp(store.reader.master(occurrence), occurrence, scope);
  if (kept === null) await deleteEntry(store, occurrence.id);
  else await save(store, kept);
}

export async function setDone(store: EditCore, e: PlannerEvent, done: boolean): Promise<void> {
  const m = store.reader.master(e);
  if (e.occurrence === null) {
    await save(store, m.copyWith({ done }));
    return;
  }
  const dates = new Set(m.doneDates);
  if (done) dates.add(e.occurrence);
  else dates.delete(e.occurrence);
  // Date texts sort as text in calendar order.
  await save(store, m.copyWith({ doneDates: [...dates].sort() }));
}

/** Marks done by a key from a notification or widget: an id, or an id, "@" and an occurrence's date text. */
export async function doneByRef(store: EditCore, ref: string): Promise<void> {
  const at = ref.indexOf("@");
  const id = at < 0 ? ref : ref.slice(0, at);
  const date = at < 0 ? null : ref.slice(at + 1);
  let m = store.state.v.events.get(id);
  if (m === undefined) return;
  if (date !== null && m.recurrence !== null) {
    const d = dateOfYmd(date);
    if (Number.isNaN(d.getTime())) return;
    const occ = expand(m, d, addDays(d, 1)).find((o) => o.occurrence === date);
    if (occ === undefined) return;
    m = occ;
  }
  await setDone(store, m, true);
}

export async function toggleCheck(store: EditCore, e: PlannerEvent, index: number): Promise<void> {
  const m = store.reader.master(e);
  if (!Number.isInteger(index) || index < 0 || index >= m.checklist.length) return;
  const checklist = [...m.checklist];
  checklist[index] = checklist[index].toggled();
  await save(store, m.copyWith({ checklist }));
}

export async function moveToTomorrow(store: EditCore, e: PlannerEvent): Promise<void> {
  const tomorrow = addDays(dayOf(new Date()), 1);
  if (e.undated) {
    await save(
      store,
      store.reader
        .master(e)
        .copyWith({ undated: false, start: tomorrow, end: addDays(tomorrow, 1), allDay: true }),
    );
    return;
  }
  const start = new Date(
    tomorrow.getFullYear(),
    tomorrow.getMonth(),
    tomorrow.getDate(),
    e.start.getHours(),
    e.start.getMinutes(),
  );
  // An all-day span is whole calendar days: across a daylight-saving change its length in
  // milliseconds differs, so its end moves by the same number of days as its start.
  const end = e.allDay
    ? addDays(e.end, calendarDaysBetween(e.start, start))
    : new Date(start.getTime() + e.duration);
  const moved = e.copyWith({ start, end });
  if (e.occurrence !== null) await saveOccurrence(store, e, moved, Scope.thisOne);
  else await save(store, moved);
}

function calendarDaysBetween(a: Date, b: Date): number {
  const utc = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((utc(b) - utc(a)) / 86_400_000);
}

/** Moves every open task of today and earlier to tomorrow; resolves to the number moved. */
export async function moveUndoneToTomorrow(store: EditCore): Promise<number> {
  const today = dayOf(new Date());
  const candidates = [
    ...store.reader.overdueTasks(),
    ...store.reader.between(today, addDays(today, 1)).filter((e) => isTask(e) && !e.done),
  ];
  // A key met again keeps its first position and takes the later entry.
  const byKey = new Map<string, PlannerEvent>();
  for (const e of candidates) byKey.set(e.key, e);
  for (const e of byKey.values()) {
    await moveToTomorrow(store, e.occurrence === null ? (store.state.v.events.get(e.id) ?? e) : e);
  }
  return byKey.size;
}

/** Turns an entry into an undated task; its rule stays as it was. */
export async function makeUndated(store: EditCore, e: PlannerEvent): Promise<void> {
  const today = dayOf(new Date());
  await save(
    store,
    store.reader
      .master(e)
      .copyWith({ undated: true, start: today, end: addDays(today, 1), allDay: true, reminders: [] }),
  );
}

export function snapshot(store: EditCore): Snapshot {
  const snap = new Map(store.state.v.events);
  if (store.state.v.planWindow !== null) store.state.partialSnapshots.add(snap);
  return snap;
}

/** Brings the plan back to the snapshot, touching only records whose identity changed since. */
export async function restore(store: EditCore, snap: Snapshot): Promise<void> {
  for (const id of [...store.state.v.events.keys()]) {
    if (!snap.has(id)) await deleteEntry(store, id);
  }
  for (const r of snap.values()) {
    if (store.state.v.events.get(r.id) !== r) await save(store, r);
  }
}

/**
 * Puts the plan back as it was before a write that failed: each record through the same edits as
 * `restore`, and where the database refuses even that, in memory alone, so that the screen never shows
 * a change that was not kept. Screens are told once at the end.
 */
export async function rollback(store: EditCore, snap: Snapshot): Promise<void> {
  const events = store.state.v.events;
  for (const id of [...events.keys()]) {
    if (snap.has(id)) continue;
    try {
      await deleteEntry(store, id);
    } catch {
      events.delete(id);
    }
  }
  for (const r of snap.values()) {
    if (events.get(r.id) === r) continue;
    try {
      await save(store, r);
    } catch {
      events.set(r.id, r);
    }
  }
  store.state.notify();
}
