// The hint of an empty grid and the folds of the night hours.
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import { Box, ButtonBase, useTheme } from "@mui/material";
import { withOpacity } from "../../pieces/decoration";
import type { ShownHours } from "./grid-layout";
import { LABEL_MEDIUM, pad2 } from "./grid-style";

/**
 * `one` picks the wording for a single day or for several. The box does not shrink, so in a flex
 * column a tall neighbour cannot squeeze the text.
 */
export function EmptyHint({ one }: { one: boolean }) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  return (
    <Box
      sx={{
        mx: 1.5,
        my: 1,
        p: 1.25,
        display: "flex",
        alignItems: "center",
        border: `1px solid ${m3.outlineVariant}`,
        borderRadius: 2,
        flexShrink: 0,
      }}
    >
      <TouchAppIcon sx={{ fontSize: 20, color: m3.primary, flexShrink: 0 }} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ fontSize: 12, lineHeight: "16px", color: m3.onSurfaceVariant }}>
        {one
          ? "День свободен. Нажмите на время — новое событие, удерживайте и протяните — событие на выделенный период."
          : "Пока пусто. Нажмите на время — новое событие, удерживайте и протяните — выделить период."}
      </Box>
    </Box>
  );
}

/**
 * A full-width button standing in for the hours cut off at one end of the day. It keeps no state:
 * a press calls `onOpen`, and the owner decides which hours are shown next. The visible texts are
 * hidden from screen readers because the button's own label already says the range and the action.
 */
export function NightFold({
  upper,
  hours,
  onOpen,
}: {
  upper: boolean;
  /**
   * The upper fold reads `first` and the lower one `last`, both as whole hours.
   */
  hours: ShownHours;
  onOpen: () => void;
}) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  // With hours 7 to 23 the upper fold covers 00:00–07:00 and the lower one 23:00–24:00.
  const range = upper ? `00:00–${pad2(hours.first)}:00` : `${pad2(hours.last)}:00–24:00`;
  // The arrow points towards the hidden hours: up for the early ones, down for the late ones.
  const Arrow = upper ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Ночные часы ${range} свёрнуты. Показать`}
      sx={{
        width: "100%",
        height: 36,
        bgcolor: withOpacity(m3.surfaceContainerHighest, 0.5),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: m3.onSurfaceVariant,
        fontSize: 12,
      }}
    >
      <span aria-hidden>{`🌙 ${range}`}</span>
      <Box component="span" sx={{ width: 8 }} />
      <Box component="span" aria-hidden sx={{ ...LABEL_MEDIUM, color: m3.primary, fontWeight: 600 }}>
        показать
      </Box>
      <Arrow aria-hidden sx={{ fontSize: 18, color: m3.primary }} />
    </ButtonBase>
  );
}
