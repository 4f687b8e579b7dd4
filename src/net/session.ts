// The local half of signing out, shared by the sign-out action and the sync engine's answer to a
// refused session: everything of the account leaves memory, the database and the platform services;
// only the server address and the exact-alarm question survive.
import { logError } from "../platform/debug-log/types";
import { clearGeofences } from "../reminders/geo";
import { TesselRing } from "../reminders/ring";
import type { AppStore } from "../store/app-store";
import { PlanMap } from "../store/plan-view";

export async function wipeLocal(store: AppStore): Promise<void> {
  store.api.token = null;
  store.me = null;
  store.events = new PlanMap();
  store.labels = [];
  store.places = [];
  store.templates = [];
  store.family = [];
  store.familyInvites = [];
  store.familyEvents = [];
  store.familyShown = new Set();
  store.tagFilter = "";
  store.cursor = 0;
  store.pendingCount = 0;
  store.extrasAt = null;

  const db = store.db;
  const base = store.api.base;
  const exactAsked = await db.get("exact_asked");
  await db.clear();
  await db.set("server", base);
  await db.set("exact_asked", exactAsked);

  const log = store.platform.log;
  await store.platform.notifications.cancelAll().catch((e) => logError(log, "Уведомления: ", e));
  const ring = new TesselRing(store.platform.ring);
  await ring.takeDone().catch((e) => logError(log, "ring: ", e));
  // The ring service rings on its own, so the account's alarms leave it too.
  await ring.clear().catch((e) => logError(log, "ring: ", e));
  await clearGeofences(store.platform);
  await store.clearWidget().catch((e) => logError(log, "Виджет: ", e));

  store.notifyListeners();
}
