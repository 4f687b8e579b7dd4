import type { BackgroundPushHandler, PushMessage, PushService, ServerPush, ServerPushState } from "./types";

/** The browser's Push API, with the account server's key: reminders arrive through the service worker. */
export class WebServerPush implements ServerPush {
  async state(): Promise<ServerPushState> {
    const ios = /iPad|iPhone|iPod/.test(navigator.userAgent);
    const standalone =
      matchMedia?.("(display-mode: standalone)").matches === true ||
      (navigator as { standalone?: boolean }).standalone === true;
    if (
      !("serviceWorker" in navigator) ||
      typeof PushManager === "undefined" ||
      typeof Notification === "undefined"
    )
      return ios && !standalone ? "install" : "no-api";
    if (ios && !standalone) return "install";
    if (Notification.permission === "denied") return "denied";
    if (Notification.permission === "default") return "ask";
    return "ready";
  }

  onStateChange(listener: () => void): () => void {
    let status: PermissionStatus | null = null;
    let gone = false;
    navigator.permissions
      ?.query({ name: "notifications" })
      .then((s) => {
        if (gone) return;
        status = s;
        s.addEventListener("change", listener);
      })
      .catch(() => {});
    return () => {
      gone = true;
      status?.removeEventListener("change", listener);
    };
  }

  async subscribe(serverKey: string): Promise<string> {
    const registration = await navigator.serviceWorker.ready;
    const key = base64UrlBytes(serverKey);
    let sub = await registration.pushManager.getSubscription();
    // A subscription made with another key (the server's key changed) cannot be used: replace it.
    if (sub !== null && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(sub.toJSON());
  }

  async lendSession(session: { base: string; token: string } | null): Promise<void> {
    if (typeof caches === "undefined") return;
    const cache = await caches.open(SESSION_CACHE);
    if (session === null) await cache.delete(SESSION_KEY);
    else await cache.put(SESSION_KEY, new Response(JSON.stringify(session)));
  }

  onSyncPush(listener: () => void): () => void {
    const worker = globalThis.navigator?.serviceWorker;
    if (worker === undefined) return () => {};
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === "push-sync") listener();
    };
    worker.addEventListener("message", onMessage);
    return () => worker.removeEventListener("message", onMessage);
  }
}

// Where the service worker finds the sign-in it acts with; the same names are in sw.js.
const SESSION_CACHE = "tessel-push";
const SESSION_KEY = "/push-session";

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const raw = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return true;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * Push in the browser. No phone push project is configured for the web build, so starting that fails
 * and the program runs on with the live channel and the periodic job; reminders come from the account
 * server through `serverPush`.
 */
export class WebPush implements PushService {
  readonly serverPush = new WebServerPush();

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
