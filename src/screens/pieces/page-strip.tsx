// A paged view's strip (the month, the year): the shown page with its neighbours drawn beside it,
// hidden, while the browser is idle; a horizontal drag moves the strip with the finger and shows them
// (page-drag.ts). The pages are keyed by their index, so the neighbour a drag turns to is shown as it
// was drawn.
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { whenIdle } from "../when-idle";
import { PageDrag } from "./page-drag";

export interface PageStripProps {
  /** The shown page's index (months or years counted from any origin). */
  at: number;
  onShift: (delta: 1 | -1) => void;
  /** Draws the page of `index`; `shown` is false for a neighbour. */
  page: (index: number, shown: boolean) => ReactNode;
}

export function PageStrip({ at, onShift, page }: PageStripProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<PageDrag | null>(null);
  const shift = useRef(onShift);
  shift.current = onShift;
  // The index whose neighbours are drawn; after a turn the pages still near stay drawn meanwhile.
  const [ahead, setAhead] = useState<number | null>(null);
  useEffect(() => {
    if (ahead === at) return;
    return whenIdle(() => setAhead(at));
  }, [at, ahead]);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const drag = new PageDrag(root, {
      width: () => root.clientWidth,
      layers: () => (layerRef.current ? [layerRef.current] : []),
      free: () => true,
      began: () => root.setAttribute("data-peek", ""),
      turn: (dir) => shift.current(dir),
      back: () => root.removeAttribute("data-peek"),
    });
    dragRef.current = drag;
    return () => {
      drag.dispose();
      dragRef.current = null;
    };
  }, []);

  // The turned page is drawn in this commit: the strip is at rest again before it is painted.
  const shownAt = useRef(at);
  useLayoutEffect(() => {
    if (shownAt.current === at) return;
    shownAt.current = at;
    dragRef.current?.rest();
    rootRef.current?.removeAttribute("data-peek");
  }, [at]);

  const indices = [at];
  if (ahead !== null)
    for (const i of [ahead - 1, ahead, ahead + 1]) if (i !== at && Math.abs(i - at) === 1) indices.push(i);
  return (
    <Box
      ref={rootRef}
      sx={{
        position: "relative",
        height: "100%",
        overflow: "hidden",
        touchAction: "pan-y",
        "& > .ps-layer > .ps-side": { visibility: "hidden" },
        "&[data-peek] > .ps-layer > .ps-side": { visibility: "visible" },
      }}
    >
      <div ref={layerRef} className="ps-layer" style={{ position: "absolute", inset: 0 }}>
        {indices.map((i) => (
          <div
            key={i}
            className={i === at ? "ps-page" : "ps-page ps-side"}
            aria-hidden={i === at ? undefined : true}
            inert={i !== at}
            style={{
              position: "absolute",
              top: 0,
              height: "100%",
              width: "100%",
              left: `${(i - at) * 100}%`,
            }}
          >
            {page(i, i === at)}
          </div>
        ))}
      </div>
    </Box>
  );
}
