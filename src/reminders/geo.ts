// Place reminders: one geofence per entry with a place reminder, registered with the device, and the
// notification shown when the device reports a transition. The stored signatures (settings key
// "geofences") let each run touch only the registrations whose place or trigger changed.
import { isObject, type PlaceRef, type PlannerEvent } from "../model/entry";
import { logError } from "../platform/debug-log/types";
import type { GeofenceEvent, GeofenceRegistration } from "../platform/geofence/types";
import type { Position } from "../platform/location/types";
import type { Platform } from "../platform/types";
import type { LocalDb } from "../store/local-db";
import { _detailsFor, _initPlugin, _payload, placeId } from "./notify";

/**
 * Upper bound on the wanted set. Entries past the ninetieth eligible one, in iteration order, get
 * no geofence, and one they already hold is removed.
 */
export const MAX_GEOFENCES = 90;
const LOITERING_MS = 300_000;
const RESPONSIVENESS_MS = 120_000;

/** What a background run needs: the platform services and its own connection to the database file. */
export interface BackgroundContext {
  platform: Platform;
  openDb(): Promise<LocalDb>;
  /** Releases the connection opened by `openDb`. */
  closeDb?(db: LocalDb): Promise<void>;
}

/**
 * Stays null until `setBackgroundContext` runs; until then `placeTriggered` without an explicit
 * context returns at once.
 */
let background: BackgroundContext | null = null;

/** Set once per process by the entry point, so that the geofence callback can build its context. */
export function setBackgroundContext(context: BackgroundContext): void {
  background = context;
}

// Initialised once per process context and platform.
const initialised = new WeakSet<object>();

/**
 * Marks the service only after `initialize` has resolved, so a failed start is tried again on the
 * next call.
 */
async function initGeofences(platform: Platform): Promise<void> {
  if (initialised.has(platform.geofence)) return;
  await platform.geofence.initialize();
  initialised.add(platform.geofence);
}

/**
 * Built from the unclamped radius and without the place's name, so renaming a place does not
 * register it again. For example, lat 55.75, lng 37.62, radius 50 and "enter" give
 * "55.75,37.62,50,enter". Changing this format makes the stored signatures mismatch, and those
 * geofences are registered anew.
 */
export function signature(ref: PlaceRef): string {
  return `${ref.lat},${ref.lng},${ref.radius},${ref.on}`;
}

/**
 * A finished event or a recurring task does not match: only a done task without recurrence loses
 * its geofence.
 */
const doneOneOff = (e: PlannerEvent) => e.kind.code === "task" && e.done && e.recurrence === null;

/**
 * The radius is clamped to 100–5000: 50 becomes 100 and 8000 becomes 5000. Anything other than
 * "leave" is registered as an entry trigger.
 */
function registration(id: string, ref: PlaceRef): GeofenceRegistration {
  return {
    id,
    lat: ref.lat,
    lng: ref.lng,
    radius: Math.min(5000, Math.max(100, ref.radius)),
    triggers: [ref.on === "leave" ? "exit" : "enter"],
    initialTriggers: [],
    expiration: null,
    loiteringDelay: LOITERING_MS,
    notificationResponsiveness: RESPONSIVENESS_MS,
  };
}

/**
 * Unreadable text yields an empty map rather than an error. `syncGeofences` then finds no match
 * for any id, removes what the device holds and registers the wanted set again.
 */
function readSignatures(text: string | null): Map<string, string> {
  const out = new Map<string, string>();
  if (text === null) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isObject(parsed)) return out;
  for (const [id, v] of Object.entries(parsed)) if (typeof v === "string") out.set(id, v);
  return out;
}

/** Makes the registered geofences match the plan; the new text to store, or null when nothing may be. */
export async function syncGeofences(
  platform: Platform,
  entries: Iterable<PlannerEvent>,
  stored: string | null,
): Promise<string | null> {
  if (!(await placePermissionsGranted(platform))) return null;
  try {
    await initGeofences(platform);
    const wanted = new Map<string, PlaceRef>();
    for (const e of entries) {
      if (wanted.size >= MAX_GEOFENCES) break;
      const ref = e.place;
      if (ref === null || e.deleted || e.owner !== null || doneOneOff(e)) continue;
      // Zero for both coordinates counts as a place without a position.
      if (ref.lat === 0 && ref.lng === 0) continue;
      wanted.set(e.id, ref);
    }
    const previous = readSignatures(stored);
    const current = (id: string) => {
      const ref = wanted.get(id);
      return ref !== undefined && previous.get(id) === signature(ref);
    };
    // Holds the ids that the device still has and whose signature is unchanged. A stored signature
    // alone is not enough, because the device may have lost the registration.
    const registered = new Set<string>();
    // Stale registrations go before new ones are made. If the device holds A unchanged, B with a
    // new radius and C deleted from the plan, A stays, B and C are removed, and B is registered
    // again below.
    for (const id of await platform.geofence.registeredIds()) {
      if (current(id)) registered.add(id);
      else await platform.geofence.remove(id);
    }
    const result: Record<string, string> = {};
    for (const [id, ref] of wanted) {
      const sig = signature(ref);
      if (registered.has(id)) {
        result[id] = sig;
        continue;
      }
      // One failure does not stop the rest. The failed id stays out of the result, so it has no
      // matching signature and the next run tries it again.
      try {
        // The wrapper passes no context, so `background` is read when the event arrives, not when
        // the geofence is registered.
        await platform.geofence.register(registration(id, ref), (event) => placeTriggered(event));
        result[id] = sig;
      } catch (error) {
        logError(platform.log, `Геозона ${id} не создана: `, error);
      }
    }
    return JSON.stringify(result);
  } catch (error) {
    logError(platform.log, "Геозоны: ", error);
    return null;
  }
}

