// Export and import of a whole plan. The JSON copy holds the entries, labels, places and templates as
// the server stores them and imports back into an equal plan; the ICS form is in ics.ts. Imported
// entries are written like synced changes, with new versions and cursor values, so every device of
// the account receives them on its next sync.
import type { IncomingMessage } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isObject, type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { authenticate, authOf } from "./auth.js";
import { readJsonBody, readTextBody } from "./body-stream.js";
import { type Db, tx } from "./db.js";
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
import { drain, drainYielding } from "./ics-common.js";
import { DEFAULT_JSON_DEPTH } from "./json-depth.js";
import { JsonStreamReader } from "./json-stream.js";
import { checkTemplate, normalLabel, normalPlace } from "./records.js";
import { sha256Hex } from "./secrets.js";
import { deleteEntry, upsertEntry } from "./sync.js";
import { planZone } from "./zone.js";

export const COPY_FORMAT = "tessel-copy";
const MAX_IMPORT_ENTRIES = 100_000;
const MAX_ID_LENGTH = 256;

function storedEntries(db: Db, accountId: number): string[] {
  return db
    .prepare("SELECT json FROM entries WHERE account_id = ? AND deleted = 0 ORDER BY cursor")
    .pluck()
    .all(accountId) as string[];
}

function storedList(db: Db, accountId: number, kind: string): JsonObject[] {
  const json = db
    .prepare("SELECT json FROM records WHERE account_id = ? AND kind = ?")
    .pluck()
    .get(accountId, kind) as string | undefined;
  return json === undefined ? [] : (JSON.parse(json) as JsonObject[]);
}

function storedTemplates(db: Db, accountId: number): JsonObject[] {
  return (
    db
      .prepare("SELECT json FROM templates WHERE account_id = ? ORDER BY seq")
      .pluck()
      .all(accountId) as string[]
  ).map((j) => JSON.parse(j) as JsonObject);
}

/** The JSON copy as text; the stored entry texts are spliced in without parsing them again. */
export function exportJson(db: Db, accountId: number, now = Date.now()): string {
  const head = {
    format: COPY_FORMAT,
    version: 1,
    exported_ms: now,
    timezone: planZone(db, accountId),
    labels: storedList(db, accountId, "labels"),
    places: storedList(db, accountId, "places"),
    templates: storedTemplates(db, accountId),
  };
  const text = JSON.stringify(head);
  return `${text.slice(0, -1)},"events":[${storedEntries(db, accountId).join(",")}]}`;
}

export function exportIcsOf(db: Db, accountId: number, now = Date.now()): string {
  const entries: PlannerEvent[] = [];
  for (const text of storedEntries(db, accountId)) {
    try {
      entries.push(PlannerEvent.fromJson(JSON.parse(text)));
    } catch {
      // a stored entry the reader refuses cannot be written as a calendar item either
    }
  }
  return exportIcs(entries, planZone(db, accountId), now);
}

export interface ImportResult {
  imported: number;
  skipped: number;
  /** Why entries were left out: reason → count. */
  reasons: Record<string, number>;
  /** For a calendar file: what was changed to keep an item (split, dates, cut, alarm) → count. */
  notes?: Record<string, number>;
}

function mergeBy(existing: JsonObject[], incoming: JsonObject[], key: string): JsonObject[] {
  const out = [...existing];
  for (const item of incoming) {
    const i = out.findIndex((x) => x[key] === item[key]);
    if (i >= 0) out[i] = item;
    else out.push(item);
  }
  return out;
}

function writeList(db: Db, accountId: number, kind: string, list: JsonObject[]): void {
  db.prepare(
    "INSERT INTO records (account_id, kind, json) VALUES (?, ?, ?) ON CONFLICT (account_id, kind) DO UPDATE SET json = excluded.json",
  ).run(accountId, kind, JSON.stringify(list));
}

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

const NO_LIMITS: ImportLimits = {
  maxEntries: Number.POSITIVE_INFINITY,
  maxValueBytes: Number.POSITIVE_INFINITY,
  maxTemplates: Number.POSITIVE_INFINITY,
};

/** The transaction's writes, with a refused entry or quota turned into the file's refusal. */
function importTx(db: Db, write: () => void): void {
  try {
    tx(db, write);
  } catch (err) {
    if (err instanceof EntryRefusal) throw badRequest(`Файл не принят: ${err.message}`);
    throw err;
  }
}

/**
 * Reads a JSON copy: entries one by one (a broken one is skipped, one with an impossible date refuses
 * the file, naming it), the account records as a whole.
 */
export function importJson(db: Db, accountId: number, data: string, limits = NO_LIMITS): ImportResult {
  return drain(importJsonSteps(db, accountId, data, limits));
}

