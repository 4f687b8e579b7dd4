// Loading the state from the database at start-up, and the settings setters.
// Each settings key has its own reading rule; odd stored values read as the documented default.
import { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import { isObject, type JsonObject, PlannerEvent } from "../model/entry";
import { SwipeAction } from "../model/swipe";
import { logError } from "../platform/debug-log/types";
import type { Platform } from "../platform/types";
import { loadEditClock } from "./edit-clock";
import type { LocalDb } from "./local-db";
import { type PlanWindow, readWindow } from "./plan-read";
import { PlanMap } from "./plan-view";
import type { Settings } from "./ports";
import { isNewAi } from "./queries";
import { readPlan, setAsideRows } from "./set-aside";
import type { PlanState, StateFields } from "./state";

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

/** What the store's own modules work on: the state, the database and its settings, the platform. */
export interface StoreCore {
  readonly state: PlanState;
  readonly db: LocalDb;
  readonly settings: Settings;
  readonly platform: Platform;
}

/**
 * Loads the state from the database; the server client and the usage counters are the caller's.
 * Given the window the first screen shows, the plan's first part is read and the rest is left to
 * `readRest` (see plan-read.ts), which the caller starts; else the whole plan is read here.
 */
export async function init(core: StoreCore, window: PlanWindow | null = null): Promise<void> {
  const { db, state } = core;
  const v = state.v;
  // The plan's first part is asked for at once, and the settings in one answer: the database's
  // worker is a round trip away, and a phone's start made of dozens of them took a few hundred ms.
  const firstRead = window === null ? null : readWindow(db, window);
  const kv = await db.allSettings();
  const get = (key: string): string | null => kv.get(key) ?? null;
  state.set({
    cursor: readInt(get("cursor")) ?? 0,
    remindersOnPhone: get("reminders_on_phone") !== "0",
  });
  await loadEditClock(core);

  const meText = get("me");
  if (meText !== null) {
    const parsed: unknown = JSON.parse(meText);
    if (!isObject(parsed)) throw new Error("me: must be a JSON object");
    state.set({ me: new Me(parsed) });
  }

  const events = new PlanMap();
  const first = firstRead === null ? null : await firstRead;
  const plan = first === null ? await readPlan(db) : { events: first, fresh: 0 };
  for (const e of plan.events) events.set(e.id, e);
  state.set({
    events,
    planWindow: first === null ? null : window,
    // Synced entries among the rows set aside come back with the whole plan.
    ...(plan.fresh > 0 ? { cursor: 0 } : {}),
    setAside: (await setAsideRows(db)).length,
    pendingCount: (await db.pending()).length,
    density: get("density") ?? "normal",
    showNight: get("night") === "1",
    timedTaskReminder: get("timed_task_reminder") === "1",
  });

  const since = readInt(get("ai_since"));
  if (since === null) {
    const at = Date.now() - AI_LOOKBACK_MS;
    state.set({ aiSince: new Date(at) });
    await core.settings.write("ai_since", String(Math.trunc(at)));
  } else {
    state.set({ aiSince: new Date(since) });
  }

  state.set({
    tipsSeen: get("tips_seen") === "1",
    swipeRight: SwipeAction.parse(get("swipe_right"), SwipeAction.done),
    swipeLeft: SwipeAction.parse(get("swipe_left"), SwipeAction.tomorrow),
    morningSummary: get("morning_summary") ?? "08:00",
    eveningSummary: get("evening_summary") ?? "21:00",
    importantSoundTitle: get("important_sound_title") ?? "",
    importantSoundUri: get("important_sound_uri") ?? "",
    tagFilter: get("tag_filter") ?? "",
    familyShown: new Set(splitList(get("family_shown"))),
  });

  state.set({
    labels: readList(get("labels"), Label.fromJson),
    places: readList(get("places"), Place.fromJson),
    templates: readList(get("templates"), (j) => new Template(j)),
    family: readList(get("family"), (j) => new FamilyMember(j)),
    familyInvites: readList(get("family_invites"), (j) => new FamilyInvite(j)),
    familyEvents: readList(get("family_events"), PlannerEvent.fromJson),
  });

  // Stored newest first; the set keeps insertion order oldest first, so the next write keeps the newest.
  for (const id of splitList(get("ai_seen")).reverse()) v.aiSeen.add(id);

  try {
    state.set({ timezone: await core.platform.timezone.localTimezone() });
  } catch {
    // the device did not say; "UTC" stays
  }
}

/** Sets the field, waits for the write, then notifies; a failed write still leaves the field set. */
export async function writeSetting(
  core: StoreCore,
  key: string,
  value: string,
  apply: Partial<StateFields> | (() => void),
): Promise<void> {
  if (typeof apply === "function") apply();
  else core.state.set(apply);
  try {
    await core.settings.write(key, value);
  } finally {
    core.state.changed({ kind: "settings", keys: [key] }, (e) =>
      logError(core.platform.log, "settings: ", e),
    );
  }
}

/** A reminder setting: the field, the key, then what follows it (the reschedule), then a redraw. */
async function writeReminderSetting(
  core: StoreCore,
  key: string,
  value: string,
  patch: Partial<StateFields>,
): Promise<void> {
  core.state.set(patch);
  await core.settings.write(key, value);
  await core.state.emit({ kind: "settings", keys: [key] });
  core.state.notify();
}

export function setRemindersOnPhone(core: StoreCore, on: boolean): Promise<void> {
  return writeReminderSetting(core, "reminders_on_phone", on ? "1" : "0", { remindersOnPhone: on });
}

export function setMorningSummary(core: StoreCore, text: string): Promise<void> {
  return writeReminderSetting(core, "morning_summary", text, { morningSummary: text });
}

export function setEveningSummary(core: StoreCore, text: string): Promise<void> {
  return writeReminderSetting(core, "evening_summary", text, { eveningSummary: text });
}

export function markAiSeen(core: StoreCore, entry: PlannerEvent): void {
  const v = core.state.v;
  if (!isNewAi(v, entry)) return;
  v.aiSeen.add(entry.id);
  const newestFirst = [...v.aiSeen].reverse().slice(0, AI_SEEN_KEEP);
  // Not waited for: opening the editor must not hang on the write.
  core.settings.write("ai_seen", newestFirst.join(",")).catch((e) => {
    core.platform.log.log(`ai_seen: ${(e as Error).message}`);
  });
  core.state.changed({ kind: "settings", keys: ["ai_seen"] }, () => {});
}

/** Stores the swipe action of each side given; the other side keeps its action. */
export async function setSwipe(
  core: StoreCore,
  { left, right }: { left?: SwipeAction; right?: SwipeAction },
): Promise<void> {
  const keys: string[] = [];
  try {
    if (right !== undefined) {
      core.state.set({ swipeRight: right });
      keys.push("swipe_right");
      await core.settings.write("swipe_right", right.code);
    }
    if (left !== undefined) {
      core.state.set({ swipeLeft: left });
      keys.push("swipe_left");
      await core.settings.write("swipe_left", left.code);
    }
  } finally {
    core.state.changed({ kind: "settings", keys }, (e) => logError(core.platform.log, "settings: ", e));
  }
}
