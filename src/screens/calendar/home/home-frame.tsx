// The home screen's frame: the column a phone shows whole, and on a desktop window the modes' rail and
// the side panel left of it. The column keeps its place in the tree either way, so a resize across
// the desktop width draws nothing in it anew.
import { Box } from "@mui/material";
import type { ReactNode } from "react";

export function HomeFrame({
  rail,
  panel,
  children,
}: {
  rail: ReactNode;
  panel: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ height: "100dvh", display: "flex", overflow: "hidden", bgcolor: "background.default" }}>
      {rail}
      {panel}
      <Box
        component="main"
        sx={{
          height: "100dvh",
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          bgcolor: "background.default",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
