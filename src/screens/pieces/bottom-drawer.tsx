// The frame of a bottom sheet shown over the calendar: rounded top, at most 70 % of the height, and
// above full-screen pages too (a drawer sits below modal dialogs by default).

import type { ReactNode } from "react";
import { Sheet } from "./sheet";

export function BottomDrawer({
  titleId,
  onClose,
  children,
}: {
  /** The id of the element that names the sheet. */
  titleId: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Sheet
      onClose={onClose}
      sx={{ zIndex: (t) => t.zIndex.modal }}
      paper={{
        role: "dialog",
        "aria-labelledby": titleId,
        sx: {
          maxHeight: "70vh",
          maxWidth: 640,
          mx: "auto",
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          pb: 2,
        },
      }}
    >
      {children}
    </Sheet>
  );
}
