// The desktop layout starts at this window width; below it the phone layout is drawn unchanged.
import { useMediaQuery } from "@mui/material";

export const DESKTOP_MIN_WIDTH = 1024; // px
export const DESKTOP_QUERY = `(min-width: ${DESKTOP_MIN_WIDTH}px)`;

/** Whether the window is wide enough for the desktop layout; follows resizes. */
export function useDesktop(): boolean {
  return useMediaQuery(DESKTOP_QUERY, { noSsr: true });
}
