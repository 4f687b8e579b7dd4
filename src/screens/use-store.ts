// The one way screens follow the store: every change notification re-renders the component, which
// then recomputes what it shows from the store's queries.
import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
} from "react";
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

// False under a screen kept out of sight: its components do not re-render for store changes until it
// shows again, and then they draw from the store as it is.
const Live = createContext(true);

/** Holds back the store's re-renders in `children` while `live` is false. */
export function StoreLive({ live, children }: { live: boolean; children: ReactNode }) {
  return createElement(Live.Provider, { value: live }, children);
}

/** The store (by default the published one), re-rendering the caller on each of its notifications. */
export function useStore(store: AppStore = appStore()): AppStore {
  const t = tracker(store);
  const live = useContext(Live);
  // The version last drawn while live: while held back, the snapshot stays there.
  const drawn = useRef(t.version);
  if (live) drawn.current = t.version;
  const subscribe = useCallback(
    (onChange: () => void) => {
      t.subscribers.add(onChange);
      return () => t.subscribers.delete(onChange);
    },
    [t],
  );
  const snapshot = () => (live ? t.version : drawn.current);
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return store;
}

/** How many change notifications the store has sent: equal numbers mean the same plan. */
export function storeVersion(store: AppStore): number {
  return tracker(store).version;
}
