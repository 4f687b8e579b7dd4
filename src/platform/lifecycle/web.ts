/*
 * Turns the page's visibility, hide and show events into two states. All three go through `move`,
 * which remembers the last state and notifies listeners only when it changes; network returns
 * bypass it and go straight from the window to the listener.
 */
import type { LifecycleService, LifecycleState } from "./types";

/** A hidden or unloading page counts as paused, a page shown again as resumed; repeats are dropped. */
export class WebLifecycle implements LifecycleService {
  private state: LifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor() {
    document.addEventListener("visibilitychange", () =>
      this.move(document.visibilityState === "hidden" ? "paused" : "resumed"),
    );
    window.addEventListener("pagehide", () => this.move("paused"));
    // A page can be shown while its tab is still hidden; that must not count as resumed.
    window.addEventListener("pageshow", () => {
      if (document.visibilityState !== "hidden") this.move("resumed");
    });
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onOnline(listener: () => void): () => void {
    // A fresh wrapper per call gives each subscription its own removal, even when the same
    // listener is passed twice.
    const handler = () => listener();
    window.addEventListener("online", handler);
    return () => window.removeEventListener("online", handler);
  }

  private move(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}
