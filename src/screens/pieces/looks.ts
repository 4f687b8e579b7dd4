// What an entry's look takes from the store besides its entry: the mark of an entry new from the
// assistant, the family member's colour and the label's colour. A column's entries stay the same
// objects while the plan does, so a view follows these by selecting them.
import type { PlannerEvent } from "../../model/entry";
import type { AppStore } from "../../store/app-store";
import { useStoreValue } from "../use-store";

export interface Look {
  newAi: boolean;
  familyColor: string | null;
  tagColor: string | null;
}

export function lookOf(store: AppStore, e: PlannerEvent): Look {
  return {
    newAi: store.isNewAi(e),
    familyColor: e.owner === null ? null : store.familyColor(e.owner),
    tagColor: e.tag === "" ? null : (store.labelOf(e.tag)?.color ?? null),
  };
}

export function sameLook(x: Look, y: Look): boolean {
  return x.newAi === y.newAi && x.familyColor === y.familyColor && x.tagColor === y.tagColor;
}

function sameLooks(a: ReadonlyMap<string, Look>, b: ReadonlyMap<string, Look>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, x] of a) {
    const y = b.get(key);
    if (y === undefined || !sameLook(x, y)) return false;
  }
  return true;
}

/** The look of one entry, re-rendering the caller when it changes. */
export function useLook(store: AppStore, e: PlannerEvent): Look {
  return useStoreValue(store, (s) => lookOf(s, e), [e], sameLook);
}

/** The looks of `entries` by key, re-rendering the caller when one of them changes. */
export function useLooks(store: AppStore, entries: readonly PlannerEvent[]): ReadonlyMap<string, Look> {
  return useStoreValue(
    store,
    (s) => new Map(entries.map((e) => [e.key, lookOf(s, e)])),
    [entries],
    sameLooks,
  );
}
