// What the home screen does while it lives, apart from drawing: bring the plan up to date when it
// starts and whenever the app comes back, keep the live channel open only while the app is in front,
// and apply a "done" pressed on the ring screen while the app was away.
import { Usage } from "../../net/usage";
import type { AppStore } from "../../store/app-store";

/** Returns the disposal; every step's failure is logged or ignored, never thrown at the screen. */
export function startHome(store: AppStore): () => void {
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

  store.connect();
  quiet(store.sync());
  quiet(store.refreshMe());
  quiet(store.refreshExtras(true));
  quiet(store.askReminderPermissions());
  quiet(onForeground());
  Usage.opened(store.remindersOnPhone, placed);
  quiet(store.updateWidget());

  return unsubscribe;
}
