// Every platform service the program reaches, gathered into one object. The app entry builds it
// from the browser implementations; tests build it from the fakes. Services are added as they come.
import type { DebugLog } from "./debug-log/types";
import type { TimeZoneService } from "./timezone/types";

export interface Platform {
  log: DebugLog;
  timezone: TimeZoneService;
}
