// The notification scheduler: owns every scheduled local notification of the program and the
// hand-over of important reminders to the ring service. Each `schedule` brings the whole set in line
// with the plan (ids are derived from what a notification is about); only the notifications that
// differ from what the service holds are cancelled or scheduled. Snoozed, place and summary
// notifications lie outside the rebuilt range and survive it.
import type { PlannerEvent } from "../model/entry";
import { dayOf } from "../model/format";
import { logError } from "../platform/debug-log/types";
import type {
  ListedNotification,
  NotificationDetails,
  NotificationResponse,
  NotificationService,
} from "../platform/notifications/types";
import type { RingItem } from "../platform/ring/types";
import type { Platform } from "../platform/types";
import type { Digest } from "../rules/reminder-texts";
import { dayStamp } from "../store/plan-view";
import { type Due, DueList, isTask, MINUTE_MS, type ReminderTexts, ReminderView, textsFor } from "./due";
import {
  _detailsFor,
  _importantDetails,
  _initPlugin,
  _parse,
  _resolveImportantChannel,
  DEFAULT_ICON,
  EVENING_BASE,
  eveningDetails,
  exactAllowed,
  IMPORTANT_DESCRIPTION,
  IMPORTANT_NAME,
  IMPORTANT_VIBRATION,
  importantChannel,
  MORNING_BASE,
  SNOOZE_BASE,
  setImportantChannel,
  snoozeId,
  summaryDetails,
  TEST_SIGNAL_ID,
} from "./notify";
import { TEST_BODY, TEST_TITLE, TesselRing } from "./ring";

export {
  EXPAND_MARGIN_MS,
  firstLine,
  HORIZON_MS,
  type PendingReminder,
  pendingReminders,
  reminderBody,
  reminderTitle,
  ringBody,
} from "./due";

export const MAX_NOTIFICATIONS = 200;
export const MAX_RING_ITEMS = 60;
export const LAUNCH_DELAY_MS = 800;

export type { Digest };

export interface ReminderCallbacks {
  onOpen: ((ref: string) => void) | null;
  onDone: ((ref: string) => unknown) | null;
  onMoveTomorrow: (() => unknown) | null;
}

/** What the service does not list of a scheduled notification, as last handed over. */
interface Sent {
  at: number;
  zone: string;
  mode: string;
  details: string;
}

/** Whether a ref still names something to remind of: a live entry, and for a task one not done. */
export function _refAlive(byId: ReadonlyMap<string, PlannerEvent>, ref: string): boolean {
  const at = ref.indexOf("@");
  const id = at < 0 ? ref : ref.slice(0, at);
  const e = byId.get(id);
  if (e === undefined || e.deleted) return false;
  if (!isTask(e)) return true;
  if (at < 0 || e.recurrence === null) return !e.done;
  return !e.doneDates.includes(ref.slice(at + 1));
}

export class LocalReminders implements ReminderCallbacks {
  readonly plugin: NotificationService;
  readonly ring: TesselRing;
  onOpen: ((ref: string) => void) | null = null;
  onDone: ((ref: string) => unknown) | null = null;
  onMoveTomorrow: (() => unknown) | null = null;
  ready = false;
  /** IANA name of the local zone notifications are scheduled in. */
  zone = "UTC";
  private markWired!: () => void;
  private readonly view = new ReminderView();
  private readonly importantView = new ReminderView(true);
  /** What was handed over for each reminder the service took at the last `schedule`. */
  private sent = new Map<number, Sent>();
  /** Resolves once start-up has set the callbacks; a launch response waits for it. */
  readonly wired: Promise<void> = new Promise((resolve) => (this.markWired = resolve));

  constructor(readonly platform: Platform) {
    this.plugin = platform.notifications;
    this.ring = new TesselRing(platform.ring, platform.ringtone);
  }

