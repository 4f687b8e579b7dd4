// What the home screen does while it lives, apart from drawing: bring the plan up to date when it
// starts and whenever the app comes back, keep the live channel open only while the app is in front,
// and apply a "done" pressed on the ring screen while the app was away.
import { Usage } from "../../../net/usage";
import type { AppStore } from "../../../store/app-store";
import { setAsideNotice } from "../../../store/set-aside";
import { setOpenByIdHook } from "../../open-by-id";
import { toast } from "../../pieces/toast";

/** What the screen itself adds to the start, each called at its place in the order. */
export interface HomeHooks {
  /** Becomes the process-wide open-by-key hook while the screen lives. */
  openById?: (key: string) => void;
  checkUpdate?: () => Promise<void>;
  /** A widget or ring-screen launch: the one that started the app, then every later one. */
  fromWidget?: (uri: string | null) => void;
}

/** Returns the disposal; every step's failure is logged or ignored, never thrown at the screen. */
export function startHome(store: AppStore, hooks: HomeHooks = {}): () => void {
  let backgrounded = false;
  const quiet = (p: Promise<unknown>) => void p.catch(() => {});
  const placed = () => store.platform.widgets.placedWidgets();
  const onForeground = async () => {
    await store.reminders.stopRinging({ keep: true });
    await store.applyRingDone();
  };

  const unsubscribe = store.platform.lifecycle.onChange((state) => {
    if (state === "paused") {
      backgrounded = true;
      store.disconnect();
      return;
    }
    Usage.opened(store.remindersOnPhone, placed);
    if (backgrounded) quiet(onForeground());
    backgrounded = false;
    store.connect();
    quiet(store.sync());
    store.notifyListeners();
  });

  // Changes made without a network wait in the queue: send them as soon as it is back.
  const stopOnline = store.platform.lifecycle.onOnline(() => {
    if (backgrounded) return;
    store.connect();
    quiet(store.sync());
  });

  if (store.setAside > 0) toast(setAsideNotice(store.setAside), undefined, 8000);
  if (hooks.openById) setOpenByIdHook(hooks.openById);
  store.connect();
  quiet(store.sync());
  quiet(store.refreshMe());
  quiet(store.refreshExtras(true));
  if (hooks.checkUpdate) quiet(hooks.checkUpdate());
  quiet(store.askReminderPermissions());
  quiet(onForeground());
  Usage.opened(store.remindersOnPhone, placed);
  let stopLaunches = () => {};
  const fromWidget = hooks.fromWidget;
  if (fromWidget) {
    const safe = (uri: string | null) => {
      try {
        fromWidget(uri);
      } catch {
        // a launch that cannot be handled is dropped; the next one still arrives
      }
    };
    quiet(
      Promise.resolve()
        .then(() => store.platform.widgets.launchUri())
        .then(safe),
    );
    try {
      stopLaunches = store.platform.widgets.onLaunch(safe);
    } catch {
      // no stream of launches on this device
    }
  }
  quiet(store.updateWidget());

  return () => {
    unsubscribe();
    stopOnline();
    stopLaunches();
    if (hooks.openById) setOpenByIdHook(null);
  };
}
