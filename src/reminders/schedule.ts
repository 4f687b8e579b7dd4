// The store's reminder operations: rebuilding reminders, summaries and geofences from the plan,
// the permission requests, the reminder settings, and applying "done" pressed on the ring screen.
import { Usage } from "../net/usage";
import { logError } from "../platform/debug-log/types";
import type { AppStore } from "../store/app-store";
import { withQueryMemo } from "../store/queries";
import { syncGeofences } from "./geo";
import { _evenings, _summaries } from "./summaries";

/** The reminder part of `_reschedule`; the caller has checked that the store is signed in. */
export async function rescheduleReminders(store: AppStore): Promise<void> {
  const all = [...store.events.values()];
  if (store.remindersOnPhone) await store.reminders.schedule(all, store.events);
  else await store.reminders.cancelAll();
  const [mornings, evenings] = withQueryMemo(store, () => [_summaries(store), _evenings(store)]);
  await store.reminders.scheduleSummaries(mornings, evenings);
  const stored = await store.db.get("geofences");
  const text = await syncGeofences(store.platform, all, stored);
  // Unchanged registrations are the usual case: skip the write, which costs a disk sync per edit.
  if (text !== null && text !== stored) await store.db.set("geofences", text);
}

export async function askReminderPermissions(
  store: AppStore,
  { byUser = false, important = false }: { byUser?: boolean; important?: boolean } = {},
): Promise<void> {
  if (!byUser && !store.remindersOnPhone) return;
  const r = store.reminders;
  const wasEnabled = await r.notificationsEnabled();
  await r.requestNotifications();
  if (wasEnabled === false && (await r.notificationsEnabled()) === true) await store._reschedule();
  if (important) await r.requestFullScreen();
  if (!(await r.canScheduleExact())) {
    // Unless the user asked, the exact-alarm page is shown at most once per installation.
    if (!byUser && (await store.db.get("exact_asked")) === "1") return;
    await store.db.set("exact_asked", "1");
    await r.requestExactAlarms();
  }
}

export async function setRemindersOnPhone(store: AppStore, on: boolean): Promise<void> {
  store.remindersOnPhone = on;
  await store.db.set("reminders_on_phone", on ? "1" : "0");
  await store._reschedule();
  store.notifyListeners();
}

export async function setMorningSummary(store: AppStore, text: string): Promise<void> {
  store.morningSummary = text;
  await store.db.set("morning_summary", text);
  await store._reschedule();
  store.notifyListeners();
}

export async function setEveningSummary(store: AppStore, text: string): Promise<void> {
  store.eveningSummary = text;
  await store.db.set("evening_summary", text);
  await store._reschedule();
  store.notifyListeners();
}

/** Applies the refs marked done on the ring screen; the service hands each over once. */
export async function applyRingDone(store: AppStore): Promise<void> {
  const refs = await store.reminders.takeRingDone();
  if (!store.loggedIn) return;
  for (const ref of refs) {
    try {
      Usage.count("ring.done");
      await store.doneByRef(ref);
    } catch (error) {
      logError(store.platform.log, "«Выполнено» со звонка: ", error);
    }
  }
}

export async function setImportantSound(
  store: AppStore,
  uri: string | null,
  title: string | null,
): Promise<void> {
  await store.reminders.setImportantSound(uri);
  store.importantSoundUri = uri ?? "";
  store.importantSoundTitle = uri === null ? "" : (title ?? "Мелодия");
  if (uri === null) {
    await store.db.set("important_sound_uri", null);
    await store.db.set("important_sound_title", null);
  } else {
    await store.db.set("important_sound_uri", uri);
    await store.db.set("important_sound_title", store.importantSoundTitle);
  }
  await store._reschedule();
  store.notifyListeners();
}
