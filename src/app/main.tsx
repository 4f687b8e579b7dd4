// Program entry in the browser: the page's React root, the platform services, the database worker,
// the service worker, then the start-up sequence.
import { createRoot } from "react-dom/client";
import { deliverAuthCallback } from "../platform/auth-flow/web";
import { logError } from "../platform/debug-log/types";
import type { AppStore } from "../store/app-store";
import { WebDriver } from "../store/drivers/web-driver";
import { DB_FILE } from "../store/local-db";
import { OtherTabScreen } from "./other-tab-screen";
import { webPlatform } from "./platform-web";
import { type Render, startApp } from "./start";

declare global {
  interface Window {
    /** Read access to the running program for development and automated browser tests. */
    __tessel?: { store: AppStore; kv(key: string): Promise<string | null> };
  }
}

// A window that only carries a browser sign-in back to the app that opened it starts nothing.
if (deliverAuthCallback()) await new Promise<never>(() => {});

const root = createRoot(document.getElementById("root")!);
const render: Render = (node) => root.render(node);

const platform = webPlatform();
registerServiceWorker();

const store = await startApp(
  platform,
  () => WebDriver.open(DB_FILE, { onBusy: () => render(<OtherTabScreen />) }),
  render,
);

if (store && (import.meta.env.DEV || navigator.webdriver)) {
  window.__tessel = { store, kv: (key) => store.db.get(key) };
}

function registerServiceWorker(): void {
  // In development the worker's cache would only get in the way of reloading changed modules.
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`)
    .catch((error) => logError(platform.log, "service worker: ", error));
}
