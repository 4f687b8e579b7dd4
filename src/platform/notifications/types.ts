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

/** The device's local notifications. */
export interface NotificationService {
  /**
   * Starts the service. `onResponse` gets responses while the program runs; `onBackgroundAction`
   * gets buttons pressed while it does not. Resolves to whether the service started; rejects when
   * starting failed.
   */
  initialize(
    onResponse: ResponseHandler | null,
    onBackgroundAction: BackgroundActionHandler | null,
  ): Promise<boolean>;
  /** The response that launched the program, or null when it was not launched from a notification. */
  launchResponse(): Promise<NotificationResponse | null>;
}
