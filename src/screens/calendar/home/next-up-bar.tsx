// The bar above the calendar with the appointment under way, or the next one, and its countdown.
import { Box, ButtonBase, useTheme } from "@mui/material";
import { useEffect, useState } from "react";
import type { AppStore } from "../../../store/app-store";
import { openEditor } from "../../editor/open-editor";
import { kindAccent } from "../../pieces/decoration";
import { errorMessage, toast } from "../../pieces/toast";
import { sameRecord } from "../../same-values";
import { useStoreValue } from "../../use-store";
import { nextUp } from "./next-up";

/**
 * A day in milliseconds, the reach of the lookup below on either side of now.
 */
const DAY_MS = 86_400_000;

/**
 * Renders nothing when no entry is under way or coming; otherwise the whole bar is one button that
 * opens the entry in the editor, and a failure to open ends in a toast.
 */
export function NextUpBar({ store }: { store: AppStore }) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  // The number itself is never displayed; it is a dependency of the store selector, so changing it
  // makes the selector run with a new time.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // The texts change by the minute, so a tick every 30 seconds keeps them about half a minute
    // behind at worst while timers run on time. The updater form lets the effect run once without
    // holding an old count.
    const timer = setInterval(() => setTick((t) => t + 1), 30_000);
    return () => clearInterval(timer);
  }, []);

  // The clock's tick asks again: the countdown and the entry under way follow the time.
  const shown = useStoreValue(
    store,
    (s) => {
      // One reading of the clock serves both the window and the choice within it, so the two
      // cannot disagree.
      const now = new Date();
      // The result is a new object on every call, so identity alone would report a change at each
      // tick; hence the field comparison passed as the last argument.
      return nextUp(
        s.visibleBetween(new Date(now.getTime() - DAY_MS), new Date(now.getTime() + DAY_MS), false),
        now,
      );
    },
    [tick],
    (a, b) => a === b || (a !== null && b !== null && sameRecord(a, b)),
  );
  // This return has to stay below all the hooks, which must run in the same order on every render.
  if (shown === null) return null;
  const e = shown.event;
  return (
    <ButtonBase
      data-testid="next-up"
      onClick={() => openEditor(store, { entry: e }).catch((err) => toast(errorMessage(err)))}
      aria-label={`${shown.tag}: ${e.title}, ${shown.text}`}
      sx={{
        mx: 1.5,
        my: 0.5,
        px: 1,
        minHeight: 48,
        borderRadius: "20px",
        bgcolor: m3.surfaceContainerHigh,
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        textAlign: "left",
      }}
    >
      <Box
        component="span"
        sx={{
          px: 1.25,
          py: 0.25,
          borderRadius: "20px",
          bgcolor: shown.current ? m3.error : kindAccent(e.kind, dark),
          // White only reads on the light scheme's deep colours; the dark scheme's are pale.
          color: dark ? (shown.current ? m3.onError : m3.surface) : "#FFFFFF",
          fontWeight: 700,
          fontSize: 11,
          lineHeight: "16px",
          letterSpacing: 0.5,
          flexShrink: 0,
        }}
      >
        {shown.tag}
      </Box>
      <Box
        component="span"
        sx={{
          ml: 1,
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          lineHeight: "20px",
          fontWeight: 500,
          color: m3.onSurface,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {e.title}
      </Box>
      <Box
        component="span"
        sx={{
          ml: 1,
          fontSize: 12,
          lineHeight: "16px",
          fontWeight: 500,
          color: m3.onSurfaceVariant,
          flexShrink: 0,
        }}
      >
        {shown.text}
      </Box>
    </ButtonBase>
  );
}
