// Where a notification tap reaches the home screen. The home screen sets the hook while it is shown;
// a tap that arrives before that (the app launched from a notification) waits for it.

let hook: ((key: string) => void) | null = null;
let waiting: string | null = null;

/** Set by the home screen when it starts, cleared with null when it goes. */
export function setOpenByIdHook(open: ((key: string) => void) | null): void {
  hook = open;
  if (open !== null && waiting !== null) {
    const key = waiting;
    waiting = null;
    open(key);
  }
}

/** Opens the entry of a key on the home screen, now or as soon as it is shown. */
export function openById(key: string): void {
  if (hook !== null) hook(key);
  else waiting = key;
}
