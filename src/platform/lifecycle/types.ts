export type LifecycleState = "paused" | "resumed";

/** The app moving to the background and back. */
export interface LifecycleService {
  /** Calls `listener` on each change; returns the unsubscribe. */
  onChange(listener: (state: LifecycleState) => void): () => void;
  /** Calls `listener` each time the device's network comes back after being lost; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}
