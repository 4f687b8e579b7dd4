// The checklist of an entry as a bottom sheet. It always shows the stored record (a series has one
// checklist for all its occurrences) and follows the store while open.
import { Box, Checkbox, Typography } from "@mui/material";
import type { PlannerEvent } from "../../model/entry";
import type { AppStore } from "../../store/app-store";
import { useStore } from "../use-store";
import { BottomDrawer } from "./bottom-drawer";
import { type Close, showSheet } from "./navigation";
import { errorMessage, toast } from "./toast";

export async function showChecklistSheet(store: AppStore, entry: PlannerEvent): Promise<void> {
  await showSheet<void>((close) => <ChecklistSheet store={store} entry={entry} close={close} />);
}

function ChecklistSheet({
  store,
  entry,
  close,
}: {
  store: AppStore;
  entry: PlannerEvent;
  close: Close<void>;
}) {
  useStore(store);
  const master = store.master(entry);
  const done = master.checklist.filter((c) => c.done).length;
  const titleId = `checklist-title-${master.id}`;
  return (
    <BottomDrawer titleId={titleId} onClose={() => close(null)}>
      <Box
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: "text.secondary",
          opacity: 0.4,
          mx: "auto",
          mt: 1.5,
        }}
      />
      <Typography id={titleId} component="h2" sx={{ fontSize: 16, fontWeight: 500, px: 3, pt: 2, pb: 1 }}>
        {`${master.title} · ☑ ${done}/${master.checklist.length}`}
      </Typography>
      <Box component="ul" sx={{ listStyle: "none", m: 0, p: 0, overflowY: "auto" }}>
        {master.checklist.map((item, i) => (
          // Items have no ids; their place in the list is what toggleCheck addresses.
          // biome-ignore lint/suspicious/noArrayIndexKey: the index is the item's identity
          <Box component="li" key={i} sx={{ display: "flex", alignItems: "center", px: 2, minHeight: 48 }}>
            <Checkbox
              checked={item.done}
              slotProps={{ input: { "aria-label": item.text } }}
              onChange={() => {
                store.toggleCheck(store.master(entry), i).catch((e) => toast(errorMessage(e)));
              }}
            />
            <Typography sx={{ fontSize: 14, textDecoration: item.done ? "line-through" : "none" }}>
              {item.text}
            </Typography>
          </Box>
        ))}
      </Box>
    </BottomDrawer>
  );
}
