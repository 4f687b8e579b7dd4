// The selected day's list under the month grid: plain tiles for a short day, a virtual list for a
// long one.
import { Box } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { PlannerEvent } from "../../../model/entry";
import type { AppStore } from "../../../store/app-store";
import { EventTile } from "../../pieces/event-tile";

const PLAIN_LIST = 40;
const TILE_ESTIMATE = 64; // px

/** The selected day's tiles; a busy day can hold hundreds. */
export function DayList(props: {
  store: AppStore;
  entries: PlannerEvent[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  if (props.entries.length <= PLAIN_LIST) {
    return props.entries.map((e) => <EventTile key={e.key} store={props.store} event={e} />);
  }
  return <LongDayList {...props} />;
}

function LongDayList({
  store,
  entries,
  scroller,
}: {
  store: AppStore;
  entries: PlannerEvent[];
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    setMargin(list.current?.offsetTop ?? 0);
  });
  const v = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => TILE_ESTIMATE,
    overscan: 6,
    scrollMargin: margin,
    initialRect: { width: 400, height: 900 },
    getItemKey: (i) => entries[i]?.key ?? i,
    // Sizes come from the resize observer after layout; reading them while the rows are being
    // added would force a layout of the whole month first.
    measureElement: (_el, entry) => entry?.borderBoxSize?.[0]?.blockSize ?? TILE_ESTIMATE,
  });
  return (
    <Box ref={list} sx={{ position: "relative", height: v.getTotalSize() }}>
      {v.getVirtualItems().map((item) => {
        const e = entries[item.index];
        if (e === undefined) return null;
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={v.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <EventTile store={store} event={e} />
          </Box>
        );
      })}
    </Box>
  );
}
