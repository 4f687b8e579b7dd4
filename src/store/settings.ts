// Loading the store from the database at start-up, and the simple settings setters.
// Each settings key has its own reading rule; odd stored values read as the documented default.
import { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import { isObject, type JsonObject, PlannerEvent } from "../model/entry";
import { SwipeAction } from "../model/swipe";
import { Api } from "../net/api";
import { Usage } from "../net/usage";
import type { AppStore } from "./app-store";
import { loadEditClock } from "./edit-clock";
import { PlanMap } from "./plan-view";
import { isNewAi } from "./queries";
import { readPlan, setAsideRows } from "./set-aside";

const AI_LOOKBACK_MS = 172_800_000; // 48 hours
const AI_SEEN_KEEP = 300;

/** A decimal integer, or null for anything else (no value, fractions, stray characters). */
export function readInt(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Pieces of a comma-joined list, empty pieces dropped. */
export function splitList(text: string | null): string[] {
  return (text ?? "").split(",").filter((p) => p !== "");
}

/**
 * The rule for cached lists: anything that is not a JSON array of objects reads as an empty list;
 * an object the record's reader refuses fails the start, since caches are only written with good data.
 */
export function readList<T>(text: string | null, read: (json: JsonObject) => T): T[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || !parsed.every(isObject)) return [];
  return (parsed as JsonObject[]).map(read);
}

export async function init(store: AppStore): Promise<void> {
  const db = store.db;
  const server = (await db.get("server")) ?? store.platform.config.defaultServer;
  const token = await db.get("token");
  store.api = new Api(server, token);
  store.cursor = readInt(await db.get("cursor")) ?? 0;
  await loadEditClock(store);
  store.remindersOnPhone = (await db.get("reminders_on_phone")) !== "0";

  const meText = await db.get("me");
  if (meText !== null) {
    const parsed: unknown = JSON.parse(meText);
    if (!isObject(parsed)) throw new Error("me: must be a JSON object");
    store.me = new Me(parsed);
  }
  Usage.db = db;
  Usage.optOut = store.me?.usageOptOut ?? false;

  store.events = new PlanMap();
  const plan = await readPlan(db);
  for (const e of plan.events) store.events.set(e.id, e);
  // Synced entries among the rows set aside come back with the whole plan.
  if (plan.fresh > 0) store.cursor = 0;
  store.setAside = (await setAsideRows(db)).length;
  store.pendingCount = (await db.pending()).length;
  store.density = (await db.get("density")) ?? "normal";
  store.showNight = (await db.get("night")) === "1";

  const since = readInt(await db.get("ai_since"));
  if (since === null) {
    const at = Date.now() - AI_LOOKBACK_MS;
    store.aiSince = new Date(at);
    await db.set("ai_since", String(Math.trunc(at)));
  } else {
    store.aiSince = new Date(since);
  }

  store.tipsSeen = (await db.get("tips_seen")) === "1";
  store.swipeRight = SwipeAction.parse(await db.get("swipe_right"), SwipeAction.done);
  store.swipeLeft = SwipeAction.parse(await db.get("swipe_left"), SwipeAction.tomorrow);
  store.morningSummary = (await db.get("morning_summary")) ?? "08:00";
  store.eveningSummary = (await db.get("evening_summary")) ?? "21:00";
  store.importantSoundTitle = (await db.get("important_sound_title")) ?? "";
  store.importantSoundUri = (await db.get("important_sound_uri")) ?? "";
  store.tagFilter = (await db.get("tag_filter")) ?? "";
  store.familyShown = new Set(splitList(await db.get("family_shown")));

  store.labels = readList(await db.get("labels"), Label.fromJson);
  store.places = readList(await db.get("places"), Place.fromJson);
  store.templates = readList(await db.get("templates"), (j) => new Template(j));
  store.family = readList(await db.get("family"), (j) => new FamilyMember(j));
  store.familyInvites = readList(await db.get("family_invites"), (j) => new FamilyInvite(j));
  store.familyEvents = readList(await db.get("family_events"), PlannerEvent.fromJson);

  // Stored newest first; the set keeps insertion order oldest first, so the next write keeps the newest.
  for (const id of splitList(await db.get("ai_seen")).reverse()) store.aiSeen.add(id);

  try {
    store.timezone = await store.platform.timezone.localTimezone();
  } catch {
    // the device did not say; "UTC" stays
  }
}

/** Sets the field, waits for the write, then notifies; a failed write still leaves the field set. */
export async function writeSetting(
  store: AppStore,
  key: string,
  value: string,
  apply: () => void,
): Promise<void> {
  apply();
  try {
    await store.db.set(key, value);
  } finally {
    store.notifyListeners();
  }
}

export function markAiSeen(store: AppStore, entry: PlannerEvent): void {
  if (!isNewAi(store, entry)) return;
  store.aiSeen.add(entry.id);
  const newestFirst = [...store.aiSeen].reverse().slice(0, AI_SEEN_KEEP);
  // Not waited for: opening the editor must not hang on the write.
  store.db.set("ai_seen", newestFirst.join(",")).catch((e) => {
    store.platform.log.log(`ai_seen: ${(e as Error).message}`);
  });
  store.notifyListeners();
}

/** Stores the swipe action of each side given; the other side keeps its action. */
export async function setSwipe(
  store: AppStore,
  { left, right }: { left?: SwipeAction; right?: SwipeAction },
): Promise<void> {
  try {
    if (right !== undefined) {
      store.swipeRight = right;
      await store.db.set("swipe_right", right.code);
    }
    if (left !== undefined) {
      store.swipeLeft = left;
      await store.db.set("swipe_left", left.code);
    }
  } finally {
    store.notifyListeners();
  }
}
