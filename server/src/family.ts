// Family sharing. A row of family_shares opens the owner's calendar to the viewer: pending until the
// viewer accepts, then active. Only an active row lets the viewer read the owner's entries and assign
// tasks to the owner; nothing flows the other way unless the viewer opens his own calendar too.
// A pending invitation lapses a while after it was sent (`inviteMs`). An invitation to a login nobody
// has is answered and listed like any other, so that nobody learns from it who has an account; it is
// kept apart (family_invites_unknown) and never reaches an account made later under that login.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  isObject,
  type Json,
  type JsonObject,
  JsonReadError,
  newUuid,
  PlannerEvent,
} from "../../src/model/entry.js";
import { accountById, accountByLogin, MAX_LOGIN_LENGTH, validLogin } from "./accounts.js";
import { authenticate, authOf } from "./auth.js";
import { SharedRate } from "./counters.js";
import { EntryQuota, entriesTouching } from "./entry-limits.js";
import { badRequest, bodyObject, HttpError, reqString } from "./errors.js";
import { LIVE_FAMILY } from "./live.js";
import { foldLogin } from "./login-name.js";
import type { Query, Step } from "./storage/types.js";
import { upsertEntry } from "./sync.js";
import { expandIn, planZone } from "./zone.js";

/** How long an invitation waits for its answer by default. */
export const DEFAULT_INVITE_MS = 14 * 86_400_000;

export const FAMILY_PALETTE = [
  "#0ea5e9",
  "#f97316",
  "#22c55e",
  "#a855f7",
  "#ec4899",
  "#eab308",
  "#14b8a6",
  "#ef4444",
] as const;

/** The colour of a person's entries; fixed per login, so every device and every view agree. */
export function familyColor(login: string): string {
  const h = createHash("sha256").update(login, "utf8").digest();
  return FAMILY_PALETTE[h[0] % FAMILY_PALETTE.length];
}

interface ShareRow {
  owner_id: number;
  viewer_id: number;
  pending: number;
}

interface Person {
  id: number;
  login: string;
  display_name: string;
}

const nameOf = (p: Person) => (p.display_name !== "" ? p.display_name : p.login);

/** Owners who let `viewerId` see their calendar (accepted shares only). */
export function* ownersSharingWith(q: Query, viewerId: number): Step<Person[]> {
  return yield* q.all<Person>(
    `SELECT a.id, a.login, a.display_name FROM family_shares f JOIN accounts a ON a.id = f.owner_id
     WHERE f.viewer_id = ? AND f.pending = 0 ORDER BY ${q.byCodePoint("a.login")}`,
    viewerId,
  );
}

/** Accounts that see `ownerId`'s calendar (accepted shares only). */
export function* viewersOf(q: Query, ownerId: number): Step<number[]> {
  return yield* q.column<number>(
    "SELECT viewer_id FROM family_shares WHERE owner_id = ? AND pending = 0",
    ownerId,
  );
}

function* sharesActive(q: Query, ownerId: number, viewerId: number): Step<boolean> {
  const row = yield* q.get(
    "SELECT 1 FROM family_shares WHERE owner_id = ? AND viewer_id = ? AND pending = 0",
    ownerId,
    viewerId,
  );
  return row !== undefined;
}

/** When pending invitations sent before this moment lapse. */
const lapsedBefore = (inviteMs: number, now: number) => now - inviteMs;

