// The one way to open the editor. Light on purpose: the editor itself is a separate chunk, loaded on
// first open (and fetched ahead while the app is idle), so the home screen's first download stays small.
import type { Template } from "../../model/account";
import type { EventKind, PlannerEvent } from "../../model/entry";
import type { AppStore } from "../../store/app-store";

export interface EditorArgs {
  entry?: PlannerEvent | null;
  template?: Template | null;
  isNew?: boolean;
  plan?: boolean;
  draftDate?: Date | null;
  draftHasTime?: boolean;
  draftKind?: EventKind | null;
  draftMinutes?: number | null;
}

let chunk: Promise<typeof import("./editor-screen")> | null = null;

function loadEditor(): Promise<typeof import("./editor-screen")> {
  if (chunk === null) {
    chunk = import("./editor-screen");
    // A failed download (offline before the first visit cached it) may be retried on the next open.
    chunk.catch(() => {
      chunk = null;
    });
  }
  return chunk;
}

/** Fetches the editor chunk ahead of the first open; harmless to call more than once. */
export function prefetchEditor(): void {
  loadEditor().catch(() => {});
}

/** Opens the editor over the current screen; completes when it closes. */
export async function openEditor(store: AppStore, args: EditorArgs = {}): Promise<void> {
  const entry = args.entry ?? null;
  if (entry !== null && entry.owner !== null) {
    // A family member's entry is read-only: its sheet belongs to the family section.
    const { showFamilyEvent } = await import("../settings/family-section");
    await showFamilyEvent(store, entry);
    return;
  }
  const { showEditor } = await loadEditor();
  await showEditor(store, args);
}

// The home screen imports this module; once the page is idle, the editor is fetched ahead.
if (typeof requestIdleCallback === "function") requestIdleCallback(() => prefetchEditor(), { timeout: 5000 });
