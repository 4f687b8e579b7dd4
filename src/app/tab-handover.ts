// Two tabs of the app share one database, and only one can have it open. It goes to the tab in
// front: a tab that is shown while another owns the database asks for it over a broadcast channel;
// the owner lets it go once its writes are in, and reloads into a quiet page that asks for it back
// when it is shown again (or takes it when no tab has it). Each start reads the plan afresh.
import { WebDriver } from "../store/drivers/web-driver";

const CHANNEL = "tessel-tabs";
// Set by a tab just before it reloads into the quiet page; read once, so a reload by hand starts.
const QUIET_KEY = "tessel_quiet";
// The owner may be starting and not listen yet: a waiting tab in front asks again this often.
const ASK_EVERY_MS = 1_000;
// How often a quiet page looks whether the database is left without an owner.
const FREE_EVERY_MS = 1_000;

type Message = { kind: "take" };

/** True once after the page reloaded to give the database up; clears the mark. */
export function takeQuietMark(): boolean {
  try {
    const quiet = sessionStorage.getItem(QUIET_KEY) === "1";
    sessionStorage.removeItem(QUIET_KEY);
    return quiet;
  } catch {
    return false;
  }
}

/** While another tab owns the database, asks it for the database whenever this tab is in front. */
export function askForDatabase(): () => void {
  const channel = new BroadcastChannel(CHANNEL);
  const ask = () => {
    if (document.visibilityState === "visible") channel.postMessage({ kind: "take" } satisfies Message);
  };
  ask();
  const timer = setInterval(ask, ASK_EVERY_MS);
  document.addEventListener("visibilitychange", ask);
  return () => {
    clearInterval(timer);
    document.removeEventListener("visibilitychange", ask);
    channel.close();
  };
}

/**
 * The owner's side: when another tab asks, `stop` shows the quiet page and stops taking input, the
 * driver lets the database go once every write issued is committed, and the page reloads quiet.
 */
export function giveUpWhenAsked(driver: WebDriver, stop: () => void): void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.onmessage = (event: MessageEvent<Message>) => {
    if (event.data?.kind !== "take") return;
    channel.close();
    stop();
    void driver
      .release()
      .catch(() => {})
      .then(() => {
        try {
          sessionStorage.setItem(QUIET_KEY, "1");
        } catch {
          // no storage: the reload starts and waits for the database like a new tab
        }
        location.reload();
      });
  };
}

/** The quiet page's side: starts again when shown, when asked to, or when no tab has the database. */
export function comeBackWhenShown(): () => void {
  let gone = false;
  const back = () => {
    if (gone) return;
    gone = true;
    location.reload();
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") back();
  });
  const look = () =>
    void WebDriver.isFree().then((free) => {
      if (free) back();
      else if (!gone) setTimeout(look, FREE_EVERY_MS);
    });
  setTimeout(look, FREE_EVERY_MS);
  return back;
}
