// The sync exchange "/api/sync". Each account keeps its own plan keyed by (account, id); the account's
// own change cursor, which only grows, stamps every change, so a device asks for "everything after my
// cursor" and learns nothing of how much other accounts write.
// Changes apply in queue order and merge field by field by when each edit was made (merge.ts). The server raises `version` on every
// change, keeps tombstones so other devices learn of deletions, and owns the keys that name who assigned
// or owns an entry: whatever a device sends for them is dropped and the stored values stay.

import type { FastifyInstance } from "fastify";
import { isObject, type Json, type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { DELETED } from "../../src/model/hlc.js";
import { authenticate, authOf } from "./auth.js";
import {
  checkEntryDates,
  dateOutOfRange,
  type EntryLimits,
  EntryQuota,
  EntryRefusal,
  spanOf,
  unreadableDateField,
} from "./entry-limits.js";
import { badRequest, bodyObject, HttpError } from "./errors.js";
import { viewersOf } from "./family.js";
import {
  deleteReadingOf,
  editsOf,
  mergeDelete,
  mergeUpsert,
  serverClock,
  stampServerWrite,
} from "./merge.js";
import type { Query, Step, Storage } from "./storage/types.js";

export const SERVER_OWNED_KEYS = ["assigned_by", "assigned_by_name", "owner", "owner_name"] as const;
const MAX_ID_LENGTH = 256;

interface StoredRow {
  json: string;
  version: number;
  deleted: number;
}

export interface SyncResult {
  /** The answer's JSON text, built without re-parsing the stored entries. */
  body: string;
  changed: boolean;
  /** Ids of stored rows left out of the answer because their text is not a JSON object. */
  unreadable: string[];
}

/** Takes the next value of the account's change cursor; call inside a transaction. */
export function* nextCursor(q: Query, accountId: number): Step<number> {
  const next = yield* q.value<number>(
    "UPDATE accounts SET sync_cursor = sync_cursor + 1 WHERE id = ? RETURNING sync_cursor",
    accountId,
  );
  if (next === undefined) throw new Error(`no account ${accountId}`);
  return next;
}

export function* currentCursor(q: Query, accountId: number): Step<number> {
  return (yield* q.value<number>("SELECT sync_cursor FROM accounts WHERE id = ?", accountId)) ?? 0;
}

class Refusal extends Error {}

function refusalText(id: string | null, err: unknown): string {
  const what = id === null ? "запись" : `запись ${id}`;
  if (err instanceof Refusal || err instanceof EntryRefusal) return `${what}: ${err.message}`;
  // The entry reader refuses numbers no date can hold before the range check sees them.
  const field = unreadableDateField(err);
  if (field !== null) return `${what}: ${dateOutOfRange(field).message}`;
  const m = /^([\w.]+): /.exec((err as Error).message ?? "");
  return m ? `${what}: неверное поле «${m[1]}»` : `${what}: не разобрана`;
}

function checkId(id: Json | undefined): string {
  if (typeof id !== "string") throw new Refusal("нет id");
  if (id === "" || id.length > MAX_ID_LENGTH) throw new Refusal("неверный id");
  return id;
}

/**
 * Stores one entry for the account, keeping the stored server-owned keys unless others are given.
 * Throws an EntryRefusal for a date out of range, or past the quota when one is given.
 */
export function* upsertEntry(
  q: Query,
  accountId: number,
  entry: PlannerEvent,
  serverKeys?: JsonObject,
  quota?: EntryQuota,
  /** The entry's clocks are already merged (a synced change); otherwise its changes are stamped now. */
  merged = false,
): Step<void> {
  checkEntryDates(entry);
  const existing = yield* q.get<StoredRow>(
    "SELECT json, version, deleted FROM entries WHERE account_id = ? AND id = ?",
    accountId,
    entry.id,
  );
  const json = entry.toJson();
  for (const k of SERVER_OWNED_KEYS) delete json[k];
  const storedJson = existing && existing.deleted === 0 ? (JSON.parse(existing.json) as JsonObject) : null;
  if (!merged) stampServerWrite(storedJson, json);
  const kept: JsonObject = serverKeys ?? storedJson ?? {};
  for (const k of SERVER_OWNED_KEYS) if (typeof kept[k] === "string") json[k] = kept[k];
  const version = (existing?.version ?? 0) + 1;
  json.version = version;
  json.deleted = false;
  const text = JSON.stringify(json);
  const isNew = !existing || existing.deleted === 1;
  quota?.check(isNew, text);
  const span = spanOf(entry);
  yield* q.run(
    `INSERT INTO entries (account_id, id, json, version, deleted, cursor, start_ms, reach_ms, wide)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)
     ON CONFLICT (account_id, id) DO UPDATE SET json = excluded.json, version = excluded.version,
       deleted = 0, cursor = excluded.cursor, start_ms = excluded.start_ms, reach_ms = excluded.reach_ms,
       wide = excluded.wide`,
    accountId,
    entry.id,
    text,
    version,
    yield* nextCursor(q, accountId),
    span.start_ms,
    span.reach_ms,
    span.wide,
  );
  if (quota && isNew) quota.count++;
}

/** Turns the entry into a tombstone; returns false when there was nothing to delete. */
export function* deleteEntry(
  q: Query,
  accountId: number,
  id: string,
  quota?: EntryQuota,
  at: string = serverClock.tick(),
): Step<boolean> {
  const existing = yield* q.get<{ version: number; deleted: number }>(
    "SELECT version, deleted FROM entries WHERE account_id = ? AND id = ?",
    accountId,
    id,
  );
  if (!existing || existing.deleted === 1) return false;
  const version = existing.version + 1;
  yield* q.run(
    "UPDATE entries SET json = ?, version = ?, deleted = 1, cursor = ?, start_ms = NULL, reach_ms = NULL, wide = 0 WHERE account_id = ? AND id = ?",
    JSON.stringify({ id, deleted: true, version, clocks: { [DELETED]: at } }),
    version,
    yield* nextCursor(q, accountId),
    accountId,
    id,
  );
  if (quota) quota.count--;
  return true;
}

/** Gives the stored state a new cursor, so that the device whose change lost gets it back. */
function* resend(q: Query, accountId: number, id: string): Step<void> {
  yield* q.run(
    "UPDATE entries SET cursor = ? WHERE account_id = ? AND id = ?",
    yield* nextCursor(q, accountId),
    accountId,
    id,
  );
}

/** Names the entry a change lost on: its id and, while it exists, its title. */
function* lostNote(q: Query, accountId: number, id: string): Step<JsonObject> {
  const title = yield* q.value(
    `SELECT ${q.jsonText("json", "title")} FROM entries WHERE account_id = ? AND id = ? AND deleted = 0`,
    accountId,
    id,
  );
  return typeof title === "string" ? { id, title } : { id };
}

export interface SyncLimits extends EntryLimits {
  maxChanges: number;
}

const NO_LIMITS: SyncLimits = {
  maxChanges: Number.POSITIVE_INFINITY,
  maxEntries: Number.POSITIVE_INFINITY,
  maxValueBytes: Number.POSITIVE_INFINITY,
};

/** Applies the changes and builds the answer, all in one transaction. */
export function runSync(
  store: Storage,
  accountId: number,
  body: JsonObject,
  limits = NO_LIMITS,
): Promise<SyncResult> {
  // Checked before the transaction, so a malformed request takes no connection.
  try {
    checkSyncBody(body, limits);
  } catch (err) {
    return Promise.reject(err);
  }
  return store.tx((q) => syncSteps(q, accountId, body, limits));
}

function checkSyncBody(body: JsonObject, limits: SyncLimits): void {
  const sinceRaw = body.since ?? 0;
  if (typeof sinceRaw !== "number" || !Number.isFinite(sinceRaw) || sinceRaw < 0) {
    throw badRequest("Поле «since» должно быть неотрицательным числом");
  }
  const zone = body.timezone;
  if (zone !== undefined && zone !== null && typeof zone !== "string") {
    throw badRequest("Поле «timezone» должно быть строкой");
  }
  const limit = body.limit;
  if (limit !== undefined && (typeof limit !== "number" || !Number.isSafeInteger(limit) || limit < 1)) {
    throw badRequest("Поле «limit» должно быть целым числом больше нуля");
  }
  const changes = body.changes ?? [];
  if (!Array.isArray(changes)) throw badRequest("Поле «changes» должно быть списком");
  if (changes.length > limits.maxChanges) {
    throw new HttpError(
      413,
      `Слишком много изменений в одном запросе: ${changes.length}, можно не больше ${limits.maxChanges}`,
    );
  }
}

/** The sync exchange inside its transaction; the body has been checked. */
function* syncSteps(q: Query, accountId: number, body: JsonObject, limits: SyncLimits): Step<SyncResult> {
  const since = Math.trunc((body.since ?? 0) as number);
  const zone = body.timezone;
  const changes = (body.changes ?? []) as Json[];
  // Writers of one account take turns (other processes included), so each sees what the one before wrote.
  yield* q.lockAccount(accountId);
  if (typeof zone === "string" && zone !== "" && zone.length <= 64) {
    yield* q.run("UPDATE accounts SET timezone = ? WHERE id = ? AND timezone <> ?", zone, accountId, zone);
  }
  const rejected: JsonObject[] = [];
  const lost: JsonObject[] = [];
  const quota = yield* EntryQuota.of(q, accountId, limits);
  let changed = false;
  for (const change of changes) {
    let id: string | null = null;
    try {
      if (!isObject(change)) throw new Refusal("изменение должно быть объектом");
      if (change.op === "delete") {
        id = checkId(change.id);
        const at = deleteReadingOf(change);
        const outcome = yield* mergeDelete(q, accountId, id, at);
        if (outcome.kind === "delete") {
          if (yield* deleteEntry(q, accountId, id, quota, at)) changed = true;
        } else {
          yield* resend(q, accountId, id);
          lost.push(yield* lostNote(q, accountId, id));
          changed = true;
        }
        continue;
      }
      if (change.op !== "upsert") throw new Refusal("неизвестная операция");
      const ev = change.event;
      if (!isObject(ev)) throw new Refusal("нет записи");
      if (typeof ev.id === "string") id = ev.id;
      const entry = PlannerEvent.fromJson(ev);
      checkId(entry.id);
      if (entry.deleted) {
        if (yield* deleteEntry(q, accountId, entry.id, quota)) changed = true;
      } else {
        const outcome = yield* mergeUpsert(q, accountId, entry, editsOf(ev));
        if (outcome.kind === "store") yield* upsertEntry(q, accountId, outcome.entry, undefined, quota, true);
        else yield* resend(q, accountId, entry.id);
        if (outcome.kind !== "delete" && outcome.lost) lost.push(yield* lostNote(q, accountId, entry.id));
        changed = true;
      }
    } catch (err) {
      // A statement the database refused leaves a PostgreSQL transaction unusable: the sync fails whole.
      if (q.brokeTransaction(err)) throw err;
      const r: JsonObject = { error: `Не принята ${refusalText(id, err)}` };
      if (id !== null) r.id = id;
      rejected.push(r);
    }
  }
  const cursor = yield* currentCursor(q, accountId);
  // A cursor from the future (a restored server) cannot be trusted: send everything.
  const full = since === 0 || since > cursor;
  // The rows are pasted into the answer as they are stored: one that is not a JSON object would make
  // the whole answer unreadable, so it is left out (and reported) rather than sent.
  const where = full ? "account_id = ? AND deleted = 0" : "account_id = ? AND cursor > ?";
  const params = full ? [accountId] : [accountId, since];
  // A page stops at a row's own cursor: every change after it has a larger one (writes that come
  // later take new cursors), so the next page, asked from there, skips and repeats nothing.
  const limit = typeof body.limit === "number" ? body.limit : null;
  const rows = yield* q.entryTexts(where, params, limit === null ? undefined : limit + 1);
  const more = limit !== null && rows.length > limit;
  if (more) rows.length = limit;
  const texts: string[] = [];
  const unreadable: string[] = [];
  for (const { json, ok, id } of rows) {
    if (ok === 1) texts.push(json);
    else unreadable.push(id);
  }
  const upTo = more ? rows[rows.length - 1].cursor : cursor;
  const paging = limit === null ? "" : `,"more":${more}`;
  const out = `{"events":[${texts.join(",")}],"full":${full},"cursor":${upTo}${paging},"rejected":${JSON.stringify(rejected)},"lost":${JSON.stringify(lost)},"now_ms":${Date.now()}}`;
  return { body: out, changed, unreadable };
}

/** The stored rows no device is sent because they cannot be read: how many, and the first hundred. */
export function* unreadableRows(q: Query): Step<{ count: number; rows: { login: string; id: string }[] }> {
  const where = `FROM entries e JOIN accounts a ON a.id = e.account_id WHERE e.deleted = 0 AND ${q.isJsonObject("e.json")} = 0`;
  const count = (yield* q.value<number>(`SELECT count(*) ${where}`)) ?? 0;
  const rows =
    count === 0
      ? []
      : yield* q.all<{ login: string; id: string }>(
          `SELECT a.login, e.id ${where} ORDER BY ${q.byCodePoint("a.login")}, ${q.byCodePoint("e.id")} LIMIT 100`,
        );
  return { count, rows };
}

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    "/api/sync",
    { onRequest: authenticate, bodyLimit: app.tessel.config.bodyLimit },
    async (req, reply) => {
      const auth = authOf(req);
      const { config } = app.tessel;
      const result = await runSync(app.tessel.store, auth.accountId, bodyObject(req), {
        maxChanges: config.syncMaxChanges,
        maxEntries: config.maxEntries,
        maxValueBytes: config.maxValueBytes,
      });
      if (result.unreadable.length > 0) {
        req.log.error(
          { account: auth.accountId, ids: result.unreadable },
          "sync: unreadable stored rows skipped",
        );
      }
      if (result.changed) {
        app.tessel.live.notify(auth.accountId, auth.sessionHash);
        // Family members who see this calendar refresh their copy of it.
        const viewers = await app.tessel.store.read((q) => viewersOf(q, auth.accountId));
        for (const viewer of viewers) app.tessel.live.notify(viewer);
      }
      reply.type("application/json; charset=utf-8");
      return result.body;
    },
  );
}
