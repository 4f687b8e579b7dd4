import type {
  BackgroundActionHandler,
  NotificationResponse,
  NotificationService,
  ResponseHandler,
} from "./types";

export class FakeNotifications implements NotificationService {
  /** What `initialize` resolves to, or an error it rejects with. */
  startResult: boolean | Error = true;
  /** The response `launchResponse` reports. */
  launch: NotificationResponse | null = null;
  onResponse: ResponseHandler | null = null;
  onBackgroundAction: BackgroundActionHandler | null = null;
  initializeCalls = 0;

  async initialize(
    onResponse: ResponseHandler | null,
    onBackgroundAction: BackgroundActionHandler | null,
  ): Promise<boolean> {
    this.initializeCalls++;
    if (this.startResult instanceof Error) throw this.startResult;
    this.onResponse = onResponse;
    this.onBackgroundAction = onBackgroundAction;
    return this.startResult;
  }

  async launchResponse(): Promise<NotificationResponse | null> {
    return this.launch;
  }

  /** Plays the user tapping a notification or one of its buttons while the program runs. */
  respond(response: NotificationResponse): void {
    this.onResponse?.(response);
  }
}
