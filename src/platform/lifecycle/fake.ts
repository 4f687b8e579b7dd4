/*
 * Keeps state listeners and online listeners in two sets and calls them synchronously when a test
 * plays a change. It holds no current state, so emitting the same state twice notifies twice,
 * where `WebLifecycle` would drop the repeat.
 */
import type { LifecycleService, LifecycleState } from "./types";

export class FakeLifecycle implements LifecycleService {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly online = new Set<() => void>();

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onOnline(listener: () => void): () => void {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }

  /** Plays the network coming back. */
  goOnline(): void {
    for (const l of [...this.online]) l();
  }

  /** Plays the app going to the background or coming back. */
  emit(state: LifecycleState): void {
    // Loops over a copy, so a listener subscribed during the round first hears the next one.
    for (const l of [...this.listeners]) l(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
