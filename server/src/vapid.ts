// The server's push key pair (VAPID): from the settings when given, otherwise made on first start and
// kept in the data directory, readable by the server's user alone. Push services tie every
// subscription to the public key, so the pair must outlive restarts.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { Config } from "./config.js";

export interface VapidKeys {
  publicKey: string; // base64url, an uncompressed P-256 point
  privateKey: string; // base64url, 32 bytes
  subject: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function checked(publicKey: string, privateKey: string, where: string): void {
  const pub = B64URL.test(publicKey) ? Buffer.from(publicKey, "base64url") : Buffer.alloc(0);
  const priv = B64URL.test(privateKey) ? Buffer.from(privateKey, "base64url") : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4) throw new Error(`${where}: the public key is not a P-256 key`);
  if (priv.length !== 32) throw new Error(`${where}: the private key is not a P-256 key`);
}

export function loadVapidKeys(config: Config): VapidKeys {
  const subject = config.vapidSubject;
  if (config.vapidPublicKey !== null && config.vapidPrivateKey !== null) {
    checked(config.vapidPublicKey, config.vapidPrivateKey, "TESSEL_VAPID_PUBLIC_KEY");
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject };
  }
  if (config.dataDir === ":memory:") return { ...generateVAPIDKeys(), subject };
  const file = join(config.dataDir, "vapid.json");
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, "utf8")) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey !== "string" || typeof stored.privateKey !== "string")
      throw new Error(`${file}: not a push key pair`);
    checked(stored.publicKey, stored.privateKey, file);
    return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return { ...keys, subject };
}
