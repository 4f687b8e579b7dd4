// The sync engine: keeps the device's plan and the server's equal. A pass sends the pending queue (at
// most `SYNC_BATCH` changes, the rest in the passes that follow) with the cursor of the last change
// seen, applies what the server changed since (in one database transaction), drops the sent rows and
// stores the new cursor. Each change carries when its fields were edited here; the server merges
// field by field and sends back the result, which replaces the local copy. The only local rule is
// that an entry edited while a request was in flight keeps its local state until the next pass sends
// it. The server's changes come in pages of at most `SYNC_PAGE` (a first sync of a big plan, a long
// catch-up): each page is applied and stored with its cursor before the next is asked for, and the
// page gives way to input in between. An answer that is not a sync answer fails the pass and drops nothing. `sync` is single-flight
// and never throws: failures show up in `syncError`, and a failed run is retried (sync-retry.ts).
// This module also keeps the account records (labels, places, templates, family) fresh.
import { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import { isObject, type Json, type JsonObject, PlannerEvent } from "../model/entry";
import { addDays, dayOf } from "../model/format";
import { clocksOf, newest } from "../model/hlc";
import { deviceTime, observeAnswer, ownReadings } from "../store/edit-clock";
import type { LocalDb, PendingRow } from "../store/local-db";
import type { Settings, SyncHost } from "../store/ports";
import { type Api, ApiException } from "./api";
import { afterRun } from "./sync-retry";
import { Usage } from "./usage";

const SERVER_OWNED = ["assigned_by", "assigned_by_name", "owner", "owner_name"];
const EXTRAS_EVERY_MS = 60_000;
/** Changes sent in one request; the server refuses requests far larger than this. */
export const SYNC_BATCH = 1000;
/** Server changes asked for in one answer: smaller pages add more per-page work than they save in task length. */
export const SYNC_PAGE = 5000;
let syncPage = SYNC_PAGE;

/** Sets the page size (tests page small plans); gives the one before. */
export function _setSyncPage(size: number): number {
  const before = syncPage;
  syncPage = size;
  return before;
}

/**
 * A whole plan being paged in over a device that already holds entries: those no page names are gone
 * from the server, but that is known only after the last page. Until then the cursor of the pages
 * stays here, not in the database, so a run cut short starts the whole plan again.
 */
interface Sweep {
  /** Local entries no page has named yet. */
  unseen: Set<string>;
  cursor: number;
}
const sweeps = new WeakMap<SyncEngineHost, Sweep>();

/** Gives the page a turn (input and frames first) as a task of its own, not a timer. */
function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === "function") return s.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The store as the engine sees it, with the server client. */
export interface SyncEngineHost extends SyncHost {
  readonly api: Api;
  readonly loggedIn: boolean;
  /** The device's database, whose edit clock stamps what is sent and moves on with what arrives. */
  readonly db: LocalDb;
}

/** The engine's own state of a store: the run in flight, and whether another pass was asked for. */
export interface SyncRun {
  run: Promise<void> | null;
  again: boolean;
}

const runs = new WeakMap<SyncEngineHost, SyncRun>();

export function syncRunOf(store: SyncEngineHost): SyncRun {
  let r = runs.get(store);
  if (r === undefined) {
    r = { run: null, again: false };
    runs.set(store, r);
  }
  return r;
}

export function _outgoing(map: JsonObject): JsonObject {
  const out: JsonObject = { ...map };
  for (const k of SERVER_OWNED) delete out[k];
  return out;
}

function change(store: SyncEngineHost, row: PendingRow): JsonObject | null {
  const json: unknown = row.json === null ? null : JSON.parse(row.json);
  if (row.op === "delete") {
    const out: JsonObject = { op: "delete", id: row.event_id };
    if (isObject(json) && typeof json.clock === "string") out.clock = json.clock;
    return out;
  }
  if (!isObject(json)) return null;
  const event = _outgoing(json);
  // Only the readings of edits made here: the server keeps its own values for the other fields.
  // A row queued without any (by an older version) is taken by the server as made when it arrives.
  if (isObject(json.clocks)) event.clocks = ownReadings(store, clocksOf(json));
  return { op: "upsert", event };
}

