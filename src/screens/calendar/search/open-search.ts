// The one way to open the search screen. Light on purpose: the screen is a chunk of its own, loaded on
// first open, so the home screen's first download stays small.
import type { AppStore } from "../../../store/app-store";

let chunk: Promise<typeof import("./search-screen")> | null = null;

function loadSearch(): Promise<typeof import("./search-screen")> {
  if (chunk === null) {
    chunk = import("./search-screen");
    // A failed download (offline before the first visit cached it) may be retried on the next open.
    chunk.catch(() => {
      chunk = null;
    });
  }
  return chunk;
}

/** Opens the search screen over the current one; completes when it closes. */
export async function openSearch(store: AppStore): Promise<void> {
  const { showSearch } = await loadSearch();
  await showSearch(store);
}
