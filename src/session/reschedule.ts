// Rebuilds everything derived from the plan after an edit, a sync or a reminder setting, while
// signed in: the widget feed, then the reminders, the summaries and the geofences.
import { addDays, dayOf } from "../model/format";
import { logError } from "../platform/debug-log/types";
import type { LocalReminders } from "../reminders/local-reminders";
import { rescheduleReminders } from "../reminders/schedule";
import { primeExpansions } from "../rules/recurrence";
import type { ReminderHost } from "../store/ports";
import { updateWidget } from "../store/widget-feed";

export interface RescheduleHost {
  readonly loggedIn: boolean;
  readonly ports: ReminderHost;
  readonly reminders: LocalReminders;
}

export async function reschedule(host: RescheduleHost): Promise<void> {
  if (!host.loggedIn) return;
  const plan = host.ports.plan;
  // The widget, the reminders and the summaries all ask about the coming days (and the overdue week):
  // expand each series once for all of them.
  const today = dayOf(new Date());
  primeExpansions(plan.events.values(), addDays(today, -8), addDays(today, 19));
  try {
    await updateWidget(plan);
  } catch (e) {
    logError(plan.platform.log, "Виджет: ", e);
  }
  await rescheduleReminders(host.ports, host.reminders);
}
