// The time grid on a page of its own, with its paging and the strips that go with it: opened only by
// the browser-test hook, until the home screen shows the grid in its day, three-day and week modes.
import { Box } from "@mui/material";
import { useState } from "react";
import { addDays, dayOf } from "../../model/format";
import type { AppStore } from "../../store/app-store";
import { pushPage } from "../pieces/navigation";
import { DayStrip } from "./day-strip";
import { NextUpBar } from "./next-up-bar";
import { TimeGrid } from "./time-grid";

function GridPage({ store, first, n }: { store: AppStore; first: Date; n: number }) {
  const [start, setStart] = useState(dayOf(first));
  const days = Array.from({ length: n }, (_, i) => addDays(start, i));
  return (
    // Not a modal: the undo toast must stay reachable above it, as it is above the home screen.
    <Box
      component="main"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: (t) => t.zIndex.drawer,
        bgcolor: "background.default",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <NextUpBar store={store} />
      {n === 1 && <DayStrip store={store} selected={start} onSelect={(d) => setStart(dayOf(d))} />}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TimeGrid
          store={store}
          days={days}
          onShift={(delta) => setStart((s) => addDays(s, delta * n))}
          onOpenDay={(d) => setStart(dayOf(d))}
        />
      </Box>
    </Box>
  );
}

/** Shows n days (1, 3 or 7) from `first`; resolves when the page is closed. */
export async function showGridPage(store: AppStore, first: Date, n: number): Promise<void> {
  await pushPage<void>(() => <GridPage store={store} first={first} n={n} />);
}
