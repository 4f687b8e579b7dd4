/*
 * Reads the zone name from the browser's Intl settings and rejects when it is empty or missing.
 */
import type { TimeZoneService } from "./types";

export class WebTimeZone implements TimeZoneService {
  async localTimezone(): Promise<string> {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!zone) throw new Error("time zone unknown");
    return zone;
  }
}
