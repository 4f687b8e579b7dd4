// Program entry in the browser: the page's React root, the platform services, the database worker,
// the service worker, then the start-up sequence.
import { useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useMemo } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { type JsonObject, PlannerEvent } from "../model/entry";
import { deliverAuthCallback } from "../platform/auth-flow/web";
import { logError } from "../platform/debug-log/types";
import { placeTriggered, setBackgroundContext } from "../reminders/geo";
import { type EditorArgs, openEditor } from "../screens/editor/open-editor";
import { toast } from "../screens/pieces/toast";
import type { AppStore } from "../store/app-store";
import { WebDriver } from "../store/drivers/web-driver";
import { DB_FILE } from "../store/local-db";
import { OtherTabScreen } from "./other-tab-screen";
import { webPlatform, webReminders } from "./platform-web";
import { ReminderOverlays } from "./reminder-overlays";
import { type Render, startApp } from "./start";
import { askForDatabase, comeBackWhenShown, giveUpWhenAsked, takeQuietMark } from "./tab-handover";
import { tesselTheme } from "./theme";

declare global {
  interface Window {
    /** Read access to the running program for development and automated browser tests. */
    __tessel?: {
      store: AppStore;
      kv(key: string): Promise<string | null>;
      /** Reads an entry record from its JSON form, for saving one through the store. */
      entry(json: JsonObject): PlannerEvent;
      /** Opens the editor as the screens do. */
      openEditor(args?: EditorArgs): Promise<void>;
    };
  }
}

// A window that only carries a browser sign-in back to the app that opened it starts nothing.
if (deliverAuthCallback()) await new Promise<never>(() => {});

const root = createRoot(document.getElementById("root")!);
const render: Render = (node) => root.render(node);

const platform = webPlatform();
registerServiceWorker();

// This tab gave the database to another one: nothing starts until it is shown again.
if (takeQuietMark()) {
  const back = comeBackWhenShown();
  render(<OtherTabScreen mode="quiet" onContinue={back} />);
  await new Promise<never>(() => {});
}

const overlays = mountReminderOverlays();

let driver: WebDriver | null = null;
let stopAsking = () => {};
const store = await startApp(
  platform,
  async () => {
    driver = await WebDriver.open(DB_FILE, {
      onBusy: () => {
        render(<OtherTabScreen />);
        stopAsking = askForDatabase();
      },
    });
    stopAsking();
    return driver;
  },
  render,
);

if (store && driver) {
  // Unmounted at once, so that nothing typed or tapped from here on edits a plan that is leaving.
  giveUpWhenAsked(driver, () =>
    flushSync(() => {
      overlays.unmount();
      root.render(<OtherTabScreen mode="leaving" />);
    }),
  );
}

if (store) {
  // A page is the only context there is: place reminders read the page's own connection.
  setBackgroundContext({ platform, openDb: async () => store.db });
  webReminders.geofence.setCallback((event) => placeTriggered(event));
}

if (store && (import.meta.env.DEV || navigator.webdriver)) {
  window.__tessel = {
    store,
    kv: (key) => store.db.get(key),
    entry: (json) => PlannerEvent.fromJson(json),
    openEditor: (args) => openEditor(store, args),
  };
}

/** The reminder banner, ring screen and sound picker, in a root of their own above the app. */
function mountReminderOverlays(): Root {
  const host = document.createElement("div");
  document.body.append(host);
  const overlays = createRoot(host);
  overlays.render(<Overlays />);
  return overlays;
}

/** Follows the system's scheme as the app itself does, also when it changes while open. */
function Overlays() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => tesselTheme(dark ? "dark" : "light"), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <ReminderOverlays notifications={webReminders.notifications} ring={webReminders.ring} />
    </ThemeProvider>
  );
}

const BUILD_KEY = "tessel_build";

function registerServiceWorker(): void {
  // In development the worker's cache would only get in the way of reloading changed modules.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const build = import.meta.env.VITE_BUILD_ID ?? "dev";
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js?build=${encodeURIComponent(build)}`)
    .catch((error) => logError(platform.log, "service worker: ", error));
  // Pages come from the network first, so a new build is what the next start shows: say so once.
  try {
    const last = localStorage.getItem(BUILD_KEY);
    localStorage.setItem(BUILD_KEY, build);
    if (last !== null && last !== build) {
      const version = import.meta.env.VITE_APP_VERSION ?? "";
      setTimeout(
        () => toast(version === "" ? "Tessel обновлён" : `Tessel обновлён до версии ${version}`),
        1500,
      );
    }
  } catch {
    // no storage: nothing to compare with
  }
}

// A page of an older build may ask for a part of the app that the server no longer has.
window.addEventListener("vite:preloadError", (event) => {
  event.preventDefault();
  toast("Не удалось загрузить часть приложения — перезапустите Tessel");
});
