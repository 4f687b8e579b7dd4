// The server address and the PKCE pair of the browser sign-in; signing in and out is the session's.
import type { AccountHost } from "../store/ports";
import type { Api } from "./api";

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

export async function setServer(
  store: { readonly api: Api; readonly ports: Pick<AccountHost, "settings" | "announce"> },
  address: string,
): Promise<void> {
  const base = address.trim().replace(/\/+$/, "");
  store.api.base = base;
  await store.ports.settings.write("server", base);
  store.ports.announce({ kind: "settings", keys: ["server"] });
}
