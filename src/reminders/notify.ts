// What every reminder notification shares: channels and their details, the buttons, the payload
// text and the notification id ranges. Ids are derived from what a notification is about, so
// scheduling the same thing again replaces it, in this process and in background ones.
import { stableHash } from "../model/format";
import type {
  NotificationAction,
  NotificationDetails,
  NotificationService,
} from "../platform/notifications/types";
import {
  EVENING_BASE,
  MORNING_BASE,
  reminderId,
  reminderKey,
  SNOOZE_BASE,
  snoozeId,
} from "../rules/reminder-texts";

export const DEFAULT_ICON = "@drawable/ic_notification";

export const TEST_SIGNAL_ID = SNOOZE_BASE - 1;
export const PLACE_BASE = 5 * 0x10000000; // 1342177280

const LOW_28 = 0x0fffffff;
const SEP = "\u0001";

export { EVENING_BASE, MORNING_BASE, reminderId, reminderKey, SNOOZE_BASE, snoozeId };

export function placeId(entryId: string): number {
  return PLACE_BASE + ((stableHash(entryId) & LOW_28) >>> 0);
}

// ---- the important channel ----

// A channel's sound is fixed once made, so a new sound means a new channel id.
const BUILT_IN_IMPORTANT = "important";
let importantChannelId = BUILT_IN_IMPORTANT;

export function importantChannel(): string {
  return importantChannelId;
}

export function setImportantChannel(id: string): void {
  importantChannelId = id;
}

/** Back to the built-in id; for tests that start from a fresh installation. */
export function resetImportantChannel(): void {
  importantChannelId = BUILT_IN_IMPORTANT;
}

/** Takes the greatest "important…" channel id the service has; any failure keeps the id. */
export async function _resolveImportantChannel(service: NotificationService): Promise<void> {
  try {
    const ids = (await service.channels())
      .map((c) => c.id)
      .filter((id) => id.startsWith("important"))
      .sort();
    if (ids.length > 0) importantChannelId = ids[ids.length - 1];
  } catch {
    // the id stays
  }
}

export const IMPORTANT_NAME = "Важные напоминания";
export const IMPORTANT_DESCRIPTION = "Звонят как будильник, пока их не выключат";
export const IMPORTANT_VIBRATION: readonly number[] = [0, 800, 600, 800, 600, 800];
export const INSISTENT_FLAG = 4;

// ---- buttons and details ----

export function _actions(important: boolean, task: boolean): NotificationAction[] {
  const out: NotificationAction[] = [];
  if (important) out.push({ id: "stop", title: "Выключить", showsUserInterface: false });
  out.push({ id: "snooze10", title: "+10 мин", showsUserInterface: false });
  if (!(important && task)) out.push({ id: "snooze60", title: "+1 час", showsUserInterface: false });
  if (task) out.push({ id: "done", title: "Выполнено", showsUserInterface: true });
  return out;
}

export function _details(task: boolean): NotificationDetails {
  return {
    channelId: "reminders",
    channelName: "Напоминания",
    channelDescription: "Напоминания о событиях, встречах и делах",
    importance: "high",
    priority: "high",
    category: "reminder",
    audioUsage: "notification",
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    autoCancel: true,
    ongoing: false,
    fullScreenIntent: false,
    additionalFlags: [],
    icon: null,
    bigText: false,
    actions: _actions(false, task),
  };
}

export function _importantDetails(task: boolean): NotificationDetails {
  return {
    channelId: importantChannelId,
    channelName: IMPORTANT_NAME,
    channelDescription: IMPORTANT_DESCRIPTION,
    importance: "max",
    priority: "max",
    category: "alarm",
    audioUsage: "alarm",
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: IMPORTANT_VIBRATION,
    autoCancel: false,
    ongoing: true,
    fullScreenIntent: true,
    additionalFlags: [INSISTENT_FLAG],
    icon: null,
    bigText: false,
    actions: _actions(true, task),
  };
}

export function _detailsFor(task: boolean, important: boolean): NotificationDetails {
  return important ? _importantDetails(task) : _details(task);
}

export function summaryDetails(): NotificationDetails {
  return digestDetails("summary", "Сводка на день", "Утром: что запланировано на день", []);
}

export function eveningDetails(): NotificationDetails {
  return digestDetails("evening", "Вечерняя сводка", "Вечером: что не сделано сегодня и что завтра", [
    { id: "move_tomorrow", title: "Перенести несделанное на завтра", showsUserInterface: true },
  ]);
}

function digestDetails(
  channelId: string,
  channelName: string,
  channelDescription: string,
  actions: NotificationAction[],
): NotificationDetails {
  return {
    channelId,
    channelName,
    channelDescription,
    importance: "default",
    priority: "default",
    category: null,
    audioUsage: "notification",
    playSound: true,
    sound: null,
    enableVibration: true,
    vibrationPattern: null,
    autoCancel: true,
    ongoing: false,
    fullScreenIntent: false,
    additionalFlags: [],
    icon: "ic_notification",
    bigText: true,
    actions,
  };
}

// ---- payload ----

export interface Payload {
  ref: string;
  title: string;
  body: string;
  task: boolean;
  important: boolean;
}

export function _payload(
  ref: string,
  title: string,
  body: string,
  task: boolean,
  important: boolean,
): string {
  return [ref, title, body, task ? "task" : "", important ? "important" : ""].join(SEP);
}

export function _parse(payload: string): Payload {
  const f = payload.split(SEP);
  return {
    ref: f[0],
    title: f.length < 2 ? "Tessel" : f[1],
    body: f.length < 3 ? "" : f[2],
    task: f.length >= 4 && f[3] === "task",
    important: f.length >= 5 && f[4] === "important",
  };
}

// ---- service start in a background context ----

/** Starts the notification service without handlers, for a context that only shows or schedules. */
export async function _initPlugin(service: NotificationService): Promise<void> {
  await service.initialize(null, null, { defaultIcon: DEFAULT_ICON });
  await _resolveImportantChannel(service);
}

/** Whether exact alarms may be scheduled; false when the service has no such notion or fails. */
export async function exactAllowed(service: NotificationService): Promise<boolean> {
  try {
    return (await service.canScheduleExact()) === true;
  } catch {
    return false;
  }
}