/** The line that tells the user a change of theirs lost to a later one made elsewhere. */
export function lostText(lost: Json | undefined): string | null {
  if (!Array.isArray(lost) || lost.length === 0) return null;
  const first = lost.find((l) => isObject(l) && typeof l.title === "string") as JsonObject | undefined;
  const name = first === undefined ? "записи" : `«${first.title as string}»`;
  const more = lost.length > 1 ? ` (и ещё ${lost.length - 1})` : "";
  return `Ваше изменение ${name}${more} уступило более позднему с другого устройства`;
}

// A change the server refused is still the only copy of that entry: a full answer must not sweep it away.
function refusedIds(rejected: Json | undefined): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(rejected))
    for (const r of rejected) if (isObject(r) && typeof r.id === "string") ids.add(r.id);
  return ids;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Stores whose running sync was asked for everything: the pass in flight would overwrite a cursor
// reset with its answer's cursor, so the reset is made again before the repeat pass.
const fullAsked = new WeakSet<SyncEngineHost>();

export function sync(store: SyncEngineHost, full = false): Promise<void> {
  if (!store.loggedIn) return Promise.resolve();
  const engine = syncRunOf(store);
  if (full) store.resetCursor();
  if (engine.run !== null) {
    if (full) fullAsked.add(store);
    engine.again = true;
    return engine.run;
  }
  let finish!: () => void;
  const run = new Promise<void>((resolve) => (finish = resolve));
  engine.run = run;
  store.setSyncState({ syncing: true });
  store.syncShown();
  void passes(store, engine, finish);
  return run;
}

// The run ends in the same step as its last look at `syncAgain`, with no wait between: a request
// made in such a gap would find the run still set and be answered by a run that makes no more passes.
async function passes(store: SyncEngineHost, engine: SyncRun, finish: () => void): Promise<void> {
  // A refusal seen in an earlier pass of this run is still reported when a repeat pass is clean.
  let rejection: string | null = null;
  let failed = true;
  sweeps.delete(store);
  try {
    for (;;) {
      engine.again = false;
      if (fullAsked.delete(store)) {
        store.resetCursor();
        sweeps.delete(store);
      }
      try {
        rejection = (await _syncOnce(store)) ?? rejection;
      } catch (e) {
        store.setSyncState({ syncError: errorText(e) });
        if (e instanceof ApiException && e.status === 401) {
          try {
            await store.sessionRefused();
          } catch (w) {
            store.platform.log.log("Выход: " + errorText(w));
          }
        }
        if (fullAsked.delete(store)) store.resetCursor();
        return;
      }
      if (engine.again) {
        // Between pages (and batches) the page answers input and draws what landed.
        await nextTask();
        continue;
      }
      failed = false;
      store.setSyncState({ syncError: rejection, lastSync: new Date() });
      void Usage.flush(store.api);
      return;
    }
  } finally {
    sweeps.delete(store);
    store.setSyncState({ syncing: false });
    engine.run = null;
    afterRun(store, failed, () => void sync(store));
    try {
      store.syncShown();
    } finally {
      finish();
    }
  }
}

