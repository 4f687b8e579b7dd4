// Export and import of a whole plan. The JSON copy holds the entries, labels, places and templates as
// the server stores them and imports back into an equal plan; the ICS form is in ics.ts. Imported
// entries are written like synced changes, with new versions and cursor values, so every device of
// the account receives them on its next sync.
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isObject, type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { authenticate, authOf } from "./auth.js";
import { readJsonBody, readTextBody } from "./body-stream.js";
import {
  checkEntryDates,
  dateOutOfRange,
  type EntryLimits,
  EntryQuota,
  EntryRefusal,
  unreadableDateField,
} from "./entry-limits.js";
import { badRequest, bodyObject, reqString } from "./errors.js";
import { exportIcs, IcsError, type IcsImport, importIcs, importIcsYielding } from "./ics.js";
import { DEFAULT_JSON_DEPTH } from "./json-depth.js";
import { JsonStreamReader } from "./json-stream.js";
import { checkTemplate, normalLabel, normalPlace } from "./records.js";
import { sha256Hex } from "./secrets.js";
import type { Query, Step, Storage } from "./storage/types.js";
import { deleteEntry, upsertEntry } from "./sync.js";
import { planZone } from "./zone.js";

export const COPY_FORMAT = "tessel-copy";
const MAX_IMPORT_ENTRIES = 100_000;
/**
 * Counted with .length, in UTF-16 units. It bounds entry ids and template ids alike.
 */
const MAX_ID_LENGTH = 256;

function storedEntries(q: Query, accountId: number): Step<string[]> {
  return q.column<string>(
    "SELECT json FROM entries WHERE account_id = ? AND deleted = 0 ORDER BY cursor",
    accountId,
  );
}

function* storedList(q: Query, accountId: number, kind: string): Step<JsonObject[]> {
  const json = yield* q.value<string>(
    "SELECT json FROM records WHERE account_id = ? AND kind = ?",
    accountId,
    kind,
  );
  return json === undefined ? [] : (JSON.parse(json) as JsonObject[]);
}

function* storedTemplates(q: Query, accountId: number): Step<JsonObject[]> {
  const rows = yield* q.column<string>(
    "SELECT json FROM templates WHERE account_id = ? ORDER BY seq",
    accountId,
  );
  return rows.map((j) => JSON.parse(j) as JsonObject);
}

/** The JSON copy as text; the stored entry texts are spliced in without parsing them again. */
export function* exportJson(q: Query, accountId: number, now = Date.now()): Step<string> {
  const head = {
    format: COPY_FORMAT,
    version: 1,
    exported_ms: now,
    timezone: yield* planZone(q, accountId),
    labels: yield* storedList(q, accountId, "labels"),
    places: yield* storedList(q, accountId, "places"),
    templates: yield* storedTemplates(q, accountId),
  };
  const text = JSON.stringify(head);
  return `${text.slice(0, -1)},"events":[${(yield* storedEntries(q, accountId)).join(",")}]}`;
}

export function* exportIcsOf(q: Query, accountId: number, now = Date.now()): Step<string> {
  const entries: PlannerEvent[] = [];
  for (const text of yield* storedEntries(q, accountId)) {
    try {
      entries.push(PlannerEvent.fromJson(JSON.parse(text)));
    } catch {
      // a stored entry the reader refuses cannot be written as a calendar item either
    }
  }
  return exportIcs(entries, yield* planZone(q, accountId), now);
}

export interface ImportResult {
  imported: number;
  skipped: number;
  /** Why entries were left out: reason → count. */
  reasons: Record<string, number>;
  /** For a calendar file: what was changed to keep an item (split, dates, cut, alarm) → count. */
  notes?: Record<string, number>;
}

/**
 * An incoming item replaces the one with the same key at its old position, and an unknown one goes
 * to the end: A, B merged with a new B and C gives A, new B, C. The search runs over the growing
 * result, so when the file repeats a key its last item wins.
 */
