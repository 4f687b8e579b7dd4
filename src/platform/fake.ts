// A platform made of in-memory fakes, for tests and benchmarks.
import { FakeDebugLog } from "./debug-log/fake";
import { FakeNotifications } from "./notifications/fake";
import { FakeTimeZone } from "./timezone/fake";
import type { Platform } from "./types";
import { FakeWidgets } from "./widgets/fake";

export interface FakePlatform extends Platform {
  log: FakeDebugLog;
  timezone: FakeTimeZone;
  notifications: FakeNotifications;
  widgets: FakeWidgets;
}

export function fakePlatform(): FakePlatform {
  return {
    config: { defaultServer: "http://127.0.0.1:8080" },
    log: new FakeDebugLog(),
    timezone: new FakeTimeZone(),
    notifications: new FakeNotifications(),
    widgets: new FakeWidgets(),
  };
}