/** Removes every geofence (at sign-out). */
export async function clearGeofences(platform: Platform): Promise<void> {
  try {
    // Sign-out may come before any sync in this process, so the service is started here too.
    await initGeofences(platform);
    await platform.geofence.removeAll();
  } catch (error) {
    logError(platform.log, "Геозоны не сняты: ", error);
  }
}

/** The device's callback: runs in its own context, reads the entries and never writes them. */
export async function placeTriggered(event: GeofenceEvent, context: BackgroundContext | null = background) {
  if (context === null) return;
  const log = context.platform.log;
  let db: LocalDb | null = null;
  try {
    db = await context.openDb();
    const byId = new Map<string, PlannerEvent>();
    for (const e of await db.allEvents()) byId.set(e.id, e);
    const leaving = event.event === "exit";
    for (const id of event.ids) {
      const e = byId.get(id);
      // The entry is read afresh because it may have been deleted, finished or stripped of its
      // place since registration.
      if (e === undefined || e.deleted || e.place === null || doneOneOff(e)) continue;
      // Shows the notification only if the transition fits the entry's present trigger: an "enter"
      // event for a place since switched to "leave" is ignored.
      if ((e.place.on === "leave") === leaving) await showPlaceNotification(context.platform, e, leaving);
    }
  } catch (error) {
    logError(log, "Геозона: ", error);
  } finally {
    if (db !== null && context.closeDb) await context.closeDb(db).catch(() => {});
  }
}

/**
 * An important entry "Хлеб" at "Магазин" with one of two items ticked gives "❗ 📍 Хлеб" and "Вы
 * рядом: Магазин · ☑ 1/2" on arrival.
 */
export function placeTexts(e: PlannerEvent, leaving: boolean): { title: string; body: string } {
  const title = `${e.important ? "❗ " : ""}📍 ${e.title}`;
  const lines = [`${leaving ? "Вы уходите" : "Вы рядом"}: ${e.place?.name ?? ""}`];
  if (e.checklist.length > 0)
    lines.push(`☑ ${e.checklist.filter((c) => c.done).length}/${e.checklist.length}`);
  if (e.description !== "") lines.push(e.description);
  return { title, body: lines.join(" · ") };
}

export async function showPlaceNotification(
  platform: Platform,
  e: PlannerEvent,
  leaving: boolean,
): Promise<void> {
  // The geofence callback may be the first code in its context to use notifications.
  await _initPlugin(platform.notifications);
  const task = e.kind.code === "task";
  const { title, body } = placeTexts(e, leaving);
  await platform.notifications.show({
    id: placeId(e.id),
    title,
    body,
    details: _detailsFor(task, e.important),
    payload: _payload(e.id, title, body, task, e.important),
  });
}

// ---- permissions and position ----

export async function placePermissionsGranted(platform: Platform): Promise<boolean> {
  try {
    // A failing check counts as not granted, which makes `syncGeofences` return null and leave the
    // registrations as they are.
    return await platform.location.backgroundGranted();
  } catch {
    return false;
  }
}

export async function requestPlacePermissions(platform: Platform): Promise<boolean> {
  try {
    // Background access is requested only after foreground access has been given.
    if (!(await platform.location.requestLocation())) return false;
    return await platform.location.requestBackground();
  } catch {
    return false;
  }
}

export async function requestForegroundLocation(platform: Platform): Promise<boolean> {
  try {
    return await platform.location.requestLocation();
  } catch {
    return false;
  }
}

export async function currentPosition(platform: Platform): Promise<Position> {
  // Unlike the permission helpers, this throws, with a message in the user's language, so callers
  // must handle a rejection.
  if (!(await platform.location.servicesEnabled())) throw new Error("Включите геолокацию на телефоне");
  return platform.location.currentPosition();
}

export async function openPermissionSettings(platform: Platform): Promise<void> {
  await platform.location.openSettings().catch(() => {});
}
