// Picks the engine from the settings: PostgreSQL for a postgres:// address, else the SQLite file.
import { mkdirSync } from "node:fs";
import type { Config } from "../config.js";
import { openDb } from "../db.js";
import { PgStorage } from "./postgres.js";
import { SqliteStorage } from "./sqlite.js";
import type { Storage } from "./types.js";

export async function openStorage(
  config: Pick<Config, "dataDir" | "databaseUrl" | "databasePool">,
): Promise<Storage> {
  if (config.databaseUrl !== null) {
    // The keys made on first start (when not given in the settings) still live in the data directory.
    if (config.dataDir !== ":memory:") mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    return PgStorage.open({ url: config.databaseUrl, poolSize: config.databasePool });
  }
  return new SqliteStorage(openDb(config.dataDir), config.dataDir);
}
