// Every operation of the app's server client against the real companion server: the method, path and
// body the client sends must be what the server answers, and the answer must carry the keys, with the
// JSON types, that the app reads.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { accountByLogin } from "../../server/src/accounts";
import { issueAuthCode } from "../../server/src/auth";
import type { Db } from "../../server/src/db";
import { onDb } from "../../server/src/storage/sqlite";
import { dbOf } from "../../server/src/test-server";
import { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../model/account";
import { type JsonObject, PlannerEvent } from "../model/entry";
import { Api, ApiException } from "./api";
import { AuthVerifier } from "./auth";
import { type Companion, companion, PASSWORD } from "./companion";

/**
 * One server, with one database, serves the whole table of rows below. Rows keep apart by working
 * on accounts of their own, so an assertion must read one account's data and not count on empty
 * tables.
 */
let server: Companion;
/**
 * Raised before use, so the first login is u1. The "exchange" row reads it back to name its own
 * account.
 */
let logins = 0;

beforeAll(async () => {
  server = await companion();
});
// The promise is returned so that the runner waits for it; close() also deletes the temporary data
// directory.
afterAll(() => server.close());

/**
 * The id is the database key of the account. It is for rows that read or write the server's tables
 * directly, while the client itself works by login and token.
 */
interface Account {
  login: string;
  id: number;
  api: Api;
}

/**
 * Makes the account through the server's own code and signs it in exactly once, which is why the
 * "me" row can expect one session. The id comes from the database, since account() hands back only
 * a token.
 */
async function fresh(): Promise<Account> {
  const login = `u${++logins}`;
  const token = await server.account(login);
  return {
    login,
    id: onDb(dbOf(server.app), (q) => accountByLogin(q, login))!.id,
    api: new Api(server.base, token),
  };
}

/** Two accounts where `owner` has opened his calendar to `viewer`, who accepted. */
async function sharing(): Promise<{ owner: Account; viewer: Account }> {
  const owner = await fresh();
  const viewer = await fresh();
  // The invitation has to come first, as the viewer accepts it by the owner's login. Sharing runs
  // one way: the viewer sees the owner's plan.
  await owner.api.invite(viewer.login);
  await viewer.api.acceptInvite(owner.login);
  return { owner, viewer };
}

/**
 * Turns an expected rejection into a value, so that a row can check its status and message.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    // An error of another kind, such as a failed connection, fails the test here instead of
    // passing for a refusal by the server.
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }
  // Stands after the try block, so this error is not caught above and reported as a wrong error
  // class.
  throw new Error("expected a failure");
}

const rowsOf = (db: Db, sql: string, ...args: unknown[]) => db.prepare(sql).all(...args) as JsonObject[];

/**
 * Local midnight, offset days from today. The Date constructor carries overflow into the next
 * month: on 31 January day(1) is 1 February. Working on the calendar day also keeps midnight right
 * when the clocks change, which adding 24 hours would not.
 */
const day = (offset: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
};

/**
 * A one-hour event that starts ten hours after tomorrow's midnight. The id is repeated in the
 * title, so "e1" must come back as "запись e1".
 */
function entryJson(id: string): JsonObject {
  const start = day(1).getTime() + 10 * 3_600_000;
  return { id, title: `запись ${id}`, kind: "event", start_ms: start, end_ms: start + 3_600_000 };
}

/**
 * Wraps an entry as one change for sync. A delete carries a bare id instead of an event, as the
 * second row shows.
 */
const upsert = (event: JsonObject) => ({ op: "upsert", event });

/**
 * The op becomes the test's title. The account passed to run is newly made for that row, so a row
 * may change its password or delete it.
 */
interface Row {
  op: string;
  run(a: Account): Promise<void>;
}

const rows: Row[] = [
  {
    op: "sync: the whole plan after cursor 0",
    async run({ api }) {
      // The change travels in the same request that asks for the plan, and the answer must already
      // contain it.
      const answer = await api.sync(0, "Europe/Moscow", [upsert(entryJson("e1"))]);
      expect(answer.full).toBe(true);
      expect(typeof answer.cursor).toBe("number");
      expect(answer.rejected).toEqual([]);
      const events = answer.events as JsonObject[];
      expect(events.map((e) => e.id)).toEqual(["e1"]);
      expect(PlannerEvent.fromJson(events[0]).title).toBe("запись e1");
    },
  },
  {
    op: "sync: deletions and refusals since a cursor",
    async run({ api }) {
      const first = await api.sync(0, "Europe/Moscow", [upsert(entryJson("e1"))]);
      // One good change and one with a text where a time belongs. The bad one must not block the
      // other: the delete is applied and comes back as a deleted entry, the refusal is listed
      // apart, and the cursor still moves on.
      const answer = await api.sync(first.cursor as number, "Europe/Moscow", [
        { op: "delete", id: "e1" },
        upsert({ id: "bad", start_ms: "завтра" }),
      ]);
      expect(answer.full).toBe(false);
      expect(answer.events).toEqual([expect.objectContaining({ id: "e1", deleted: true })]);
      const rejected = answer.rejected as JsonObject[];
      expect(rejected).toHaveLength(1);
      expect(typeof rejected[0].error).toBe("string");
      expect(answer.cursor as number).toBeGreaterThan(first.cursor as number);
    },
  },
  {
    op: "me",
    async run({ api, login }) {
      const json = await api.me();
      expect(json).toMatchObject({
        user: login,
        display_name: expect.any(String),
        timezone: expect.any(String),
        is_admin: false,
        has_password: true,
        sessions: 1,
        digest_time: "",
        evening_time: "",
        usage_opt_out: false,
        mcp_token: expect.any(String),
      });
      // The raw keys are checked above; this checks that the model reads them. A new account's
      // title is its login.
      const me = new Me(json);
      expect([me.title, me.usageOptOut]).toEqual([login, false]);
    },
  },
  {
    op: "putLabels and labels",
    async run({ api }) {
      const sent = [
        { name: "Работа", color: "#ef4444" },
        { name: "Дом", color: "#22c55e" },
      ];
      expect(await api.putLabels(sent)).toEqual(sent);
      // Reads the labels back through the model and out again, so a key that Label renames or
      // drops would show up as a difference.
      expect((await api.labels()).map((l) => Label.fromJson(l).toJson())).toEqual(sent);
    },
  },
  {
    op: "putPlaces and places",
    async run({ api }) {
      const sent = [{ id: "p1", name: "Офис", lat: 55.75, lng: 37.62, radius: 200 }];
      expect(await api.putPlaces(sent)).toEqual(sent);
      expect((await api.places()).map((p) => Place.fromJson(p).toJson())).toEqual(sent);
    },
  },
  {
    op: "saveTemplate, templates and deleteTemplate",
    async run({ api }) {
      const sent: JsonObject = {
        title: "Планёрка",
        kind: "meeting",
        time: "10:00",
        duration_minutes: 30,
        all_day: false,
        reminders_minutes: [10],
        important: false,
        checklist: [{ text: "повестка", done: false }],
        tag: "",
        place: null,
      };
      // Matched loosely because the stored template also carries an id, which the sent one lacks.
      const stored = await api.saveTemplate(sent);
      expect(stored).toMatchObject(sent);
      const id = new Template(stored).id;
      expect(id).toEqual(expect.any(String));
      expect((await api.templates()).map((t) => new Template(t).id)).toEqual([id]);
      await api.deleteTemplate(id!);
      expect(await api.templates()).toEqual([]);
    },
  },
  {
    op: "deleteTemplate of an id with a slash and a space",
    async run({ api }) {
      // Ids of templates taken over from a copy are the copy's own.
      await api.importData("json", JSON.stringify({ events: [], templates: [{ id: "a/b c", title: "x" }] }));
      // Confirms that the import kept the id as it was. If the slash or the space were altered on
      // the way to deleteTemplate, the template would not be found and would stay in the list.
      expect((await api.templates()).map((t) => t.id)).toEqual(["a/b c"]);
      await api.deleteTemplate("a/b c");
      expect(await api.templates()).toEqual([]);
    },
  },
  {
    op: "invite, family and acceptInvite",
    async run(owner) {
      const viewer = await fresh();
      await owner.api.invite(viewer.login);
      // family() gives a pair: invitations waiting for this account, then members. Until the
      // viewer accepts, he has the invitation and no member, while the owner already lists him as
      // pending.
      const [invites, members] = await viewer.api.family();
      expect(invites.map((i) => new FamilyInvite(i).user)).toEqual([owner.login]);
      expect(members).toEqual([]);
      const [, mine] = await owner.api.family();
      expect(mine).toEqual([expect.objectContaining({ user: viewer.login, i_share_pending: true })]);

      await viewer.api.acceptInvite(owner.login);
      // Accepting moves the owner from the viewer's first list to the second, and the owner's own
      // view changes from pending to shared.
      const [after, theirs] = await viewer.api.family();
      expect(after).toEqual([]);
      const member = new FamilyMember(theirs[0]);
      expect([member.user, member.sharesWithMe, member.color]).toEqual([
        owner.login,
        true,
        expect.stringMatching(/^#[0-9a-f]{6}$/i),
      ]);
      expect(new FamilyMember((await owner.api.family())[1][0]).iShare).toBe(true);
    },
  },
  {
    op: "invite of an unknown login",
    async run({ api }) {
      // Answered as a sent invitation, so nobody learns which logins exist.
      await api.invite("никого-нет");
    },
  },
  {
    op: "declineInvite",
    async run(owner) {
      const viewer = await fresh();
      await owner.api.invite(viewer.login);
      await viewer.api.declineInvite(owner.login);
      expect(await viewer.api.family()).toEqual([[], []]);
    },
  },
  {
    op: "familyEvents",
    async run() {
      const { owner, viewer } = await sharing();
      await owner.api.sync(0, "Europe/Moscow", [upsert(entryJson("f1"))]);
      // The range reaches from 62 days back to 190 days ahead, so tomorrow's entry lies well
      // inside it. The entry was sent without an owner; the answer has to add one.
      const events = await viewer.api.familyEvents(day(-62), day(190));
      expect(events.map((e) => [e.id, e.owner])).toEqual([["f1", owner.login]]);
      expect(PlannerEvent.fromJson(events[0]).owner).toBe(owner.login);
    },
  },
  {
    op: "assign",
    async run() {
      const { owner, viewer } = await sharing();
      const start = day(2).getTime();
      await viewer.api.assign(owner.login, {
        title: "Купить хлеб",
        kind: "task",
        start_ms: start,
        end_ms: start,
        all_day: true,
        undated: false,
        reminders_minutes: [],
        important: false,
        description: "",
        checklist: [{ text: "чёрный", done: false }],
      });
      // An undated task is sent with no start or end at all, unlike the all-day one above, whose
      // start and end are equal.
      await viewer.api.assign(owner.login, {
        title: "Когда-нибудь",
        kind: "task",
        all_day: false,
        undated: true,
        reminders_minutes: [],
        important: false,
        description: "",
        checklist: [],
      });
      // Read from the owner's side, since the tasks must land in his plan. Neither body named its
      // sender, so assigned_by has to come from the viewer's session.
      const plan = (await owner.api.sync(0, "Europe/Moscow", [])).events as JsonObject[];
      expect(plan.map((e) => [e.title, e.kind, e.assigned_by, e.undated])).toEqual([
        ["Купить хлеб", "task", viewer.login, false],
        ["Когда-нибудь", "task", viewer.login, true],
      ]);
      expect(plan.map((e) => PlannerEvent.fromJson(e).assignedBy)).toEqual([viewer.login, viewer.login]);
    },
  },
  {
    op: "unshare and stopSeeing",
    async run() {
      const { owner, viewer } = await sharing();
      await viewer.api.stopSeeing(owner.login);
      expect(await viewer.api.family()).toEqual([[], []]);
      // stopSeeing ended the sharing, so a new invitation is needed. It is left unaccepted on
      // purpose of the check: unshare must also take back a pending one.
      await owner.api.invite(viewer.login);
      await owner.api.unshare(viewer.login);
      expect(await viewer.api.family()).toEqual([[], []]);
    },
  },
  {
    op: "freeSlots",
    async run({ api }) {
      const slots = await api.freeSlots(day(3), 45);
      // Without this an empty answer would pass, because the loop below would check nothing. Each
      // slot must last at least 45 minutes, or 2,700,000 ms.
      expect(slots.length).toBeGreaterThan(0);
      for (const s of slots) {
        expect(typeof s.start_ms).toBe("number");
        expect((s.end_ms as number) - (s.start_ms as number)).toBeGreaterThanOrEqual(45 * 60_000);
      }
    },
  },
  {
    op: "googleCalendar",
    async run({ api }) {
      const status = await api.googleCalendar();
      expect(status).toMatchObject({ available: expect.any(Boolean), connected: expect.any(Boolean) });
    },
  },
  {
    op: "Google actions on a server without Google",
    async run({ api }) {
      // Answered with a text the settings section can show, not with a missing route.
      for (const p of [
        api.putGoogleCalendar({ tasks: true }),
        api.googleDisconnect(),
        api.googleSync(),
        api.googleConnect("challenge", true),
        api.googleComplete("code", "verifier"),
      ]) {
        const e = await failure(p);
        expect([e.status, e.message]).toEqual([400, "Google на этом сервере не настроен"]);
      }
    },
  },
  {
    op: "authConfig and googleStartUri",
    async run({ api }) {
      expect(typeof (await api.authConfig()).google).toBe("boolean");
      // With redirects followed, fetch would leave for the target page, and neither the 302 nor
      // its location header could be read.
      const res = await fetch(api.googleStartUri("challenge"), { redirect: "manual" });
      expect(res.status).toBe(302);
      // The base lets a relative location parse too. The callback is a URL inside a query
      // parameter, and searchParams undoes its escaping.
      const callback = new URL(res.headers.get("location")!, server.base).searchParams.get("callback")!;
      expect(new URL(callback).protocol).toBe("tessel:");
      expect(new URL(callback).host).toBe("auth");
    },
  },
  {
    op: "login",
    async run({ login }) {
      const api = new Api(server.base, null);
      expect(await api.login(login, PASSWORD)).toMatch(/.{20,}/);
      const wrong = await failure(api.login(login, "не тот пароль"));
      expect([wrong.status, wrong.message]).toEqual([401, "Неверный логин или пароль"]);
    },
  },
  {
    op: "exchange",
    async run({ id }) {
      const pkce = await AuthVerifier.create();
      // Takes the place of the browser step: the code is issued directly in the database, tied to
      // the challenge. The exchange then sends the verifier, whose SHA-256 is that challenge.
      const code = onDb(dbOf(server.app), (q) => issueAuthCode(q, id, pkce.challenge, 60_000));
      const token = await new Api(server.base, null).exchange(code, pkce.verifier);
      // No account was made since this row's own, so the counter still names it.
      expect((await new Api(server.base, token).me()).user).toBe(`u${logins}`);
    },
  },
  {
    op: "registerDevice and logout with the device token",
    async run({ api, id }) {
      await api.registerDevice("push-1");
      // A function, so that the table is read again after the logout. Signing out must drop both
      // the device row and the session, hence the 401 at the end.
      const devices = () =>
        rowsOf(dbOf(server.app), "SELECT token, platform FROM devices WHERE account_id = ?", id);
      expect(devices()).toEqual([{ token: "push-1", platform: "android" }]);
      await api.logout("push-1");
      expect(devices()).toEqual([]);
      expect((await failure(api.me())).status).toBe(401);
    },
  },
  {
    op: "logoutOthers",
    async run({ api, login }) {
      const other = new Api(server.base, await new Api(server.base, null).login(login, PASSWORD));
      // Of the two sessions, the one making this call has to survive.
      await api.logoutOthers();
      expect((await failure(other.me())).status).toBe(401);
      expect((await api.me()).sessions).toBe(1);
    },
  },
  {
    op: "changePassword",
    async run({ api, login }) {
      await api.changePassword(PASSWORD, "новый пароль 2");
      expect(await new Api(server.base, null).login(login, "новый пароль 2")).toEqual(expect.any(String));
      // A wrong current password gives 403 and not 401, so the token is still accepted after the
      // first change of password.
      expect((await failure(api.changePassword("не тот", "ещё пароль 3"))).status).toBe(403);
    },
  },
  {
    op: "rotateMcp",
    async run({ api }) {
      const before = new Me(await api.me()).mcpToken;
      await api.rotateMcp();
      expect(new Me(await api.me()).mcpToken).not.toBe(before);
    },
  },
  {
    op: "settings and putSettings",
    async run({ api }) {
      await api.settings({ digest_time: "08:30" });
      await api.settings({ evening_time: "21:00" });
      await api.settings({ evening_time: "" });
      const answer = await api.putSettings({ usage_opt_out: true });
      expect(new Me(answer).usageOptOut).toBe(true);
      // Every call above sent a single key. The digest time set by the first must survive the
      // later ones, and the second evening time must replace the earlier one.
      expect(await api.me()).toMatchObject({ digest_time: "08:30", evening_time: "", usage_opt_out: true });
    },
  },
  {
    op: "sendUsage",
    async run({ api, id }) {
      expect(await api.sendUsage({ "app.open": 2, "view.week": 1 }, "2025-05-14")).toBe(true);
      // Sent without a day, so it must stay out of the day queried below: app.open remains 2
      // there, not 3.
      expect(await api.sendUsage({ "app.open": 1 })).toBe(true);
      const counts = rowsOf(
        dbOf(server.app),
        "SELECT day, name, count FROM usage_counts WHERE account_id = ? AND day = ? ORDER BY name",
        id,
        "2025-05-14",
      );
      expect(counts.map((c) => [c.name, c.count])).toEqual([
        ["app.open", 2],
        ["view.week", 1],
      ]);
      await api.putSettings({ usage_opt_out: true });
      // After opting out the call gives false instead of throwing.
      expect(await api.sendUsage({ "app.open": 1 }, "2025-05-14")).toBe(false);
    },
  },
  {
    op: "feedback",
    async run({ api, id }) {
      await api.feedback("idea", "Тёмная тема\n\n— Tessel 1.0 (1) · сайт");
      const stored = rowsOf(dbOf(server.app), "SELECT kind, text FROM feedback WHERE account_id = ?", id);
      expect(stored).toEqual([{ kind: "idea", text: "Тёмная тема\n\n— Tessel 1.0 (1) · сайт" }]);
    },
  },
  {
    op: "exportData and importData",
    async run({ api }) {
      await api.sync(0, "Europe/Moscow", [upsert(entryJson("x1"))]);
      await api.putLabels([{ name: "Работа", color: "#ef4444" }]);
      const copy = JSON.parse(await api.exportData("json")) as JsonObject;
      expect((copy.events as JsonObject[]).map((e) => e.id)).toEqual(["x1"]);
      expect(await api.exportData("ics")).toMatch(/^BEGIN:VCALENDAR/);

      const target = await fresh();
      // One unreadable entry must not spoil the import: x1 is taken, this one is counted as
      // skipped, and the labels still arrive. A second account is the target, so x1 can only have
      // come from the copy.
      (copy.events as JsonObject[]).push({ id: "broken", start_ms: "никогда" });
      expect(await target.api.importData("json", JSON.stringify(copy))).toMatchObject({
        imported: 1,
        skipped: 1,
      });
      expect(await target.api.labels()).toEqual([{ name: "Работа", color: "#ef4444" }]);
      const ics = readFileSync(join(__dirname, "../../server/src/fixtures/sample-calendar.ics"), "utf8");
      const answer = await target.api.importData("ics", ics);
      expect(answer).toMatchObject({ imported: expect.any(Number), skipped: expect.any(Number) });
      expect(answer.imported as number).toBeGreaterThan(0);
    },
  },
  {
    op: "deleteAccount",
    async run({ api, login }) {
      // The refusals come first because the last call removes the account. The confirmation is
      // case-sensitive: U5 does not confirm u5. Afterwards the login answers 401, just as a wrong
      // password does.
      expect((await failure(api.deleteAccount(login.toUpperCase(), PASSWORD))).status).toBe(400);
      expect((await failure(api.deleteAccount(login, "wrong password"))).status).toBe(403);
      await api.deleteAccount(login, PASSWORD);
      expect((await failure(new Api(server.base, null).login(login, PASSWORD))).status).toBe(401);
    },
  },
  {
    op: "wsUri: a change elsewhere arrives as a message",
    async run({ api, login }) {
      const ws = new WebSocket(api.wsUri());
      try {
        // Listening starts before the connection opens, so a message that comes early is not lost.
        const message = new Promise<void>((resolve) => ws.once("message", () => resolve()));
        // The change below must wait for the open socket, or it could be made before there is a
        // listener to tell. A failed connection rejects at once.
        await new Promise<void>((resolve, reject) => {
          ws.once("open", () => resolve());
          ws.once("error", reject);
        });
        // A second session of the same account plays the other phone.
        const phone = new Api(server.base, await new Api(server.base, null).login(login, PASSWORD));
        await phone.sync(0, "Europe/Moscow", [upsert(entryJson("w1"))]);
        await message;
      } finally {
        // Drops the socket without a closing handshake, also after a failure, so it does not
        // linger until the server is closed.
        ws.terminate();
      }
    },
  },
];

describe("the client against the companion server", () => {
  it.each(rows)("$op", async (row) => {
    await row.run(await fresh());
  });

  it.each([
    [{}, null],
    [{ TESSEL_APP_BUILD: "7" }, { build: 7, version: "7", url: "/download" }],
    [
      { TESSEL_APP_BUILD: "8", TESSEL_APP_VERSION: "1.4.0", TESSEL_APP_URL: "/files/tessel.apk" },
      { build: 8, version: "1.4.0", url: "/files/tessel.apk" },
    ],
  ])("latestApp with %j", async (env, expected) => {
    // The settings are read when a server is built, so each case starts its own. With a build
    // alone, "7" comes back as the number 7, the version repeats it and the url is the default;
    // with no build the answer is null.
    const other = await companion(env);
    try {
      expect(await new Api(other.base, null).latestApp()).toEqual(expected);
    } finally {
      await other.close();
    }
  });
});
