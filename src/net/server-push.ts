// Reminders with the app closed: after sign-in, and once notifications are allowed, the device
// subscribes to push with the account server's key and registers the subscription as a web device.
// The server then pushes every reminder at its time; sign-out sends the subscription with the logout
// request, so the server forgets it.

import type { DebugLog } from "../platform/debug-log/types";
import { logError } from "../platform/debug-log/types";
import type { PushService, ServerPushState } from "../platform/push/types";
import type { Api } from "./api";

export interface ServerPushHost {
  readonly api: Api;
  readonly platform: { readonly push: PushService; readonly log: DebugLog };
  deviceTokenSource: (() => Promise<string | null>) | null;
}

/** How it went the last time, for the settings row: "registered" once the server has the subscription. */
export type ServerPushStatus = ServerPushState | "registered" | "failed";

const last = new WeakMap<object, ServerPushStatus>();

export function serverPushStatus(host: ServerPushHost): ServerPushStatus | null {
  return last.get(host) ?? null;
}

/** Subscribes and registers when the browser can; a failure is logged and retried at the next sign-in or start. */
export async function registerServerPush(host: ServerPushHost): Promise<ServerPushStatus> {
  const { api, platform } = host;
  let status: ServerPushStatus;
  try {
    const state = await platform.push.serverPush.state();
    status = state;
    if (state === "ready" && api.token !== null) {
      const { key } = await api.call("/api/push/key");
      if (typeof key !== "string" || key === "") throw new Error("сервер не дал ключ push-сообщений");
      const token = await platform.push.serverPush.subscribe(key);
      await api.call("/api/devices", "POST", { token, platform: "web" });
      await platform.push.serverPush.lendSession({ base: api.base, token: api.token });
      // Sign-out asks for the device token first: the moment to take the lent sign-in back. A
      // phone's own push token, when it has one, is the one sign-out sends.
      if (host.deviceTokenSource === null) {
        host.deviceTokenSource = async () => {
          await platform.push.serverPush.lendSession(null).catch(() => {});
          return token;
        };
      }
      status = "registered";
    }
  } catch (error) {
    logError(platform.log, "Push-подписка не отправлена: ", error);
    status = "failed";
  }
  last.set(host, status);
  return status;
}

/**
 * Registers now and again whenever the browser's answer changes (notifications allowed later on), and
 * syncs when the server pushes "sync" to an open app.
 */
export function watchServerPush(host: ServerPushHost & { sync(): Promise<void> }): () => void {
  const { serverPush } = host.platform.push;
  void registerServerPush(host);
  const stopState = serverPush.onStateChange(() => void registerServerPush(host));
  const stopSync = serverPush.onSyncPush(() => void host.sync().catch(() => {}));
  return () => {
    stopState();
    stopSync();
  };
}
