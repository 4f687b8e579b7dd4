// A horizontal page fling over a view (the time grid, the month and the year). It only watches the
// pointer, so the wrapped view still gets its own taps and drags.
import { Box } from "@mui/material";
import { type ReactNode, useRef } from "react";
import { pageSwipe } from "./page-swipe";

interface Sample {
  x: number;
  y: number;
  t: number; // ms
}

// The speed is taken over the last stretch of the drag, not its whole length.
const WINDOW_MS = 100;

export function Swipe({ onSwipe, children }: { onSwipe: (dir: 1 | -1) => void; children: ReactNode }) {
  const track = useRef<{ id: number; start: Sample; samples: Sample[] } | null>(null);
  const sample = (e: { clientX: number; clientY: number; timeStamp: number }): Sample => ({
    x: e.clientX,
    y: e.clientY,
    t: e.timeStamp,
  });
  return (
    <Box
      sx={{ touchAction: "pan-y", height: "100%" }}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        const s = sample(e);
        track.current = { id: e.pointerId, start: s, samples: [s] };
      }}
      onPointerMove={(e) => {
        const tr = track.current;
        if (!tr || tr.id !== e.pointerId) return;
        const s = sample(e);
        tr.samples.push(s);
        while (tr.samples.length > 2 && s.t - tr.samples[0]!.t > WINDOW_MS) tr.samples.shift();
      }}
      onPointerUp={(e) => {
        const tr = track.current;
        track.current = null;
        if (!tr || tr.id !== e.pointerId) return;
        const end = sample(e);
        const dx = end.x - tr.start.x;
        const dy = end.y - tr.start.y;
        // A mostly vertical drag is a scroll.
        if (Math.abs(dx) <= Math.abs(dy)) return;
        const from = tr.samples[0]!;
        const dt = Math.max(1, end.t - from.t);
        const dir = pageSwipe(((end.x - from.x) / dt) * 1000);
        if (dir !== 0) onSwipe(dir);
      }}
      onPointerCancel={() => {
        track.current = null;
      }}
    >
      {children}
    </Box>
  );
}
