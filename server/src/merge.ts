// The per-field merge of synced changes. Every stored entry keeps, per group of fields, the clock
// reading of the edit its values come from; a change keeps only the groups whose edit is later than
// the stored one. A delete removes the entry only when it is later than every edit of it, and an
// edit made before a delete does not bring the entry back. A change that carries no readings (an
// older app, the server's own writes) counts as made when it arrives. Readings from the future (a
// device clock set ahead) are taken as the time of arrival, so they cannot win for hours or spread.
import { isObject, type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import {
  type Clocks,
  changedGroups,
  clocksOf,
  DELETED,
  GROUP_NAMES,
  Hlc,
  mergeEdit,
  newest,
  parseReading,
} from "../../src/model/hlc.js";
import type { Query, Step } from "./storage/types.js";

/** How far ahead of the server's time a reading may be before it counts as the time of arrival. */
const AHEAD_MS = 60_000;

export const serverClock = new Hlc("server");

/** A reading sent by a device, checked against the server's time. */
function accepted(text: string): string {
  const r = parseReading(text);
  if (r === null || r.ms > Date.now() + AHEAD_MS) return serverClock.tick();
  serverClock.observe(text);
  return text;
}

function allGroups(reading: string): Record<string, string> {
  return Object.fromEntries(GROUP_NAMES.map((g) => [g, reading]));
}

/** The readings of the groups a change edited: all of them, now, when it carries none. */
export function editsOf(event: JsonObject): Record<string, string> {
  if (!isObject(event.clocks)) return allGroups(serverClock.tick());
  const out: Record<string, string> = {};
  for (const [g, r] of Object.entries(clocksOf(event))) if (g !== DELETED) out[g] = accepted(r);
  return out;
}

/** The reading of a delete change: its own, or now. */
export function deleteReadingOf(change: JsonObject): string {
  return typeof change.clock === "string" ? accepted(change.clock) : serverClock.tick();
}

/** Readings for a server-side write: every group it changed against the stored JSON, stamped now. */
export function stampServerWrite(stored: JsonObject | null, json: JsonObject): void {
  const clocks = stored === null ? {} : clocksOf(stored);
  const groups = changedGroups(stored, json);
  if (groups.length === 0 && stored !== null) {
    json.clocks = clocks;
    return;
  }
  const now = serverClock.tick();
  for (const g of groups) clocks[g] = now;
  json.clocks = clocks;
}

interface Row {
  json: string;
  deleted: number;
}

function* storedRow(
  q: Query,
  accountId: number,
  id: string,
): Step<{ json: JsonObject | null; deleted: boolean } | null> {
  const row = yield* q.get<Row>(
    "SELECT json, deleted FROM entries WHERE account_id = ? AND id = ?",
    accountId,
    id,
  );
  if (row === undefined) return null;
  let json: JsonObject | null = null;
  try {
    const v: unknown = JSON.parse(row.json);
    json = isObject(v) ? v : null;
  } catch {
    json = null;
  }
  return { json, deleted: row.deleted === 1 };
}

export type Outcome =
  /** Store this entry (the merge of the change into what was stored). */
  | { kind: "store"; entry: PlannerEvent; lost: boolean }
  /** The change came after nothing it could win: send the stored state again to the sender. */
  | { kind: "resend"; lost: true }
  | { kind: "delete" };

/** What an upsert does to the stored entry. */
export function* mergeUpsert(q: Query, accountId: number, entry: PlannerEvent, edits: Clocks): Step<Outcome> {
  const incoming = entry.toJson();
  const stored = yield* storedRow(q, accountId, entry.id);
  if (stored !== null && !stored.deleted && stored.json !== null) {
    const { json, lost } = mergeEdit(stored.json, incoming, edits, () => serverClock.tick());
    return { kind: "store", entry: PlannerEvent.fromJson(json), lost: lost.length > 0 };
  }
  const latest = newest(edits);
  let deletedAt = "";
  if (stored?.deleted) {
    deletedAt = stored.json === null ? "" : (clocksOf(stored.json)[DELETED] ?? "");
    if (latest <= deletedAt) return { kind: "resend", lost: true };
  }
  // New, or back after a delete: the groups the sender did not edit hold its older copy, which counts
  // as of the delete, so any other edit made since still wins over it.
  const clocks: Record<string, string> = {};
  for (const g of GROUP_NAMES) {
    const r = edits[g] ?? deletedAt;
    if (r !== "") clocks[g] = r;
  }
  return { kind: "store", entry: PlannerEvent.fromJson({ ...incoming, clocks }), lost: false };
}

/** What a delete made at `at` does to the stored entry. */
export function* mergeDelete(q: Query, accountId: number, id: string, at: string): Step<Outcome> {
  const stored = yield* storedRow(q, accountId, id);
  if (stored === null || stored.deleted || stored.json === null) return { kind: "delete" };
  if (at > newest(clocksOf(stored.json))) return { kind: "delete" };
  return { kind: "resend", lost: true };
}
