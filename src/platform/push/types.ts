/** A push message as the program sees it: only its data is read. */
export interface PushMessage {
  data: Record<string, unknown>;
}

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

/** The push-messaging service. */
export interface PushService {
  /** Starts the service with the operator's push project; rejects when there is none or it fails. */
  initialize(): Promise<void>;
  /** The handler of messages that arrive while no foreground context runs. */
  setBackgroundHandler(handler: BackgroundPushHandler): void;
  /** Messages that arrive while the program runs in the foreground; returns the unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** New device tokens; returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** The device token, or null when the service has none. */
  getToken(): Promise<string | null>;
  /** Subscriptions made with the account server's own key (the browser's push), for reminders sent by it. */
  readonly serverPush: ServerPush;
}

/**
 * Whether this device can take reminders pushed by the server: "ready" (subscribed or can be),
 * "no-api" (the browser has no push), "denied" (notifications refused), "ask" (not asked yet),
 * "install" (iOS pushes only to an app added to the home screen).
 */
export type ServerPushState = "ready" | "no-api" | "denied" | "ask" | "install";

export interface ServerPush {
  state(): Promise<ServerPushState>;
  /** Called when the state may have changed (notifications allowed or refused); returns the unsubscribe. */
  onStateChange(listener: () => void): () => void;
  /** The subscription for the server's public key (base64url), as JSON text; made when missing. */
  subscribe(serverKey: string): Promise<string>;
  /**
   * Lends the device's sign-in to the service worker, which marks done and snoozes through the server
   * when a notification's button is pressed with no page open; null takes it back (sign-out).
   */
  lendSession(session: { base: string; token: string } | null): Promise<void>;
  /** A push of type "sync" reached the service worker while the app is open; returns the unsubscribe. */
  onSyncPush(listener: () => void): () => void;
}
