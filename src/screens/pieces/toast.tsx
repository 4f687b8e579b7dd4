// The floating toast: one at a time, above the bottom navigation bar. A toast without an action goes
// after its time-out; one with an action stays until the action is tapped, it is swiped away or the
// next toast replaces it. `withUndo` is the standard undoable change: snapshot, act, then a toast
// whose "Отменить" puts the whole plan back as it was before the action.
import { Button, Snackbar } from "@mui/material";
import { useSyncExternalStore } from "react";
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

/** Draws the current toast above the bottom navigation bar; rendered once by the app root. */
export function ToastHost() {
  const t = useToast();
  return (
    <Snackbar
      key={t?.id ?? 0}
      open={t !== null}
      message={t?.message}
      sx={{ bottom: { xs: 90, sm: 90 } }}
      action={
        t?.action ? (
          <Button
            color="inherit"
            size="small"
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
  );
}