  /** Starts the notification service; with `handleLaunch`, acts on the response that launched the app. */
  async init({ handleLaunch = true }: { handleLaunch?: boolean } = {}): Promise<void> {
    try {
      this.zone = await this.platform.timezone.localTimezone();
    } catch {
      this.zone = "UTC";
    }
    await this.plugin.initialize(
      (response) => this._handle(response),
      (response) => notificationActionInBackground(response, this.plugin),
      { defaultIcon: DEFAULT_ICON },
    );
    if (handleLaunch) {
      const launch = await this.plugin.launchResponse().catch(() => null);
      if (launch) {
        // Later, so that the screens exist; and never before start-up has set the callbacks, however
        // long it takes.
        setTimeout(() => void this.wired.then(() => this._handle(launch)), LAUNCH_DELAY_MS);
      }
    }
    await _resolveImportantChannel(this.plugin);
    this.ready = true;
  }

  /** Sets the three callbacks at start-up; a waiting launch response is handled from then on. */
  setCallbacks(callbacks: ReminderCallbacks): void {
    this.onOpen = callbacks.onOpen;
    this.onDone = callbacks.onDone;
    this.onMoveTomorrow = callbacks.onMoveTomorrow;
    this.markWired();
  }

  // ---- reminders ----

  /** `byId`: the same entries by id, when the caller has them so. */
  async schedule(entries: readonly PlannerEvent[], byId?: ReadonlyMap<string, PlannerEvent>): Promise<void> {
    if (!this.ready) return;
    const held = await this._listScheduled();
    const now = Date.now();
    const stamp = dayStamp(dayOf(new Date(now)));
    const pending = new DueList(this.view, entries, now, byId);
    // The same reminders, of important entries only: the first of them may lie far down the list.
    const important = new DueList(this.importantView, entries, now, byId);
    const exact = await exactAllowed(this.plugin);

    const items: RingItem[] = [];
    const keys = new Set<string>();
    for (let n = 0, p = important.get(0); p !== undefined; p = important.get(++n)) {
      if (items.length >= MAX_RING_ITEMS) break;
      if (!p.e.important) continue;
      const t = textsFor(p.e, p.m, stamp);
      const key = String(t.id);
      items.push({
        key,
        at: p.at,
        title: t.title,
        body: t.ringBody,
        ref: p.e.key,
        task: isTask(p.e),
      });
      keys.add(key);
    }

    let handed = false;
    try {
      const stored = await this.ring.storedRefs();
      let ids = byId ?? null;
      const drop = stored.filter((ref) => {
        if (ids === null) ids = new Map(entries.map((e) => [e.id, e]));
        return !_refAlive(ids, ref);
      });
      handed = await this.ring.sync(items, drop);
    } catch (error) {
      logError(this.platform.log, "ring: ", error);
      handed = false;
    }

    const mode = exact ? "exactAllowWhileIdle" : "inexactAllowWhileIdle";
    const channel = importantChannel();
    const wanted: { t: ReminderTexts; p: Due; sent: Sent }[] = [];
    const ids = new Set<number>();
    for (let n = 0, p = pending.get(0); p !== undefined && n < MAX_NOTIFICATIONS; p = pending.get(++n)) {
      const t = textsFor(p.e, p.m, stamp);
      if (handed && keys.has(String(t.id))) continue;
      const details = `${isTask(p.e)} ${p.e.important} ${p.e.important ? channel : ""}`;
      wanted.push({ t, p, sent: { at: p.at, zone: this.zone, mode, details } });
      ids.add(t.id);
    }
    for (const id of held.keys()) {
      if (!ids.has(id)) await this.plugin.cancel(id).catch(() => {});
    }
    const sent = new Map<number, Sent>();
    for (const { t, p, sent: now } of wanted) {
      const before = this.sent.get(t.id);
      const listed = held.get(t.id);
      if (before !== undefined && listed !== undefined && same(before, now) && shows(listed, t)) {
        sent.set(t.id, now);
        continue;
      }
      const task = isTask(p.e);
      try {
        await this.plugin.schedule({
          id: t.id,
          title: t.title,
          body: t.body,
          at: new Date(p.at),
          zone: this.zone,
          details: _detailsFor(task, p.e.important),
          payload: t.payload,
          mode,
        });
        sent.set(t.id, now);
      } catch {
        // one failed reminder does not stop the others
      }
    }
    this.sent = sent;
  }

