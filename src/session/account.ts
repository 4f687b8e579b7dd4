// The start and the end of the signed-in state: the token arriving from a sign-in, signing out
// (which wipes every account datum of the device but the server address and whether exact alarms
// were asked for) and deleting the account. What follows a sign-in (a sync, the live channel, the
// push registration) and a sign-out (the platform services emptied) runs here.
import type { Api } from "../net/api";
import { logError } from "../platform/debug-log/types";
import type { Platform } from "../platform/types";
import { clearGeofences } from "../reminders/geo";
import { TesselRing } from "../reminders/ring";
import type { AccountHost } from "../store/ports";

export interface SignInHost {
  readonly api: Api;
  readonly ports: AccountHost;
  readonly platform: Platform;
  registerPush: (() => Promise<void>) | null;
  deviceTokenSource: (() => Promise<string | null>) | null;
  refreshMe(): Promise<void>;
  sync(): Promise<void>;
  connect(): void;
  disconnect(): void;
  clearWidget(): Promise<void>;
}

export async function signedIn(store: SignInHost, token: string): Promise<void> {
  store.api.token = token;
  await store.ports.settings.write("token", token);
  store.ports.resetCursor();
  try {
    await store.refreshMe();
  } catch (error) {
    // The session is good: the server just issued it. The home screen loads the profile again when it
    // starts, so a failed fetch must not leave the device half signed in behind the sign-in screen.
    logError(store.platform.log, "Профиль не загружен: ", error);
  }
  store.ports.announce({ kind: "account", what: "signedIn" });
  void store.sync();
  store.connect();
  if (store.registerPush !== null) void store.registerPush();
}

export async function logout(store: SignInHost, remote = true): Promise<void> {
  if (remote) {
    let deviceToken: string | null = null;
    try {
      deviceToken = (await store.deviceTokenSource?.()) ?? null;
    } catch {
      // signing out goes on without the token
    }
    await store.api.logout(deviceToken);
  }
  store.disconnect();
  await wipeLocal(store);
}

export async function deleteAccount(store: SignInHost, confirm: string, password?: string): Promise<void> {
  await store.api.deleteAccount(confirm, password);
  await logout(store, false);
}

/** The local half of signing out, shared by the sign-out action and a session the server refused. */
async function wipeLocal(store: SignInHost): Promise<void> {
  store.api.token = null;
  await store.ports.wipe(store.api.base);

  const log = store.platform.log;
  await store.platform.notifications.cancelAll().catch((e) => logError(log, "Уведомления: ", e));
  const ring = new TesselRing(store.platform.ring);
  await ring.takeDone().catch((e) => logError(log, "ring: ", e));
  // The ring service rings on its own, so the account's alarms leave it too.
  await ring.clear().catch((e) => logError(log, "ring: ", e));
  await clearGeofences(store.platform);
  await store.clearWidget().catch((e) => logError(log, "Виджет: ", e));

  store.ports.announce({ kind: "account", what: "signedOut" });
}
