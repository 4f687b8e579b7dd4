// The sync engine: keeps the device's plan and the server's equal. A pass sends the pending queue (at
// most `SYNC_BATCH` changes, the rest in the passes that follow) with the cursor of the last change
// seen, applies what the server changed since (in one database transaction), drops the sent rows and
// stores the new cursor. Each change carries when its fields were edited here; the server merges
// field by field and sends back the result, which replaces the local copy. The only local rule is
// that an entry edited while a request was in flight keeps its local state until the next pass sends
// it. An answer that is not a sync answer fails the pass and drops nothing. `sync` is single-flight
// and never throws: failures show up in `syncError`, and a failed run is retried (sync-retry.ts).
// This module also keeps the account records (labels, places, templates, family) fresh.
import { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import { isObject, type Json, type JsonObject, PlannerEvent } from "../model/entry";
import { addDays, dayOf } from "../model/format";
import { clocksOf, newest } from "../model/hlc";
import type { AppStore } from "../store/app-store";
import { deviceTime, observeAnswer, ownReadings } from "../store/edit-clock";
import type { LocalDb, PendingRow } from "../store/local-db";
import { type Api, ApiException } from "./api";
import { afterRun } from "./sync-retry";
import { Usage } from "./usage";

const SERVER_OWNED = ["assigned_by", "assigned_by_name", "owner", "owner_name"];
const EXTRAS_EVERY_MS = 60_000;
/** Changes sent in one request; the server refuses requests far larger than this. */
export const SYNC_BATCH = 1000;

export function _outgoing(map: JsonObject): JsonObject {
  const out: JsonObject = { ...map };
  for (const k of SERVER_OWNED) delete out[k];
  return out;
}

function change(store: AppStore, row: PendingRow): JsonObject | null {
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
const fullAsked = new WeakSet<AppStore>();

export function sync(store: AppStore, full = false): Promise<void> {
  if (!store.loggedIn) return Promise.resolve();
  if (full) store.cursor = 0;
  if (store.syncRun !== null) {
    if (full) fullAsked.add(store);
    store.syncAgain = true;
    return store.syncRun;
  }
  let finish!: () => void;
  const run = new Promise<void>((resolve) => (finish = resolve));
  store.syncRun = run;
  store.syncing = true;
  store.notifyListeners();
  void passes(store, finish);
  return run;
}

// The run ends in the same step as its last look at `syncAgain`, with no wait between: a request
// made in such a gap would find the run still set and be answered by a run that makes no more passes.
async function passes(store: AppStore, finish: () => void): Promise<void> {
  // A refusal seen in an earlier pass of this run is still reported when a repeat pass is clean.
  let rejection: string | null = null;
  let failed = true;
  try {
    for (;;) {
      store.syncAgain = false;
      if (fullAsked.delete(store)) store.cursor = 0;
      try {
        rejection = (await _syncOnce(store)) ?? rejection;
      } catch (e) {
        store.syncError = errorText(e);
        if (e instanceof ApiException && e.status === 401) {
          try {
            await store.logout(false);
          } catch (w) {
            store.platform.log.log("Выход: " + errorText(w));
          }
        }
        if (fullAsked.delete(store)) store.cursor = 0;
        return;
      }
      if (store.syncAgain) continue;
      failed = false;
      store.syncError = rejection;
      store.lastSync = new Date();
      void Usage.flush(store.api);
      return;
    }
  } finally {
    store.syncing = false;
    store.syncRun = null;
    afterRun(store, failed);
    try {
      store.notifyListeners();
    } finally {
      finish();
    }
  }
}

/** One pass; gives the rejection text when the server refused a change. */
export async function _syncOnce(store: AppStore): Promise<string | null> {
  const db = store.db;
  const api = store.api;
  const all = await db.pending();
  const queued = all.slice(0, SYNC_BATCH);
  // The rest goes in the passes that follow, within the same run.
  if (all.length > queued.length) store.syncAgain = true;
  const changes: JsonObject[] = [];
  for (const row of queued) {
    const c = change(store, row);
    if (c !== null) changes.push(c);
  }
  const askedAt = deviceTime(store);
  const answer = await api.sync(store.cursor, store.timezone, changes);
  const answeredAt = deviceTime(store);
  if (api.token === null) return null;

  if (queued.length > 0) await db.dropPending(queued[queued.length - 1].seq);
  const pendingIds = new Set((await db.pending()).map((r) => r.event_id));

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
        store.events.delete(id);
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
      store.events.set(id, entry);
    }
    if (answer.full === true) {
      const refused = refusedIds(answer.rejected);
      for (const id of [...store.events.keys()]) {
        if (seen.has(id) || pendingIds.has(id) || refused.has(id)) continue;
        toRemove.add(id);
        store.events.delete(id);
      }
    }
  }
  await db.putEvents([...toStore.values()], [...toRemove]);
  await observeAnswer(
    store,
    typeof answer.now_ms === "number" ? answer.now_ms : null,
    [...toStore.values()].map((e) => newest(e.clocks)),
    askedAt,
    answeredAt,
  );

  refreshExtras(store).catch(() => {});

  if (typeof answer.cursor === "number" && Number.isFinite(answer.cursor)) {
    store.cursor = Math.trunc(answer.cursor);
  }
  await db.set("cursor", String(store.cursor));
  store.pendingCount = (await db.pending()).length;

  let rejection: string | null = null;
  const rejected = answer.rejected;
  if (Array.isArray(rejected) && rejected.length > 0) {
    const first = rejected[0];
    const text = isObject(first) && typeof first.error === "string" ? first.error : "";
    rejection = "Сервер не принял: " + text;
  }
  rejection ??= lostText(answer.lost);
  await store._reschedule();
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

export async function refreshExtras(store: AppStore, force = false): Promise<void> {
  if (!store.loggedIn) return;
  const now = new Date();
  if (!force && store.extrasAt !== null && now.getTime() - store.extrasAt.getTime() < EXTRAS_EVERY_MS) return;
  store.extrasAt = now;
  const api = store.api;
  const db = store.db;
  const token = api.token;
  // The account's records must not come back into a plan wiped by a sign-out during the request.
  const fetched = async <T>(request: Promise<T>): Promise<T> => {
    const answer = await request;
    if (store.api !== api || api.token !== token) throw new SignedOutMeanwhile();
    return answer;
  };
  try {
    await refreshAll(store, api, db, now, fetched);
  } catch (e) {
    if (e instanceof SignedOutMeanwhile) return;
    throw e;
  }
  store.notifyListeners();
}

async function refreshAll(
  store: AppStore,
  api: Api,
  db: LocalDb,
  now: Date,
  fetched: <T>(request: Promise<T>) => Promise<T>,
): Promise<void> {
  await refreshOne(async () => {
    const list = await fetched(api.labels());
    const labels = list.map(Label.fromJson);
    store.labels = labels;
    await db.set("labels", JSON.stringify(list));
  });
  await refreshOne(async () => {
    const list = await fetched(api.places());
    const places = list.map(Place.fromJson);
    store.places = places;
    await db.set("places", JSON.stringify(list));
  });
  await refreshOne(async () => {
    const list = await fetched(api.templates());
    store.templates = list.map((j) => new Template(j));
    await db.set("templates", JSON.stringify(list));
  });
  await refreshOne(async () => {
    const [invites, members] = await fetched(api.family());
    const family = members.map((j) => new FamilyMember(j));
    const familyInvites = invites.map((j) => new FamilyInvite(j));
    store.family = family;
    store.familyInvites = familyInvites;
    await db.set("family", JSON.stringify(members));
    await db.set("family_invites", JSON.stringify(invites));
  });
  if (store.family.some((m) => m.sharesWithMe)) {
    await refreshOne(async () => {
      const day = dayOf(now);
      const list = await fetched(api.familyEvents(addDays(day, -62), addDays(day, 190)));
      const entries = list.map(PlannerEvent.fromJson);
      store.familyEvents = entries;
      await db.set("family_events", JSON.stringify(list));
    });
  } else {
    store.familyEvents = [];
  }
}

export async function refreshMe(store: AppStore): Promise<void> {
  const api = store.api;
  const token = api.token;
  const json = await api.me();
  // Signed out (or in again) meanwhile: this profile belongs to an account no longer here.
  if (store.api !== api || api.token !== token) return;
  const me = new Me(json);
  store.me = me;
  Usage.optOut = me.usageOptOut;
  await store.db.set("me", JSON.stringify(json));
  store.notifyListeners();
}

export async function saveLabels(
  store: AppStore,
  list: readonly Label[],
  renamed: ReadonlyMap<string, string> = new Map(),
): Promise<void> {
  const answer = await store.api.putLabels(list.map((l) => ({ name: l.name, color: l.color })));
  store.labels = answer.map(Label.fromJson);
  await store.db.set("labels", JSON.stringify(store.labels.map((l) => l.toJson())));
  for (const [from, to] of renamed) {
    for (const e of [...store.events.values()]) {
      if (!e.deleted && e.tag === from) await store.save(e.copyWith({ tag: to }));
    }
    if (store.tagFilter === from) await store.setTagFilter(to);
  }
  store.notifyListeners();
}

export async function addLabel(store: AppStore, label: Label): Promise<void> {
  if (labelOf(store, label.name) !== null) return;
  await saveLabels(store, [...store.labels, label]);
}

export function labelOf(store: AppStore, name: string): Label | null {
  if (name === "") return null;
  return store.labels.find((l) => l.name === name) ?? null;
}

export async function savePlaces(store: AppStore, list: readonly Place[]): Promise<void> {
  const answer = await store.api.putPlaces(list.map((p) => p.toJson()));
  store.places = answer.map(Place.fromJson);
  await store.db.set("places", JSON.stringify(store.places.map((p) => p.toJson())));
  store.notifyListeners();
}

async function writeTemplates(store: AppStore): Promise<void> {
  await store.db.set("templates", JSON.stringify(store.templates.map((t) => t.json)));
}

export async function addTemplate(store: AppStore, map: JsonObject): Promise<void> {
  const stored = await store.api.saveTemplate(map);
  store.templates = [...store.templates, new Template(stored)];
  await writeTemplates(store);
  store.notifyListeners();
}

export async function deleteTemplate(store: AppStore, template: Template): Promise<void> {
  const id = template.json.id;
  if (typeof id === "string") await store.api.deleteTemplate(id);
  store.templates = store.templates.filter((t) => t.json.id !== id);
  await writeTemplates(store);
  store.notifyListeners();
}
