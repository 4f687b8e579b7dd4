// Notifications in the browser. The scheduled set lives in local storage so that it survives a
// reload; while a page is open a timer fires what is due, and at start-up whatever fell due while it
// was closed. Fired notifications are shown through the service worker with as many buttons as the
// browser offers; the in-app banner (which follows `subscribe`) offers all of them while the page is
// visible. A click on a system notification is posted to an open page as a "notification-response"
// message, or opens the app with the response in the "notification" query parameter (JSON of the
// response); buttons that need no page, pressed while none is open, are kept by the worker in the
// cache "tessel-notify" and handed to the background handler at the next start.
import { channelOf, listed } from "./shared";
import type {
  BackgroundActionHandler,
  ListedNotification,
  NotificationChannel,
  NotificationResponse,
  NotificationService,
  ResponseHandler,
  ScheduledNotification,
  ShownNotification,
} from "./types";

export const RESPONSE_MESSAGE = "notification-response";
export const LAUNCH_PARAM = "notification";
export const BACKGROUND_CACHE = "tessel-notify";
export const BACKGROUND_KEY = "background-actions";

const SCHEDULED_KEY = "tessel.notifications.scheduled";
const SHOWN_KEY = "tessel.notifications.shown";
const CHANNELS_KEY = "tessel.notifications.channels";
const MAX_TIMER_MS = 60_000; // re-check at least every minute: timers drift while a tab sleeps

interface StoredScheduled extends Omit<ScheduledNotification, "at"> {
  at: number;
}

/** A fired notification; `system` when the browser shows it with every one of its buttons. */
export interface WebShown extends ShownNotification {
  system: boolean;
}

export class WebNotifications implements NotificationService {
  private launch: NotificationResponse | null = readLaunch();
  private onResponse: ResponseHandler | null = null;
  onBackgroundAction: BackgroundActionHandler | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private readonly listeners = new Set<() => void>();
  // A reschedule cancels and schedules hundreds one after another: the set is kept here and written
  // to storage (and the timer set) once, after the burst.
  private scheduled: StoredScheduled[] | null = null;
  private saving: ReturnType<typeof setTimeout> | null = null;

