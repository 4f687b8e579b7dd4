/*
 * Exercises the usage, feedback, latest-app and Google routes by injecting HTTP requests into a
 * server that runs inside the test process. Each test starts with its own server and a new
 * account, and that server is closed afterwards, so counters, rate limits and stored rows do not
 * carry over. Requests go in through the HTTP layer, while results are often checked by reading
 * the tables with SQL, which shows that a refused request really wrote nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  account,
  accountNamed,
  call,
  onEachEngine,
  rowsOf,
  type TestServer,
  testServer,
} from "./test-server.js";

/**
 * Both are reassigned before each test, so they may be read only inside a test or a helper it
 * calls. While the describe blocks are being collected they are still undefined.
 */
let s: TestServer;
let anna: string;
beforeEach(async () => {
  s = await testServer();
  anna = await account(s.app, "anna");
});
afterEach(async () => {
  await s.close();
});

/**
 * The ORDER BY gives toEqual a fixed row order. The account is not selected, so the same day and
 * name from two accounts would show up as two rows.
 */
const counts = () => rowsOf(s.app, "SELECT day, name, count FROM usage_counts ORDER BY day, name");
/**
 * The default token is evaluated on each call, so it picks up the current test's account and not
 * the value at definition time.
 */
const usage = (body: unknown, token = anna) =>
  s.app.inject({
    method: "POST",
    url: "/api/usage",
    headers: { authorization: `Bearer ${token}` },
    payload: body as object,
  });

