// Picks the engine from the settings: PostgreSQL for a postgres:// address, else the SQLite file.
import type { Config } from "../config.js";
import { openDb } from "../db.js";
import { PgStorage } from "./postgres.js";
import { SqliteStorage } from "./sqlite.js";
import type { Storage } from "./types.js";

export async function openStorage(
  config: Pick<Config, "dataDir" | "databaseUrl" | "databasePool">,
): Promise<Storage> {
  if (config.databaseUrl !== null) {
    return PgStorage.open({ url: config.databaseUrl, poolSize: config.databasePool });
  }
  return new SqliteStorage(openDb(config.dataDir), config.dataDir);
}
