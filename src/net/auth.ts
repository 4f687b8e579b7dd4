// The start and the end of the signed-in state: the token arriving from a sign-in, the server address,
// signing out (which wipes every account datum of the device but the server address and whether exact
// alarms were asked for) and deleting the account. Also the PKCE pair of the browser sign-in.
import { logError } from "../platform/debug-log/types";
import type { AppStore } from "../store/app-store";
import { wipeLocal } from "./session";

/** A PKCE pair, method S256: 32 random bytes as the verifier, its SHA-256 as the challenge. */
export class AuthVerifier {
  private constructor(
    readonly verifier: string,
    readonly challenge: string,
  ) {}

  static async create(): Promise<AuthVerifier> {
    const bytes = new Uint8Array(32);
    globalThis.crypto.getRandomValues(bytes);
    return AuthVerifier.of(base64Url(bytes));
  }

  static async of(verifier: string): Promise<AuthVerifier> {
    return new AuthVerifier(verifier, await challengeOf(verifier));
  }
}

export async function challengeOf(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=/g, "");
}

export async function signedIn(store: AppStore, token: string): Promise<void> {
  store.api.token = token;
  await store.db.set("token", token);
  store.cursor = 0;
  try {
    await store.refreshMe();
  } catch (error) {
    // The session is good: the server just issued it. The home screen loads the profile again when it
    // starts, so a failed fetch must not leave the device half signed in behind the sign-in screen.
    logError(store.platform.log, "Профиль не загружен: ", error);
  }
  store.notifyListeners();
  void store.sync();
  store.connect();
  if (store.registerPush !== null) void store.registerPush();
}

export async function setServer(store: AppStore, address: string): Promise<void> {
  const base = address.trim().replace(/\/+$/, "");
  store.api.base = base;
  await store.db.set("server", base);
  store.notifyListeners();
}

export async function logout(store: AppStore, remote = true): Promise<void> {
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

export async function deleteAccount(store: AppStore, confirm: string, password?: string): Promise<void> {
  await store.api.deleteAccount(confirm, password);
  await logout(store, false);
}
