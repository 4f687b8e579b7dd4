// Date and time pickers in a dialog of their own, loaded as a separate chunk on the first pick. The
// mobile variants (with their own "Отмена"/"ОК") on a phone, the desktop ones on a wide screen with a
// pointer; a cancelled or dismissed picker resolves null and the caller changes nothing.
import { Dialog, useMediaQuery } from "@mui/material";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { useState } from "react";
import { type Close, showDialog } from "../pieces/navigation";
import { PickerLocale } from "../pieces/picker-locale";

function useMobile(): boolean {
  return useMediaQuery("(max-width: 599px), (pointer: coarse)", { noSsr: true });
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
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { "aria-label": label } }}>
      <PickerLocale>
        <StaticDatePicker
          displayStaticWrapperAs={mobile ? "mobile" : "desktop"}
          value={shown}
          onChange={setShown}
          minDate={min}
          maxDate={max}
          onAccept={(d) => (d !== null && !Number.isNaN(d.getTime()) ? close(d) : close(null))}
          onCancel={() => close(null)}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
        />
      </PickerLocale>
    </Dialog>
  );
}

function TimeDialog({ value, label, close }: { value: Date; label: string; close: Close<Date> }) {
  const mobile = useMobile();
  const [shown, setShown] = useState<Date | null>(value);
  return (
    <Dialog open onClose={() => close(null)} slotProps={{ paper: { "aria-label": label } }}>
      <PickerLocale>
        <StaticTimePicker
          displayStaticWrapperAs={mobile ? "mobile" : "desktop"}
          ampm={false}
          value={shown}
          onChange={setShown}
          onAccept={(d) => (d !== null && !Number.isNaN(d.getTime()) ? close(d) : close(null))}
          onCancel={() => close(null)}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
        />
      </PickerLocale>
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
