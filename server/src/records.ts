// The account's labels, saved places and entry templates. Labels and places are whole lists replaced
// by each PUT; templates are kept one by one with ids the server assigns. Every answer is the stored form.
import type { FastifyInstance } from "fastify";
import {
  coordinate,
  isObject,
  type Json,
  type JsonObject,
  newUuid,
  textForm,
} from "../../src/model/entry.js";
import { authenticate, authOf } from "./auth.js";
import { badRequest, bodyObject, HttpError } from "./errors.js";
import type { Query, Step } from "./storage/types.js";

/**
 * Runs inside `store.read`, handing its query up through `yield*`. An account that has never saved
 * this kind has no row, which reads as an empty list rather than an error.
 */
function* readList(q: Query, accountId: number, kind: string): Step<JsonObject[]> {
  const json = yield* q.value<string>(
    "SELECT json FROM records WHERE account_id = ? AND kind = ?",
    accountId,
    kind,
  );
  return json === undefined ? [] : (JSON.parse(json) as JsonObject[]);
}

/**
 * Each account has one row per kind, so a second write replaces the whole JSON. An empty list is
 * stored as `[]` and the row stays.
 */
export function* writeList(q: Query, accountId: number, kind: string, list: JsonObject[]): Step<void> {
  yield* q.run(
    "INSERT INTO records (account_id, kind, json) VALUES (?, ?, ?) ON CONFLICT (account_id, kind) DO UPDATE SET json = excluded.json",
    accountId,
    kind,
    JSON.stringify(list),
  );
}

/**
 * A missing key is refused just like a wrong type, so a PUT that forgot its list cannot empty the
 * stored one. One element that is not an object refuses the whole request.
 */
function listOf(body: JsonObject, key: string): JsonObject[] {
  const v = body[key];
  if (!Array.isArray(v)) throw badRequest(`Поле «${key}» должно быть списком`);
  return v.map((el, i) => {
    if (!isObject(el)) throw badRequest(`«${key}»[${i}]: ожидался объект`);
    return el;
  });
}

function str(o: JsonObject, key: string, where: string, fallback: string): string {
  const v = o[key];
  // Only a missing or null value takes the fallback; an empty string is kept as sent.
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw badRequest(`${where}: поле «${key}» должно быть строкой`);
  return v;
}

export function normalLabel(o: JsonObject, i: number): JsonObject {
  const where = `метка ${i + 1}`;
  // Builds a new object, so any other key the client sent is dropped here, unlike in templates.
  return { name: str(o, "name", where, ""), color: str(o, "color", where, "#6b7280") };
}

export function normalPlace(o: JsonObject, i: number): JsonObject {
  const where = `место ${i + 1}`;
  const radius = o.radius;
  if (radius !== undefined && radius !== null && typeof radius !== "number") {
    throw badRequest(`${where}: поле «radius» должно быть числом`);
  }
  return {
    id: o.id === undefined || o.id === null ? newUuid() : textForm(o.id),
    name: str(o, "name", where, ""),
    lat: coordinate(o.lat),
    lng: coordinate(o.lng),
    radius: typeof radius === "number" ? Math.trunc(radius) : 150,
  };
}

