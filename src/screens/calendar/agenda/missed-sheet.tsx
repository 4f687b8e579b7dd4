// The missed occurrences of one series, listed from its overdue row; each opens as usual.
import { Box, Typography } from "@mui/material";
import type { PlannerEvent } from "../../../model/entry";
import type { AppStore } from "../../../store/app-store";
import { BottomDrawer } from "../../pieces/bottom-drawer";
import { EventTile } from "../../pieces/event-tile";
import { type Close, showSheet } from "../../pieces/navigation";
import { sameList } from "../../same-values";
import { useStoreValue } from "../../use-store";

/**
 * The passed entry gives only the series id and the title; the occurrences are read from the
 * store, so the count in the heading follows the list as it shrinks.
 */
function MissedSheet({
  store,
  series,
  close,
}: {
  store: AppStore;
  series: PlannerEvent;
  close: Close<void>;
}) {
  // Follows the plan: an occurrence ticked off here leaves the list at once.
  const missed = useStoreValue(
    store,
    (s) => s.overdueTasks().filter((e) => e.id === series.id),
    [series.id],
    (a, b) => sameList(a, b, (x, y) => x.key === y.key && x.done === y.done && x.title === y.title),
  );
  // Ties the heading to the drawer, which gives the dialog its name, such as "Принять лекарство ·
  // пропущено 3".
  const titleId = `missed-title-${series.id}`;
  return (
    <BottomDrawer titleId={titleId} onClose={() => close(null)}>
      <Typography id={titleId} component="h2" sx={{ fontSize: 16, fontWeight: 500, px: 3, pt: 3, pb: 1 }}>
        {`${series.title} · пропущено ${missed.length}`}
      </Typography>
      <Box sx={{ px: 2, display: "flex", flexDirection: "column", gap: 1 }}>
        {missed.map((e) => (
          <EventTile key={e.key} store={store} event={e} showDate />
        ))}
      </Box>
    </BottomDrawer>
  );
}

/**
 * Any occurrence of the series will do as `series`, since the sheet matches by id. The sheet's
 * promise is awaited, so a failure reaches the caller, and AgendaView shows it as a toast.
 */
export async function showMissed(store: AppStore, series: PlannerEvent): Promise<void> {
  await showSheet<void>((close) => <MissedSheet store={store} series={series} close={close} />);
}
