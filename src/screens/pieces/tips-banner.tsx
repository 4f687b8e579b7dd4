// The home screen's first-run hints, until the user dismisses them.
import HeightIcon from "@mui/icons-material/Height";
import OpenWithIcon from "@mui/icons-material/OpenWith";
import SwipeIcon from "@mui/icons-material/Swipe";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import { Box, Button, Typography } from "@mui/material";
import type { AppStore } from "../../store/app-store";
import { useStore } from "../use-store";
import { errorMessage, toast } from "./toast";

/**
 * The text also serves as the React key of its row, so no two tips may share the same wording.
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

/**
 * Keeps no state of its own: whether it is drawn follows from the store's tipsSeen alone, so
 * dismissing it means changing the store and letting the subscription redraw.
 */
export function TipsBanner({ store }: { store: AppStore }) {
  // Must stay above the early return, since React needs the same hooks to run on every render,
  // including the one where the banner disappears.
  useStore(store);
  if (store.tipsSeen) return null;
  return (
    <Box
      role="region"
      aria-label="Подсказки"
      sx={(t) => ({
        bgcolor: t.palette.m3.secondaryContainer,
        color: t.palette.m3.onSecondaryContainer,
        borderRadius: "14px",
        px: 2,
        pt: 1.5,
        pb: 0.5,
      })}
    >
      <Typography component="h2" sx={{ fontSize: 14, fontWeight: 500, color: "inherit", mb: "4px" }}>
        Подсказки
      </Typography>
      {TIPS.map(({ Icon, text }) => (
        <Box key={text} sx={{ display: "flex", alignItems: "flex-start", gap: 1, py: "2px" }}>
          <Icon aria-hidden sx={{ fontSize: 16, mt: "1px", color: "inherit" }} />
          <Typography sx={{ fontSize: 12, lineHeight: "16px", color: "inherit" }}>{text}</Typography>
        </Box>
      ))}
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button
          sx={{ color: "inherit", minHeight: 48 }}
          onClick={() => {
            // The click handler does not wait for the promise, so a rejection is caught here and
            // its message shown as a toast; otherwise it would go unhandled and the user would see
            // nothing.
            store.setTipsSeen().catch((e) => toast(errorMessage(e)));
          }}
        >
          Понятно
        </Button>
      </Box>
    </Box>
  );
}
