// What every route module shares: the storage, the settings, the key for sealed secrets, the live hub
// and what several processes share.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Cluster } from "./cluster.js";
import type { Config } from "./config.js";
import type { LiveHub } from "./live.js";
import type { LoginLimiter } from "./sign-in-limit.js";
import type { Storage } from "./storage/types.js";

export interface ServerContext {
  store: Storage;
  config: Config;
  secretKey: Buffer;
  live: LiveHub;
  /** Failed sign-ins, counted alike by the API and the pages. */
  limiter: LoginLimiter;
  /** What the server's processes share: notices, leases, counters (in memory with one process). */
  cluster: Cluster;
}

/** The setting when given; otherwise a key kept in the data directory, made on first start. */
export function loadSecretKey(config: Config): Buffer {
  if (config.secretKey !== null) {
    const key = Buffer.from(config.secretKey, "hex");
    if (key.length !== 32) throw new Error("TESSEL_SECRET_KEY: expected 64 hexadecimal digits");
    return key;
  }
  if (config.dataDir === ":memory:") return randomBytes(32);
  const file = join(config.dataDir, "secret.key");
  if (existsSync(file)) return Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  const key = randomBytes(32);
  writeFileSync(file, key.toString("hex"), { mode: 0o600, flag: "wx" });
  chmodSync(file, 0o600);
  return key;
}
