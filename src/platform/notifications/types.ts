/** What the user did with a notification: tapped its body (`actionId` null) or pressed a button. */
export interface NotificationResponse {
  /** The notification's id. */
  id: number;
  actionId: string | null;
  /** The text the notification was scheduled with; null for notifications without one. */
  payload: string | null;
}

export type ResponseHandler = (response: NotificationResponse) => void;
export type BackgroundActionHandler = (response: NotificationResponse) => Promise<void>;

export type Importance = "default" | "high" | "max";
export type AudioUsage = "notification" | "alarm";

/** A button of a notification. Every button dismisses its notification. */
export interface NotificationAction {
  id: string;
  title: string;
  /** Brings the app to the foreground when pressed. */
  showsUserInterface: boolean;
}

/** How a notification looks and behaves; names its channel, which is made on first use from these. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: Importance;
  priority: Importance;
  /** "reminder", "alarm" or none. */
  category: string | null;
  audioUsage: AudioUsage;
  playSound: boolean;
  /** Sound URI of the channel; none for the default sound. */
  sound: string | null;
  enableVibration: boolean;
  /** Milliseconds: off, on, off, on… */
  vibrationPattern: readonly number[] | null;
  autoCancel: boolean;
  ongoing: boolean;
  fullScreenIntent: boolean;
  /** Extra flags of the platform's notification; 4 makes the sound repeat until dismissed. */
  additionalFlags: readonly number[];
  /** Small icon; none for the service's default. */
  icon: string | null;
  /** Shows the whole body as expanded text. */
  bigText: boolean;
  actions: readonly NotificationAction[];
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  playSound: boolean;
  sound: string | null;
  enableVibration: boolean;
  vibrationPattern: readonly number[] | null;
  showBadge: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
  audioUsage: AudioUsage;
}

export type ScheduleMode = "exactAllowWhileIdle" | "inexactAllowWhileIdle";

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
}

export interface ScheduledNotification extends ShownNotification {
  /** When it fires. */
  at: Date;
  /** The zone the time was given in (IANA name). */
  zone: string;
  mode: ScheduleMode;
}

/** A notification waiting for its time, or one on screen, as the service lists them. */
export interface ListedNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
}

/** The device's local notifications. Every call may reject; callers guard them. */
export interface NotificationService {
  /**
   * Starts the service. `onResponse` gets responses while the program runs; `onBackgroundAction`
   * gets buttons pressed while it does not. Resolves to whether the service started; rejects when
   * starting failed.
   */
  initialize(
    onResponse: ResponseHandler | null,
    onBackgroundAction: BackgroundActionHandler | null,
    options?: { defaultIcon?: string },
  ): Promise<boolean>;
  /** The response that launched the program, or null when it was not launched from a notification. */
  launchResponse(): Promise<NotificationResponse | null>;
  /** Notifications scheduled and not yet fired. */
  pending(): Promise<ListedNotification[]>;
  /** Notifications on screen. */
  active(): Promise<ListedNotification[]>;
  /** Schedules one; an existing notification with the same id is replaced. */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Shows one at once; an existing notification with the same id is replaced. */
  show(notification: ShownNotification): Promise<void>;
  /** Removes a pending or shown notification. */
  cancel(id: number): Promise<void>;
  /** Removes every pending and shown notification. */
  cancelAll(): Promise<void>;
  channels(): Promise<NotificationChannel[]>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  /** Whether notifications may be shown; null when the service cannot tell. */
  areEnabled(): Promise<boolean | null>;
  /** Asks the user; resolves once answered, to the answer or null. */
  requestNotifications(): Promise<boolean | null>;
  requestFullScreen(): Promise<boolean | null>;
  /** Whether exact alarms may be scheduled; null when the service has no such notion. */
  canScheduleExact(): Promise<boolean | null>;
  requestExactAlarms(): Promise<boolean | null>;
}
