// How screens follow the store. `useStoreValue` re-renders a component only when what it selects
// changes; `useStore` re-renders it on every change notification. Both listen through one tracker per
// store, the single place that subscribes to the store's changes.
import {
  createContext,
  createElement,
  type DependencyList,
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

interface Selected<T> {
  version: number;
  deps: DependencyList;
  value: T;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * `select(store)`, re-rendering the caller only when a change notification or new `deps` give a value
 * that `isEqual` (by default `Object.is`) tells apart from the last one; otherwise the last value is
 * returned as it was, so what is memoised on it stays valid. `select` runs at most once per
 * notification and once per change of `deps`, and must read only the store and `deps`.
 */
export function useStoreValue<T>(
  store: AppStore,
  select: (store: AppStore) => T,
  deps: DependencyList,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const t = tracker(store);
  const live = useContext(Live);
  const last = useRef<Selected<T> | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      t.subscribers.add(onChange);
      return () => t.subscribers.delete(onChange);
    },
    [t],
  );
  const snapshot = (): T => {
    const kept = last.current;
    // Held back under a screen set aside: the last value stays until it shows again.
    if (kept !== null && !live) return kept.value;
    if (kept !== null && kept.version === t.version && sameDeps(kept.deps, deps)) return kept.value;
    const value = select(store);
    if (kept !== null && isEqual(kept.value, value)) {
      kept.version = t.version;
      kept.deps = deps;
      return kept.value;
    }
    last.current = { version: t.version, deps, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** How many change notifications the store has sent: answers read at the same count are the same. */
export function storeVersion(store: AppStore): number {
  return tracker(store).version;
}

/** Calls `fn` after each change notification of the store; returns the unsubscribe function. */
export function onStoreChange(store: AppStore, fn: () => void): () => void {
  const t = tracker(store);
  t.subscribers.add(fn);
  return () => t.subscribers.delete(fn);
}

/** False under a screen set aside (see `StoreLive`). */
export function useStoreLive(): boolean {
  return useContext(Live);
}
