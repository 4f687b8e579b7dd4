// Test helpers: a real SQLite database on a temporary file and a store on fake platform services.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlannerEvent as PE, type PlannerEvent, type PlannerEventInit } from "../model/entry";
import { type FakePlatform, fakePlatform } from "../platform/fake";
import { LocalReminders } from "../reminders/local-reminders";
import { AppStore } from "./app-store";
import { NodeDriver } from "./drivers/node-driver";
import { DB_FILE, LocalDb } from "./local-db";

export function tempDbPath(): string {
  return join(mkdtempSync(join(tmpdir(), "tessel-")), DB_FILE);
}

export async function openTestDb(
  path = tempDbPath(),
): Promise<{ db: LocalDb; driver: NodeDriver; path: string }> {
  const driver = new NodeDriver(path);
  return { db: await LocalDb.open(driver), driver, path };
}

export async function testStore(
  options: { path?: string; platform?: FakePlatform; init?: boolean } = {},
): Promise<{ store: AppStore; db: LocalDb; driver: NodeDriver; platform: FakePlatform; path: string }> {
  const { db, driver, path } = await openTestDb(options.path);
  const platform = options.platform ?? fakePlatform();
  const store = new AppStore(db, new LocalReminders(platform), platform);
  if (options.init !== false) await store.init();
  return { store, db, driver, platform, path };
}

/** A local date in the fixed week of the store and reminder tests: day(14, 12) is Wednesday 14 May 2025, 12:00. */
export const day = (d: number, h = 0, min = 0): Date => new Date(2025, 4, d, h, min);
export const DAILY = { freq: "daily", interval: 1 };

/** Local date-time: at(10, 0) is today at 10:00; at(10, 0, 2025, 4, 14) is 14 May 2025. */
export function at(h: number, min = 0, y?: number, month?: number, d?: number): Date {
  const now = new Date();
  return new Date(y ?? now.getFullYear(), (month ?? now.getMonth() + 1) - 1, d ?? now.getDate(), h, min);
}

/** An entry with sensible defaults: a one-hour event today at 10:00. */
export function entry(fields: Partial<PlannerEventInit> = {}): PlannerEvent {
  const start = fields.start ?? at(10, 0);
  return new PE({
    title: "Запись",
    start,
    end: fields.end ?? new Date(start.getTime() + 3_600_000),
    ...fields,
  });
}
