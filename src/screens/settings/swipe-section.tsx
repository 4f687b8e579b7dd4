// The section of the agenda's swipe actions and the dialog that picks one.
import SwipeLeft from "@mui/icons-material/SwipeLeft";
import SwipeRight from "@mui/icons-material/SwipeRight";
import { Dialog, DialogTitle, FormControlLabel, ListItemText, Radio, RadioGroup } from "@mui/material";
import { SwipeAction } from "../../model/swipe";
import type { AppStore } from "../../store/app-store";
import { showDialog } from "../pieces/navigation";
import { SettingsRow, SettingsSection } from "./section-run";

/** The swipe action dialog; stores the chosen action for its side. */
export async function _pickSwipe(store: AppStore, right: boolean): Promise<void> {
  const current = right ? store.swipeRight : store.swipeLeft;
  const chosen = await showDialog<SwipeAction>((close) => (
    <SwipeDialog right={right} current={current} close={close} />
  ));
  if (chosen === null) return;
  await store.setSwipe(right ? { right: chosen } : { left: chosen });
}

function SwipeDialog({
  right,
  current,
  close,
}: {
  right: boolean;
  current: SwipeAction;
  close: (a: SwipeAction | null) => void;
}) {
  const title = right ? "Свайп вправо" : "Свайп влево";
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="swipe-title">
      <DialogTitle id="swipe-title">{title}</DialogTitle>
      <RadioGroup aria-labelledby="swipe-title" value={current.code} sx={{ px: 2, pb: 2 }}>
        {SwipeAction.values.map((a) => (
          <FormControlLabel
            key={a.code}
            value={a.code}
            // A click, not a change: choosing the current action closes the dialog too.
            control={<Radio onClick={() => close(a)} />}
            sx={{ minHeight: 48, mr: 0 }}
            label={
              <ListItemText
                primary={a.description}
                secondary={a === SwipeAction.done || a === SwipeAction.undated ? "Только для дел" : undefined}
              />
            }
          />
        ))}
      </RadioGroup>
    </Dialog>
  );
}

/** The password dialog; stays open with what was typed when the server refuses. */

export function SwipeSection({ store }: { store: AppStore }) {
  return (
    <SettingsSection title="Свайпы в «Списке»">
      <SettingsRow
        icon={<SwipeRight />}
        title="Свайп вправо →"
        subtitle={store.swipeRight.description}
        onClick={() => void _pickSwipe(store, true)}
      />
      <SettingsRow
        icon={<SwipeLeft />}
        title="← Свайп влево"
        subtitle={store.swipeLeft.description}
        onClick={() => void _pickSwipe(store, false)}
      />
    </SettingsSection>
  );
}

/** The calendar feed address, when the server gives one. */