function mergeBy(existing: JsonObject[], incoming: JsonObject[], key: string): JsonObject[] {
  const out = [...existing];
  for (const item of incoming) {
    const i = out.findIndex((x) => x[key] === item[key]);
    if (i >= 0) out[i] = item;
    else out.push(item);
  }
  return out;
}

function* writeList(q: Query, accountId: number, kind: string, list: JsonObject[]): Step<void> {
  yield* q.run(
    "INSERT INTO records (account_id, kind, json) VALUES (?, ?, ?) ON CONFLICT (account_id, kind) DO UPDATE SET json = excluded.json",
    accountId,
    kind,
    JSON.stringify(list),
  );
}

/**
 * An absent or null section counts as empty, so a copy without it still imports. A section of
 * another type refuses the file, while elements that are not objects are dropped silently.
 */
function listIn(copy: JsonObject, key: string): JsonObject[] {
  const v = copy[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badRequest(`Копия: «${key}» должно быть списком`);
  return v.filter(isObject);
}

export interface ImportLimits extends EntryLimits {
  maxTemplates: number;
  /** Deepest nesting of a JSON copy. */
  jsonMaxDepth?: number;
}

/**
 * Used when a caller passes no limits: no size or count is greater than infinity, so the
 * comparisons below never refuse.
 */
const NO_LIMITS: ImportLimits = {
  maxEntries: Number.POSITIVE_INFINITY,
  maxValueBytes: Number.POSITIVE_INFINITY,
  maxTemplates: Number.POSITIVE_INFINITY,
};

/** The transaction's writes, with a refused entry or quota turned into the file's refusal. */
async function importTx(store: Storage, accountId: number, write: (q: Query) => Step<void>): Promise<void> {
  try {
    await store.tx(function* (q) {
      yield* q.lockAccount(accountId);
      yield* write(q);
    });
  } catch (err) {
    if (err instanceof EntryRefusal) throw badRequest(`Файл не принят: ${err.message}`);
    throw err;
  }
}

/**
 * Reads a JSON copy: entries one by one (a broken one is skipped, one with an impossible date refuses
 * the file, naming it), the account records as a whole.
 */
export async function importJson(
  store: Storage,
  accountId: number,
  data: string,
  limits = NO_LIMITS,
): Promise<ImportResult> {
  // parsed a slice at a time, others served between
  const reader = new JsonStreamReader(limits.jsonMaxDepth ?? DEFAULT_JSON_DEPTH, {
    refuse: () => badRequest("Файл не разобран: это не JSON"),
    protoKeys: true,
  });
  for (let i = 0; i < data.length; i += PARSE_SLICE) {
    if (i > 0) await nextTurn();
    reader.write(data.slice(i, i + PARSE_SLICE));
  }
  const copy = reader.end();
  if (!isObject(copy) || !Array.isArray(copy.events)) {
    throw badRequest("Файл не разобран: это не копия данных Tessel");
  }
  if (copy.events.length > MAX_IMPORT_ENTRIES) throw badRequest("Слишком много записей в файле");
  const entries: PlannerEvent[] = [];
  let skipped = 0;
  for (const [i, raw] of copy.events.entries()) {
    if (i % WRITE_CHUNK === WRITE_CHUNK - 1) await nextTurn();
    try {
      if (!isObject(raw)) throw new Error("not an object");
      const e = PlannerEvent.fromJson(raw);
      if (e.deleted || e.id === "" || e.id.length > MAX_ID_LENGTH) throw new Error("not importable");
      entries.push(e);
    } catch (err) {
      const field = unreadableDateField(err);
      if (field !== null && isObject(raw)) {
        throw badRequest(`Файл не принят: запись ${String(raw.id)}: ${dateOutOfRange(field).message}`);
      }
      skipped++;
    }
  }
  for (const [i, e] of entries.entries()) {
    if (i % WRITE_CHUNK === WRITE_CHUNK - 1) await nextTurn();
    try {
      checkEntryDates(e);
    } catch (err) {
      if (err instanceof EntryRefusal) throw badRequest(`Файл не принят: запись ${e.id}: ${err.message}`);
      throw err;
    }
  }
  const labels = listIn(copy, "labels").map(normalLabel);
  const places = listIn(copy, "places").map(normalPlace);
  const templates = listIn(copy, "templates");
  for (const t of templates) checkTemplate(t);
  const records = function* (q: Query) {
    const lists: [string, JsonObject[] | null][] = [
      [
        "labels",
        labels.length > 0 ? mergeBy(yield* storedList(q, accountId, "labels"), labels, "name") : null,
      ],
      ["places", places.length > 0 ? mergeBy(yield* storedList(q, accountId, "places"), places, "id") : null],
    ];
    for (const [kind, list] of lists) {
      if (list !== null && Buffer.byteLength(JSON.stringify(list)) > limits.maxValueBytes) {
        throw new EntryRefusal(
          kind === "labels" ? "слишком большой список меток" : "слишком большой список мест",
        );
      }
    }
    const texts: [string, string][] = [];
    for (const t of templates) {
      const id = typeof t.id === "string" && t.id !== "" && t.id.length <= MAX_ID_LENGTH ? t.id : null;
      if (id === null) continue;
      const text = JSON.stringify({ ...t, id });
      if (Buffer.byteLength(text) > limits.maxValueBytes) throw new EntryRefusal("слишком большой шаблон");
      texts.push([id, text]);
    }
    return { lists, texts };
  };
  // Everything is checked before the first write, so that a refused file stores nothing though its
  // entries are written over several transactions (with the count taken here, as for a calendar file).
  let quota: EntryQuota;
  try {
    const checked = await store.read(function* (q) {
      const quota = yield* EntryQuota.of(q, accountId, limits);
      const ids = yield* q.column<string>(
        "SELECT id FROM entries WHERE account_id = ? AND deleted = 0",
        accountId,
      );
      const known = yield* q.column<string>("SELECT id FROM templates WHERE account_id = ?", accountId);
      const { texts } = yield* records(q);
      return { quota, stored: new Set(ids), known: new Set(known), texts };
    });
    quota = checked.quota;
    const fresh = new Set<string>();
    for (const [i, e] of entries.entries()) {
      if (i % WRITE_CHUNK === WRITE_CHUNK - 1) await nextTurn();
      if (!checked.stored.has(e.id)) fresh.add(e.id);
      quota.check(false, JSON.stringify(e.toJson()));
    }
    if (quota.count + fresh.size > limits.maxEntries) {
      throw new EntryRefusal(`в плане уже ${limits.maxEntries} записей — это предел`);
    }
    const added = new Set(checked.texts.map(([id]) => id).filter((id) => !checked.known.has(id)));
    if (checked.known.size + added.size > limits.maxTemplates) {
      throw new EntryRefusal(`шаблонов больше ${limits.maxTemplates} — это предел`);
    }
  } catch (err) {
    if (err instanceof EntryRefusal) throw badRequest(`Файл не принят: ${err.message}`);
    throw err;
  }
  for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
    if (i > 0) await nextTurn();
    // Keys that name who assigned or owns an entry stay the server's: the stored ones are kept.
    await importTx(store, accountId, function* (q) {
      for (const e of entries.slice(i, i + WRITE_CHUNK))
        yield* upsertEntry(q, accountId, e, undefined, quota);
    });
  }
  await importTx(store, accountId, function* (q) {
    const { lists, texts } = yield* records(q);
    for (const [kind, list] of lists) if (list !== null) yield* writeList(q, accountId, kind, list);
    for (const [id, text] of texts) {
      yield* q.run(
        "INSERT INTO templates (account_id, id, json) VALUES (?, ?, ?) ON CONFLICT (account_id, id) DO UPDATE SET json = excluded.json",
        accountId,
        id,
        text,
      );
    }
    const count = yield* q.value<number>("SELECT count(*) FROM templates WHERE account_id = ?", accountId);
    if (Number(count ?? 0) > limits.maxTemplates) {
      throw new EntryRefusal(`шаблонов больше ${limits.maxTemplates} — это предел`);
    }
  });
  return { imported: entries.length, skipped, reasons: skipped > 0 ? { invalid: skipped } : {} };
}

