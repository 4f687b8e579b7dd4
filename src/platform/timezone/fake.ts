import type { TimeZoneService } from "./types";

export class FakeTimeZone implements TimeZoneService {
  /** A zone name to report, or an error to throw. */
  constructor(public zone: string | Error = "Europe/Moscow") {}

  async localTimezone(): Promise<string> {
    if (this.zone instanceof Error) throw this.zone;
    return this.zone;
  }
}
