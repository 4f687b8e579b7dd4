// A module loaded once, on demand: what it exports is at hand synchronously once it has come, so a
// screen from it renders at once from then on.

export interface Chunk<T> {
  /** The module, once loaded. */
  get(): T | null;
  /** Loads it (once; again after a failed load). */
  preload(): Promise<T>;
}

export function chunk<T>(load: () => Promise<T>): Chunk<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get: () => loaded,
    preload: () => {
      if (pending === null) {
        pending = load().then((m) => (loaded = m));
        // A failed load (a build replaced meanwhile) is tried again at the next ask.
        pending.catch(() => {
          pending = null;
        });
      }
      return pending;
    },
  };
}
