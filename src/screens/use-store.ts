// The one way screens follow the store: every change notification re-renders the component, which
// then recomputes what it shows from the store's queries.
import { useCallback, useSyncExternalStore } from "react";
import { type AppStore, appStore } from "../store/app-store";

interface Tracker {
  version: number;
  subscribers: Set<() => void>;
}

// One store listener per store, counting notifications, so a change between render and subscribe is
// still seen (the snapshot moved on).
const trackers = new WeakMap<AppStore, Tracker>();

function tracker(store: AppStore): Tracker {
  let t = trackers.get(store);
  if (!t) {
    const created: Tracker = { version: 0, subscribers: new Set() };
    store.addListener(() => {
      created.version++;
      for (const s of [...created.subscribers]) s();
    });
    trackers.set(store, created);
    t = created;
  }
  return t;
}

/** The store (by default the published one), re-rendering the caller on each of its notifications. */
export function useStore(store: AppStore = appStore()): AppStore {
  const t = tracker(store);
  const subscribe = useCallback(
    (onChange: () => void) => {
      t.subscribers.add(onChange);
      return () => t.subscribers.delete(onChange);
    },
    [t],
  );
  useSyncExternalStore(
    subscribe,
    () => t.version,
    () => t.version,
  );
  return store;
}

/** How many change notifications the store has sent: equal numbers mean the same plan. */
export function storeVersion(store: AppStore): number {
  return tracker(store).version;
}