/** The same import, serving other requests while the copy is read and written. */
export function importJsonYielding(
  db: Db,
  accountId: number,
  data: string,
  limits = NO_LIMITS,
): Promise<ImportResult> {
  return drainYielding(importJsonSteps(db, accountId, data, limits));
}

/** Characters of a copy parsed, and entries read or written, between two chances to serve others. */
const PARSE_SLICE = 65_536;
const READ_STEP = 500;

function* importJsonSteps(
  db: Db,
  accountId: number,
  data: string,
  limits: ImportLimits,
): Generator<void, ImportResult> {
  const reader = new JsonStreamReader(limits.jsonMaxDepth ?? DEFAULT_JSON_DEPTH, {
    refuse: () => badRequest("Файл не разобран: это не JSON"),
    protoKeys: true,
  });
  for (let i = 0; i < data.length; i += PARSE_SLICE) {
    reader.write(data.slice(i, i + PARSE_SLICE));
    yield;
  }
  const copy = reader.end();
  if (!isObject(copy) || !Array.isArray(copy.events)) {
    throw badRequest("Файл не разобран: это не копия данных Tessel");
  }
  if (copy.events.length > MAX_IMPORT_ENTRIES) throw badRequest("Слишком много записей в файле");
  const entries: PlannerEvent[] = [];
  let skipped = 0;
  for (const [i, raw] of copy.events.entries()) {
    if (i % READ_STEP === READ_STEP - 1) yield;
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
    if (i % READ_STEP === READ_STEP - 1) yield;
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
  const records = () => {
    const lists: [string, JsonObject[] | null][] = [
      ["labels", labels.length > 0 ? mergeBy(storedList(db, accountId, "labels"), labels, "name") : null],
      ["places", places.length > 0 ? mergeBy(storedList(db, accountId, "places"), places, "id") : null],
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
    return { lists, templates: texts };
  };
  // Everything is checked before the first write, so that a refused file stores nothing though its
  // entries are written over several transactions (with the count taken here, as for a calendar file).
  const quota = new EntryQuota(db, accountId, limits);
  const live = db.prepare("SELECT 1 FROM entries WHERE account_id = ? AND id = ? AND deleted = 0").pluck();
  const fresh = new Set<string>();
  try {
    for (const [i, e] of entries.entries()) {
      if (i % READ_STEP === READ_STEP - 1) yield;
      if (live.get(accountId, e.id) === undefined) fresh.add(e.id);
      quota.check(false, JSON.stringify(e.toJson()));
    }
    if (quota.count + fresh.size > limits.maxEntries) {
      throw new EntryRefusal(`в плане уже ${limits.maxEntries} записей — это предел`);
    }
    const known = new Set(
      db.prepare("SELECT id FROM templates WHERE account_id = ?").pluck().all(accountId) as string[],
    );
    const added = new Set(
      records()
        .templates.map(([id]) => id)
        .filter((id) => !known.has(id)),
    );
    if (known.size + added.size > limits.maxTemplates) {
      throw new EntryRefusal(`шаблонов больше ${limits.maxTemplates} — это предел`);
    }
  } catch (err) {
    if (err instanceof EntryRefusal) throw badRequest(`Файл не принят: ${err.message}`);
    throw err;
  }
  for (let i = 0; i < entries.length; i += WRITE_CHUNK) {
    if (i > 0) yield;
    // Keys that name who assigned or owns an entry stay the server's: the stored ones are kept.
    importTx(db, () => {
      for (const e of entries.slice(i, i + WRITE_CHUNK)) upsertEntry(db, accountId, e, undefined, quota);
    });
  }
  importTx(db, () => {
    const { lists, templates: texts } = records();
    for (const [kind, list] of lists) if (list !== null) writeList(db, accountId, kind, list);
    for (const [id, text] of texts) {
      db.prepare(
        "INSERT INTO templates (account_id, id, json) VALUES (?, ?, ?) ON CONFLICT (account_id, id) DO UPDATE SET json = excluded.json",
      ).run(accountId, id, text);
    }
    const count = db.prepare("SELECT count(*) FROM templates WHERE account_id = ?").pluck().get(accountId);
    if ((count as number) > limits.maxTemplates) {
      throw new EntryRefusal(`шаблонов больше ${limits.maxTemplates} — это предел`);
    }
  });
  return { imported: entries.length, skipped, reasons: skipped > 0 ? { invalid: skipped } : {} };
}

export function importIcsInto(
  db: Db,
  accountId: number,
  data: string,
  now = Date.now(),
  limits: EntryLimits = NO_LIMITS,
): ImportResult {
  return writeIcsImport(
    db,
    accountId,
    readIcs(() => importIcs(data, planZone(db, accountId), now, labelsOf(db, accountId))),
    limits,
  );
}

/** The same import, serving other requests while the file is read. */
export async function importIcsIntoYielding(
  db: Db,
  accountId: number,
  data: string,
  now = Date.now(),
  limits: EntryLimits = NO_LIMITS,
): Promise<ImportResult> {
  let result: IcsImport;
  try {
    result = await importIcsYielding(data, planZone(db, accountId), now, labelsOf(db, accountId));
  } catch (err) {
    if (err instanceof IcsError) throw badRequest(err.message);
    throw err;
  }
  if (result.entries.length > MAX_IMPORT_ENTRIES) throw badRequest("Слишком много записей в файле");
  // Checked before the first write, so that a refused file stores nothing though its writes are spread
  // over several transactions. The count taken here goes on through them: counting a large plan again
  // for each would cost more than the writes.
  const quota = new EntryQuota(db, accountId, limits);
  const live = db.prepare("SELECT 1 FROM entries WHERE account_id = ? AND id = ? AND deleted = 0").pluck();
  const fresh = new Set<string>();
  for (const [i, e] of result.entries.entries()) {
    if (i % WRITE_CHUNK === WRITE_CHUNK - 1) await nextTurn();
    if (live.get(accountId, e.id) === undefined) fresh.add(e.id);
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
    importTx(db, () => {
      for (const e of result.entries.slice(i, i + WRITE_CHUNK))
        upsertEntry(db, accountId, e, undefined, quota);
    });
  }
  const sources = [...result.sources];
  for (let i = 0; i < sources.length; i += WRITE_CHUNK) {
    await nextTurn();
    tx(db, () => replaceEarlier(db, accountId, sources.slice(i, i + WRITE_CHUNK)));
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
function replaceEarlier(db: Db, accountId: number, sources: Iterable<[string, readonly string[]]>): void {
  const earlier = db
    .prepare("SELECT entry_id FROM ics_sources WHERE account_id = ? AND uid_hash = ?")
    .pluck();
  const forget = db.prepare("DELETE FROM ics_sources WHERE account_id = ? AND uid_hash = ?");
  const note = db.prepare(
    "INSERT OR IGNORE INTO ics_sources (account_id, uid_hash, entry_id) VALUES (?, ?, ?)",
  );
  for (const [uid, ids] of sources) {
    const hash = sha256Hex(uid);
    const now = new Set(ids);
    for (const id of earlier.all(accountId, hash) as string[]) {
      if (!now.has(id)) deleteEntry(db, accountId, id);
    }
    forget.run(accountId, hash);
    for (const id of now) note.run(accountId, hash, id);
  }
}

/** Entries written in one transaction between two chances for other requests to be served. */
const WRITE_CHUNK = 500;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const labelsOf = (db: Db, accountId: number) =>
  storedList(db, accountId, "labels").flatMap((l) => (typeof l.name === "string" ? [l.name] : []));

function readIcs(read: () => IcsImport): IcsImport {
  try {
    return read();
  } catch (err) {
    if (err instanceof IcsError) throw badRequest(err.message);
    throw err;
  }
}

function writeIcsImport(db: Db, accountId: number, result: IcsImport, limits: EntryLimits): ImportResult {
  if (result.entries.length > MAX_IMPORT_ENTRIES) throw badRequest("Слишком много записей в файле");
  importTx(db, () => {
    const quota = new EntryQuota(db, accountId, limits);
    for (const e of result.entries) upsertEntry(db, accountId, e, undefined, quota);
    replaceEarlier(db, accountId, result.sources);
  });
  return {
    imported: result.entries.length,
    skipped: result.skipped,
    reasons: result.reasons,
    notes: result.notes,
  };
}

export async function transferRoutes(app: FastifyInstance): Promise<void> {
  const { db, live } = app.tessel;
  app.addHook("onRequest", authenticate);

  app.get("/api/export", async (req, reply) => {
    const auth = authOf(req);
    const format = (req.query as Record<string, unknown>).format;
    if (format === "json") {
      reply.type("application/json; charset=utf-8");
      return exportJson(db, auth.accountId);
    }
    if (format === "ics") {
      reply.type("text/calendar; charset=utf-8");
      return exportIcsOf(db, auth.accountId);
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
    if (format === "json") result = await importJsonYielding(db, auth.accountId, data, limits);
    else if (format === "ics")
      result = await importIcsIntoYielding(db, auth.accountId, data, Date.now(), limits);
    else throw badRequest("Поле «format»: json или ics");
    if (result.imported > 0) live.notify(auth.accountId, auth.sessionHash);
    return result;
  });
}
