// The browser's stand-in for home-screen widgets. The texts live in local storage, where the widget
// page (widgets.html) reads them; redraw requests reach an open widget page over a broadcast channel.
// A tap on the widget page becomes a launch: posted to an open app page when one answers, otherwise
// a navigation to the app with the launch URI in the "launch" query parameter.
import type { WidgetService } from "./types";

export const TEXT_PREFIX = "tessel.widget.";
export const PLACED_KEY = "tessel.widgets.placed";
export const CHANNEL = "tessel-widgets";
export const LAUNCH_PARAM = "launch";

export type ChannelMessage =
  | { type: "update"; name: string }
  | { type: "launch"; uri: string; id: string }
  | { type: "launch-ack"; id: string };

/** A launch URI we accept: the scheme "tessel" and nothing that could pass for another address. */
export function isLaunchUri(uri: unknown): uri is string {
  return typeof uri === "string" && uri.startsWith("tessel://") && uri.length <= 2000;
}

/** The app address that starts the app with the launch: base is the app's own URL ("/app/"). */
export function launchHref(appBase: string, uri: string): string {
  return `${appBase}?${LAUNCH_PARAM}=${encodeURIComponent(uri)}`;
}

export class WebWidgets implements WidgetService {
  private launch: string | null;
  private readonly channel: BroadcastChannel | null;
  private readonly listeners: ((uri: string) => void)[] = [];

  constructor(
    private readonly storage: Storage = localStorage,
    pageUrl: string = location.href,
    history: History | null = globalThis.history ?? null,
  ) {
    this.launch = readLaunch(pageUrl, history);
    this.channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL);
    this.channel?.addEventListener("message", (event: MessageEvent<ChannelMessage>) => {
      const data = event.data;
      if (data?.type !== "launch" || !isLaunchUri(data.uri) || this.listeners.length === 0) return;
      // Answer first, so the widget page does not also open a second copy of the app.
      this.channel?.postMessage({ type: "launch-ack", id: data.id } satisfies ChannelMessage);
      for (const l of [...this.listeners]) l(data.uri);
    });
  }

  async saveText(key: string, value: string): Promise<void> {
    this.storage.setItem(TEXT_PREFIX + key, value);
  }

  async getText(key: string): Promise<string | null> {
    return this.storage.getItem(TEXT_PREFIX + key);
  }

  async requestUpdate(name: string, _qualifiedName: string): Promise<void> {
    this.channel?.postMessage({ type: "update", name } satisfies ChannelMessage);
  }

  async placedWidgets(): Promise<string[]> {
    const parsed: unknown = JSON.parse(this.storage.getItem(PLACED_KEY) ?? "[]");
    return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === "string") : [];
  }

  async launchUri(): Promise<string | null> {
    const uri = this.launch;
    this.launch = null;
    return uri;
  }

  onLaunch(listener: (uri: string) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}

/** The launch in the page address; it is taken out of the address so that a reload does not repeat it. */
function readLaunch(pageUrl: string, history: History | null): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return null;
  }
  const uri = url.searchParams.get(LAUNCH_PARAM);
  if (uri === null) return null;
  url.searchParams.delete(LAUNCH_PARAM);
  history?.replaceState(history.state, "", url.href);
  return isLaunchUri(uri) ? uri : null;
}