export async function importIcsInto(
  store: Storage,
  accountId: number,
  data: string,
  now = Date.now(),
  limits: EntryLimits = NO_LIMITS,
): Promise<ImportResult> {
  const { zone, labels } = await store.read((q) => zoneAndLabels(q, accountId));
  return writeIcsImport(
    store,
    accountId,
    readIcs(() => importIcs(data, zone, now, labels)),
    limits,
  );
}

/** The same import, serving other requests while the file is read. */
export async function importIcsIntoYielding(
  store: Storage,
  accountId: number,
  data: string,
  now = Date.now(),
  limits: EntryLimits = NO_LIMITS,
): Promise<ImportResult> {
  let result: IcsImport;
  const { zone, labels } = await store.read((q) => zoneAndLabels(q, accountId));
  try {
    result = await importIcsYielding(data, zone, now, labels);
  } catch (err) {
    if (err instanceof IcsError) throw badRequest(err.message);
    throw err;
  }
  if (result.entries.length > MAX_IMPORT_ENTRIES) throw badRequest("Слишком много записей в файле");
  // Checked before the first write, so that a refused file stores nothing though its writes are spread
  // over several transactions. The count taken here goes on through them: counting a large plan again
  // for each would cost more than the writes.
  const { quota, stored } = await store.read(function* (q) {
    const quota = yield* EntryQuota.of(q, accountId, limits);
    const ids = yield* q.column<string>(
      "SELECT id FROM entries WHERE account_id = ? AND deleted = 0",
      accountId,
    );
    return { quota, stored: new Set(ids) };
  });
  const fresh = new Set<string>();
  for (const [i, e] of result.entries.entries()) {
    if (i % WRITE_CHUNK === WRITE_CHUNK - 1) await nextTurn();
    if (!stored.has(e.id)) fresh.add(e.id);
    try {
      checkEntryDates(e);
      quota.check(false, JSON.stringify(e.toJson()));
    } catch (err) {
      if (err instanceof EntryRefusal) throw badRequest(`Файл не принят: ${err.message}`);
      throw err;
    }
  }
  if (quota.count + fresh.size > limits.maxEntries) {
    throw badRequest(`Файл не принят: в плане уже ${limits.maxEntries} записей — это предел`);
  }
  for (let i = 0; i < result.entries.length; i += WRITE_CHUNK) {
    if (i > 0) await nextTurn();
    await importTx(store, accountId, function* (q) {
      for (const e of result.entries.slice(i, i + WRITE_CHUNK))
        yield* upsertEntry(q, accountId, e, undefined, quota);
    });
  }
  const sources = [...result.sources];
  for (let i = 0; i < sources.length; i += WRITE_CHUNK) {
    await nextTurn();
    await store.tx((q) => replaceEarlier(q, accountId, sources.slice(i, i + WRITE_CHUNK)));
  }
  return {
    imported: result.entries.length,
    skipped: result.skipped,
    reasons: result.reasons,
    notes: result.notes,
  };
}

