// The version and build come from the build; the device from the browser's user-agent data, which
// only some browsers give (and only the high-entropy values tell the model and release).
import type { AppInfoService, AppVersion, DeviceInfo } from "./types";

interface UaData {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

export class WebAppInfo implements AppInfoService {
  constructor(private readonly built: AppVersion) {}

  async version(): Promise<AppVersion> {
    return this.built;
  }

  handheld(): boolean {
    const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    if (data?.mobile === true) return true;
    if (/Android|iPhone|iPad|iPod|Mobile/.test(navigator.userAgent)) return true;
    // A touch screen as the main pointer: a tablet, or a phone whose browser hides its name.
    return typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
  }

  async device(): Promise<DeviceInfo> {
    const unknown: DeviceInfo = { model: null, release: null, sdk: null };
    const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    if (data?.getHighEntropyValues === undefined) return unknown;
    try {
      const v = await data.getHighEntropyValues(["model", "platformVersion"]);
      const android = data.platform === "Android";
      return {
        model: v.model?.trim() || null,
        // Only an Android release is meaningful to the notes that name it.
        release: android ? v.platformVersion?.trim() || null : null,
        sdk: null,
      };
    } catch {
      return unknown;
    }
  }
}
