// Pull-to-refresh over the calendar body: a downward pull that starts where the content under the
// finger is scrolled to its top shows the indicator, and past the threshold it starts a sync on release.
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";

const THRESHOLD = 64; // px of pull that starts the refresh
const MAX_PULL = 96;

/** The nearest scrolled ancestor between `target` and `root` is at its top (or there is none). */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  let el = target instanceof Element ? target : null;
  while (el !== null && el !== root) {
    if (el instanceof HTMLElement && el.scrollTop > 0) return false;
    el = el.parentElement;
  }
  return true;
}

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const pulling = useRef(false);

  const begin = (x: number, y: number, target: EventTarget | null) => {
    start.current = root.current !== null && !busy && atTop(target, root.current) ? { x, y } : null;
    pulling.current = false;
  };
  const move = (x: number, y: number) => {
    const s = start.current;
    if (s === null) return;
    const dy = y - s.y;
    if (!pulling.current) {
      // Only a mostly vertical downward movement is a pull; a sideways one belongs to paging.
      if (Math.abs(x - s.x) > Math.abs(dy) || dy < 8) {
        if (dy < -8 || Math.abs(x - s.x) > 8) start.current = null;
        return;
      }
      pulling.current = true;
    }
    setPull(Math.max(0, Math.min(MAX_PULL, dy * 0.6)));
  };
  const end = () => {
    const reached = pulling.current && pull >= THRESHOLD * 0.6;
    start.current = null;
    pulling.current = false;
    setPull(0);
    if (!reached) return;
    setBusy(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => setBusy(false));
  };

  const shown = busy || pull > 0;
  return (
    <Box
      ref={root}
      sx={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        overscrollBehaviorY: "contain",
      }}
      onTouchStart={(e) => begin(e.touches[0].clientX, e.touches[0].clientY, e.target)}
      onTouchMove={(e) => move(e.touches[0].clientX, e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button === 0) begin(e.clientX, e.clientY, e.target);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === "mouse") move(e.clientX, e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === "mouse") end();
      }}
    >
      {shown && (
        <Box
          role="progressbar"
          aria-label="Обновление"
          sx={{
            position: "absolute",
            top: busy ? 12 : pull - 28,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: 5,
            width: 36,
            height: 36,
            borderRadius: "50%",
            bgcolor: "background.paper",
            boxShadow: 3,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            size={20}
            thickness={5}
            aria-hidden
            variant={busy ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / (THRESHOLD * 0.6)) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
