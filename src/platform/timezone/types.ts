/** The device's IANA time-zone name ("Europe/Moscow"). */
export interface TimeZoneService {
  localTimezone(): Promise<string>;
}
