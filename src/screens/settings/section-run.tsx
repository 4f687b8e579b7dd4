// What every settings section shares: running a server action with its error shown in the one
// toast, the short toast, the confirmation dialog and the section title.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef } from "react";
import { ApiException } from "../../net/api";
import { showDialog } from "../pieces/navigation";
import { errorMessage, toast } from "../pieces/toast";

/** A function that tells whether the caller (a section, a sheet) is still on screen. */
export type Shown = () => boolean;

const always: Shown = () => true;

/** A `Shown` for a component: true from mount until unmount. */
export function useShown(): Shown {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Shows the text in the toast for 4 seconds. */
export function _toast(text: string): void {
  toast(text, undefined, 4000);
}

/**
 * Runs a section's action. A failure is shown in the toast (a server refusal with its message, any
 * other error with its text) unless the section has gone meanwhile; the result is undefined then.
 */
export async function _run<T>(action: () => Promise<T>, shown: Shown = always): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    if (shown()) _toast(error instanceof ApiException ? error.message : errorMessage(error));
    return undefined;
  }
}

/** Title, text, "Отмена" and the action button; true only for the action button. */
export async function confirmDialog(title: string, text: string, action: string): Promise<boolean> {
  const yes = await showDialog<boolean>((close) => (
    <ConfirmDialog title={title} text={text} action={action} close={close} />
  ));
  return yes === true;
}

export function ConfirmDialog({
  title,
  text,
  action,
  close,
}: {
  title: string;
  text: string;
  action: string;
  close: (yes: boolean | null) => void;
}) {
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button onClick={() => close(true)}>{action}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The title row of a settings section. */
export function SettingsHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      variant="subtitle2"
      color="primary"
      sx={{ px: 2, pt: 3, pb: 1, fontSize: 14, fontWeight: 600, letterSpacing: 0.1 }}
    >
      {text}
    </Typography>
  );
}
