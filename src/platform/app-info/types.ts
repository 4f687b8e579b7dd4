/** What the app knows about itself and the device it runs on. */
export interface AppVersion {
  /** The version name, e.g. "0.1.0". */
  version: string;
  /** The build number as text, e.g. "12". */
  build: string;
}

export interface DeviceInfo {
  /** The device model, or null when the system does not tell. */
  model: string | null;
  /** The system's release, e.g. "14", or null when unknown. */
  release: string | null;
  /** The system's API level, or null when unknown. */
  sdk: number | null;
}

export interface AppInfoService {
  version(): Promise<AppVersion>;
  device(): Promise<DeviceInfo>;
  /**
   * Whether the app runs on a phone or tablet rather than in a desktop browser: rows that speak of
   * "this phone" are worded for the browser when it is false.
   */
  handheld(): boolean;
}
