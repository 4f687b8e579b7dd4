// Notifications through the Notifications API and the service worker. The worker shows the
// notifications; a click on one is posted to an open page as a "notification-response" message, or
// opens the app with the response in the "notification" query parameter (JSON of the response).
import type {
  BackgroundActionHandler,
  NotificationResponse,
  NotificationService,
  ResponseHandler,
} from "./types";

export const RESPONSE_MESSAGE = "notification-response";
export const LAUNCH_PARAM = "notification";

export class WebNotifications implements NotificationService {
  private launch: NotificationResponse | null = readLaunch();
  onBackgroundAction: BackgroundActionHandler | null = null;

  async initialize(
    onResponse: ResponseHandler | null,
    onBackgroundAction: BackgroundActionHandler | null,
  ): Promise<boolean> {
    if (typeof Notification === "undefined" || !("serviceWorker" in navigator)) return false;
    this.onBackgroundAction = onBackgroundAction;
    if (onResponse) {
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data;
        if (data?.type === RESPONSE_MESSAGE) {
          const response = toResponse(data.response);
          if (response) onResponse(response);
        }
      });
    }
    return true;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    const response = this.launch;
    this.launch = null;
    return response;
  }
}

/** Takes the launch response out of the address, so that a reload does not act on it again. */
function readLaunch(): NotificationResponse | null {
  const url = new URL(location.href);
  const text = url.searchParams.get(LAUNCH_PARAM);
  if (text === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history.replaceState(history.state, "", url);
  try {
    return toResponse(JSON.parse(text));
  } catch {
    return null;
  }
}

function toResponse(value: unknown): NotificationResponse | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "number") return null;
  return {
    id: v.id,
    actionId: typeof v.actionId === "string" && v.actionId !== "" ? v.actionId : null,
    payload: typeof v.payload === "string" ? v.payload : null,
  };
}