  /**
   * The scheduled reminders the service holds, by id. When it cannot list them everything is
   * cancelled, so that the set is rebuilt from nothing.
   */
  async _listScheduled(): Promise<Map<number, ListedNotification>> {
    const held = new Map<number, ListedNotification>();
    try {
      for (const n of await this.plugin.pending()) if (n.id < SNOOZE_BASE) held.set(n.id, n);
    } catch {
      await this.plugin.cancelAll().catch(() => {});
      held.clear();
    }
    return held;
  }

  /** Everything off: every shown and pending notification, and the ring service's items. */
  async cancelAll(): Promise<void> {
    if (this.ready) await this.plugin.cancelAll().catch(() => {});
    await this.ring.clear().catch(() => {});
  }

  // ---- summaries ----

  async scheduleSummaries(morning: readonly Digest[], evening: readonly Digest[]): Promise<void> {
    if (!this.ready) return;
    try {
      for (const n of await this.plugin.pending()) {
        if (n.id >= MORNING_BASE) await this.plugin.cancel(n.id);
      }
    } catch {
      // scheduling goes on; the ids are fixed, so the new digests replace the old ones
    }
    const exact = await exactAllowed(this.plugin);
    for (const [j, d] of morning.slice(0, 7).entries()) {
      await this._scheduleSummary(MORNING_BASE + j, d, summaryDetails(), exact);
    }
    for (const [j, d] of evening.slice(0, 7).entries()) {
      await this._scheduleSummary(EVENING_BASE + j, d, eveningDetails(), exact);
    }
  }

  async _scheduleSummary(id: number, d: Digest, details: NotificationDetails, exact: boolean): Promise<void> {
    try {
      await this.plugin.schedule({
        id,
        title: d.title,
        body: d.body,
        at: d.at,
        zone: this.zone,
        details,
        payload: null,
        mode: exact ? "exactAllowWhileIdle" : "inexactAllowWhileIdle",
      });
    } catch {
      // a missed digest is not worth more than this
    }
  }

  // ---- permissions ----

  /** Whether notifications may be shown; null when the service cannot tell. */
  async notificationsEnabled(): Promise<boolean | null> {
    try {
      return await this.plugin.areEnabled();
    } catch {
      return null;
    }
  }

  async requestNotifications(): Promise<void> {
    await this.plugin.requestNotifications().catch(() => {});
  }

  async requestFullScreen(): Promise<void> {
    await this.plugin.requestFullScreen().catch(() => {});
  }

  async requestExactAlarms(): Promise<void> {
    await this.plugin.requestExactAlarms().catch(() => {});
  }

  /** True unless the service says no: a service that cannot tell is trusted to fire on time. */
  async canScheduleExact(): Promise<boolean> {
    try {
      return (await this.plugin.canScheduleExact()) ?? true;
    } catch {
      return true;
    }
  }

  // ---- responses ----

  _handle(response: NotificationResponse): void {
    const action = response.actionId;
    if (action === "move_tomorrow") {
      void Promise.resolve(this.onMoveTomorrow?.()).catch((e) => logError(this.platform.log, "move: ", e));
      return;
    }
    if (response.payload === null || response.payload === "") return;
    const p = _parse(response.payload);
    const minutes = snoozeMinutes(action);
    if (minutes !== null) {
      _snooze(this.plugin, response.payload, minutes).catch((e) =>
        logError(this.platform.log, "snooze: ", e),
      );
    } else if (action === "done") {
      if (this.onDone) {
        void Promise.resolve(this.onDone(p.ref)).catch((e) => logError(this.platform.log, "done: ", e));
      }
    } else if (action === "stop") {
      // dismissing the notification silenced it
    } else if (p.ref !== "") {
      this.onOpen?.(p.ref);
    }
  }