/** One pass; gives the rejection text when the server refused a change. */
export async function _syncOnce(store: SyncEngineHost): Promise<string | null> {
  const api = store.api;
  const all = await store.pending();
  const queued = all.slice(0, SYNC_BATCH);
  // The rest goes in the passes that follow, within the same run.
  if (all.length > queued.length) syncRunOf(store).again = true;
  const changes: JsonObject[] = [];
  for (const row of queued) {
    const c = change(store, row);
    if (c !== null) changes.push(c);
  }
  const askedAt = deviceTime(store);
  const sweep = sweeps.get(store);
  const answer = await api.sync(sweep?.cursor ?? store.cursor, store.timezone, changes, syncPage);
  const answeredAt = deviceTime(store);
  if (api.token === null) return null;
  const more = answer.more === true;
  if (more) syncRunOf(store).again = true;

  if (queued.length > 0) await store.dropPending(queued[queued.length - 1].seq);
  const pendingIds = new Set((await store.pending()).map((r) => r.event_id));

  // Keyed by id: an answer that names an entry twice leaves memory and database with its last word.
  const toStore = new Map<string, PlannerEvent>();
  const toRemove = new Set<string>();
  const seen = new Set<string>();
  const list = answer.events;
  if (Array.isArray(list)) {
    for (const el of list) {
      if (!isObject(el) || typeof el.id !== "string") continue;
      const id = el.id;
      seen.add(id);
      if (pendingIds.has(id)) continue;
      if (el.deleted === true) {
        toStore.delete(id);
        toRemove.add(id);
        continue;
      }
      let entry: PlannerEvent;
      try {
        entry = PlannerEvent.fromJson(el);
      } catch (e) {
        store.platform.log.log(`Синхронизация: запись ${id} не разобрана: ${errorText(e)}`);
        continue;
      }
      toRemove.delete(id);
      toStore.set(id, entry);
    }
    if (answer.full === true) {
      const refused = refusedIds(answer.rejected);
      const unseen = new Set<string>();
      for (const id of store.events.keys()) {
        if (seen.has(id) || pendingIds.has(id) || refused.has(id)) continue;
        unseen.add(id);
      }
      if (!more) for (const id of unseen) toRemove.add(id);
      else if (unseen.size > 0) sweeps.set(store, { unseen, cursor: 0 });
    } else if (sweep !== undefined) {
      for (const id of seen) sweep.unseen.delete(id);
      if (!more) {
        for (const id of sweep.unseen) if (!pendingIds.has(id) && store.events.has(id)) toRemove.add(id);
        sweeps.delete(store);
      }
    }
  }
  // Memory first, then the database in one transaction.
  await store.applyServer([...toStore.values()], [...toRemove]);
  await observeAnswer(
    store,
    typeof answer.now_ms === "number" ? answer.now_ms : null,
    [...toStore.values()].map((e) => newest(e.clocks)),
    askedAt,
    answeredAt,
  );

  refreshExtras(store).catch(() => {});

  const cursor =
    typeof answer.cursor === "number" && Number.isFinite(answer.cursor)
      ? Math.trunc(answer.cursor)
      : store.cursor;
  const sweeping = sweeps.get(store);
  if (sweeping !== undefined) sweeping.cursor = cursor;
  else await store.setCursor(cursor);
  await store.recount();

  let rejection: string | null = null;
  const rejected = answer.rejected;
  if (Array.isArray(rejected) && rejected.length > 0) {
    const first = rejected[0];
    const text = isObject(first) && typeof first.error === "string" ? first.error : "";
    rejection = "Сервер не принял: " + text;
  }
  rejection ??= lostText(answer.lost);
  await store.planApplied([...toStore.keys(), ...toRemove]);
  return rejection;
}

/** Thrown when the device signed out (or in again) while a fetch ran: its answer is not kept. */
class SignedOutMeanwhile extends Error {}

/** Runs one fetch of an account record; only a refused session or a sign-out stops the refresh. */
async function refreshOne(what: () => Promise<void>): Promise<void> {
  try {
    await what();
  } catch (e) {
    if (e instanceof SignedOutMeanwhile || (e instanceof ApiException && e.status === 401)) throw e;
  }
}

export async function refreshExtras(store: SyncEngineHost, force = false): Promise<void> {
  if (!store.loggedIn) return;
  const now = new Date();
  if (!force && store.extrasAt !== null && now.getTime() - store.extrasAt.getTime() < EXTRAS_EVERY_MS) return;
  store.setExtrasAt(now);
  const api = store.api;
  const settings = store.settings;
  const token = api.token;
  // The account's records must not come back into a plan wiped by a sign-out during the request.
  const fetched = async <T>(request: Promise<T>): Promise<T> => {
    const answer = await request;
    if (store.api !== api || api.token !== token) throw new SignedOutMeanwhile();
    return answer;
  };
  try {
    await refreshAll(store, api, settings, now, fetched);
  } catch (e) {
    if (e instanceof SignedOutMeanwhile) return;
    throw e;
  }
  store.recordsChanged();
}

