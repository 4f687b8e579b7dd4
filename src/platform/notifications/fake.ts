/*
 * Keeps notifications and channels in memory and lets a test play the user's responses. Nearly
 * every service method goes through `record`, which logs the call and then throws the error
 * planned for it, so a failed call is counted but changes nothing. No clock is involved: a
 * scheduled notification stays pending until it is cancelled, and never moves to the shown ones by
 * itself.
 */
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

/**
 * Ties the call log and the planned failures to real method names, so a misspelt one fails type
 * checking.
 */
type Method = keyof NotificationService;

export class FakeNotifications implements NotificationService {
  /** What `initialize` resolves to, or an error it rejects with. */
  startResult: boolean | Error = true;
  /** The response `launchResponse` reports. */
  launch: NotificationResponse | null = null;
  onResponse: ResponseHandler | null = null;
  onBackgroundAction: BackgroundActionHandler | null = null;
  initializeCalls = 0;
  defaultIcon: string | null = null;

  /** Every call in order, by method name. */
  readonly calls: { method: Method; args: unknown[] }[] = [];
  /**
   * Keyed by id, so scheduling the same id again replaces the entry. The shown ones are a separate
   * map, and one id can be in both.
   */
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly shown = new Map<number, ShownNotification>();
  readonly channelList = new Map<string, NotificationChannel>();
  /** Methods that reject with this error (or a given one). */
  readonly failing = new Map<Method, Error>();
  /** Ids whose `schedule` rejects. */
  readonly failingIds = new Set<number>();

  /**
   * Null plays a service that cannot tell.
   */
  enabled: boolean | null = true;
  /** What `areEnabled` answers after `requestNotifications`. */
  enabledAfterRequest: boolean | null = true;
  exact: boolean | null = true;

  /**
   * Logging comes before throwing, so `count` includes rejected calls.
   */
  private record(method: Method, ...args: unknown[]): void {
    this.calls.push({ method, args });
    const error = this.failing.get(method);
    if (error) throw error;
  }

  /** How often a method was called. */
  count(method: Method): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  async initialize(
    onResponse: ResponseHandler | null,
    onBackgroundAction: BackgroundActionHandler | null,
    options?: { defaultIcon?: string },
  ): Promise<boolean> {
    this.initializeCalls++;
    // Logged directly instead of through `record`, so an entry in `failing` has no effect here;
    // `startResult` decides the outcome. Only the options are logged, not the handlers.
    this.calls.push({ method: "initialize", args: [options] });
    // A rejected start leaves the earlier handlers in place, while a start that resolves to false
    // still stores the new ones.
    if (this.startResult instanceof Error) throw this.startResult;
    this.onResponse = onResponse;
    this.onBackgroundAction = onBackgroundAction;
    this.defaultIcon = options?.defaultIcon ?? null;
    return this.startResult;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    this.record("launchResponse");
    return this.launch;
  }

  async pending(): Promise<ListedNotification[]> {
    this.record("pending");
    // `listed` cuts each entry down to id, title, body and payload, so tests see no details or
    // times here.
    return [...this.scheduled.values()].map(listed);
  }

  async active(): Promise<ListedNotification[]> {
    this.record("active");
    return [...this.shown.values()].map(listed);
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    this.record("schedule", n);
    // Fails single ids: with 2 in `failingIds`, scheduling 1, 2 and 3 leaves 1 and 3 pending and
    // all three in the log.
    if (this.failingIds.has(n.id)) throw new Error(`schedule ${n.id} failed`);
    this.makeChannel(n);
    this.scheduled.set(n.id, n);
  }

  async show(n: ShownNotification): Promise<void> {
    this.record("show", n);
    this.makeChannel(n);
    this.shown.set(n.id, n);
  }

  async cancel(id: number): Promise<void> {
    this.record("cancel", id);
    // Clears the id from both maps, whether it was pending or shown; an unknown id is no error.
    this.scheduled.delete(id);
    this.shown.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.record("cancelAll");
    this.scheduled.clear();
    this.shown.clear();
  }

  async channels(): Promise<NotificationChannel[]> {
    this.record("channels");
    return [...this.channelList.values()];
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record("createChannel", channel);
    // Overwrites a channel with the same id, unlike `makeChannel`, which keeps the existing one.
    this.channelList.set(channel.id, channel);
  }

  async deleteChannel(id: string): Promise<void> {
    this.record("deleteChannel", id);
    this.channelList.delete(id);
  }

  async areEnabled(): Promise<boolean | null> {
    this.record("areEnabled");
    return this.enabled;
  }

  async requestNotifications(): Promise<boolean | null> {
    this.record("requestNotifications");
    // The answer takes effect only on asking, so a test can start with `enabled` false and have
    // the request turn it on.
    this.enabled = this.enabledAfterRequest;
    return this.enabled;
  }

  async requestFullScreen(): Promise<boolean | null> {
    this.record("requestFullScreen");
    return true;
  }

  async canScheduleExact(): Promise<boolean | null> {
    this.record("canScheduleExact");
    return this.exact;
  }

  async requestExactAlarms(): Promise<boolean | null> {
    this.record("requestExactAlarms");
    // Asking does not change `exact`; there is no separate answer to set as there is for
    // notifications.
    return this.exact;
  }

  /** Plays the user tapping a notification or one of its buttons while the program runs. */
  respond(response: NotificationResponse): void {
    this.onResponse?.(response);
  }

  /** Plays a button pressed while the program does not run. */
  async respondInBackground(response: NotificationResponse): Promise<void> {
    // Awaits the handler, so a test can check its effects afterwards and sees its rejection.
    await this.onBackgroundAction?.(response);
  }

  /** Scheduled notifications sorted by time. */
  byTime(): ScheduledNotification[] {
    // Sorts a copy, leaving the map in the order the ids were first scheduled.
    return [...this.scheduled.values()].sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  /**
   * The first notification on a channel fixes its settings; later ones with other details leave it
   * as it is.
   */
  private makeChannel(n: ShownNotification): void {
    if (!this.channelList.has(n.details.channelId)) this.channelList.set(n.details.channelId, channelOf(n));
  }
}
