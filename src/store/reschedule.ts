// Rebuilds everything derived from the plan after an edit or a sync, while signed in.
import { logError } from "../platform/debug-log/types";
import { rescheduleReminders } from "../reminders/schedule";
import type { AppStore } from "./app-store";

export async function reschedule(store: AppStore): Promise<void> {
  if (!store.loggedIn) return;
  try {
    await store.updateWidget();
  } catch (e) {
    logError(store.platform.log, "Виджет: ", e);
  }
  await rescheduleReminders(store);
}
