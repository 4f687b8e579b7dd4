// The browser's platform services. The only module that imports the web implementations.
import { WebDebugLog } from "../platform/debug-log/web";
import { WebNotifications } from "../platform/notifications/web";
import { WebTimeZone } from "../platform/timezone/web";
import type { Platform } from "../platform/types";
import { WebWidgets } from "../platform/widgets/web";

/** The server the app was served from, unless the build names another (VITE_SERVER_URL). */
function defaultServer(): string {
  const configured = import.meta.env.VITE_SERVER_URL as string | undefined;
  return (configured || location.origin).replace(/\/+$/, "");
}

export function webPlatform(): Platform {
  return {
    config: { defaultServer: defaultServer() },
    log: new WebDebugLog(),
    timezone: new WebTimeZone(),
    notifications: new WebNotifications(),
    widgets: new WebWidgets(),
  };
}
