// Every account endpoint, called with another account's token and with none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  account,
  accountNamed,
  call,
  entryJson,
  onEachEngine,
  rowsOf,
  signIn,
  type TestServer,
  testServer,
  upsert,
} from "./test-server.js";

type Method = "GET" | "POST" | "PUT" | "DELETE";
let s: TestServer;
let anna: string;
let annaMcp: string;
let annaTemplate: string;

/**
 * Both suites below run over this table of method, address and payload. Vitest reads it while
 * collecting tests, before beforeAll has run, so the template id is not known yet: the {anna}
 * placeholder is swapped for annaTemplate inside the test body.
 */
const ENDPOINTS: [Method, string, unknown][] = [
  [
    "POST",
    "/api/sync",
    {
      since: 0,
      changes: [upsert(entryJson("anna-entry", { title: "hijack" })), { op: "delete", id: "anna-entry" }],
    },
  ],
  ["GET", "/api/me", undefined],
  ["DELETE", "/api/me", { confirm: "anna", password: "correct horse" }],
  ["POST", "/api/settings", { digest_time: "09:00" }],
  ["PUT", "/api/settings", { usage_opt_out: false }],
  ["POST", "/api/mcp-token/rotate", {}],
  ["POST", "/api/devices", { token: "anna-push", platform: "android" }],
  ["POST", "/api/logout", { device_token: "anna-push" }],
  ["POST", "/api/logout-others", {}],
  // Boris changes his own password (to the same text, so he can sign in again); Anna's stays.
  ["POST", "/api/password", { current: "correct horse", password: "correct horse" }],
  ["GET", "/api/labels", undefined],
  ["PUT", "/api/labels", { labels: [] }],
  ["GET", "/api/places", undefined],
  ["PUT", "/api/places", { places: [] }],
  ["GET", "/api/templates", undefined],
  ["POST", "/api/templates", { title: "x" }],
  ["DELETE", "/api/templates/{anna}", undefined],
];

/**
 * Texts planted in Anna's data by beforeAll. The sync row above uses the title "hijack" instead,
 * so a marker in an answer to Boris can only have come from her stored rows.
 */
const MARKERS = ["ANNA-ENTRY", "ANNA-LABEL", "ANNA-PLACE", "ANNA-TEMPLATE"];

/**
 * Serialises Anna's account row and what she owns in five tables, so one string comparison catches
 * a changed, added or removed row. ORDER BY keeps the row order steady between two snapshots.
 */
async function annaState(): Promise<string> {
  const anna = await accountNamed(s.app, "anna");
  const tables = [];
  for (const table of ["sessions", "entries", "records", "templates", "devices"]) {
    tables.push(await rowsOf(s.app, `SELECT * FROM ${table} WHERE account_id = ? ORDER BY 1, 2`, anna!.id));
  }
  return JSON.stringify({ account: anna, tables });
}

onEachEngine("access between accounts", () => {
  beforeAll(async () => {
    s = await testServer();
    anna = await account(s.app, "anna");
    await account(s.app, "boris");
    await call(s.app, anna, "POST", "/api/sync", {
      since: 0,
      changes: [upsert(entryJson("anna-entry", { title: "ANNA-ENTRY" }))],
    });
    await call(s.app, anna, "PUT", "/api/labels", { labels: [{ name: "ANNA-LABEL" }] });
    await call(s.app, anna, "PUT", "/api/places", { places: [{ id: "p", name: "ANNA-PLACE" }] });
    annaTemplate = (await call(s.app, anna, "POST", "/api/templates", { title: "ANNA-TEMPLATE" })).body
      .id as string;
    await call(s.app, anna, "POST", "/api/devices", { token: "anna-push" });
    await call(s.app, anna, "POST", "/api/settings", { digest_time: "07:00" });
    // The plain token is read from the profile because the account row holds it only sealed and
    // hashed. It joins the markers that must not leak.
    annaMcp = (await call(s.app, anna, "GET", "/api/me")).body.mcp_token as string;
  });
  afterAll(async () => {
    await s.close();
  });

  describe("another account's token", () => {
    it.each(ENDPOINTS)("%s %s neither reads nor changes this account", async (method, url, payload) => {
      // Signing in again per row matters because rows such as /api/logout act on the very session
      // that calls them.
      const boris = await signIn(s.app, "boris");
      const before = await annaState();
      const r = await call(s.app, boris, method, url.replace("{anna}", annaTemplate), payload);
      const text = JSON.stringify(r.body);
      for (const m of [...MARKERS, annaMcp]) expect(text).not.toContain(m);
      expect(await annaState()).toBe(before);
      // Anna's own request comes after the comparison, so it cannot disturb the snapshot. It
      // proves that her token still works, even after the logout and account deletion rows.
      expect((await call(s.app, anna, "GET", "/api/me")).status).toBe(200);
    });
  });

  describe("without a valid token", () => {
    it.each(ENDPOINTS)("%s %s answers 401", async (method, url, payload) => {
      const path = url.replace("{anna}", annaTemplate);
      // Covers both a missing token and one that matches no session; neither may alter Anna's
      // data.
      for (const token of [null, "not-a-token"]) {
        const before = await annaState();
        const r = await call(s.app, token, method, path, payload);
        expect(r.status).toBe(401);
        expect(r.body.error).toMatch(/[а-я]/);
        expect(await annaState()).toBe(before);
      }
    });
  });
});
