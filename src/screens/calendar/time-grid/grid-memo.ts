// Answers of the calendar's range question kept for as long as the plan is unchanged: a redraw for a
// drag, a tap or the clock, or a view opened again, reuses the same lists, so what is memoised on
// them stays valid too. Any change notification drops them all.
import type { PlannerEvent } from "../../../model/entry";
import type { AppStore } from "../../../store/app-store";
import { PlanMap } from "../../../store/plan-view";
import { storeVersion } from "../../use-store";

interface Kept {
  version: number;
  // What the question reads besides the notifications: a change written without one still shows.
  events: AppStore["events"];
  size: number;
  writes: number;
  familyEvents: AppStore["familyEvents"];
  family: AppStore["family"];
  familyShown: AppStore["familyShown"];
  shownSize: number;
  tagFilter: string;
  answers: Map<string, PlannerEvent[]>;
}

/** A few months and weeks around the shown one are enough; the oldest answer goes first. */
const MAX_ANSWERS = 24;

const kept = new WeakMap<AppStore, Kept>();

/** The record map's count of writes, where it keeps one: an edit in place changes no size. */
function writesOf(store: AppStore): number {
  return store.events instanceof PlanMap ? store.events.version : 0;
}

function keptFor(store: AppStore): Kept {
  const version = storeVersion(store);
  const k = kept.get(store);
  if (
    k !== undefined &&
    k.version === version &&
    k.events === store.events &&
    k.size === store.events.size &&
    k.writes === writesOf(store) &&
    k.familyEvents === store.familyEvents &&
    k.family === store.family &&
    k.familyShown === store.familyShown &&
    k.shownSize === store.familyShown.size &&
    k.tagFilter === store.tagFilter
  ) {
    return k;
  }
  const fresh: Kept = {
    version,
    events: store.events,
    size: store.events.size,
    writes: writesOf(store),
    familyEvents: store.familyEvents,
    family: store.family,
    familyShown: store.familyShown,
    shownSize: store.familyShown.size,
    tagFilter: store.tagFilter,
    answers: new Map(),
  };
  kept.set(store, fresh);
  return fresh;
}

/**
 * `store.visibleBetween(from, to, withFamily)`, the same list object until the plan changes. The list
 * is shared: callers must not change it.
 */
export function keptBetween(
  store: AppStore,
  from: Date,
  to: Date,
  withFamily = true,
): readonly PlannerEvent[] {
  const k = keptFor(store);
  const key = `${from.getTime()} ${to.getTime()} ${withFamily}`;
  let answer = k.answers.get(key);
  if (answer === undefined) {
    answer = store.visibleBetween(from, to, withFamily);
    if (k.answers.size >= MAX_ANSWERS) k.answers.delete(k.answers.keys().next().value as string);
    k.answers.set(key, answer);
  }
  return answer;
}