async function refreshAll(
  store: SyncEngineHost,
  api: Api,
  db: Settings,
  now: Date,
  fetched: <T>(request: Promise<T>) => Promise<T>,
): Promise<void> {
  await refreshOne(async () => {
    const list = await fetched(api.labels());
    const labels = list.map(Label.fromJson);
    store.setRecords({ labels });
    await db.write("labels", JSON.stringify(list));
  });
  await refreshOne(async () => {
    const list = await fetched(api.places());
    const places = list.map(Place.fromJson);
    store.setRecords({ places });
    await db.write("places", JSON.stringify(list));
  });
  await refreshOne(async () => {
    const list = await fetched(api.templates());
    store.setRecords({ templates: list.map((j) => new Template(j)) });
    await db.write("templates", JSON.stringify(list));
  });
  await refreshOne(async () => {
    const [invites, members] = await fetched(api.family());
    const family = members.map((j) => new FamilyMember(j));
    const familyInvites = invites.map((j) => new FamilyInvite(j));
    store.setRecords({ family, familyInvites });
    await db.write("family", JSON.stringify(members));
    await db.write("family_invites", JSON.stringify(invites));
  });
  if (store.family.some((m) => m.sharesWithMe)) {
    await refreshOne(async () => {
      const day = dayOf(now);
      const list = await fetched(api.familyEvents(addDays(day, -62), addDays(day, 190)));
      const entries = list.map(PlannerEvent.fromJson);
      store.setRecords({ familyEvents: entries });
      await db.write("family_events", JSON.stringify(list));
    });
  } else {
    store.setRecords({ familyEvents: [] });
  }
}

export async function refreshMe(store: SyncEngineHost): Promise<void> {
  const api = store.api;
  const token = api.token;
  const json = await api.me();
  // Signed out (or in again) meanwhile: this profile belongs to an account no longer here.
  if (store.api !== api || api.token !== token) return;
  const me = new Me(json);
  Usage.optOut = me.usageOptOut;
  await store.setProfile(me, json);
}

export async function saveLabels(
  store: SyncEngineHost,
  list: readonly Label[],
  renamed: ReadonlyMap<string, string> = new Map(),
): Promise<void> {
  const answer = await store.api.putLabels(list.map((l) => ({ name: l.name, color: l.color })));
  const labels = answer.map(Label.fromJson);
  store.setRecords({ labels });
  await store.settings.write("labels", JSON.stringify(labels.map((l) => l.toJson())));
  for (const [from, to] of renamed) {
    for (const e of [...store.events.values()]) {
      if (!e.deleted && e.tag === from) await store.save(e.copyWith({ tag: to }));
    }
    if (store.tagFilter === from) await store.setTagFilter(to);
  }
  store.recordsChanged();
}

export async function addLabel(store: SyncEngineHost, label: Label): Promise<void> {
  if (labelOf(store, label.name) !== null) return;
  await saveLabels(store, [...store.labels, label]);
}

export function labelOf(store: { readonly labels: readonly Label[] }, name: string): Label | null {
  if (name === "") return null;
  return store.labels.find((l) => l.name === name) ?? null;
}

export async function savePlaces(store: SyncEngineHost, list: readonly Place[]): Promise<void> {
  const answer = await store.api.putPlaces(list.map((p) => p.toJson()));
  const places = answer.map(Place.fromJson);
  store.setRecords({ places });
  await store.settings.write("places", JSON.stringify(places.map((p) => p.toJson())));
  store.recordsChanged();
}

async function writeTemplates(store: SyncEngineHost, templates: Template[]): Promise<void> {
  store.setRecords({ templates });
  await store.settings.write("templates", JSON.stringify(templates.map((t) => t.json)));
}

export async function addTemplate(store: SyncEngineHost, map: JsonObject): Promise<void> {
  const stored = await store.api.saveTemplate(map);
  await writeTemplates(store, [...store.templates, new Template(stored)]);
  store.recordsChanged();
}

export async function deleteTemplate(store: SyncEngineHost, template: Template): Promise<void> {
  const id = template.json.id;
  if (typeof id === "string") await store.api.deleteTemplate(id);
  await writeTemplates(
    store,
    store.templates.filter((t) => t.json.id !== id),
  );
  store.recordsChanged();
}
