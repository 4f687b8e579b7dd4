import type { BackgroundPushHandler, PushMessage, PushService, ServerPush, ServerPushState } from "./types";

/** The browser's push subscription as a test plays it. */
export class FakeServerPush implements ServerPush {
  stateValue: ServerPushState = "ready";
  /** When set, `subscribe` rejects with it. */
  subscribeError: Error | null = null;
  /** Keys `subscribe` was called with. */
  readonly keys: string[] = [];
  subscription = JSON.stringify({
    endpoint: "https://push.example/fake",
    expirationTime: null,
    keys: {
      p256dh: "BAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ",
      auth: "AQEBAQEBAQEBAQEBAQEBAQ",
    },
  });

  /** The sign-in lent to the service worker, as the last call left it. */
  session: { base: string; token: string } | null = null;

  async lendSession(session: { base: string; token: string } | null): Promise<void> {
    this.session = session;
  }

  private readonly stateListeners = new Set<() => void>();
  private readonly syncListeners = new Set<() => void>();

  onSyncPush(listener: () => void): () => void {
    this.syncListeners.add(listener);
    return () => this.syncListeners.delete(listener);
  }

  /** Plays the service worker passing on a push of type "sync". */
  deliverSyncPush(): void {
    for (const l of [...this.syncListeners]) l();
  }

  async state(): Promise<ServerPushState> {
    return this.stateValue;
  }

  onStateChange(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Plays the person answering the browser's notification question. */
  setState(state: ServerPushState): void {
    this.stateValue = state;
    for (const l of [...this.stateListeners]) l();
  }

  async subscribe(serverKey: string): Promise<string> {
    this.keys.push(serverKey);
    if (this.subscribeError) throw this.subscribeError;
    return this.subscription;
  }
}

export class FakePush implements PushService {
  /** When set, `initialize` rejects with it. */
  initError: Error | null = null;
  /** When set, `getToken` rejects with it. */
  tokenError: Error | null = null;
  token: string | null = "push-token";
  initializeCalls = 0;
  tokenCalls = 0;
  backgroundHandler: BackgroundPushHandler | null = null;
  readonly serverPush = new FakeServerPush();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  async initialize(): Promise<void> {
    this.initializeCalls++;
    if (this.initError) throw this.initError;
  }

  setBackgroundHandler(handler: BackgroundPushHandler): void {
    // Stored only: `deliver` never reaches it, so a background message is played by calling
    // `backgroundHandler` directly.
    this.backgroundHandler = handler;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async getToken(): Promise<string | null> {
    this.tokenCalls++;
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }

  /** Plays a message arriving in the foreground. */
  deliver(data: Record<string, unknown>): void {
    // Iterates over a copy, so a listener added during delivery first hears the next message.
    for (const l of [...this.messageListeners]) l({ data });
  }

  /** Plays the service handing out a new token. */
  refreshToken(token: string): void {
    // Set before the listeners run, so one that calls `getToken` gets the new token.
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }
}