export function* familyOf(
  q: Query,
  me: number,
  inviteMs = DEFAULT_INVITE_MS,
  now = Date.now(),
): Step<{ members: JsonObject[]; invites: JsonObject[] }> {
  const lapsed = lapsedBefore(inviteMs, now);
  const rows = yield* q.all<ShareRow>(
    `SELECT owner_id, viewer_id, pending FROM family_shares
     WHERE (owner_id = ? OR viewer_id = ?) AND (pending = 0 OR created_ms > ?)`,
    me,
    me,
    lapsed,
  );
  const people = new Map<number, { mine?: ShareRow; theirs?: ShareRow }>();
  for (const r of rows) {
    const other = r.owner_id === me ? r.viewer_id : r.owner_id;
    const slot = people.get(other) ?? {};
    if (r.owner_id === me) slot.mine = r;
    else slot.theirs = r;
    people.set(other, slot);
  }
  const members: JsonObject[] = [];
  const invites: JsonObject[] = [];
  const found = [];
  for (const [id, rel] of people) found.push({ person: yield* accountById(q, id), rel });
  for (const { person, rel } of found) {
    if (person === undefined) continue;
    const p = person;
    if (rel.theirs && rel.theirs.pending === 1) invites.push({ user: p.login, name: nameOf(p) });
    const sharesWithMe = rel.theirs !== undefined && rel.theirs.pending === 0;
    // A person who only waits for my answer is an invitation, not yet a member.
    if (!rel.mine && !sharesWithMe) continue;
    // Until a person answers, he is named as the inviter wrote him: his own name would tell that
    // the login has an account.
    const unanswered = rel.mine?.pending === 1 && !sharesWithMe && rel.theirs === undefined;
    members.push({
      user: p.login,
      name: unanswered ? p.login : nameOf(p),
      color: familyColor(p.login),
      i_share: rel.mine !== undefined,
      i_share_pending: rel.mine !== undefined && rel.mine.pending === 1,
      shares_with_me: sharesWithMe,
    });
  }
  const known = new Set(members.map((m) => foldLogin(String(m.user))));
  const unknown = yield* q.column<string>(
    "SELECT login FROM family_invites_unknown WHERE owner_id = ? AND created_ms > ?",
    me,
    lapsed,
  );
  for (const login of unknown) {
    if (known.has(login)) continue;
    members.push({
      user: login,
      name: login,
      color: familyColor(login),
      i_share: true,
      i_share_pending: true,
      shares_with_me: false,
    });
  }
  members.sort((a, b) => String(a.user).localeCompare(String(b.user)));
  invites.sort((a, b) => String(a.user).localeCompare(String(b.user)));
  return { members, invites };
}

/**
 * Sends the owner's invitation to a person, or records one to a login nobody has: the same work in the
 * same transaction, so that neither answer nor its time tells them apart. The owner's lapsed
 * invitations are cleared first, so one lapsed can be sent again. True when the invitation is new.
 */
function* invite(
  q: Query,
  ownerId: number,
  key: string,
  viewerId: number | null,
  now: number,
  lapsed: number,
): Step<boolean> {
  yield* q.run(
    "DELETE FROM family_shares WHERE owner_id = ? AND pending = 1 AND created_ms <= ?",
    ownerId,
    lapsed,
  );
  yield* q.run(
    "DELETE FROM family_invites_unknown WHERE owner_id = ? AND (created_ms <= ? OR login = ?)",
    ownerId,
    lapsed,
    viewerId === null ? "" : key, // an invitation written while the login had no account is replaced
  );
  const changed =
    viewerId === null
      ? yield* q.run(
          "INSERT INTO family_invites_unknown (owner_id, login, created_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
          ownerId,
          key,
          now,
        )
      : yield* q.run(
          "INSERT INTO family_shares (owner_id, viewer_id, pending, created_ms) VALUES (?, ?, 1, ?) ON CONFLICT DO NOTHING",
          ownerId,
          viewerId,
          now,
        );
  return changed > 0;
}

const TASK_KEYS = [
  "title",
  "start_ms",
  "end_ms",
  "all_day",
  "undated",
  "reminders_minutes",
  "important",
  "description",
  "checklist",
] as const;

