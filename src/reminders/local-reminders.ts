// The notification scheduler: owns every scheduled local notification of the program and the
// hand-over of important reminders to the ring service. Each `schedule` rebuilds the whole set from
// the plan (ids are derived from what a notification is about, so nothing is remembered between
// runs); snoozed, place and summary notifications lie outside the rebuilt range and survive it.
import type { PlannerEvent } from "../model/entry";
import { hm, relativeDay, reminderText } from "../model/format";
import { logError } from "../platform/debug-log/types";
import type {
  NotificationDetails,
  NotificationResponse,
  NotificationService,
} from "../platform/notifications/types";
import type { RingItem } from "../platform/ring/types";
import type { Platform } from "../platform/types";
import { expand } from "../rules/recurrence";
import {
  _detailsFor,
  _importantDetails,
  _initPlugin,
  _parse,
  _payload,
  _resolveImportantChannel,
  DEFAULT_ICON,
  EVENING_BASE,
  eveningDetails,
  exactAllowed,
  IMPORTANT_DESCRIPTION,
  IMPORTANT_NAME,
  IMPORTANT_VIBRATION,
  MORNING_BASE,
  reminderId,
  SNOOZE_BASE,
  setImportantChannel,
  snoozeId,
  summaryDetails,
  TEST_SIGNAL_ID,
} from "./notify";
import { TEST_BODY, TEST_TITLE, TesselRing } from "./ring";

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
export const HORIZON_MS = 14 * DAY_MS;
export const EXPAND_MARGIN_MS = 3 * DAY_MS;
export const MAX_NOTIFICATIONS = 200;
export const MAX_RING_ITEMS = 60;
export const LAUNCH_DELAY_MS = 800;

/** One reminder that falls within the horizon. */
export interface PendingReminder {
  at: Date;
  e: PlannerEvent;
  m: number;
}

/** A morning or evening summary. */
export interface Digest {
  at: Date;
  body: string;
  title: string;
}

export interface ReminderCallbacks {
  onOpen: ((ref: string) => void) | null;
  onDone: ((ref: string) => unknown) | null;
  onMoveTomorrow: (() => unknown) | null;
}

const isTask = (e: PlannerEvent) => e.kind.code === "task";

export function reminderTitle(e: PlannerEvent): string {
  return `${e.important ? "❗ " : ""}${e.kind.emoji} ${e.title}`;
}

export function firstLine(e: PlannerEvent, m: number): string {
  if (e.allDay) return relativeDay(e.start);
  if (m === 0) return "Начинается сейчас";
  return `${reminderText(m).replace("за ", "Через ")} · ${hm(e.start)}`;
}

export function reminderBody(e: PlannerEvent, m: number): string {
  const parts = [firstLine(e, m)];
  if (e.location !== "") parts.push(e.location);
  if (e.checklist.length > 0)
    parts.push(`☑ ${e.checklist.filter((c) => c.done).length}/${e.checklist.length}`);
  if (e.assignedByName) parts.push(`от ${e.assignedByName}`);
  return parts.join(" · ");
}

export function ringBody(e: PlannerEvent, m: number): string {
  const parts = [firstLine(e, m)];
  if (e.location !== "") parts.push(e.location);
  if (e.assignedByName) parts.push(`от ${e.assignedByName}`);
  return parts.join(" · ");
}

/** The reminders of the plan in (now, now + 14 days), earliest first. */
export function pendingReminders(entries: Iterable<PlannerEvent>, nowMs: number): PendingReminder[] {
  const horizon = nowMs + HORIZON_MS;
  const from = new Date(nowMs - EXPAND_MARGIN_MS);
  const to = new Date(horizon + EXPAND_MARGIN_MS);
  const out: PendingReminder[] = [];
  const add = (o: PlannerEvent) => {
    if (o.deleted || (isTask(o) && o.done)) return;
    const start = o.start.getTime();
    for (const m of o.reminders) {
      const at = start - m * MINUTE_MS;
      if (at > nowMs && at < horizon) out.push({ at: new Date(at), e: o, m });
    }
  };
  for (const entry of entries) {
    if (entry.deleted || entry.undated || entry.reminders.length === 0) continue;
    // Most of a plan is one-off entries: test them in place rather than through a one-element list.
    if (entry.recurrence === null) {
      if (entry.overlaps(from, to)) add(entry);
    } else {
      for (const o of expand(entry, from, to)) add(o);
    }
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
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

  async schedule(entries: readonly PlannerEvent[]): Promise<void> {
    if (!this.ready) return;
    await this._cancelScheduled();
    const now = Date.now();
    const pending = pendingReminders(entries, now);
    const exact = await exactAllowed(this.plugin);

    const items: RingItem[] = [];
    const keys = new Set<string>();
    for (const p of pending) {
      if (items.length >= MAX_RING_ITEMS) break;
      if (!p.e.important) continue;
      const key = String(reminderId(p.e, p.m));
      items.push({
        key,
        at: p.at.getTime(),
        title: reminderTitle(p.e),
        body: ringBody(p.e, p.m),
        ref: p.e.key,
        task: isTask(p.e),
      });
      keys.add(key);
    }

    let handed = false;
    try {
      const byId = new Map<string, PlannerEvent>();
      for (const e of entries) byId.set(e.id, e);
      const drop = (await this.ring.storedRefs()).filter((ref) => !_refAlive(byId, ref));
      handed = await this.ring.sync(items, drop);
    } catch (error) {
      logError(this.platform.log, "ring: ", error);
      handed = false;
    }

    const mode = exact ? "exactAllowWhileIdle" : "inexactAllowWhileIdle";
    for (const p of pending.slice(0, MAX_NOTIFICATIONS)) {
      const id = reminderId(p.e, p.m);
      if (handed && keys.has(String(id))) continue;
      const task = isTask(p.e);
      const title = reminderTitle(p.e);
      const body = reminderBody(p.e, p.m);
      try {
        await this.plugin.schedule({
          id,
          title,
          body,
          at: p.at,
          zone: this.zone,
          details: _detailsFor(task, p.e.important),
          payload: _payload(p.e.key, title, body, task, p.e.important),
          mode,
        });
      } catch {
        // one failed reminder does not stop the others
      }
    }
  }

  /** Cancels the scheduled reminders only; snoozed, place and summary notifications stay. */
  async _cancelScheduled(): Promise<void> {
    let ids: number[];
    try {
      ids = (await this.plugin.pending()).map((n) => n.id).filter((id) => id < SNOOZE_BASE);
    } catch {
      await this.plugin.cancelAll().catch(() => {});
      return;
    }
    for (const id of ids) await this.plugin.cancel(id).catch(() => {});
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