/**
 * Deletes what an earlier import of the same items made and this one did not (split parts of a series
 * that now splits elsewhere, changed occurrences no longer in the file), and notes what this one made.
 */
function* replaceEarlier(
  q: Query,
  accountId: number,
  sources: Iterable<[string, readonly string[]]>,
): Step<void> {
  for (const [uid, ids] of sources) {
    const hash = sha256Hex(uid);
    const now = new Set(ids);
    const earlier = yield* q.column<string>(
      "SELECT entry_id FROM ics_sources WHERE account_id = ? AND uid_hash = ?",
      accountId,
      hash,
    );
    for (const id of earlier) {
      if (!now.has(id)) yield* deleteEntry(q, accountId, id);
    }
    yield* q.run("DELETE FROM ics_sources WHERE account_id = ? AND uid_hash = ?", accountId, hash);
    for (const id of now) {
      yield* q.run(
        "INSERT INTO ics_sources (account_id, uid_hash, entry_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
        accountId,
        hash,
        id,
      );
    }
  }
}

/** Entries written in one transaction between two chances for other requests to be served. */
const WRITE_CHUNK = 500;
/** Characters of a JSON copy parsed between two chances for other requests to be served. */
const PARSE_SLICE = 65_536;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

function* zoneAndLabels(q: Query, accountId: number): Step<{ zone: string; labels: string[] }> {
  const labels = (yield* storedList(q, accountId, "labels")).flatMap((l) =>
    typeof l.name === "string" ? [l.name] : [],
  );
  return { zone: yield* planZone(q, accountId), labels };
}

