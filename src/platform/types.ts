// Every platform service the program reaches, gathered into one object. The app entry builds it
// from the browser implementations; tests build it from the fakes. Services are added as they come.
import type { AppInfoService } from "./app-info/types";
import type { AuthFlowService } from "./auth-flow/types";
import type { BrowserService } from "./browser/types";
import type { ClipboardService } from "./clipboard/types";
import type { DebugLog } from "./debug-log/types";
import type { DocumentPicker } from "./document-picker/types";
import type { DocumentSaver } from "./document-saver/types";
import type { GeofenceService } from "./geofence/types";
import type { HapticsService } from "./haptics/types";
import type { JobScheduler } from "./jobs/types";
import type { LifecycleService } from "./lifecycle/types";
import type { LocationService } from "./location/types";
import type { NotificationService } from "./notifications/types";
import type { PushService } from "./push/types";
import type { MethodChannel } from "./ring/types";
import type { SocketService } from "./socket/types";
import type { SpeechService } from "./speech/types";
import type { TimeZoneService } from "./timezone/types";
import type { WidgetService } from "./widgets/types";

/** Build and deployment settings the program reads. */
export interface AppConfig {
  /** Server base URL used while the settings key "server" has no value. */
  defaultServer: string;
}

export interface Platform {
  config: AppConfig;
  log: DebugLog;
  timezone: TimeZoneService;
  notifications: NotificationService;
  socket: SocketService;
  push: PushService;
  jobs: JobScheduler;
  lifecycle: LifecycleService;
  authFlow: AuthFlowService;
  /** The alarm ring service, channel "tessel/ring". */
  ring: MethodChannel;
  /** The sound picker, channel "tessel/ringtone". */
  ringtone: MethodChannel;
  geofence: GeofenceService;
  location: LocationService;
  widgets: WidgetService;
  speech: SpeechService;
  documentSaver: DocumentSaver;
  documentPicker: DocumentPicker;
  clipboard: ClipboardService;
  /** Opens addresses in the system browser. */
  browser: BrowserService;
  appInfo: AppInfoService;
  haptics: HapticsService;
}
