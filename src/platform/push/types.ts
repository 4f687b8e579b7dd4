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
}