/** Checks the keys the app reads with a fixed type; other keys are kept as sent. */
export function checkTemplate(t: JsonObject): void {
  // Only builds the error; each check below throws it itself.
  const fail = (key: string, what: string) => badRequest(`Шаблон: поле «${key}» должно быть ${what}`);
  const is = (key: string, type: string) => t[key] === undefined || t[key] === null || typeof t[key] === type;
  for (const key of ["title", "kind", "time", "tag"]) if (!is(key, "string")) throw fail(key, "строкой");
  // Hours need two digits: 09:30 and 23:59 pass, while 9:30, 24:00 and an empty string are
  // refused.
  if (typeof t.time === "string" && !/^([01]\d|2[0-3]):[0-5]\d$/.test(t.time))
    throw fail("time", "временем ЧЧ:ММ");
  if (!is("duration_minutes", "number")) throw fail("duration_minutes", "числом");
  const rem: Json | undefined = t.reminders_minutes;
  // An empty list passes; a single element that is not a number refuses the template.
  if (rem !== undefined && rem !== null && (!Array.isArray(rem) || rem.some((x) => typeof x !== "number"))) {
    throw fail("reminders_minutes", "списком чисел");
  }
  if (t.checklist !== undefined && t.checklist !== null && !Array.isArray(t.checklist)) {
    throw fail("checklist", "списком");
  }
}

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  const { store, live, config } = app.tessel;
  const fits = (value: unknown, what: string) => {
    // Counts UTF-8 bytes of the JSON, not characters, so a Cyrillic letter weighs two. A value
    // exactly at the limit still passes.
    if (Buffer.byteLength(JSON.stringify(value)) > config.maxValueBytes) {
      throw new HttpError(413, `${what}: больше ${Math.floor(config.maxValueBytes / 1024)} КБ`);
    }
  };
  app.addHook("onRequest", authenticate);

  // The same word serves as the path, the key in the body and the `kind` of the row, so changing
  // it would also detach the lists already stored.
  for (const [kind, normal] of [
    ["labels", normalLabel],
    ["places", normalPlace],
  ] as const) {
    app.get(`/api/${kind}`, async (req) => ({
      [kind]: await store.read((q) => readList(q, authOf(req).accountId, kind)),
    }));
    app.put(`/api/${kind}`, async (req) => {
      const auth = authOf(req);
      // Checking and normalising finish before the transaction opens, and the size is measured on
      // the normalised list, which is what gets stored.
      const list = listOf(bodyObject(req), kind).map(normal);
      fits(list, kind === "labels" ? "Список меток" : "Список мест");
      await store.tx((q) => writeList(q, auth.accountId, kind, list));
      // Reached only once the transaction has resolved, so a refused or failed write notifies
      // nobody.
      live.notify(auth.accountId, auth.sessionHash);
      return { [kind]: list };
    });
  }

  app.get("/api/templates", async (req) => {
    const rows = await store.read((q) =>
      q.column<string>("SELECT json FROM templates WHERE account_id = ? ORDER BY seq", authOf(req).accountId),
    );
    return { templates: rows.map((j) => JSON.parse(j) as JsonObject) };
  });

  app.post("/api/templates", async (req) => {
    const auth = authOf(req);
    const body = bodyObject(req);
    checkTemplate(body);
    // `id` comes after the spread so that it overrides one sent in the body; the other way round
    // the client's id would win.
    const stored: JsonObject = { ...body, id: newUuid() };
    fits(stored, "Шаблон");
    await store.tx(function* (q) {
      // The lock must come before the count. Otherwise, with a limit of 100, two requests at once
      // could both read 99 and both insert.
      yield* q.lockAccount(auth.accountId);
      const count = yield* q.value<number>(
        "SELECT count(*) FROM templates WHERE account_id = ?",
        auth.accountId,
      );
      if ((count ?? 0) >= config.maxTemplates) {
        throw new HttpError(409, `Шаблонов уже ${config.maxTemplates} — удалите ненужные`);
      }
      yield* q.run(
        "INSERT INTO templates (account_id, id, json) VALUES (?, ?, ?)",
        auth.accountId,
        stored.id as string,
        JSON.stringify(stored),
      );
    });
    live.notify(auth.accountId, auth.sessionHash);
    return stored;
  });

  app.delete("/api/templates/:id", async (req) => {
    const auth = authOf(req);
    const { id } = req.params as { id: string };
    const gone = await store.tx((q) =>
      q.run("DELETE FROM templates WHERE account_id = ? AND id = ?", auth.accountId, id),
    );
    // The account is part of the DELETE's condition, so another account's template id gets the
    // same 404 as an unknown one.
    if (gone === 0) throw new HttpError(404, "Шаблон не найден");
    live.notify(auth.accountId, auth.sessionHash);
    return { ok: true };
  });
}
