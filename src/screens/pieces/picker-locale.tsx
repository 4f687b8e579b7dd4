// The Russian locale of the date and time pickers. It wraps each picker where it is used, so the
// pickers and their date library load with the parts of the app that show them, not at start.
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { ruRU } from "@mui/x-date-pickers/locales";
import { ru } from "date-fns/locale";
import type { ReactNode } from "react";

const texts = ruRU.components.MuiLocalizationProvider.defaultProps.localeText;

export function PickerLocale({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={ru} localeText={texts}>
      {children}
    </LocalizationProvider>
  );
}
