/*
 * Drives the family API end to end: invitations, the one-way calendar sharing they lead to, the
 * entries a viewer then gets, and tasks put into the plan of someone who shares. Each test gets a
 * fresh server with the accounts anna, boris and vera, and the helpers send requests with the
 * token of whoever acts. The inviter is the one who opens a calendar, so after Boris invites Anna
 * and she accepts, she sees his entries and may assign to him, but not the reverse. Tests of
 * entries and assignment first build that relation, then check that it gives access and that
 * ending it takes the access away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../src/model/entry.js";
import { FAMILY_PALETTE } from "./family.js";
import {
  account,
  accountNamed,
  call,
  entryJson,
  firstValue,
  onEachEngine,
  runOn,
  type TestServer,
  testServer,
  upsert,
} from "./test-server.js";

let s: TestServer;
let anna: string;
let boris: string;
let vera: string;

const DAY = 86_400_000;
const T0 = new Date(2025, 5, 2, 10, 0).getTime(); // Monday 2 June 2025, 10:00

beforeEach(async () => {
  s = await testServer();
  anna = await account(s.app, "anna");
  boris = await account(s.app, "boris");
  vera = await account(s.app, "vera");
  // Only Boris gets a display name; the others are shown by their login, which lets the tests tell
  // the two cases apart.
  await runOn(s.app, "UPDATE accounts SET display_name = 'Борис' WHERE login = 'boris'");
});
afterEach(async () => {
  // Spies are removed before the server they sit on is closed.
  vi.restoreAllMocks();
  await s.close();
});

const family = async (token: string) => (await call(s.app, token, "GET", "/api/family")).body;
/**
 * The default window runs from a day before T0 to 30 days after it; the entries seeded below are
 * placed inside or outside these bounds.
 */
const events = async (token: string, from = T0 - DAY, to = T0 + 30 * DAY) =>
  (await call(s.app, token, "GET", `/api/family/events?from_ms=${from}&to_ms=${to}`)).body
    .events as JsonObject[];
/**
 * With since at 0 the answer holds the whole plan, not just the changes of this call.
 */
const sync = (token: string, changes: unknown[], since = 0) =>
  call(s.app, token, "POST", "/api/sync", { since, changes });
/**
 * The refusal tests keep this default event and vary only the two people, so the relation alone
 * decides the outcome.
 */
const assign = (token: string, to: string, event: JsonObject = { title: "Купить хлеб", undated: true }) =>
  call(s.app, token, "POST", "/api/family/assign", { to, event });
const id = async (login: string) => (await accountNamed(s.app, login))!.id;

/** Boris opens his calendar to Anna and she accepts. */
async function borisSharesWithAnna() {
  // Both statuses are checked here, so a broken setup fails at this point and not later as a
  // puzzling empty list.
  expect((await call(s.app, boris, "POST", "/api/family", { user: "anna" })).status).toBe(200);
  expect((await call(s.app, anna, "POST", "/api/family/invites/boris/accept", {})).status).toBe(200);
}