  async initialize(
    onResponse: ResponseHandler | null,
    onBackgroundAction: BackgroundActionHandler | null,
  ): Promise<boolean> {
    // The page's own start comes first and its handlers stay: later starts run inside the same page
    // (background syncs, a context that only shows or schedules) and have no callbacks wired.
    this.onResponse ??= onResponse;
    this.onBackgroundAction ??= onBackgroundAction;
    if (this.started) return true;
    this.started = true;
    if ("serviceWorker" in navigator) {
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data;
        if (data?.type === RESPONSE_MESSAGE) {
          const response = toResponse(data.response);
          if (response) this.deliver(response, true);
        }
      });
    }
    document.addEventListener("visibilitychange", () => this.changed());
    // A page going away keeps what was scheduled just before.
    addEventListener("pagehide", () => {
      if (this.saving !== null) this.save();
    });
    void this.takeBackgroundActions();
    this.arm();
    return true;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    const response = this.launch;
    this.launch = null;
    if (response === null) return null;
    // Any link can carry the parameter: only a notification this app has shown counts, with one of
    // its own buttons and its own payload.
    const n = readShown().find((s) => s.id === response.id);
    if (!n) return null;
    if (response.actionId !== null && !n.details.actions.some((a) => a.id === response.actionId)) return null;
    this.dismiss(n.id, false);
    return { id: n.id, actionId: response.actionId, payload: n.payload };
  }

  async pending(): Promise<ListedNotification[]> {
    return this.scheduledList().map(listed);
  }

  async active(): Promise<ListedNotification[]> {
    return readShown().map(listed);
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    this.makeChannel(n);
    const list = this.scheduledList().filter((s) => s.id !== n.id);
    list.push({ ...n, at: n.at.getTime() });
    this.setScheduled(list);
  }

  async show(n: ShownNotification): Promise<void> {
    this.makeChannel(n);
    await this.display(n);
  }

  async cancel(id: number): Promise<void> {
    const list = this.scheduledList();
    if (list.some((s) => s.id === id)) this.setScheduled(list.filter((s) => s.id !== id));
    this.dismiss(id);
  }

  async cancelAll(): Promise<void> {
    this.setScheduled([]);
    for (const n of readShown()) this.dismiss(n.id);
  }

  async channels(): Promise<NotificationChannel[]> {
    return readJson<NotificationChannel[]>(CHANNELS_KEY, []);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    const list = readJson<NotificationChannel[]>(CHANNELS_KEY, []).filter((c) => c.id !== channel.id);
    list.push(channel);
    localStorage.setItem(CHANNELS_KEY, JSON.stringify(list));
  }

  async deleteChannel(id: string): Promise<void> {
    const list = readJson<NotificationChannel[]>(CHANNELS_KEY, []).filter((c) => c.id !== id);
    localStorage.setItem(CHANNELS_KEY, JSON.stringify(list));
  }

  async areEnabled(): Promise<boolean | null> {
    if (typeof Notification === "undefined") return null;
    return Notification.permission === "granted";
  }

  async requestNotifications(): Promise<boolean | null> {
    if (typeof Notification === "undefined") return null;
    if (Notification.permission !== "default") return Notification.permission === "granted";
    return (await Notification.requestPermission()) === "granted";
  }

  // The browser has neither full-screen intents nor an exact-alarm permission: the page's timers are
  // as exact as it gets, and the ring screen covers the page anyway.
  async requestFullScreen(): Promise<boolean | null> {
    return true;
  }

  async canScheduleExact(): Promise<boolean | null> {
    return null;
  }

  async requestExactAlarms(): Promise<boolean | null> {
    return null;
  }

  // ---- the in-app banner ----

  /** Calls `listener` whenever the banner's notifications change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fired notifications the banner offers: those the browser shows without all their buttons. */
  banners(): WebShown[] {
    return readShown().filter((n) => !n.system);
  }

  /** A tap on the banner (`actionId` null) or one of its buttons. */
  press(id: number, actionId: string | null): void {
    const n = readShown().find((s) => s.id === id);
    if (!n) return;
    if (actionId !== null || n.details.autoCancel) this.dismiss(id);
    this.deliver({ id, actionId, payload: n.payload }, false);
  }

  // ---- inside ----

  private deliver(response: NotificationResponse, fromSystem: boolean): void {
    if (fromSystem) this.dismiss(response.id, false);
    this.onResponse?.(response);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private scheduledList(): StoredScheduled[] {
    this.scheduled ??= readScheduled();
    return this.scheduled;
  }

  private setScheduled(list: StoredScheduled[]): void {
    this.scheduled = list;
    if (this.saving !== null) return;
    this.saving = setTimeout(() => this.save(), 0);
  }

  private save(): void {
    if (this.saving !== null) clearTimeout(this.saving);
    this.saving = null;
    if (this.scheduled !== null) writeScheduled(this.scheduled);
    this.arm();
  }

  /** Fires what is due, then sets a timer for the next one. */
  private arm(): void {
    if (!this.started) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const now = Date.now();
    const all = this.scheduledList();
    const due = all.filter((n) => n.at <= now);
    if (due.length > 0) {
      this.scheduled = all.filter((n) => n.at > now);
      writeScheduled(this.scheduled);
      for (const n of due.sort((a, b) => a.at - b.at)) void this.display({ ...n });
    }
    const next = Math.min(...all.filter((n) => n.at > now).map((n) => n.at));
    if (Number.isFinite(next)) {
      this.timer = setTimeout(() => this.arm(), Math.min(MAX_TIMER_MS, Math.max(0, next - now)));
    }
  }

  private async display(n: ShownNotification): Promise<void> {
    const shown: WebShown = {
      id: n.id,
      title: n.title,
      body: n.body,
      details: n.details,
      payload: n.payload,
      system: false,
    };
    shown.system = await showInSystem(shown);
    writeShown([...readShown().filter((s) => s.id !== n.id), shown]);
    this.changed();
  }

  private dismiss(id: number, closeSystem = true): void {
    const list = readShown();
    if (!list.some((s) => s.id === id)) return;
    writeShown(list.filter((s) => s.id !== id));
    if (closeSystem) void closeInSystem(id);
    this.changed();
  }

  private makeChannel(n: ShownNotification): void {
    const list = readJson<NotificationChannel[]>(CHANNELS_KEY, []);
    if (list.some((c) => c.id === n.details.channelId)) return;
    list.push(channelOf(n));
    localStorage.setItem(CHANNELS_KEY, JSON.stringify(list));
  }

  private async takeBackgroundActions(): Promise<void> {
    if (typeof caches === "undefined") return;
    try {
      const cache = await caches.open(BACKGROUND_CACHE);
      const stored = await cache.match(BACKGROUND_KEY);
      if (!stored) return;
      await cache.delete(BACKGROUND_KEY);
      const list: unknown = await stored.json();
      if (!Array.isArray(list)) return;
      for (const item of list) {
        const response = toResponse(item);
        if (response) await this.onBackgroundAction?.(response);
      }
    } catch {
      // a lost snooze is not worth failing the start for
    }
  }
}

