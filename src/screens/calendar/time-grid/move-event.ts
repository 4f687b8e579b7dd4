// The commit of a move or resize on the time grid: the scope question for a series occurrence, then
// the change through the undo toast.
import type { PlannerEvent } from "../../../model/entry";
import { Usage } from "../../../net/usage";
import type { Scope } from "../../../rules/recurrence";
import type { AppStore } from "../../../store/app-store";
import { withUndo } from "../../pieces/toast";
import { type Drag, moveMessage } from "./grid-gestures";

/**
 * Moves or resizes `entry` to start–end. `alive` tells whether the screen still exists once the
 * scope question is answered; a dismissed question or a gone screen changes nothing.
 */
export async function moveEvent(
  store: AppStore,
  entry: PlannerEvent,
  start: Date,
  end: Date,
  resize: boolean,
  alive: () => boolean = () => true,
): Promise<void> {
  let scope: Scope | null = null;
  if (entry.occurrence !== null) {
    // The series question comes with the editor's chunk: most moves are of single entries.
    const { askScope } = await import("../../editor/ask-scope");
    scope = await askScope(resize ? "Изменить длительность" : "Перенести");
    if (scope === null) return;
  }
  if (!alive()) return;
  if (!resize) Usage.count("move.drag");
  const chosen = scope;
  await withUndo(store, moveMessage(start, end, resize), () =>
    chosen === null
      ? store.save(store.master(entry).copyWith({ start, end }))
      : store.saveOccurrence(entry, entry.copyWith({ start, end }), chosen),
  );
}

/** Commits a finished gesture; releasing at the entry's own times changes nothing. */
export function commitDrag(store: AppStore, d: Drag, alive: () => boolean): Promise<void> {
  if (d.start.getTime() === d.origStart.getTime() && d.end.getTime() === d.origEnd.getTime()) {
    return Promise.resolve();
  }
  return moveEvent(store, d.event, d.start, d.end, d.resize, alive);
}
