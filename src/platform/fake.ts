// A platform made of in-memory fakes, for tests and benchmarks.
import { FakeDebugLog } from "./debug-log/fake";
import { FakeTimeZone } from "./timezone/fake";
import type { Platform } from "./types";

export interface FakePlatform extends Platform {
  log: FakeDebugLog;
  timezone: FakeTimeZone;
}

export function fakePlatform(): FakePlatform {
  return {
    log: new FakeDebugLog(),
    timezone: new FakeTimeZone(),
  };
}
