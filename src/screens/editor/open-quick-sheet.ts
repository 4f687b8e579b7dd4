// The quick-add sheet's entry point: light, so the home screen can call it without pulling the
// sheet (and the parser preview) into its first download.
import type { EventKind } from "../../model/entry";
import type { AppStore } from "../../store/app-store";

export interface QuickSheetOptions {
  /** The day the calendar is showing; the day hint for phrases without a date. */
  day?: Date | null;
  /** A preset kind, e.g. task when opened from the task list. */
  kind?: EventKind | null;
  /** Start listening at once instead of focusing the field. */
  voice?: boolean;
}

/** Shows the quick-add sheet; completes when it closes. */
export async function showQuickSheet(store: AppStore, opts: QuickSheetOptions = {}): Promise<void> {
  const { openQuickSheet } = await import("./quick-sheet");
  await openQuickSheet(store, { day: opts.day ?? null, kind: opts.kind ?? null, voice: opts.voice ?? false });
}
