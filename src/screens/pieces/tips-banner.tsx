// The home screen's first-run hints, until the user dismisses them.
import HeightIcon from "@mui/icons-material/Height";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import OpenWithIcon from "@mui/icons-material/OpenWith";
import SwipeIcon from "@mui/icons-material/Swipe";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import type { AppStore } from "../../store/app-store";
import { useStore } from "../use-store";
import { errorMessage, toast } from "./toast";

/**
 * Shown in this order, from the first. The counter and the wrap follow the array's length, so the
 * component needs no change when a tip is added, but the banner's test counts on four with the
 * swipe hint last. The list must not become empty: an index % 0 is NaN, and the lookup would find
 * nothing to destructure.
 */
const TIPS = [
  { Icon: TouchAppIcon, text: "Нажмите на время в сетке — новое событие на это время." },
  { Icon: HeightIcon, text: "Удерживайте пустое место и протяните — событие на выделенный период." },
  {
    Icon: OpenWithIcon,
    text: "Удерживайте событие, чтобы перенести; потяните за нижний край, чтобы изменить длительность.",
  },
  { Icon: SwipeIcon, text: "Листайте влево и вправо, чтобы перейти к другим дням." },
];

// One tip at a time in a compact card, so the grid stays in view on a small phone: the arrow shows the
// next tip, «Понятно» puts them away for good.
export function TipsBanner({ store }: { store: AppStore }) {
  // Both hooks stand before the early return, since React needs the same hooks in every render.
  // The subscription thus outlives the dismissal, and a reset of the flag brings the banner back
  // at the tip it was left on.
  useStore(store);
  const [at, setAt] = useState(0);
  if (store.tipsSeen) return null;
  const { Icon, text } = TIPS[at % TIPS.length]!;
  return (
    <Box
      role="region"
      aria-label="Подсказки"
      sx={(t) => ({
        bgcolor: t.palette.m3.secondaryContainer,
        color: t.palette.m3.onSecondaryContainer,
        borderRadius: "14px",
        pl: 1.5,
        display: "flex",
        alignItems: "center",
        gap: 1,
        minHeight: 48,
      })}
    >
      <Icon aria-hidden sx={{ fontSize: 18, color: "inherit", flexShrink: 0 }} />
      <Typography
        aria-live="polite"
        sx={{ flex: 1, minWidth: 0, fontSize: 12, lineHeight: "16px", py: 0.5, color: "inherit" }}
      >
        {text}
      </Typography>
      <Tooltip title="Ещё подсказка">
        <IconButton
          aria-label={`Ещё подсказка (${(at % TIPS.length) + 1} из ${TIPS.length})`}
          onClick={() => setAt((i) => (i + 1) % TIPS.length)}
          sx={{ color: "inherit", flexShrink: 0, width: 48, height: 48 }}
        >
          <NavigateNextIcon />
        </IconButton>
      </Tooltip>
      <Button
        sx={{ color: "inherit", minHeight: 48, minWidth: 0, px: 1.5, flexShrink: 0 }}
        onClick={() => {
          // The banner has no hidden flag of its own: it goes once a render finds tipsSeen true in
          // the store. Nothing awaits this promise, so the catch shows a failure as a toast
          // instead of leaving an unhandled rejection.
          store.setTipsSeen().catch((e) => toast(errorMessage(e)));
        }}
      >
        Понятно
      </Button>
    </Box>
  );
}
