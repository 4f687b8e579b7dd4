// Tooltips come as a chunk of their own (with the positioning code they need), loaded while the
// browser is idle after the first paint; a control drawn before then shows its tooltip from its next
// draw on. Every control given one carries its own accessible name, so nothing is lost meanwhile.
import type { TooltipProps } from "@mui/material/Tooltip";
import { chunk } from "../chunk";

const tooltip = chunk(() => import("@mui/material/Tooltip"));

/** Loads the tooltip chunk. */
export const preloadHints = tooltip.preload;

export function Hint(props: TooltipProps) {
  const Tooltip = tooltip.get()?.default;
  return Tooltip === undefined ? props.children : <Tooltip {...props} />;
}