function readIcs(read: () => IcsImport): IcsImport {
  try {
    return read();
  } catch (err) {
    if (err instanceof IcsError) throw badRequest(err.message);
    throw err;
  }
}

async function writeIcsImport(
  store: Storage,
  accountId: number,
  result: IcsImport,
  limits: EntryLimits,
): Promise<ImportResult> {
  if (result.entries.length > MAX_IMPORT_ENTRIES) throw badRequest("Слишком много записей в файле");
  await importTx(store, accountId, function* (q) {
    const quota = yield* EntryQuota.of(q, accountId, limits);
    for (const e of result.entries) yield* upsertEntry(q, accountId, e, undefined, quota);
    yield* replaceEarlier(q, accountId, result.sources);
  });
  return {
    imported: result.entries.length,
    skipped: result.skipped,
    reasons: result.reasons,
    notes: result.notes,
  };
}

export async function transferRoutes(app: FastifyInstance): Promise<void> {
  const { store, live } = app.tessel;
  app.addHook("onRequest", authenticate);

  app.get("/api/export", async (req, reply) => {
    const auth = authOf(req);
    const format = (req.query as Record<string, unknown>).format;
    if (format === "json") {
      reply.type("application/json; charset=utf-8");
      return store.read((q) => exportJson(q, auth.accountId));
    }
    if (format === "ics") {
      reply.type("text/calendar; charset=utf-8");
      return store.read((q) => exportIcsOf(q, auth.accountId));
    }
    throw badRequest("Параметр «format»: json или ics");
  });

  // An import's body is read as it arrives: its files run to tens of megabytes. A calendar file may
  // also come as it is, without the JSON wrapping.
  const bodyOptions = { limit: app.tessel.config.bodyLimit, maxDepth: app.tessel.config.jsonMaxDepth };
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", (req: FastifyRequest, payload: IncomingMessage) =>
    readJsonBody(req, payload, bodyOptions),
  );
  app.addContentTypeParser("text/calendar", (req: FastifyRequest, payload: IncomingMessage) =>
    readTextBody(req, payload, bodyOptions),
  );

  app.post("/api/import", async (req) => {
    const auth = authOf(req);
    let format: string;
    let data: string;
    if (typeof req.body === "string") {
      format = "ics";
      data = req.body;
    } else {
      const body = bodyObject(req);
      format = reqString(body, "format");
      data = reqString(body, "data");
    }
    let result: ImportResult;
    const { maxEntries, maxValueBytes, maxTemplates, jsonMaxDepth } = app.tessel.config;
    const limits = { maxEntries, maxValueBytes, maxTemplates, jsonMaxDepth };
    if (format === "json") result = await importJson(store, auth.accountId, data, limits);
    else if (format === "ics")
      result = await importIcsIntoYielding(store, auth.accountId, data, Date.now(), limits);
    else throw badRequest("Поле «format»: json или ics");
    if (result.imported > 0) live.notify(auth.accountId, auth.sessionHash);
    return result;
  });
}
