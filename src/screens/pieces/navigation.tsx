// The one navigation stack of the app: full-screen pages, full-screen dialogs, bottom sheets, menus
// and plain dialogs are layers drawn above the first screen, newest on top. Each layer owns one
// browser history entry, so the system back button (or the browser's back) closes the topmost layer
// and never leaves the app while a layer is open. A layer draws its own MUI Dialog/Drawer/Menu with
// `open` and calls `close` to go; the host unmounts it and resolves the opener's promise.
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { hideToast } from "./toast";

export type Close<T> = (value: T | null) => void;

interface Layer {
  id: number;
  render: () => ReactNode;
  /** Closes the layer with "dismissed" (null), whatever it holds. */
  dismiss: () => void;
  /** What the back button does: dismiss, or ask the layer first. */
  back: (byHistory: boolean) => void;
  /** Whether its history entry has been pushed yet. */
  pushed: boolean;
}

let layers: Layer[] = [];
let nextId = 1;
const subscribers = new Set<() => void>();
// History entries we pushed and have not yet seen popped; a close by code goes back over its own entry.
let ownEntries = 0;
let skipPops = 0;
// Entries to push once our own history walks have landed; a push before then would be walked over.
let deferredPushes: (() => void)[] = [];
let listening = false;

function changed(): void {
  for (const s of [...subscribers]) s();
}

function hasHistory(): boolean {
  return typeof window !== "undefined" && typeof window.history?.pushState === "function";
}

function listen(): void {
  if (listening || !hasHistory()) return;
  listening = true;
  window.addEventListener("popstate", () => {
    if (skipPops > 0) {
      skipPops--;
      if (skipPops === 0) {
        const pushes = deferredPushes;
        deferredPushes = [];
        for (const p of pushes) p();
      }
      return;
    }
    if (ownEntries > 0) ownEntries--;
    const top = layers[layers.length - 1];
    if (top) top.back(true);
  });
  window.addEventListener("keydown", (e) => {
    // Modal layers handle Escape themselves and stop it; this catches layers drawn without one.
    if (e.key !== "Escape" || e.defaultPrevented || layers.length === 0) return;
    e.preventDefault();
    pop();
  });
}

function pushEntry(id: number): void {
  const push = () => {
    const layer = layers.find((l) => l.id === id);
    if (!layer) return;
    layer.pushed = true;
    window.history.pushState({ tesselLayer: id }, "");
    ownEntries++;
  };
  if (skipPops > 0) deferredPushes.push(push);
  else push();
}

function remove(id: number, byBack: boolean): boolean {
  const layer = layers.find((l) => l.id === id);
  if (!layer) return false;
  layers = layers.filter((l) => l.id !== id);
  changed();
  if (!byBack && layer.pushed && ownEntries > 0 && hasHistory()) {
    // Go back over the entry this layer pushed, without treating that pop as a back press.
    ownEntries--;
    skipPops++;
    window.history.back();
  }
  return true;
}

/**
 * Opens a layer above everything shown. `render` draws it (a full-screen Dialog, a bottom Drawer,
 * a Menu, a Dialog) and calls `close` with a value; the back button closes it with null. Resolves
 * with the value once the layer is gone.
 */
export function openLayer<T>(
  render: (close: Close<T>) => ReactNode,
  opts: {
    /** Called instead of closing on back or Escape (a form that asks before dropping changes). */
    onBack?: () => void;
  } = {},
): Promise<T | null> {
  listen();
  // A toast of the screen below would lie over the new layer's own controls.
  hideToast();
  return new Promise<T | null>((resolve) => {
    const id = nextId++;
    let done = false;
    const finish = (value: T | null, byBack: boolean) => {
      if (done) return;
      done = true;
      remove(id, byBack);
      resolve(value);
    };
    const close: Close<T> = (value) => finish(value, false);
    const onBack = opts.onBack;
    const back = (byHistory: boolean) => {
      if (!onBack) return finish(null, true);
      // The layer stays: put back the history entry the back press took.
      if (byHistory) {
        const layer = layers.find((l) => l.id === id);
        if (layer) layer.pushed = false;
        if (hasHistory()) pushEntry(id);
      }
      onBack();
    };
    layers = [
      ...layers,
      { id, render: () => render(close), dismiss: () => finish(null, true), back, pushed: false },
    ];
    // A rehearsal still drawn goes with the same render, so no hidden twin sits beside the layer.
    for (const r of rehearsals) r.done();
    changed();
    if (hasHistory()) pushEntry(id);
  });
}

/** A full-screen page or full-screen dialog. */
export const pushPage = openLayer;
/** A bottom sheet. */
export const showSheet = openLayer;
/** A centred dialog (confirmations, small forms). */
export const showDialog = openLayer;
/** A menu anchored to an element. */
export const showMenu = openLayer;

/** Closes the topmost layer as the back button does; false when none is open. */
export function pop(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  top.back(false);
  return true;
}

/** Closes every layer, back to the first screen. */
export function closeAll(): void {
  for (const l of [...layers].reverse()) l.dismiss();
  // Dismissals count as back presses (no history walk each), so step back over their entries at once.
  if (ownEntries > 0 && hasHistory()) {
    skipPops++;
    window.history.go(-ownEntries);
    ownEntries = 0;
  }
}

/** How many layers are open. */
export function layerCount(): number {
  return layers.length;
}

function subscribe(onChange: () => void): () => void {
  subscribers.add(onChange);
  return () => subscribers.delete(onChange);
}

function snapshot(): Layer[] {
  return layers;
}

interface Rehearsal {
  id: number;
  render: () => ReactNode;
  done: () => void;
}

let rehearsals: Rehearsal[] = [];

function rehearsalSnapshot(): Rehearsal[] {
  return rehearsals;
}

/**
 * Draws `render` once where nobody sees it and takes it down after the next frame, so that the
 * first real opening of a layer finds its styles built and its code warm. The drawing must stay
 * hidden and inert itself (a closed, kept-mounted Drawer, no autofocus). Resolves false when no
 * host is drawn or a layer is open, since then the frame belongs to what the user is doing.
 */
export function rehearseLayer(render: () => ReactNode): Promise<boolean> {
  if (subscribers.size === 0 || layers.length > 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const id = nextId++;
    const done = () => {
      rehearsals = rehearsals.filter((r) => r.id !== id);
      changed();
      resolve(true);
    };
    rehearsals = [...rehearsals, { id, render, done }];
    changed();
  });
}

/** Draws the open layers; rendered once, inside the theme, by the app root. */
export function NavHost() {
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  const rehearsed = useSyncExternalStore(subscribe, rehearsalSnapshot, rehearsalSnapshot);
  return (
    <>
      {shown.map((l) => (
        <LayerView key={l.id} layer={l} />
      ))}
      {rehearsed.map((r) => (
        <RehearsalView key={r.id} rehearsal={r} />
      ))}
    </>
  );
}

function RehearsalView({ rehearsal }: { rehearsal: Rehearsal }) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(rehearsal.done, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [rehearsal]);
  return <>{rehearsal.render()}</>;
}

function LayerView({ layer }: { layer: Layer }) {
  return <>{layer.render()}</>;
}
