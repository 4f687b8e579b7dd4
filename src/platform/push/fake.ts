/*
 * Simulates push messaging in memory: `initialize` and `getToken` settle according to the public
 * fields, and listeners hear something only when `deliver` or `refreshToken` is called. Both calls
 * count themselves before throwing a set error, so failed attempts are counted too.
 */
import type { BackgroundPushHandler, PushMessage, PushService } from "./types";

export class FakePush implements PushService {
  /** When set, `initialize` rejects with it. */
  initError: Error | null = null;
  /** When set, `getToken` rejects with it. */
  tokenError: Error | null = null;
  token: string | null = "push-token";
  initializeCalls = 0;
  tokenCalls = 0;
  backgroundHandler: BackgroundPushHandler | null = null;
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
