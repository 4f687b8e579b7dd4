// Rebuilds everything derived from the plan after an edit or a sync, while signed in.
import { addDays, dayOf } from "../model/format";
import { logError } from "../platform/debug-log/types";
import { rescheduleReminders } from "../reminders/schedule";
import { primeExpansions } from "../rules/recurrence";
import type { AppStore } from "./app-store";

export async function reschedule(store: AppStore): Promise<void> {
  if (!store.loggedIn) return;
  // The widget, the reminders and the summaries all ask about the coming days (and the overdue week):
  // expand each series once for all of them.
  const today = dayOf(new Date());
  primeExpansions(store.events.values(), addDays(today, -8), addDays(today, 19));
  try {
    await store.updateWidget();
  } catch (e) {
    logError(store.platform.log, "Виджет: ", e);
  }
  await rescheduleReminders(store);
}
