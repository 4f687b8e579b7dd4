// The store's reminder operations: rebuilding reminders, summaries and geofences from the plan,
// the permission requests, the important sound, and applying "done" pressed on the ring screen.
import { Usage } from "../net/usage";
import { logError } from "../platform/debug-log/types";
import type { ReminderHost } from "../store/ports";
import { withQueryMemo } from "../store/queries";
import { syncGeofences } from "./geo";
import type { LocalReminders } from "./local-reminders";
import { _evenings, _summaries } from "./summaries";

/** The reminder part of the reschedule; the caller has checked that the store is signed in. */
export async function rescheduleReminders(host: ReminderHost, reminders: LocalReminders): Promise<void> {
  const plan = host.plan;
  const all = [...plan.events.values()];
  if (plan.fields.remindersOnPhone) await reminders.schedule(all, plan.events);
  else await reminders.cancelAll();
  const q = plan.query;
  const [mornings, evenings] = withQueryMemo(q, () => [_summaries(q), _evenings(q)]);
  await reminders.scheduleSummaries(mornings, evenings);
  const stored = await host.settings.read("geofences");
  const text = await syncGeofences(host.platform, all, stored);
  // Unchanged registrations are the usual case: skip the write, which costs a disk sync per edit.
  if (text !== null && text !== stored) await host.settings.write("geofences", text);
}

export async function askReminderPermissions(
  host: ReminderHost,
  r: LocalReminders,
  reschedule: () => Promise<void>,
  { byUser = false, important = false }: { byUser?: boolean; important?: boolean } = {},
): Promise<void> {
  if (!byUser && !host.plan.fields.remindersOnPhone) return;
  const wasEnabled = await r.notificationsEnabled();
  await r.requestNotifications();
  if (wasEnabled === false && (await r.notificationsEnabled()) === true) await reschedule();
  if (important) await r.requestFullScreen();
  if (!(await r.canScheduleExact())) {
    // Unless the user asked, the exact-alarm page is shown at most once per installation.
    if (!byUser && (await host.settings.read("exact_asked")) === "1") return;
    await host.settings.write("exact_asked", "1");
    await r.requestExactAlarms();
  }
}

/** Applies the refs marked done on the ring screen; the service hands each over once. */
export async function applyRingDone(host: ReminderHost, reminders: LocalReminders): Promise<void> {
  const refs = await reminders.takeRingDone();
  if (!host.loggedIn) return;
  for (const ref of refs) {
    try {
      Usage.count("ring.done");
      await host.doneByRef(ref);
    } catch (error) {
      logError(host.platform.log, "«Выполнено» со звонка: ", error);
    }
  }
}

/** A new sound for important reminders: the scheduler's channel first, then the two keys. */
export async function setImportantSound(
  host: ReminderHost,
  reminders: LocalReminders,
  uri: string | null,
  title: string | null,
): Promise<void> {
  await reminders.setImportantSound(uri);
  const soundTitle = uri === null ? "" : (title ?? "Мелодия");
  await host.setReminderSettings(
    { importantSoundUri: uri ?? "", importantSoundTitle: soundTitle },
    { important_sound_uri: uri, important_sound_title: uri === null ? null : soundTitle },
  );
}
