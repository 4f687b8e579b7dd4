// A page cannot receive a "tessel://" address, so for the web app the server ends its sign-in pages with a
// redirect to the app's own address carrying the callback in the query parameter "callback"
// (…/app/?callback=tessel%3A%2F%2Fauth%3Fcode%3D…). The pages run in a separate window; the app loaded
// there hands the callback to the window that asked over a broadcast channel and closes.
import type { AuthFlowService } from "./types";

const CHANNEL = "tessel-auth";
const PARAM = "callback";
const POLL_MS = 500;
const TIMEOUT_MS = 600_000;

export class WebAuthFlow implements AuthFlowService {
  authenticate(url: string, callbackScheme: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const popup = window.open(url, "tessel-auth", "popup,width=480,height=720");
      if (popup === null) {
        reject(new Error("окно входа не открылось"));
        return;
      }
      const channel = new BroadcastChannel(CHANNEL);
      const started = Date.now();
      const finish = (result: string | Error) => {
        clearInterval(poll);
        channel.close();
        if (typeof result === "string") resolve(result);
        else reject(result);
      };
      channel.onmessage = (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === "string" && data.startsWith(`${callbackScheme}:`)) finish(data);
      };
      const poll = setInterval(() => {
        if (popup.closed) finish(new Error("окно входа закрыто"));
        else if (Date.now() - started > TIMEOUT_MS) {
          popup.close();
          finish(new Error("время входа истекло"));
        }
      }, POLL_MS);
    });
  }
}

/**
 * Run first thing at page start: when this page is the end of a sign-in, passes the callback on and
 * closes the window. Returns true when the page was such an end, so the app must not start here.
 */
export function deliverAuthCallback(): boolean {
  const callback = new URLSearchParams(location.search).get(PARAM);
  if (callback === null) return false;
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage(callback);
  channel.close();
  window.close();
  return true;
}