  // ---- ring service ----

  async takeRingDone(): Promise<string[]> {
    try {
      return await this.ring.takeDone();
    } catch {
      return [];
    }
  }

  listenRingDone(callback: () => void): void {
    try {
      this.ring.onDone(callback);
    } catch {
      // without the listener, "done" is still applied at the next start or return
    }
  }

  async stopRinging({
    dismissRef = null,
    keep = false,
  }: {
    dismissRef?: string | null;
    keep?: boolean;
  } = {}) {
    await this.ring.stop(keep, dismissRef).catch(() => {});
  }

  /** A new important channel with the sound (a channel's sound is fixed once made), then the ring service's. */
  async setImportantSound(uri: string | null): Promise<void> {
    try {
      for (const c of await this.plugin.channels()) {
        if (c.id.startsWith("important")) await this.plugin.deleteChannel(c.id);
      }
      const id = `important_${Date.now()}`;
      await this.plugin.createChannel({
        id,
        name: IMPORTANT_NAME,
        description: IMPORTANT_DESCRIPTION,
        importance: "max",
        playSound: true,
        sound: uri,
        enableVibration: true,
        vibrationPattern: IMPORTANT_VIBRATION,
        showBadge: true,
        enableLights: false,
        bypassDnd: false,
        audioUsage: "alarm",
      });
      setImportantChannel(id);
    } catch (error) {
      logError(this.platform.log, "Сигнал: ", error);
    }
    await this.ring.setSound(uri).catch(() => {});
  }

  /** Rings the test through the ring service, or shows it as an important notification. */
  async testImportant(): Promise<void> {
    let rang = false;
    try {
      rang = await this.ring.test();
    } catch {
      rang = false;
    }
    if (rang || !this.ready) return;
    try {
      await this.plugin.show({
        id: TEST_SIGNAL_ID,
        title: TEST_TITLE,
        body: TEST_BODY,
        details: _importantDetails(false),
        payload: null,
      });
    } catch (error) {
      logError(this.platform.log, "Сигнал: ", error);
    }
  }
}

function same(a: Sent, b: Sent): boolean {
  return a.at === b.at && a.zone === b.zone && a.mode === b.mode && a.details === b.details;
}

function shows(n: ListedNotification, t: ReminderTexts): boolean {
  return n.title === t.title && n.body === t.body && n.payload === t.payload;
}

function snoozeMinutes(action: string | null): number | null {
  if (action === "snooze" || action === "snooze10") return 10;
  if (action === "snooze60") return 60;
  return null;
}

/** A button pressed while the app does not run: only snoozing is possible without the plan. */
export async function notificationActionInBackground(
  response: NotificationResponse,
  service: NotificationService,
): Promise<void> {
  const minutes = snoozeMinutes(response.actionId);
  if (minutes !== null && response.payload) await _snooze(service, response.payload, minutes, { init: true });
}

/** Shows the reminder again in `minutes`; snoozing the same ref again replaces the earlier snooze. */
export async function _snooze(
  service: NotificationService,
  payload: string,
  minutes: number,
  { init = false }: { init?: boolean } = {},
): Promise<void> {
  if (init) await _initPlugin(service);
  const p = _parse(payload);
  const at = new Date(Date.now() + minutes * MINUTE_MS);
  const exact = await exactAllowed(service);
  await service.schedule({
    id: snoozeId(p.ref),
    title: p.title,
    body: p.body === "" ? "Отложенное напоминание" : p.body,
    at,
    zone: "UTC",
    details: _detailsFor(p.task, p.important),
    payload,
    mode: exact ? "exactAllowWhileIdle" : "inexactAllowWhileIdle",
  });
}