onEachEngine("family sharing", () => {
  describe("invitations and relations", () => {
    it("walks an invitation from pending to accepted, with every key the app reads", async () => {
      await call(s.app, boris, "POST", "/api/family", { user: "anna" });
      // toEqual compares the whole body, so an added or renamed key fails the test as much as a
      // wrong value.
      expect(await family(boris)).toEqual({
        members: [
          {
            user: "anna",
            name: "anna",
            color: expect.stringMatching(/^#[0-9a-f]{6}$/),
            i_share: true,
            i_share_pending: true,
            shares_with_me: false,
          },
        ],
        invites: [],
      });
      // The invited person already sees the inviter's display name, while the relation is not yet
      // listed among her members.
      expect(await family(anna)).toEqual({ members: [], invites: [{ user: "boris", name: "Борис" }] });

      await call(s.app, anna, "POST", "/api/family/invites/boris/accept", {});
      expect((await family(boris)).members).toEqual([
        expect.objectContaining({
          user: "anna",
          i_share: true,
          i_share_pending: false,
          shares_with_me: false,
        }),
      ]);
      // The same relation seen from the other end: Boris has i_share, Anna has shares_with_me.
      const annaView = await family(anna);
      expect(annaView.invites).toEqual([]);
      expect(annaView.members).toEqual([
        expect.objectContaining({ user: "boris", name: "Борис", i_share: false, shares_with_me: true }),
      ]);
      expect(FAMILY_PALETTE).toContain((annaView.members as JsonObject[])[0].color);
    });

    it("answers errors in Russian: oneself, a missing invitation or relation", async () => {
      const cases: [string, "POST" | "DELETE", string, unknown, number][] = [
        [anna, "POST", "/api/family", { user: "anna" }, 400],
        [anna, "POST", "/api/family", { user: 5 }, 400],
        [anna, "POST", "/api/family/invites/boris/accept", {}, 404],
        [anna, "POST", "/api/family/invites/nobody/decline", {}, 404],
        [anna, "DELETE", "/api/family/boris", undefined, 404],
        [anna, "DELETE", "/api/family/boris?incoming=1", undefined, 404],
      ];
      for (const [token, method, url, body, status] of cases) {
        const r = await call(s.app, token, method, url, body);
        // The url is compared along with the status so that a failure shows which case broke.
        expect([url, r.status]).toEqual([url, status]);
        // A single lower-case Cyrillic letter is enough; the wording itself is left free.
        expect(r.body.error).toMatch(/[а-я]/);
      }
    });

    // If the answers differed, anyone with an account could find out which logins exist.
    it("answers alike for logins that exist and those that do not", async () => {
      const pairs: [string, string][] = [
        ["POST /api/family", "/api/family"],
        ["POST accept", "/api/family/invites/%s/accept"],
        ["POST decline", "/api/family/invites/%s/decline"],
        ["DELETE", "/api/family/%s"],
      ];
      // The order matters: had boris been invited before the accept, decline and delete rounds,
      // his answers would rightly differ from those for ghost.
      for (const [name, url] of pairs) {
        const method = name.startsWith("DELETE") ? "DELETE" : "POST";
        const ask = (login: string) =>
          url === "/api/family"
            ? call(s.app, anna, "POST", url, { user: login })
            : call(s.app, anna, method, url.replace("%s", login), method === "POST" ? {} : undefined);
        // boris exists but has nothing with anna yet, nor has "ghost" (never invited); the invitation
        // to boris is made last
        const [known, unknown] =
          name === "POST /api/family"
            ? [null, await ask("nobody")]
            : [await ask("boris"), await ask("ghost")];
        // Status and body must both match; the name is included only to label a failure. The
        // invitation round has no known side and is checked against a fixed answer, which the
        // later invitation to boris must equal.
        if (known !== null)
          expect([name, unknown.status, unknown.body]).toEqual([name, known.status, known.body]);
        else expect(unknown).toEqual({ status: 200, body: { ok: true } });
      }
      expect((await call(s.app, anna, "POST", "/api/family", { user: "boris" })).body).toEqual({ ok: true });
      // Two invitations were answered with ok, to nobody and to boris, yet only the one to a real
      // account has a row in this table.
      expect(await firstValue(s.app, "SELECT count(*) FROM family_shares")).toBe(1);
    });

    it("lists an invitation to a login nobody has like any other, never hands it on, and lets both lapse", async () => {
      // Only Date is faked, so real timers and network calls keep working. The clock stands still
      // until setSystemTime moves it, which means that both invitations are made at exactly T0.
      vi.useFakeTimers({ now: T0, toFake: ["Date"] });
      try {
        const toBoris = await call(s.app, anna, "POST", "/api/family", { user: "boris" });
        // Sent with a capital letter but listed below as nobody, so logins are folded for unknown
        // names too.
        const toNobody = await call(s.app, anna, "POST", "/api/family", { user: "Nobody" });
        expect(toNobody).toEqual(toBoris);
        const pending = (user: string) => ({
          user,
          name: user, // not "Борис": his own name would tell that the login has an account
          color: expect.any(String),
          i_share: true,
          i_share_pending: true,
          shares_with_me: false,
        });
        expect((await family(anna)).members).toEqual([pending("boris"), pending("nobody")]);

        // an account made later under that login is not the one invited
        const nobody = await account(s.app, "nobody");
        expect(await family(nobody)).toEqual({ members: [], invites: [] });
        expect((await call(s.app, nobody, "POST", "/api/family/invites/anna/accept", {})).status).toBe(404);
        // The new account and its failed accept leave the list unchanged; otherwise Anna could
        // notice that the login had come into use.
        expect((await family(anna)).members).toEqual([pending("boris"), pending("nobody")]);

        // taken back like any other
        await call(s.app, anna, "POST", "/api/family", { user: "ghost" });
        expect((await call(s.app, anna, "DELETE", "/api/family/ghost")).body).toEqual({ ok: true });
        expect((await family(anna)).members).toHaveLength(2);

        // An invitation lives 14 days: one millisecond earlier it is still listed and at the full
        // 14 days it is gone, so the limit itself counts as lapsed.
        vi.setSystemTime(T0 + 14 * DAY - 1);
        expect((await family(boris)).invites).toEqual([{ user: "anna", name: "anna" }]);
        vi.setSystemTime(T0 + 14 * DAY);
        expect(await family(anna)).toEqual({ members: [], invites: [] });
        expect(await family(boris)).toEqual({ members: [], invites: [] });
        // Lapsing must block acceptance as well, not merely hide the invitation from the lists.
        expect((await call(s.app, boris, "POST", "/api/family/invites/anna/accept", {})).status).toBe(404);

        // a lapsed invitation can be sent again, and is then a new one
        await call(s.app, anna, "POST", "/api/family", { user: "boris" });
        expect((await call(s.app, boris, "POST", "/api/family/invites/anna/accept", {})).status).toBe(200);
        // Boris's display name appears only now that he has accepted. He is the sole member
        // because the invitation to nobody lapsed and was not sent again.
        expect((await family(anna)).members).toEqual([
          expect.objectContaining({ user: "boris", name: "Борис", i_share: true, i_share_pending: false }),
        ]);
      } finally {
        // restoreAllMocks in afterEach is not relied on to bring the clock back, so it is done
        // here even when an expectation fails.
        vi.useRealTimers();
      }
    });

    it("limits the invitations an account sends per hour", async () => {
      // The limit is set when a server starts, so the default one is replaced. Anna has to be
      // created again because her old token belongs to the closed server; afterEach closes the new
      // one.
      await s.close();
      s = await testServer({ TESSEL_INVITES_PER_HOUR: "2" });
      anna = await account(s.app, "anna");
      const statuses: number[] = [];
      // None of these logins exists, so invitations to unknown names use up the limit like any
      // others; with a limit of 2 the third gets 429.
      for (const user of ["x1", "x2", "x3"])
        statuses.push((await call(s.app, anna, "POST", "/api/family", { user })).status);
      expect(statuses).toEqual([200, 200, 429]);
    });

    it("declining, revoking, closing and stopping each remove exactly the one relation", async () => {
      // decline: the invitation disappears and nothing is shared
      await call(s.app, boris, "POST", "/api/family", { user: "anna" });
      await call(s.app, anna, "POST", "/api/family/invites/boris/decline", {});
      expect(await family(anna)).toEqual({ members: [], invites: [] });
      expect(await family(boris)).toEqual({ members: [], invites: [] });

      // revoke a pending invitation
      await call(s.app, boris, "POST", "/api/family", { user: "anna" });
      // The same DELETE that closes an accepted share also takes back a pending invitation.
      expect((await call(s.app, boris, "DELETE", "/api/family/anna")).status).toBe(200);
      expect((await family(anna)).invites).toEqual([]);

      // both share; Anna closes hers, Boris's stays
      await borisSharesWithAnna();
      await call(s.app, anna, "POST", "/api/family", { user: "boris" });
      await call(s.app, boris, "POST", "/api/family/invites/anna/accept", {});
      // Without incoming=1 the request ends what the caller shares; with it, the caller stops
      // seeing the other person's calendar. With sharing in both directions, mixing up the two
      // would remove the wrong relation.
      await call(s.app, anna, "DELETE", "/api/family/boris");
      expect((await family(anna)).members).toEqual([
        expect.objectContaining({ user: "boris", i_share: false, shares_with_me: true }),
      ]);
      // Anna stops seeing Boris: no relation is left
      await call(s.app, anna, "DELETE", "/api/family/boris?incoming=1");
      expect(await family(anna)).toEqual({ members: [], invites: [] });
      expect(await family(boris)).toEqual({ members: [], invites: [] });
    });

    it("tells the accounts concerned over the live channel", async () => {
      // The spy still calls the real notify; only the calls are recorded, with the account id as
      // the first argument.
      const notify = vi.spyOn(s.app.tessel.live, "notify");
      const told = () => notify.mock.calls.map((c) => c[0]);
      await call(s.app, boris, "POST", "/api/family", { user: "anna" });
      expect(told()).toContain(await id("anna"));
      // Cleared between steps, so that each expectation sees only the calls of the request just
      // made.
      notify.mockClear();
      await call(s.app, anna, "POST", "/api/family/invites/boris/accept", {});
      expect(told()).toContain(await id("boris"));
      notify.mockClear();
      await call(s.app, anna, "DELETE", "/api/family/boris?incoming=1");
      expect(told()).toContain(await id("boris"));
      expect(told()).not.toContain(await id("vera"));
    });
  });

  describe("family entries", () => {
    beforeEach(async () => {
      // Runs after the outer setup. Against the default window b-once lies inside and b-later
      // starts 30 days past its end. The daily b-ended has three occurrences, the last 48 days
      // before T0; spanOf gives a series without an until date a null reach, so only exact
      // expansion can rule it out.
      await sync(boris, [
        upsert(
          entryJson("b-once", { title: "Стоматолог", start_ms: T0 + DAY, end_ms: T0 + DAY + 3_600_000 }),
        ),
        upsert(entryJson("b-later", { start_ms: T0 + 60 * DAY, end_ms: T0 + 60 * DAY + 60_000 })),
        // a weekly series begun long before the window is sent whole
        upsert(
          entryJson("b-weekly", {
            start_ms: T0 - 50 * DAY,
            end_ms: T0 - 50 * DAY + 3_600_000,
            recurrence: { freq: "weekly" },
          }),
        ),
        upsert(
          entryJson("b-ended", {
            start_ms: T0 - 50 * DAY,
            end_ms: T0 - 50 * DAY + 3_600_000,
            recurrence: { freq: "daily", count: 3 },
          }),
        ),
        upsert(entryJson("b-undated", { kind: "task", undated: true, start_ms: T0, end_ms: T0 })),
        upsert(entryJson("b-gone", { start_ms: T0, end_ms: T0 + 60_000 })),
      ]);
      // Stored first and deleted in a second sync, so the server really held the entry before it
      // was removed.
      await sync(boris, [{ op: "delete", id: "b-gone" }]);
      // Gives Anna something of her own: it must not show up in Boris's list nor among the family
      // entries she receives.
      await sync(anna, [upsert(entryJson("a-own", { start_ms: T0, end_ms: T0 + 60_000 }))]);
    });

    it("reaches nobody before acceptance, the accepted viewer after it, and nobody again after stopping", async () => {
      await call(s.app, boris, "POST", "/api/family", { user: "anna" });
      expect(await events(anna)).toEqual([]);
      await call(s.app, anna, "POST", "/api/family/invites/boris/accept", {});
      const got = await events(anna);
      // Sorted because this check is about which entries arrive, not their order.
      expect(got.map((e) => e.id).sort()).toEqual(["b-once", "b-weekly"]);
      expect(got[0]).toMatchObject({ owner: "boris", owner_name: "Борис" });
      // The series keeps its original start, well before the window, as the recurrence has to be
      // counted from there.
      expect(got.find((e) => e.id === "b-weekly")).toMatchObject({
        start_ms: T0 - 50 * DAY,
        recurrence: { freq: "weekly" },
      });
      // the relation is one way: Boris sees nothing of Anna's, Vera sees nothing at all
      expect(await events(boris)).toEqual([]);
      expect(await events(vera)).toEqual([]);

      await call(s.app, anna, "DELETE", "/api/family/boris?incoming=1");
      expect(await events(anna)).toEqual([]);
    });

    it("stops at once when the owner closes his calendar", async () => {
      await borisSharesWithAnna();
      // Without this check the empty list after closing would prove nothing.
      expect(await events(anna)).not.toEqual([]);
      await call(s.app, boris, "DELETE", "/api/family/anna");
      expect(await events(anna)).toEqual([]);
    });

    it.each([
      ["no window", ""],
      ["text bounds", "?from_ms=a&to_ms=b"],
      ["an empty window", `?from_ms=${T0}&to_ms=${T0}`],
      ["a window of years", `?from_ms=${T0}&to_ms=${T0 + 1000 * DAY}`],
    ])("refuses %s", async (_name, query) => {
      // Anna has no relation here, so a window that was let through would yield an empty list with
      // status 200; the 400 shows that the bounds themselves are refused.
      const r = await call(s.app, anna, "GET", `/api/family/events${query}`);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[а-я]/);
    });
  });

  describe("assignment", () => {
    it("is refused for strangers, pending invitations, the wrong direction and after stopping", async () => {
      // One status and one text for every reason, so a refusal does not reveal whether the login
      // exists or an invitation is waiting.
      const refused = async (from: string, to: string) => {
        const r = await assign(from, to);
        expect(r.status).toBe(403);
        expect(r.body.error).toBe("Этот человек не открыл вам свой календарь");
      };
      await refused(anna, "boris");
      await refused(anna, "nobody");
      await call(s.app, boris, "POST", "/api/family", { user: "anna" });
      await refused(anna, "boris"); // still pending
      await call(s.app, anna, "POST", "/api/family/invites/boris/accept", {});
      // Boris opened his calendar to Anna, which lets her assign to him but gives him no right
      // over her plan.
      await refused(boris, "anna"); // Anna never opened hers
      await refused(vera, "boris");
      await call(s.app, anna, "DELETE", "/api/family/boris?incoming=1");
      await refused(anna, "boris");
      // No entries are seeded in this group, so zero rows show that none of the refused requests
      // wrote anything.
      expect(await firstValue(s.app, "SELECT count(*) FROM entries")).toBe(0);
    });

    it("puts a task in the assignee's plan that his next sync brings, and tells him", async () => {
      await borisSharesWithAnna();
      // The cursor returned after b-own marks the point from which the next sync must bring only
      // the assigned task.
      const before = (await sync(boris, [upsert(entryJson("b-own"))])).body.cursor as number;
      const notify = vi.spyOn(s.app.tessel.live, "notify");
      const start = T0 + DAY;
      // The body deliberately holds what an assigner may not decide: a kind of event, a daily
      // recurrence and an owner. The checks below expect a plain task with a trimmed title, no
      // recurrence and no owner, while times, reminders and checklist pass through.
      const r = await assign(anna, "boris", {
        title: "  Забрать посылку ",
        kind: "event",
        start_ms: start,
        end_ms: start + 1_800_000,
        all_day: false,
        undated: false,
        reminders_minutes: [10, 60],
        important: true,
        description: "на почте",
        checklist: [{ text: "паспорт", done: false }],
        recurrence: { freq: "daily" },
        owner: "vera",
      });
      expect(r.status).toBe(200);
      expect(notify.mock.calls.map((c) => c[0])).toContain(await id("boris"));
      const got = await sync(boris, [], before);
      // An incremental answer, not a full reload: b-own was stored before the cursor and is
      // missing from the events.
      expect(got.body.full).toBe(false);
      expect(got.body.events).toEqual([
        expect.objectContaining({
          id: r.body.id,
          title: "Забрать посылку",
          kind: "task",
          start_ms: start,
          end_ms: start + 1_800_000,
          reminders_minutes: [10, 60],
          important: true,
          description: "на почте",
          checklist: [{ text: "паспорт", done: false }],
          recurrence: null,
          assigned_by: "anna",
          assigned_by_name: "anna",
        }),
      ]);
      expect((got.body.events as JsonObject[])[0].owner).toBeUndefined();
      // nothing lands in Anna's own plan
      expect((await sync(anna, [])).body.events).toEqual([]);
    });

    it("gives an undated task a day and keeps its assigner when the assignee edits it", async () => {
      await borisSharesWithAnna();
      const r = await assign(anna, "boris", { title: "Позвонить маме", undated: true, all_day: false });
      const task = ((await sync(boris, [])).body.events as JsonObject[])[0];
      expect(task).toMatchObject({ id: r.body.id, undated: true, kind: "task" });
      // Undated tasks still carry a start, with zero length, since stored entries need both times.
      expect(task.start_ms).toBe(task.end_ms);
      // The whole task is sent back with a forged assigner: the edit to done is kept, but
      // assigned_by stays with the value the server recorded.
      const edited = await sync(boris, [upsert({ ...task, done: true, assigned_by: "vera" })]);
      expect((edited.body.events as JsonObject[])[0]).toMatchObject({ done: true, assigned_by: "anna" });
    });

    it.each([
      ["an empty title", { title: "  ", undated: true }],
      ["a dated task without start", { title: "x", undated: false }],
      ["a title that is a number", { title: 5, undated: true }],
      ["an end before the start", { title: "x", start_ms: T0, end_ms: T0 - 1 }],
    ])("refuses %s", async (_name, event) => {
      // The relation is set up first so that the refusal comes from the event (400) and not from a
      // missing right to assign (403).
      await borisSharesWithAnna();
      const r = await assign(anna, "boris", event as JsonObject);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[а-я]/);
    });
  });
});
