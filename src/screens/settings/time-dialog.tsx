// A 24-hour time picker in a dialog, for the summary times.
import { Button, Dialog, DialogActions } from "@mui/material";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { useState } from "react";
import { showDialog } from "../pieces/navigation";
import { PickerLocale } from "../pieces/picker-locale";
import type { TimeOfDay } from "./settings-rows";

/** Asks for a time of day; null when cancelled. */
export function pickTime(help: string, start: TimeOfDay): Promise<TimeOfDay | null> {
  // The type argument fixes what `close` accepts: a TimeOfDay or null, the same two outcomes the
  // promise offers.
  return showDialog<TimeOfDay>((close) => <TimeDialog help={help} start={start} close={close} />);
}

/**
 * Every way out runs through `close`: dismissing the dialog and the cancel button pass null, and
 * ОК passes the hour and minute of the picked value.
 */
export function TimeDialog({
  help,
  start,
  close,
}: {
  help: string;
  start: TimeOfDay;
  close: (t: TimeOfDay | null) => void;
}) {
  // The Date only carries an hour and a minute, so its day is arbitrary. It is built and read in
  // local time: 8:30 goes in and getHours and getMinutes give 8 and 30 back. The initializer runs
  // on mount only, so a later change of `start` does not move the picker.
  const [value, setValue] = useState<Date | null>(() => new Date(2000, 0, 1, start.hour, start.minute));
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { "aria-label": help } }}>
      <PickerLocale>
        <StaticTimePicker
          ampm={false}
          localeText={{ toolbarTitle: help }}
          value={value}
          onChange={setValue}
          slotProps={{ actionBar: { actions: [] } }}
        />
      </PickerLocale>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button
          disabled={value === null || Number.isNaN(value.getTime())}
          onClick={() => value !== null && close({ hour: value.getHours(), minute: value.getMinutes() })}
        >
          ОК
        </Button>
      </DialogActions>
    </Dialog>
  );
}
