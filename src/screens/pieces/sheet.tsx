// A sheet over the screen: a bottom drawer on a phone, a centred dialog on a desktop window, where a
// sheet rising from the bottom edge of a wide screen would sit far from everything else.
import { Box, Dialog, Drawer, type PaperProps, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { useDesktop } from "../desktop";

/** The grip at the top of a bottom sheet; a dialog has none. */
export function SheetHandle({ mb }: { mb: number }) {
  const desktop = useDesktop();
  if (desktop) return null;
  return <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb }} />;
}

export function Sheet({
  open = true,
  keepMounted,
  onClose,
  sx,
  paper,
  children,
}: {
  open?: boolean;
  keepMounted?: boolean;
  onClose: () => void;
  sx?: SxProps<Theme>;
  /** The sheet's paper: its role and name, and its look as a bottom sheet. */
  paper: PaperProps & Record<`data-${string}`, string>;
  children: ReactNode;
}) {
  const desktop = useDesktop();
  if (desktop) {
    // The bottom sheet's shape (rounded top, width, inset from the keyboard) means nothing here.
    const { sx: _bottomLook, ...named } = paper;
    return (
      <Dialog
        open={open}
        keepMounted={keepMounted}
        onClose={onClose}
        sx={sx}
        fullWidth
        maxWidth="sm"
        slotProps={{ paper: { ...named, sx: { borderRadius: "28px", maxHeight: "85vh" } } }}
      >
        {children}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      keepMounted={keepMounted}
      onClose={onClose}
      sx={sx}
      slotProps={{ paper }}
    >
      {children}
    </Drawer>
  );
}
