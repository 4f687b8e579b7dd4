// What every settings section shares: running a server action with its error shown in the one
// toast, the short toast, the confirmation dialog, the section title and the rows.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { Children, isValidElement, type ReactNode, useCallback, useEffect, useId, useRef } from "react";
import { ApiException } from "../../net/api";
import { SectionHeader } from "../pieces/empty-state";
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
export function SettingsHeader({ text, id }: { text: string; id?: string }) {
  return (
    <Box id={id}>
      <SectionHeader text={text} />
    </Box>
  );
}

/** A bare button row goes into a list item of its own, so the list holds only items. */
function asListItem(child: ReactNode): ReactNode {
  if (isValidElement(child) && child.type === ListItemButton)
    return <ListItem disablePadding>{child}</ListItem>;
  return child;
}

/** A settings section: its title, an optional small text under it, then its rows. */
export function SettingsSection({
  title,
  intro,
  children,
}: {
  title: string;
  intro?: ReactNode;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id}>
      <SettingsHeader text={title} id={id} />
      {intro !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pb: 1 }}>
          {intro}
        </Typography>
      )}
      <List disablePadding>{Children.map(children, asListItem)}</List>
    </Box>
  );
}

export interface SettingsRowProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  /** Buttons or a switch at the end of the row, outside its tap area. */
  end?: ReactNode;
  /** Title and icon in the error colour. */
  danger?: boolean;
  /** Subtitle colour (a theme path such as "error.main"). */
  subtitleColor?: string;
  /** Subtitle on one line, cut with an ellipsis. */
  oneLine?: boolean;
}

/** A settings row: icon, title, subtitle; tappable when it has `onClick`. */
export function SettingsRow({
  icon,
  title,
  subtitle,
  onClick,
  disabled,
  end,
  danger,
  subtitleColor,
  oneLine,
}: SettingsRowProps) {
  const body = (
    <>
      {icon !== undefined && (
        <ListItemIcon sx={{ color: danger ? "error.main" : undefined }}>{icon}</ListItemIcon>
      )}
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { color: danger ? "error" : undefined },
          secondary: {
            noWrap: oneLine,
            color: subtitleColor,
            sx: subtitleColor === undefined ? undefined : { color: subtitleColor },
          },
        }}
        sx={{ minWidth: 0 }}
      />
    </>
  );
  return (
    <ListItem disablePadding sx={{ alignItems: "center" }}>
      {onClick === undefined ? (
        <Box
          sx={{ display: "flex", alignItems: "center", flex: 1, minWidth: 0, minHeight: 56, px: 2, py: 0.5 }}
        >
          {body}
        </Box>
      ) : (
        <ListItemButton onClick={onClick} disabled={disabled} sx={{ flex: 1, minWidth: 0, minHeight: 56 }}>
          {body}
        </ListItemButton>
      )}
      {end !== undefined && (
        <Box sx={{ display: "flex", alignItems: "center", pr: 1, flexShrink: 0 }}>{end}</Box>
      )}
    </ListItem>
  );
}

/** A row that is one switch: tapping anywhere on it toggles. */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  icon?: ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        htmlFor={id}
        sx={{
          display: "flex",
          alignItems: "center",
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          pl: 2,
          pr: 1,
          py: 0.5,
          cursor: disabled ? "default" : "pointer",
        }}
      >
        {icon !== undefined && <ListItemIcon>{icon}</ListItemIcon>}
        <ListItemText primary={title} secondary={subtitle} sx={{ minWidth: 0 }} />
        <Switch
          id={id}
          checked={checked}
          disabled={disabled}
          onChange={(_e, value) => onChange(value)}
          sx={{ flexShrink: 0 }}
        />
      </Box>
    </ListItem>
  );
}
