/*
 * Exercises an account's labels, places and templates through the HTTP API, mostly by writing and
 * then reading back. Every test starts with its own server and a token for one account, shared
 * through s and t, so the lists begin empty. Refused writes are checked by status and, in most
 * cases, by a second read showing that the stored list did not change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { account, call, onEachEngine, type TestServer, testServer } from "./test-server.js";

let s: TestServer;
let t: string;
// The order matters: the account is created through the app of the server just started.
beforeEach(async () => {
  s = await testServer();
  t = await account(s.app, "anna");
});
// Closes whatever server s holds when the test ends, so a test that swaps servers must close the
// first one itself and assign the new one to s.
afterEach(async () => {
  await s.close();
});

onEachEngine("account records", () => {
  describe("labels", () => {
    it("replaces the list and answers it in stored form", async () => {
      expect((await call(s.app, t, "GET", "/api/labels")).body).toEqual({ labels: [] });
      // The unknown key extra is dropped and the missing colour is filled in, so the answer
      // differs from what was sent. The later GET must match that stored form, not the request.
      const put = await call(s.app, t, "PUT", "/api/labels", {
        labels: [{ name: "Работа", color: "#2563eb", extra: 1 }, { name: "Семья" }],
      });
      const stored = [
        { name: "Работа", color: "#2563eb" },
        { name: "Семья", color: "#6b7280" },
      ];
      expect(put.body).toEqual({ labels: stored });
      expect((await call(s.app, t, "GET", "/api/labels")).body).toEqual({ labels: stored });
    });

    // In the last row the first entry is valid, which shows that one bad entry refuses the whole
    // list rather than being skipped.
    it.each([
      ["no list", {}],
      ["a list of texts", { labels: ["Работа"] }],
      ["a name that is a number", { labels: [{ name: "ok" }, { name: 5 }] }],
    ])("refuses %s and keeps the old list", async (_name, payload) => {
      await call(s.app, t, "PUT", "/api/labels", { labels: [{ name: "Старая" }] });
      const r = await call(s.app, t, "PUT", "/api/labels", payload);
      expect(r.status).toBe(400);
      // One lowercase Cyrillic letter is enough: the error has to be in Russian, but its wording
      // stays free.
      expect(r.body.error).toMatch(/[а-я]/);
      expect((await call(s.app, t, "GET", "/api/labels")).body.labels).toEqual([
        { name: "Старая", color: "#6b7280" },
      ]);
    });
  });

  describe("places", () => {
    it("stores the five keys, reading coordinates by the number rule and giving missing ids", async () => {
      // Odd coordinates are converted, not refused: the text "55.7" becomes 55.7 and "east"
      // becomes 0. The numeric id 17 turns into text, radius 150.7 is stored as 150, and a radius
      // left out also gives 150.
      const r = await call(s.app, t, "PUT", "/api/places", {
        places: [
          { id: "p1", name: "Дом", lat: 55.75, lng: 37.61, radius: 150.7 },
          { id: 17, name: "Работа", lat: "55.7", lng: "east" },
          { name: "Магазин" },
        ],
      });
      expect(r.status).toBe(200);
      const [home, work, shop] = r.body.places as Record<string, unknown>[];
      expect(home).toEqual({ id: "p1", name: "Дом", lat: 55.75, lng: 37.61, radius: 150 });
      expect(work).toEqual({ id: "17", name: "Работа", lat: 55.7, lng: 0, radius: 150 });
      expect(shop.id).toMatch(/^[0-9a-f-]{36}$/);
      // Comparing with the PUT answer proves that the generated id was stored and is not made anew
      // on each read.
      expect((await call(s.app, t, "GET", "/api/places")).body.places).toEqual(r.body.places);
    });

    // Radius is stricter than the coordinates, where unreadable text falls back to 0.
    it("refuses a radius that is not a number", async () => {
      const r = await call(s.app, t, "PUT", "/api/places", { places: [{ name: "x", radius: "big" }] });
      expect(r.status).toBe(400);
    });
  });

  describe("templates", () => {
    // own_key is not a field the server needs to know; it is here to show that templates keep
    // extra keys, unlike labels.
    const template = {
      title: "Созвон",
      kind: "meeting",
      time: "11:00",
      duration_minutes: 30,
      all_day: false,
      reminders_minutes: [5, 15],
      important: false,
      checklist: [{ text: "повестка", done: false }],
      own_key: "kept",
    };

    it("assigns ids, keeps the object as sent and deletes by id", async () => {
      const saved = await call(s.app, t, "POST", "/api/templates", { ...template, id: "client-chosen" });
      expect(saved.status).toBe(200);
      const id = saved.body.id as string;
      expect(id).not.toBe("client-chosen");
      // The id placed after the spread replaces any earlier one, so everything except the id must
      // come back as sent.
      expect(saved.body).toEqual({ ...template, id });
      const second = (await call(s.app, t, "POST", "/api/templates", { title: "Второй" })).body;
      expect((await call(s.app, t, "GET", "/api/templates")).body.templates).toEqual([saved.body, second]);

      expect((await call(s.app, t, "DELETE", `/api/templates/${encodeURIComponent(id)}`)).status).toBe(200);
      expect((await call(s.app, t, "GET", "/api/templates")).body.templates).toEqual([second]);
      // Deleting the same id twice is not silently accepted: the second call finds nothing and
      // answers 404.
      const again = await call(s.app, t, "DELETE", `/api/templates/${encodeURIComponent(id)}`);
      expect(again.status).toBe(404);
      expect(again.body.error).toBe("Шаблон не найден");
    });

    // Number texts are not converted here as they are for coordinates, so "15" among the reminders
    // refuses the template. The last row wraps a valid template in a list, and the body is still
    // refused.
    it.each([
      ["a title that is a number", { title: 1 }],
      ["a time that is not HH:MM", { title: "x", time: "11" }],
      ["reminders with a text", { title: "x", reminders_minutes: [5, "15"] }],
      ["a checklist that is an object", { title: "x", checklist: {} }],
      ["a list as body", [template]],
    ])("refuses %s", async (_name, payload) => {
      const r = await call(s.app, t, "POST", "/api/templates", payload);
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(/[а-я]/);
      expect((await call(s.app, t, "GET", "/api/templates")).body.templates).toEqual([]);
    });
  });

  describe("record quotas", () => {
    it("refuses a template past the quota and lists past the size limit", async () => {
      // The limits are given when a server is created, so the default one from beforeEach is
      // closed and replaced.
      await s.close();
      s = await testServer({ TESSEL_MAX_TEMPLATES: "2", TESSEL_MAX_VALUE_BYTES: "2048" });
      // A new account is needed because t was issued by the server that has just been closed.
      const token = await account(s.app, "anna");
      for (const title of ["Один", "Два"]) {
        expect((await call(s.app, token, "POST", "/api/templates", { title })).status).toBe(200);
      }
      const third = await call(s.app, token, "POST", "/api/templates", { title: "Три" });
      expect(third.status).toBe(409);
      expect(third.body.error).toMatch(/Шаблонов уже 2/);
      // Each entry takes about 42 bytes as UTF-8 JSON, since a Cyrillic letter needs two, so 100
      // of them come to roughly 4,000 bytes against the limit of 2048.
      const labels = Array.from({ length: 100 }, (_, i) => ({ name: `Метка ${i}`, color: "#2563eb" }));
      const big = await call(s.app, token, "PUT", "/api/labels", { labels });
      expect(big.status).toBe(413);
      // The oversized list is refused as a whole, with no part of it stored.
      expect((await call(s.app, token, "GET", "/api/labels")).body.labels).toEqual([]);
    });
  });
});
