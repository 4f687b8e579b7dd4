// What the settings sections share: the server action runner, copying and opening server pages, and
// the end button of a row.
import { IconButton, Tooltip } from "@mui/material";
import type { ReactNode } from "react";
import { ApiException } from "../../net/api";
import type { AppStore } from "../../store/app-store";
import { errorMessage, toast } from "../pieces/toast";
import { _toast, confirmDialog } from "./section-run";

export { _toast };

/** Runs a server action of the page: a refusal is shown with its message; other errors pass through. */
export async function _run<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    toast(error.message);
    return undefined;
  }
}

export const _confirm = confirmDialog;

/** Copies a text that exists and says so; a refusing clipboard is told too. */
export async function _copy(store: AppStore, text: string | null, what: string): Promise<void> {
  if (text === null) return;
  try {
    await store.platform.clipboard.copy(text);
  } catch (error) {
    _toast(errorMessage(error));
    return;
  }
  _toast(`${what} скопирован`);
}

/** Opens a page of the server in the browser. */
export async function _openSite(store: AppStore, path: string): Promise<void> {
  try {
    await store.platform.browser.open(store.api.uri(path).href);
  } catch {
    _toast("Не удалось открыть браузер");
  }
}

/** The same without a word when it fails. */
export function openQuietly(store: AppStore, path: string): void {
  store.platform.browser.open(store.api.uri(path).href).catch(() => {});
}

export function EndButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 48, height: 48 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}
