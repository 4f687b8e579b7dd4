// The settings page lives in its own chunk; this light module is what the home screen imports.
import type { AppStore } from "../../store/app-store";

/** Opens the settings page; resolves once it is closed. */
export async function openSettings(store: AppStore): Promise<void> {
  const { showSettings } = await import("./settings-screen");
  await showSettings(store);
}