/** The new task an assignment creates; only the keys an assignment may carry are taken. */
export function assignedTask(event: JsonObject, now = new Date()): PlannerEvent {
  const json: JsonObject = { id: newUuid(), kind: "task", created_via: "family" };
  for (const k of TASK_KEYS) if (event[k] !== undefined) json[k] = event[k] as Json;
  if (typeof json.title === "string") json.title = json.title.trim();
  if (json.title === "" || json.title === undefined || json.title === null)
    throw badRequest("Введите название");
  if (json.undated === true) {
    // An undated task still holds a day: the day it was made.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    json.start_ms = day;
    json.end_ms = day;
  }
  let entry: PlannerEvent;
  try {
    entry = PlannerEvent.fromJson(json);
  } catch (err) {
    if (err instanceof JsonReadError) {
      const key = /^([\w.]+):/.exec(err.message)?.[1] ?? "event";
      throw badRequest(`Дело: неверное поле «${key}»`);
    }
    throw err;
  }
  if (entry.end.getTime() < entry.start.getTime()) throw badRequest("Дело: конец раньше начала");
  return entry;
}

function queryInt(q: Record<string, unknown>, key: string): number {
  const v = q[key];
  if (typeof v !== "string" || !/^-?\d{1,16}$/.test(v)) {
    throw badRequest(`Параметр «${key}» должен быть целым числом миллисекунд`);
  }
  return Number(v);
}

const MAX_WINDOW_MS = 400 * 86_400_000;

