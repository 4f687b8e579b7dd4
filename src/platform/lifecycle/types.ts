export type LifecycleState = "paused" | "resumed";

/** The app moving to the background and back. */
export interface LifecycleService {
  /** Calls `listener` on each change; returns the unsubscribe. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
