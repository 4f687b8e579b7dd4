// What follows a change. The store announces each change as a typed event and runs nothing itself;
// this subscriber does: an edit is followed by the reschedule and a sync it does not wait for, what a
// sync applied and a reminder setting by the reschedule, a refused session by the local sign-out.
import { logError } from "../platform/debug-log/types";
import type { Platform } from "../platform/types";
import type { Changes, StoreChange } from "../store/ports";

/** The operations the session runs, reached through the façade so that its members stay the seams. */
export interface SessionHost {
  readonly changes: Changes;
  readonly platform: Platform;
  _reschedule(): Promise<void>;
  sync(): Promise<void>;
  logout(remote: boolean): Promise<void>;
}

/** Settings keys whose change alters what is scheduled. */
const RESCHEDULING_KEYS = new Set([
  "reminders_on_phone",
  "morning_summary",
  "evening_summary",
  "important_sound_uri",
]);

/** Subscribes to the store's changes; gives the unsubscribe. */
export function startSession(host: SessionHost): () => void {
  return host.changes.on((change) => follow(host, change));
}

async function follow(host: SessionHost, change: StoreChange): Promise<void> {
  switch (change.kind) {
    case "plan":
      await host._reschedule();
      if (change.origin === "edit") startSync(host);
      return;
    case "settings":
      if (change.keys.some((k) => RESCHEDULING_KEYS.has(k))) await host._reschedule();
      return;
    case "account":
      if (change.what === "refused") await host.logout(false);
      return;
    default:
      return;
  }
}

/** A sync failure never touches the edit: the queued row stays for a later sync. */
function startSync(host: SessionHost): void {
  try {
    host.sync().catch((e: unknown) => logError(host.platform.log, "sync: ", e));
  } catch (e) {
    logError(host.platform.log, "sync: ", e);
  }
}