export async function familyRoutes(app: FastifyInstance): Promise<void> {
  const { store, live, config } = app.tessel;
  const invites = new SharedRate(
    app.tessel.cluster.counters("invites", 50_000),
    config.invitesPerHour,
    60 * 60_000,
  );
  app.addHook("onRequest", authenticate);

  // Every answer about another person is the same whether the login exists or not: nothing here tells
  // who has an account.
  const other = async (login: unknown, missing: string): Promise<Person> => {
    const a = typeof login === "string" ? await store.read((q) => accountByLogin(q, login)) : undefined;
    if (!a) throw new HttpError(404, missing);
    return a;
  };

  app.get("/api/family", async (req) =>
    store.read((q) => familyOf(q, authOf(req).accountId, app.tessel.config.inviteMs)),
  );

  app.post("/api/family", async (req, reply) => {
    const auth = authOf(req);
    const written = reqString(bodyObject(req), "user").trim();
    const wait = await invites.take(String(auth.accountId));
    if (wait > 0) {
      reply.header("retry-after", String(wait));
      throw new HttpError(429, "Слишком много приглашений; попробуйте позже");
    }
    const them = await store.read((q) => accountByLogin(q, written));
    if (them?.id === auth.accountId) throw badRequest("Нельзя пригласить самого себя");
    const key = foldLogin(written);
    // A login no account could have is answered alike and kept nowhere.
    if (!them && !validLogin(key)) return { ok: true };
    const now = Date.now();
    const lapsed = lapsedBefore(app.tessel.config.inviteMs, now);
    const created = await store.tx((q) => invite(q, auth.accountId, key, them?.id ?? null, now, lapsed));
    if (created) {
      if (them) live.notify(them.id, null, LIVE_FAMILY);
      live.notify(auth.accountId, auth.sessionHash, LIVE_FAMILY);
    }
    return { ok: true };
  });

  for (const answer of ["accept", "decline"] as const) {
    app.post(`/api/family/invites/:user/${answer}`, async (req) => {
      const auth = authOf(req);
      const them = await other((req.params as { user: string }).user, "Приглашение не найдено");
      // a lapsed invitation is no longer there to answer
      const lapsed = lapsedBefore(app.tessel.config.inviteMs, Date.now());
      const done = await store.tx((q) =>
        q.run(
          answer === "accept"
            ? "UPDATE family_shares SET pending = 0 WHERE owner_id = ? AND viewer_id = ? AND pending = 1 AND created_ms > ?"
            : "DELETE FROM family_shares WHERE owner_id = ? AND viewer_id = ? AND pending = 1 AND created_ms > ?",
          them.id,
          auth.accountId,
          lapsed,
        ),
      );
      if (done === 0) throw new HttpError(404, "Приглашение не найдено");
      live.notify(them.id, null, LIVE_FAMILY);
      live.notify(auth.accountId, auth.sessionHash, LIVE_FAMILY);
      return { ok: true };
    });
  }

  app.delete("/api/family/:user", async (req) => {
    const auth = authOf(req);
    const user = (req.params as { user: string }).user;
    const incoming = (req.query as Record<string, unknown>).incoming === "1";
    // Taking back an invitation to a login nobody had; an account made since under it never saw it.
    if (!incoming && user.length <= MAX_LOGIN_LENGTH) {
      const taken = await store.tx((q) =>
        q.run(
          "DELETE FROM family_invites_unknown WHERE owner_id = ? AND login = ?",
          auth.accountId,
          foldLogin(user),
        ),
      );
      if (taken > 0) {
        live.notify(auth.accountId, auth.sessionHash, LIVE_FAMILY);
        return { ok: true };
      }
    }
    const them = await other(user, "Связь не найдена");
    // incoming: stop seeing their calendar; otherwise close mine (or take back the invitation).
    const [owner, viewer] = incoming ? [them.id, auth.accountId] : [auth.accountId, them.id];
    const gone = await store.tx((q) =>
      q.run("DELETE FROM family_shares WHERE owner_id = ? AND viewer_id = ?", owner, viewer),
    );
    if (gone === 0) throw new HttpError(404, "Связь не найдена");
    live.notify(them.id, null, LIVE_FAMILY);
    live.notify(auth.accountId, auth.sessionHash, LIVE_FAMILY);
    return { ok: true };
  });

  app.post("/api/family/assign", async (req) => {
    const auth = authOf(req);
    const body = bodyObject(req);
    const to = reqString(body, "to");
    if (!isObject(body.event)) throw badRequest("Поле «event» должно быть объектом");
    const { me, them } = await store.read(function* (q) {
      const me = (yield* accountById(q, auth.accountId))!;
      const them = yield* accountByLogin(q, to);
      // One answer for an unknown login and for one that does not share: nothing to learn from it.
      if (!them || them.id === me.id || !(yield* sharesActive(q, them.id, me.id))) {
        throw new HttpError(403, "Этот человек не открыл вам свой календарь");
      }
      return { me, them };
    });
    const task = assignedTask(body.event);
    await store.tx(function* (q) {
      yield* q.lockAccount(them.id);
      // Checked again inside the transaction: the share may have been closed meanwhile.
      if (!(yield* sharesActive(q, them.id, me.id)))
        throw new HttpError(403, "Этот человек не открыл вам свой календарь");
      const { maxEntries, maxValueBytes } = app.tessel.config;
      const quota = yield* EntryQuota.of(q, them.id, { maxEntries, maxValueBytes });
      yield* upsertEntry(q, them.id, task, { assigned_by: me.login, assigned_by_name: nameOf(me) }, quota);
    });
    live.notify(them.id);
    return { ok: true, id: task.id };
  });

  app.get("/api/family/events", async (req) => {
    const auth = authOf(req);
    const query = req.query as Record<string, unknown>;
    const from = queryInt(query, "from_ms");
    const to = queryInt(query, "to_ms");
    if (to <= from) throw badRequest("«to_ms» должно быть больше «from_ms»");
    if (to - from > MAX_WINDOW_MS) throw badRequest("Слишком длинный период: не больше 400 дней");
    const plans = await store.read(function* (q) {
      const out: { owner: Person; zone: string; texts: string[] }[] = [];
      for (const owner of yield* ownersSharingWith(q, auth.accountId)) {
        out.push({
          owner,
          zone: yield* planZone(q, owner.id),
          texts: yield* entriesTouching(q, owner.id, from, to),
        });
      }
      return out;
    });
    const events: JsonObject[] = [];
    for (const { owner, zone, texts } of plans) {
      for (const text of texts) {
        const json = JSON.parse(text) as JsonObject;
        let entry: PlannerEvent;
        try {
          entry = PlannerEvent.fromJson(json);
        } catch {
          continue;
        }
        if (entry.undated || expandIn(zone, entry, from, to, 1).length === 0) continue;
        json.owner = owner.login;
        json.owner_name = nameOf(owner);
        events.push(json);
      }
    }
    return { events };
  });
}
