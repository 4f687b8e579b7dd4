/*
 * Answers app-info queries from public fields read at each call, so reassigning one changes the
 * next answer.
 */
import type { AppInfoService, AppVersion, DeviceInfo } from "./types";

export class FakeAppInfo implements AppInfoService {
  app: AppVersion = { version: "1.2.3", build: "45" };
  deviceInfo: DeviceInfo = { model: null, release: null, sdk: null };
  /** What `handheld` answers. */
  isHandheld = true;
  /** When set, `version` fails with it. */
  versionError: Error | null = null;

  async version(): Promise<AppVersion> {
    // Inside an async method this throw reaches the caller as a rejected promise.
    if (this.versionError !== null) throw this.versionError;
    return this.app;
  }

  async device(): Promise<DeviceInfo> {
    return this.deviceInfo;
  }

  handheld(): boolean {
    return this.isHandheld;
  }
}
