// The browser's platform services. The only module that imports the web implementations.
import { WebAppInfo } from "../platform/app-info/web";
import { WebAuthFlow } from "../platform/auth-flow/web";
import { WebBrowser } from "../platform/browser/web";
import { WebClipboard } from "../platform/clipboard/web";
import { WebDebugLog } from "../platform/debug-log/web";
import { WebDocumentPicker } from "../platform/document-picker/web";
import { WebDocumentSaver } from "../platform/document-saver/web";
import { WebGeofences } from "../platform/geofence/web";
import { WebHaptics } from "../platform/haptics/web";
import { WebJobs } from "../platform/jobs/web";
import { WebLifecycle } from "../platform/lifecycle/web";
import { WebLocation } from "../platform/location/web";
import { WebNotifications } from "../platform/notifications/web";
import { WebPush } from "../platform/push/web";
import { WebRingService } from "../platform/ring/web";
import { WebSockets } from "../platform/socket/web";
import { WebSpeech } from "../platform/speech/web";
import { WebTimeZone } from "../platform/timezone/web";
import type { Platform } from "../platform/types";
import { WebWidgets } from "../platform/widgets/web";

/** The server the app was served from, unless the build names another (VITE_SERVER_URL). */
function defaultServer(): string {
  const configured = import.meta.env.VITE_SERVER_URL as string | undefined;
  // The `||` makes an empty setting fall back to the page's origin too, which `??` would not. All
  // trailing slashes are cut, so a value ending in "//" loses both and a path starting with "/"
  // can be appended directly.
  return (configured || location.origin).replace(/\/+$/, "");
}

/** The reminder stand-ins, also reached by the overlays that draw them and by the entry's wiring. */
export const webReminders = {
  notifications: new WebNotifications(),
  ring: new WebRingService(),
  geofence: new WebGeofences(),
};

/**
 * Each call builds new services, except the notifications, ring and geofence, which come from
 * webReminders. Those three have to be the same instances that the overlays subscribe to and that
 * main.tsx gives its geofence callback: with separate ones, a reminder raised through the platform
 * would never reach the banner or the ring screen. The ring service fills two platform slots, ring
 * and ringtone, while the overlays take it whole.
 */
export function webPlatform(): Platform {
  // Created ahead of the object because it is used twice: the jobs service receives the same
  // instance that the platform exposes as lifecycle.
  const lifecycle = new WebLifecycle();
  return {
    config: { defaultServer: defaultServer() },
    log: new WebDebugLog(),
    timezone: new WebTimeZone(),
    notifications: webReminders.notifications,
    ring: webReminders.ring.ring,
    ringtone: webReminders.ring.ringtone,
    geofence: webReminders.geofence,
    location: new WebLocation(),
    socket: new WebSockets(),
    push: new WebPush(),
    jobs: new WebJobs(lifecycle),
    lifecycle,
    authFlow: new WebAuthFlow(),
    widgets: new WebWidgets(),
    speech: new WebSpeech(),
    documentSaver: new WebDocumentSaver(),
    documentPicker: new WebDocumentPicker(),
    clipboard: new WebClipboard(),
    browser: new WebBrowser(),
    appInfo: new WebAppInfo({
      version: import.meta.env.VITE_APP_VERSION ?? "",
      build: import.meta.env.VITE_APP_BUILD ?? "",
    }),
    haptics: new WebHaptics(),
  };
}
