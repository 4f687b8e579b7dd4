// Answers of the calendar's range question kept for as long as the plan is unchanged: a redraw for a
// drag, a tap or the clock then reuses the same lists, so what is memoised on them stays valid too.
import { useMemo } from "react";
import type { PlannerEvent } from "../../model/entry";
import type { AppStore } from "../../store/app-store";
import { storeVersion } from "../use-store";

/** `store.visibleBetween(from, to, withFamily)`, the same list object until the store notifies a change. */
export function useVisibleBetween(store: AppStore, from: Date, to: Date, withFamily = true): PlannerEvent[] {
  const version = storeVersion(store);
  // The fields the question reads stand in the key too: a change written without a notification
  // still shows on the next render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the plan version and the fields read
  return useMemo(
    () => store.visibleBetween(from, to, withFamily),
    [
      store,
      version,
      from.getTime(),
      to.getTime(),
      withFamily,
      store.events,
      store.events.size,
      store.familyEvents,
      store.familyShown,
      store.familyShown.size,
      store.family,
      store.tagFilter,
    ],
  );
}
