import type { BackgroundPushHandler, PushMessage, PushService } from "./types";

/**
 * Push in the browser. No push project is configured for the web build, so starting fails and the
 * program runs on with the live channel and the periodic job alone.
 */
export class WebPush implements PushService {
  async initialize(): Promise<void> {
    throw new Error("проект push-сообщений не настроен");
  }

  setBackgroundHandler(_handler: BackgroundPushHandler): void {}

  onMessage(_listener: (message: PushMessage) => void): () => void {
    return () => {};
  }

  onTokenRefresh(_listener: (token: string) => void): () => void {
    return () => {};
  }

  async getToken(): Promise<string | null> {
    return null;
  }
}
