// The editor's text field.
import { InputAdornment, TextField } from "@mui/material";
import { memo, type ReactNode, useState } from "react";

/** A text field that keeps its text to itself and reports every change; only it redraws on a keystroke. */
export const TextInput = memo(function TextInput({
  label,
  initial,
  onText,
  error = null,
  autoFocus = false,
  multiline = false,
  capitalize = false,
  icon,
}: {
  label: string;
  /**
   * Read only on first mount: a later change of this prop leaves the typed text as it is, so
   * showing another value takes a new key.
   */
  initial: string;
  /**
   * Runs on each change with the full text. The memo compares props shallowly, so a parent that
   * passes a new function every render makes the field redraw too.
   */
  onText: (value: string) => void;
  /**
   * Null means no error; an empty string still turns the field red, with no text under it.
   */
  error?: string | null;
  autoFocus?: boolean;
  multiline?: boolean;
  capitalize?: boolean;
  icon?: ReactNode;
}) {
  const [value, setValue] = useState(initial);
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      autoFocus={autoFocus}
      error={error !== null}
      helperText={error ?? undefined}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      maxRows={multiline ? 6 : undefined}
      onChange={(e) => {
        setValue(e.target.value);
        onText(e.target.value);
      }}
      sx={{ mt: 1 }}
      slotProps={{
        htmlInput: { autoCapitalize: capitalize ? "sentences" : "off" },
        input: icon
          ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> }
          : undefined,
      }}
    />
  );
});
