// The browser's platform services. The only module that imports the web implementations.
import { WebAuthFlow } from "../platform/auth-flow/web";
import { WebDebugLog } from "../platform/debug-log/web";
import { WebJobs } from "../platform/jobs/web";
import { WebLifecycle } from "../platform/lifecycle/web";
import { WebNotifications } from "../platform/notifications/web";
import { WebPush } from "../platform/push/web";
import { WebSockets } from "../platform/socket/web";
import { WebTimeZone } from "../platform/timezone/web";
import type { Platform } from "../platform/types";
import { WebWidgets } from "../platform/widgets/web";

/** The server the app was served from, unless the build names another (VITE_SERVER_URL). */
function defaultServer(): string {
  const configured = import.meta.env.VITE_SERVER_URL as string | undefined;
  return (configured || location.origin).replace(/\/+$/, "");
}

export function webPlatform(): Platform {
  const lifecycle = new WebLifecycle();
  return {
    config: { defaultServer: defaultServer() },
    log: new WebDebugLog(),
    timezone: new WebTimeZone(),
    notifications: new WebNotifications(),
    socket: new WebSockets(),
    push: new WebPush(),
    jobs: new WebJobs(lifecycle),
    lifecycle,
    authFlow: new WebAuthFlow(),
    widgets: new WebWidgets(),
  };
}
