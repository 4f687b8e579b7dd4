import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadConfig } from "./config.js";
import { account, entryJson, type TestServer, testServer, upsert } from "./test-server.js";

let s: TestServer;
afterEach(async () => {
  await s.close();
});

describe("bad input", () => {
  let token: string;
  beforeEach(async () => {
    s = await testServer({ TESSEL_BODY_LIMIT: "4096" });
    token = await account(s.app, "anna");
  });

  const auth = () => ({ authorization: `Bearer ${token}` });
  const json = { "content-type": "application/json" };

  it.each([
    ["malformed JSON", "POST", "/api/sync", json, '{"since": 0,', 400],
    ["an empty JSON body", "POST", "/api/sync", json, "", 400],
    ["JSON that is not an object", "PUT", "/api/labels", json, "[1]", 400],
    ["a text body", "POST", "/api/sync", { "content-type": "text/plain" }, "since=0", 400],
    ["an unknown content type", "POST", "/api/sync", { "content-type": "application/xml" }, "<a/>", 415],
    ["an unknown API path", "GET", "/api/nothing-here", {}, undefined, 404],
    ["an unknown path", "GET", "/wp-admin", {}, undefined, 404],
    ["a wrong method", "PATCH", "/api/me", json, "{}", 404],
  ] as const)("%s gets a 4xx with a Russian error", async (_name, method, url, headers, payload, status) => {
    const res = await s.app.inject({ method, url, headers: { ...auth(), ...headers }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[а-яА-Я]/);
  });

  it("refuses an oversized body and applies none of it", async () => {
    const changes = Array.from({ length: 40 }, (_, i) =>
      upsert(entryJson(`e${i}`, { description: "x".repeat(100) })),
    );
    const res = await s.app.inject({
      method: "POST",
      url: "/api/sync",
      headers: auth(),
      payload: { since: 0, changes },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toBe("Слишком большой запрос");
    expect(s.app.tessel.db.prepare("SELECT count(*) FROM entries").pluck().get()).toBe(0);
  });

  it("keeps the production defaults for the body limit and the password cost", () => {
    const c = loadConfig({});
    expect(c.bodyLimit).toBe(64 * 1024 * 1024);
    expect(c.scryptN).toBe(2 ** 17);
    expect([c.host, c.port]).toEqual(["127.0.0.1", 8080]);
    expect(() => loadConfig({ TESSEL_SCRYPT_N: "1000" })).toThrow(/power of two/);
  });
});

describe("the web app", () => {
  beforeEach(async () => {
    s = await testServer();
    const app = join(s.dir, "app");
    mkdirSync(join(app, "assets"), { recursive: true });
    writeFileSync(join(app, "index.html"), "<!doctype html><title>Tessel</title>");
    writeFileSync(join(app, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(app, "manifest.webmanifest"), "{}");
    writeFileSync(join(app, "assets", "index-3f2a1b.js"), "console.log(1)");
  });

  it.each([
    ["/app/", 200, "no-cache", "Tessel"],
    ["/app/sw.js", 200, "no-cache", "addEventListener"],
    ["/app/manifest.webmanifest", 200, "no-cache", "{}"],
    ["/app/assets/index-3f2a1b.js", 200, "public, max-age=31536000, immutable", "console"],
    ["/app/settings/labels", 200, "no-cache", "Tessel"],
  ])("GET %s → %i, cache-control %s", async (url, status, cache, body) => {
    const res = await s.app.inject({ method: "GET", url, headers: { host: "127.0.0.1:8080" } });
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.body).toContain(body);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("connect-src 'self' ws://127.0.0.1:8080 wss://127.0.0.1:8080");
  });

  it("answers 404 for a missing hashed asset instead of the page", async () => {
    const res = await s.app.inject({ method: "GET", url: "/app/assets/gone-123.js" });
    expect(res.statusCode).toBe(404);
  });

  it("greets visitors at / with a page that leads to the app", async () => {
    const res = await s.app.inject({ method: "GET", url: "/" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.body).toContain('href="/app/"');
  });

  it("keeps a hostile Host header out of the policy", async () => {
    const res = await s.app.inject({ method: "GET", url: "/app/", headers: { host: "x; script-src *" } });
    expect(String(res.headers["content-security-policy"])).toContain("connect-src 'self';");
    expect(String(res.headers["content-security-policy"])).not.toContain("script-src *");
  });
});
