// The quick-add sheet's entry point: light, so the home screen can call it without pulling the
// sheet (and the parser preview) into its first download. The chunk is fetched ahead while the app
// is idle, so the first tap on "+" does not wait for it.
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

let chunk: Promise<typeof import("./quick-sheet")> | null = null;

function loadSheet(): Promise<typeof import("./quick-sheet")> {
  if (chunk === null) {
    chunk = import("./quick-sheet");
    // A failed download (offline before the first visit cached it) may be retried on the next open.
    chunk.catch(() => {
      chunk = null;
    });
  }
  return chunk;
}

/** Fetches the sheet's chunk ahead of the first open; harmless to call more than once. */
export function prefetchQuickSheet(): void {
  loadSheet().catch(() => {});
}

/** Shows the quick-add sheet; completes when it closes. */
export async function showQuickSheet(store: AppStore, opts: QuickSheetOptions = {}): Promise<void> {
  const { openQuickSheet } = await loadSheet();
  await openQuickSheet(store, { day: opts.day ?? null, kind: opts.kind ?? null, voice: opts.voice ?? false });
}

// Fetch the chunk while idle, then in a later idle moment draw the sheet once out of sight: the
// first open's cost is mostly building the field's, chips' and drawer's styles, not the download.
// The app is drawn only once its database is open, so the drawing is tried again a little later.
function rehearseWhenIdle(sheet: typeof import("./quick-sheet"), tries: number): void {
  requestIdleCallback(
    () => {
      sheet
        .rehearseQuickSheet()
        .then((done) => {
          if (!done && tries > 1) setTimeout(() => rehearseWhenIdle(sheet, tries - 1), 1000);
        })
        .catch(() => {});
    },
    { timeout: 5000 },
  );
}

if (typeof requestIdleCallback === "function")
  requestIdleCallback(
    () => {
      loadSheet()
        .then((sheet) => rehearseWhenIdle(sheet, 20))
        .catch(() => {});
    },
    { timeout: 5000 },
  );
