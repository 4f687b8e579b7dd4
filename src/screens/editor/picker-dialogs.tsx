// Date and time pickers in a dialog of their own, loaded as a separate chunk on the first pick. The
// mobile variants on a phone, the desktop ones on a wide screen with a pointer, each with a typed
// field above it. "ОК" and "Отмена" are our own buttons: the picker's accept fires only for a changed
// value, and keeping the suggested one must confirm it too. Cancelled or dismissed resolves null.
import { Box, Button, Dialog, DialogActions, useMediaQuery } from "@mui/material";
import { DateField } from "@mui/x-date-pickers/DateField";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { TimeField } from "@mui/x-date-pickers/TimeField";
import { useState } from "react";
import { type Close, showDialog } from "../pieces/navigation";
import { PickerLocale } from "../pieces/picker-locale";

function useMobile(): boolean {
  return useMediaQuery("(max-width: 599px), (pointer: coarse)", { noSsr: true });
}

/** The value "ОК" hands back: a complete date inside the bounds, or none. */
export function acceptable(d: Date | null, min?: Date, max?: Date): Date | null {
  if (d === null || Number.isNaN(d.getTime())) return null;
  if (min && d.getTime() < new Date(min.getFullYear(), min.getMonth(), min.getDate()).getTime()) return null;
  if (max && d.getTime() > max.getTime()) return null;
  return d;
}

function Actions({ value, close }: { value: Date | null; close: Close<Date> }) {
  return (
    <DialogActions>
      <Button onClick={() => close(null)}>Отмена</Button>
      <Button disabled={value === null} onClick={() => value !== null && close(value)}>
        ОК
      </Button>
    </DialogActions>
  );
}

function DateDialog({
  value,
  min,
  max,
  label,
  close,
}: {
  value: Date;
  min: Date;
  max: Date;
  label: string;
  close: Close<Date>;
}) {
  const mobile = useMobile();
  const [shown, setShown] = useState<Date | null>(value);
  const ok = acceptable(shown, min, max);
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { "aria-label": label } }}>
      <PickerLocale>
        <Box sx={{ px: 3, pt: 3 }}>
          <DateField
            label="Дата"
            value={shown}
            onChange={setShown}
            minDate={min}
            maxDate={max}
            fullWidth
            size="small"
          />
        </Box>
        <StaticDatePicker
          displayStaticWrapperAs={mobile ? "mobile" : "desktop"}
          value={shown}
          onChange={setShown}
          minDate={min}
          maxDate={max}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerLocale>
      <Actions value={ok} close={close} />
    </Dialog>
  );
}

function TimeDialog({ value, label, close }: { value: Date; label: string; close: Close<Date> }) {
  const mobile = useMobile();
  const [shown, setShown] = useState<Date | null>(value);
  const ok = acceptable(shown);
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { "aria-label": label } }}>
      <PickerLocale>
        <Box sx={{ px: 3, pt: 3 }}>
          <TimeField label="Время" ampm={false} value={shown} onChange={setShown} fullWidth size="small" />
        </Box>
        <StaticTimePicker
          displayStaticWrapperAs={mobile ? "mobile" : "desktop"}
          ampm={false}
          value={shown}
          onChange={setShown}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerLocale>
      <Actions value={ok} close={close} />
    </Dialog>
  );
}

export function pickDate(opts: { value: Date; min: Date; max: Date; label?: string }): Promise<Date | null> {
  return showDialog<Date>((close) => (
    <DateDialog value={opts.value} min={opts.min} max={opts.max} label={opts.label ?? "Дата"} close={close} />
  ));
}

export function pickTime(opts: { value: Date; label?: string }): Promise<Date | null> {
  return showDialog<Date>((close) => (
    <TimeDialog value={opts.value} label={opts.label ?? "Время"} close={close} />
  ));
}
