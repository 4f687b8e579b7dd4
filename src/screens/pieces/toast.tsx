// The floating toast: one at a time, above the bottom navigation bar. A toast without an action goes
// after its time-out; one with an action stays until the action is tapped, it is swiped away or the
// next toast replaces it. `withUndo` is the standard undoable change: snapshot, act, then a toast
// whose "Отменить" puts the whole plan back as it was before the action.
import { Box, Button, Portal, Snackbar, SnackbarContent } from "@mui/material";
import { type PointerEvent, useRef, useState, useSyncExternalStore } from "react";
import type { PlannerEvent } from "../../model/entry";
import { Usage } from "../../net/usage";
import type { AppStore } from "../../store/app-store";

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastState {
  id: number;
  message: string;
  action: ToastAction | null;
  /** ms; a toast with an action ignores it. */
  timeout: number;
}

let current: ToastState | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const subscribers = new Set<() => void>();

function changed(): void {
  for (const s of [...subscribers]) s();
}

/** Hides the toast shown now, if any. */
export function hideToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (current === null) return;
  current = null;
  changed();
}

/** Shows a toast in place of the current one; 4 s without an action, persistent with one. */
export function toast(message: string, action?: ToastAction, timeout = 4000): void {
  hideToast();
  const shown: ToastState = { id: nextId++, message, action: action ?? null, timeout };
  current = shown;
  if (shown.action === null) {
    timer = setTimeout(() => {
      if (current?.id === shown.id) hideToast();
    }, timeout);
  }
  changed();
}

/**
 * Runs an undoable change: snapshot first, then the action; only when it returns, a persistent
 * toast with "Отменить" that restores the snapshot. A throwing action shows nothing and rethrows.
 */
export async function withUndo(
  store: AppStore,
  message: string,
  action: () => Promise<unknown>,
): Promise<void> {
  const snap = store.snapshot();
  await action();
  toast(
    message,
    {
      label: "Отменить",
      onClick: () => {
        hideToast();
        store.restore(snap).catch((error) => toast(errorMessage(error)));
      },
    },
    5000,
  );
}

/**
 * Flips an entry's done state with an undo toast; `swipe` tells the usage counter the change came
 * from a list swipe rather than a tap on the check.
 */
export async function toggleDoneWithUndo(store: AppStore, entry: PlannerEvent, swipe = false): Promise<void> {
  store.platform.haptics.light();
  const done = !entry.done;
  if (done) Usage.count(swipe ? "task.done_swipe" : "task.done");
  await withUndo(store, `${done ? "Выполнено: " : "Снова не выполнено: "}${entry.title}`, () =>
    store.setDone(entry, done),
  );
}

/** The text of an error for a toast. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The toast shown now (for tests and the host). */
export function currentToast(): ToastState | null {
  return current;
}

export function subscribeToast(onChange: () => void): () => void {
  subscribers.add(onChange);
  return () => subscribers.delete(onChange);
}

/** The toast currently shown, re-rendering on each change. */
export function useToast(): ToastState | null {
  return useSyncExternalStore(subscribeToast, currentToast, currentToast);
}

// A drag this far (px) or a fling this fast (px/ms) sends the toast away sideways.
const SWIPE_AWAY_PX = 80;
const SWIPE_AWAY_SPEED = 0.5;

/** Draws the current toast above the bottom navigation bar; rendered once by the app root. */
export function ToastHost() {
  const t = useToast();
  if (t === null) return null;
  // Placed in a node of its own made when the toast appears: an open page or dialog hides what was
  // there before it from assistive technology, and a toast it causes must stay readable.
  return (
    <Portal>
      <Snackbar
        key={t.id}
        open
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // Clear of the home screen's bottom navigation bar (80 px) on phones.
        sx={{ bottom: { xs: 96, sm: 96 }, zIndex: (theme) => theme.zIndex.modal + 10 }}
      >
        <div>
          <SwipeAway toast={t} />
        </div>
      </Snackbar>
    </Portal>
  );
}

function SwipeAway({ toast: t }: { toast: ToastState }) {
  const [dx, setDx] = useState(0);
  const drag = useRef<{ id: number; x: number; at: number; lastX: number; lastAt: number } | null>(null);
  const end = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId) return;
    const moved = e.clientX - d.x;
    const dt = Math.max(1, e.timeStamp - d.lastAt);
    const speed = Math.abs(e.clientX - d.lastX) / dt;
    if (Math.abs(moved) > SWIPE_AWAY_PX || (Math.abs(moved) > 16 && speed > SWIPE_AWAY_SPEED)) hideToast();
    else setDx(0);
  };
  return (
    <Box
      data-testid="toast"
      onPointerDown={(e) => {
        if ((e.target as HTMLElement).closest("button")) return;
        drag.current = {
          id: e.pointerId,
          x: e.clientX,
          at: e.timeStamp,
          lastX: e.clientX,
          lastAt: e.timeStamp,
        };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        d.lastX = e.clientX;
        d.lastAt = e.timeStamp;
        setDx(e.clientX - d.x);
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        drag.current = null;
        setDx(0);
      }}
      sx={{
        touchAction: "pan-y",
        transform: `translateX(${dx}px)`,
        opacity: Math.max(0.2, 1 - Math.abs(dx) / 240),
        transition: drag.current ? "none" : "transform 150ms, opacity 150ms",
      }}
    >
      <SnackbarContent
        message={t.message}
        role="status"
        action={
          t.action ? (
            <Button
              color="inherit"
              size="small"
              sx={{ minHeight: 48, color: "inherit", fontWeight: 700 }}
              onClick={() => {
                const a = t.action;
                hideToast();
                a?.onClick();
              }}
            >
              {t.action.label}
            </Button>
          ) : undefined
        }
      />
    </Box>
  );
}