/** Shows it through the service worker; true when the browser shows it with every button. */
async function showInSystem(n: WebShown): Promise<boolean> {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return false;
  if (!("serviceWorker" in navigator)) return false;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return false;
    const max = (Notification as unknown as { maxActions?: number }).maxActions ?? 0;
    const actions = n.details.actions;
    const options: NotificationOptions & Record<string, unknown> = {
      body: n.body,
      tag: String(n.id),
      requireInteraction: n.details.ongoing,
      data: {
        id: n.id,
        payload: n.payload,
        actions: actions.map((a) => ({ id: a.id, showsUserInterface: a.showsUserInterface })),
      },
      actions: actions.slice(0, max).map((a) => ({ action: a.id, title: a.title })),
    };
    if (n.details.enableVibration && n.details.vibrationPattern)
      options.vibrate = [...n.details.vibrationPattern];
    await registration.showNotification(n.title, options);
    return actions.length <= max;
  } catch {
    return false;
  }
}

async function closeInSystem(id: number): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    for (const n of (await registration?.getNotifications({ tag: String(id) })) ?? []) n.close();
  } catch {
    // nothing on screen to close
  }
}

function readJson<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    return text === null ? fallback : (JSON.parse(text) as T);
  } catch {
    return fallback;
  }
}

function readScheduled(): StoredScheduled[] {
  const list = readJson<StoredScheduled[]>(SCHEDULED_KEY, []);
  return Array.isArray(list) ? list : [];
}

function writeScheduled(list: StoredScheduled[]): void {
  localStorage.setItem(SCHEDULED_KEY, JSON.stringify(list));
}

function readShown(): WebShown[] {
  const list = readJson<WebShown[]>(SHOWN_KEY, []);
  return Array.isArray(list) ? list : [];
}

function writeShown(list: WebShown[]): void {
  localStorage.setItem(SHOWN_KEY, JSON.stringify(list));
}

/** Takes the launch response out of the address, so that a reload does not act on it again. */
function readLaunch(): NotificationResponse | null {
  const url = new URL(location.href);
  const text = url.searchParams.get(LAUNCH_PARAM);
  if (text === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, "", url);
  try {
    return toResponse(JSON.parse(text));
  } catch {
    return null;
  }
}

function toResponse(value: unknown): NotificationResponse | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "number") return null;
  return {
    id: v.id,
    actionId: typeof v.actionId === "string" && v.actionId !== "" ? v.actionId : null,
    payload: typeof v.payload === "string" ? v.payload : null,
  };
}