onEachEngine("usage and feedback", () => {
  describe("usage", () => {
    it("adds the counts of a day, summing repeated uploads", async () => {
      expect((await usage({ events: { "app.open": 2, "view.week": 1 }, day: "2025-05-14" })).statusCode).toBe(
        200,
      );
      // The second upload must add to the stored row: 2 + 3 = 5, while view.week, absent here,
      // stays at 1.
      await usage({ events: { "app.open": 3 }, day: "2025-05-14" });
      expect(await counts()).toEqual([
        { day: "2025-05-14", name: "app.open", count: 5 },
        { day: "2025-05-14", name: "view.week", count: 1 },
      ]);
    });

    // Each body breaks one rule. 2025-02-30 has the right shape but is no real day, and n.e0 to
    // n.e100 are valid names with valid counts, so only the limit of 100 names can refuse them.
    it.each([
      ["a capitalised name", { events: { "App.Open": 1 } }],
      ["a one-letter name", { events: { a: 1 } }],
      ["a name with a space", { events: { "app open": 1 } }],
      ["a count of zero", { events: { "app.open": 0 } }],
      ["a count above 10000", { events: { "app.open": 10001 } }],
      ["a fractional count", { events: { "app.open": 1.5 } }],
      ["a count as text", { events: { "app.open": "1" } }],
      ["events as a list", { events: ["app.open"] }],
      ["a day that does not exist", { events: { "app.open": 1 }, day: "2025-02-30" }],
      ["101 names", { events: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`n.e${i}`, 1])) }],
    ])("refuses %s and keeps nothing", async (_name, body) => {
      const r = await usage(body);
      expect(r.statusCode).toBe(400);
      // One Cyrillic letter is enough to show that the error text is in Russian, without fixing
      // its wording.
      expect(r.json().error).toMatch(/[а-я]/);
      expect(await counts()).toEqual([]);
    });

    it("answers 204 and keeps nothing while the account has opted out", async () => {
      await call(s.app, anna, "PUT", "/api/settings", { usage_opt_out: true });
      expect((await usage({ events: { "app.open": 1 } })).statusCode).toBe(204);
      expect(await counts()).toEqual([]);
    });

    it("answers 429 to a client that sends too often, per account", async () => {
      let last = 0;
      // The limit is 240 requests per window, so the 241st is the first to be refused. The loop
      // stops at the first 429.
      for (let i = 0; i < 241 && last !== 429; i++)
        last = (await usage({ events: { "app.open": 1 } })).statusCode;
      expect(last).toBe(429);
      const boris = await account(s.app, "boris");
      // Boris still gets 200 because the limiter keys its windows by account.
      expect((await usage({ events: { "app.open": 1 } }, boris)).statusCode).toBe(200);
    });

    it("needs a signed-in account", async () => {
      expect((await call(s.app, null, "POST", "/api/usage", { events: {} })).status).toBe(401);
    });
  });

  describe("feedback", () => {
    it("stores the message for the operators", async () => {
      const r = await call(s.app, anna, "POST", "/api/feedback", {
        kind: "idea",
        text: " Тёмная тема\n\n— Tessel · сайт ",
      });
      expect(r.status).toBe(200);
      const id = (await accountNamed(s.app, "anna"))!.id;
      // The outer spaces are trimmed, while the blank line inside the text is kept.
      expect(await rowsOf(s.app, "SELECT account_id, kind, text FROM feedback")).toEqual([
        { account_id: id, kind: "idea", text: "Тёмная тема\n\n— Tessel · сайт" },
      ]);
    });

    // Three spaces are empty once trimmed. The letter я takes two bytes in UTF-8, but the limit
    // counts characters, so 8001 of them is exactly one too many.
    it.each([
      ["an unknown kind", { kind: "spam", text: "x" }],
      ["an empty text", { kind: "bug", text: "   " }],
      ["a text of 8001 characters", { kind: "bug", text: "я".repeat(8001) }],
      ["no text", { kind: "bug" }],
    ])("refuses %s", async (_name, body) => {
      const r = await call(s.app, anna, "POST", "/api/feedback", body);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[а-я]/);
    });
  });

  describe("latest app", () => {
    it("is 204 while no build is announced, and the settings once one is", async () => {
      expect((await call(s.app, null, "GET", "/api/app/latest")).status).toBe(204);
      // The announced build comes from the settings a server is created with, so this case needs a
      // second server. It must be closed here, since afterEach closes only the shared one.
      const other = await testServer({ TESSEL_APP_BUILD: "42", TESSEL_APP_VERSION: "1.4.0" });
      try {
        expect((await call(other.app, null, "GET", "/api/app/latest")).body).toEqual({
          build: 42,
          url: "/download",
          version: "1.4.0",
        });
      } finally {
        await other.close();
      }
    });
  });

  describe("Google on a server without Google settings", () => {
    it("offers no Google sign-in and sends the browser back with the reason", async () => {
      expect((await call(s.app, null, "GET", "/api/auth/config")).body).toEqual({ google: false });
      const r = await s.app.inject({ method: "GET", url: "/api/auth/google/start?app=1&challenge=abc" });
      expect(r.statusCode).toBe(302);
      // The dummy base lets a relative Location parse. The address to return to is itself a query
      // parameter of that redirect.
      const callback = new URL(String(r.headers.location), "http://x").searchParams.get("callback")!;
      const url = new URL(callback);
      expect(url.protocol + url.host).toBe("tessel:auth");
      expect(url.searchParams.get("login_error")).toMatch(/не настроен/);
    });

    it("reports the calendar link as unavailable and refuses its actions in Russian", async () => {
      expect((await call(s.app, anna, "GET", "/api/google/calendar")).body).toEqual({
        available: false,
        connected: false,
      });
      const actions: ["PUT" | "DELETE" | "POST", string, unknown][] = [
        ["PUT", "/api/google/calendar", { tasks: true }],
        ["DELETE", "/api/google/calendar", undefined],
        ["POST", "/api/google/calendar/sync", {}],
        ["POST", "/api/google/calendar/connect", { app: true, challenge: "c" }],
        ["POST", "/api/google/calendar/complete", { code: "c", verifier: "v" }],
      ];
      for (const [method, url, body] of actions) {
        const r = await call(s.app, anna, method, url, body);
        // The URL stands on both sides so that a failing assertion shows which action it was.
        expect([url, r.status]).toEqual([url, 400]);
        expect(r.body.error).toMatch(/[а-я]/);
      }
      // Without a token the answer is 401 even though the feature is unavailable.
      expect((await call(s.app, null, "GET", "/api/google/calendar")).status).toBe(401);
    });
  });
});
