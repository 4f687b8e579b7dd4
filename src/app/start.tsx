// The start-up sequence, apart from the browser wiring in main.tsx so that tests can run it on Node's
// SQLite and fake platform services. A failure in any step not marked otherwise ends in StartupError.
import type { ReactNode } from "react";
import { PushSync } from "../net/live";
import { registerServerPush, watchServerPush } from "../net/server-push";
import { logError } from "../platform/debug-log/types";
import type { Platform } from "../platform/types";
import { LocalReminders } from "../reminders/local-reminders";
import { firstWindows } from "../screens/calendar/home/day-strip";
import { openById } from "../screens/open-by-id";
import { AppStore, publishStore } from "../store/app-store";
import type { SqlDriver } from "../store/drivers/types";
import { LocalDb } from "../store/local-db";
import { StartupError, startupErrorText } from "./startup-error";
import { preloadLogin, TesselApp } from "./tessel-app";

export type Render = (node: ReactNode) => void;

/** Brings the program up and shows its first screen; resolves to the store, or null when start-up failed. */
export async function startApp(
  platform: Platform,
  openDriver: () => Promise<SqlDriver>,
  render: Render,
): Promise<AppStore | null> {
  try {
    // Dates are formatted with the browser's own CLDR data for "ru"; there is nothing to load first.
    const reminders = new LocalReminders(platform);
    try {
      await reminders.init();
    } catch (error) {
      logError(platform.log, "Уведомления не запустились: ", error);
    }

    const db = await LocalDb.open(await openDriver());
    const store = new AppStore(db, reminders, platform);
    publishStore(store);
    // The home screen draws from its window of the plan while the rest is read.
    const shown = firstWindows(new Date());
    await store.init(shown.first, shown.around);

    wireNotificationCallbacks(store);
    startRingDoneBridge(store);
    startPushSync(store);

    // Shown at once rather than after a blank frame; a failed load is tried again as it renders.
    if (!store.loggedIn) await preloadLogin().catch(() => {});
    render(<TesselApp store={store} />);
    return store;
  } catch (error) {
    render(<StartupError text={startupErrorText(error)} />);
    return null;
  }
}

/**
 * The scheduler's callbacks: a notification tap opens its entry on the home screen, "done" marks the
 * referenced entry done, and the evening summary's button moves undone tasks to tomorrow.
 */
export function wireNotificationCallbacks(store: AppStore): void {
  store.reminders.setCallbacks({
    onOpen: (ref) => openById(ref),
    onDone: (ref) => store.doneByRef(ref),
    onMoveTomorrow: () => store.moveUndoneToTomorrow(),
  });
}

/**
 * Alarm rings stopped with "done": listened for while the program runs, and the ones pressed while it
 * was not running applied once, without waiting.
 */
export function startRingDoneBridge(store: AppStore): void {
  const apply = () => void store.applyRingDone().catch((e) => logError(store.platform.log, "ring: ", e));
  store.reminders.listenRingDone(apply);
  apply();
}

/** The push glue: sets the store's push registration and starts without being waited for. */
export function startPushSync(store: AppStore): void {
  const push = new PushSync(store);
  store.registerPush = () => push.register().then(() => void registerServerPush(store));
  void push.init().then(() => watchServerPush(store));
}
