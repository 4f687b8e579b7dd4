/*
 * Exercises the server's HTML pages and forms through injected requests, once for each storage
 * engine that onEachEngine supplies. Before each test a new server gets an administrator, root,
 * and an ordinary account, anna. The Browser class carries cookies and the CSRF token from one
 * response to the next request, so a page has to be fetched before a form can be posted. Effects
 * are then checked both in the returned page and in the stored accounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  account,
  accountNamed,
  onEachEngine,
  PASSWORD,
  runOn,
  signIn,
  type TestServer,
  testServer,
} from "./test-server.js";

/**
 * Shared by the hooks, Browser and the tests. A test that needs other settings closes this server
 * and assigns a new one; Browser reads the variable at each request, and afterEach closes
 * whichever server is current.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer();
  await account(s.app, "root", true);
  await account(s.app, "anna");
});
afterEach(async () => {
  await s.close();
});

/** A browser: keeps its cookies and reads the CSRF field of the last page. */
class Browser {
  jar = new Map<string, string>();
  csrf = "";
  async get(url: string) {
    const r = await s.app.inject({ method: "GET", url, headers: this.headers() });
    this.take(r);
    return r;
  }
  /**
   * The default token is read at the moment of the call, so it comes from the last page that had
   * one. Passing another value, such as "forged", keeps the cookies right and makes only the token
   * wrong.
   */
  async post(url: string, form: Record<string, string>, csrf = this.csrf) {
    const r = await s.app.inject({
      method: "POST",
      url,
      headers: { ...this.headers(), "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ csrf, ...form }).toString(),
    });
    this.take(r);
    return r;
  }
  private headers() {
    return this.jar.size === 0 ? {} : { cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join("; ") };
  }
  private take(r: { headers: Record<string, unknown>; body: string }) {
    const set = r.headers["set-cookie"];
    // The header may be absent, a single string or an array, so all three become a list. Only the
    // name=value part before the first semicolon is kept, and an empty value removes the cookie,
    // which is how a server clears one.
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = String(c).split(";");
      const [k, v] = pair.split("=");
      if (v === "") this.jar.delete(k);
      else this.jar.set(k, v);
    }
    // A response without the field, such as a redirect, leaves the earlier token in place.
    const m = /name="csrf" value="([^"]+)"/.exec(r.body);
    if (m) this.csrf = m[1];
  }
  /**
   * The landing page is loaded first to obtain the CSRF cookie and token that the login form
   * needs. The redirect is not followed, so callers fetch "/" themselves to see the signed-in
   * page.
   */
  async signIn(login: string, password = PASSWORD) {
    await this.get("/");
    return this.post("/admin/login", { login, password });
  }
}

onEachEngine("the server's pages", () => {
  describe("server pages", () => {
    it("shows visitors a landing page linking to the app, with a session cookie that scripts cannot read", async () => {
      const b = new Browser();
      const r = await b.get("/");
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toMatch(/^text\/html/);
      expect(r.body).toContain('href="/app/"');
      expect(r.body).not.toContain("Учётные записи");
      const signedIn = await b.signIn("root");
      expect(signedIn.statusCode).toBe(303);
      expect(String(signedIn.headers["set-cookie"])).toMatch(/tessel_session=.*HttpOnly; SameSite=Strict/);
      expect((await b.get("/")).body).toContain("Учётные записи");
    });

    it("shows the administrator how many stored entries cannot be read, and whose", async () => {
      const b = new Browser();
      await b.signIn("root");
      expect((await b.get("/")).body).not.toContain("Повреждённые записи");
      const anna = (await accountNamed(s.app, "anna"))!.id;
      // The JSON is cut off after the key, so parsing it fails. Writing the row straight into the
      // table bypasses the handling an entry would get on its way through the API.
      await runOn(
        s.app,
        "INSERT INTO entries (account_id, id, json, version, deleted, cursor) VALUES (?, 'x1', '{\"id\":', 1, 0, 1)",
        anna,
      );
      const body = (await b.get("/")).body;
      expect(body).toContain("Не удалось прочитать записей: 1.");
      expect(body).toContain("<td>anna</td><td>x1</td>");
    });

    it("lets an administrator add an account and reset a password, and keeps others out", async () => {
      const b = new Browser();
      await b.signIn("root");
      await b.get("/");
      const added = await b.post("/admin/accounts", { login: "vera", password: "long enough 1" });
      expect(added.body).toContain("Учётная запись «vera» добавлена");
      expect(await accountNamed(s.app, "vera")).toBeDefined();
      expect((await b.post("/admin/accounts", { login: "vera", password: "long enough 1" })).statusCode).toBe(
        409,
      );

      // This token is issued before the reset. Its 401 below shows that a new password also ends
      // sessions already open, not just later sign-ins with the old one.
      const annaDevice = await signIn(s.app, "anna");
      const reset = await b.post("/admin/password", { login: "anna", password: "new password 2" });
      expect(reset.body).toContain("Пароль «anna» изменён");
      await expect(signIn(s.app, "anna")).rejects.toThrow();
      expect(await signIn(s.app, "anna", "new password 2")).toBeTruthy();
      const me = await s.app.inject({
        method: "GET",
        url: "/api/me",
        headers: { authorization: `Bearer ${annaDevice}` },
      });
      expect(me.statusCode).toBe(401);

      // a user who is no administrator sees the landing page and cannot post the forms
      const user = new Browser();
      // Signing in as vera also proves that the password typed into the administrator's form
      // works.
      await user.signIn("vera", "long enough 1");
      expect((await user.get("/")).body).not.toContain("Учётные записи");
      expect(
        (await user.post("/admin/accounts", { login: "mallory", password: "long enough 1" })).statusCode,
      ).toBe(403);
      expect(await accountNamed(s.app, "mallory")).toBeUndefined();
    });

    it("refuses form posts without the page's CSRF token", async () => {
      const b = new Browser();
      await b.signIn("root");
      await b.get("/");
      expect(
        (await b.post("/admin/accounts", { login: "x1", password: "long enough 1" }, "forged")).statusCode,
      ).toBe(403);
      // This visitor has no session and gives the right password, so the 403 can only come from
      // the token: the login form is protected as well.
      const fresh = new Browser();
      await fresh.get("/");
      expect(
        (await fresh.post("/admin/login", { login: "root", password: PASSWORD }, "forged")).statusCode,
      ).toBe(403);
      expect(await accountNamed(s.app, "x1")).toBeUndefined();
    });

    it("escapes what accounts put on the page", async () => {
      // The name is set in the database, so the escaping has to happen when the page is built. The
      // first check covers the whole body, so it would also fail if the page had a plain script
      // tag of its own.
      await runOn(
        s.app,
        "UPDATE accounts SET display_name = ? WHERE login = 'anna'",
        '<script>alert("x")</script>',
      );
      const b = new Browser();
      await b.signIn("root");
      const body = (await b.get("/")).body;
      expect(body).not.toContain("<script>");
      expect(body).toContain("&#60;script&#62;");
    });

    it("serves the download, terms, privacy and deletion pages, and deletes an account only with its password", async () => {
      for (const url of ["/download", "/terms.html", "/privacy.html", "/delete-account"]) {
        const r = await s.app.inject({ method: "GET", url });
        expect([url, r.statusCode, r.headers["content-type"]]).toEqual([
          url,
          200,
          "text/html; charset=utf-8",
        ]);
      }
      // The wrong password must leave the account in place, and the same browser can then try
      // again with the right one.
      const b = new Browser();
      await b.get("/delete-account");
      expect(
        (await b.post("/delete-account", { login: "anna", password: "wrong one!", confirm: "anna" }))
          .statusCode,
      ).toBe(401);
      expect(await accountNamed(s.app, "anna")).toBeDefined();
      const done = await b.post("/delete-account", { login: "anna", password: PASSWORD, confirm: "anna" });
      expect(done.body).toContain("Аккаунт удалён");
      expect(await accountNamed(s.app, "anna")).toBeUndefined();
    });
  });

  describe("pages under hostile input", () => {
    it("shares the sign-in limit with the API", async () => {
      // The limit is a server setting, so the server is rebuilt, and only anna is created on it.
      // Two failures on the page and one through the API make three; the fourth attempt gets 429
      // although its password is right, which shows one count serves both.
      await s.close();
      s = await testServer({ TESSEL_LOGIN_MAX_FAILURES: "3" });
      await account(s.app, "anna");
      const b = new Browser();
      for (let i = 0; i < 2; i++) expect((await b.signIn("anna", "wrong password")).statusCode).toBe(401);
      const api = await s.app.inject({
        method: "POST",
        url: "/api/login",
        payload: { username: "anna", password: "wrong password" },
      });
      expect(api.statusCode).toBe(401);
      const blocked = await b.signIn("anna");
      expect(blocked.statusCode).toBe(429);
      expect(blocked.body).toContain("Слишком много попыток");
    });

    it("refuses over-long passwords on every form before hashing them", async () => {
      const b = new Browser();
      await b.signIn("root");
      await b.get("/");
      const long = "x".repeat(1025);
      const reset = await b.post("/admin/password", { login: "anna", password: long });
      expect(reset.statusCode).toBe(400);
      expect(reset.body).toContain("Слишком длинный пароль");
      const visitor = new Browser();
      // A wrong password of ordinary length gives 401 here, so the 400 shows that the length is
      // judged first.
      expect((await visitor.signIn("anna", long)).statusCode).toBe(400);
    });

    it("answers form fields of the wrong JSON type with a Russian 400", async () => {
      const b = new Browser();
      await b.get("/");
      // Browser.post would turn every field into text, so the request is built by hand: an object
      // payload is sent as JSON and keeps its array, object and number. The CSRF cookie and token
      // are valid, leaving the field types as the reason for refusal. No one is signed in, so the
      // administrator's forms too answer 400 before they ask who is posting.
      for (const url of ["/admin/login", "/delete-account", "/admin/accounts", "/admin/password"]) {
        const r = await s.app.inject({
          method: "POST",
          url,
          headers: { cookie: `tessel_csrf=${b.jar.get("tessel_csrf")}` },
          payload: { csrf: b.csrf, login: ["anna"], password: { x: 1 }, confirm: 5 },
        });
        expect(r.statusCode, url).toBe(400);
        expect(r.body, url).toContain("Неверная форма");
      }
    });

    it("ends the administrator's page session after twelve hours, however busy", async () => {
      // Only Date is faked; real timers keep running, so the injected requests can still finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      try {
        const b = new Browser();
        const signedIn = await b.signIn("root");
        expect(String(signedIn.headers["set-cookie"])).toContain(`Max-Age=${12 * 3600}`);
        // used every 50 minutes, within the idle time
        for (let k = 0; k < 14; k++) {
          vi.setSystemTime(Date.now() + 50 * 60_000);
          expect((await b.get("/")).body).toContain("Учётные записи");
        }
        vi.setSystemTime(Date.now() + 30 * 60_000);
        expect((await b.get("/")).body).not.toContain("Учётные записи");
      } finally {
        // Restored even when a check fails, or later tests would run on the shifted clock.
        vi.useRealTimers();
      }
    });

    it.each([
      ["https://plan.example.org", true],
      ["http://192.168.1.5:8080", false],
      [undefined, false],
    ])("marks cookies Secure by the public address %s", async (url, secure) => {
      await s.close();
      s = await testServer(url === undefined ? {} : { TESSEL_PUBLIC_URL: url });
      await account(s.app, "root", true);
      // a forwarded protocol does not decide it
      const r = await s.app.inject({ method: "GET", url: "/", headers: { "x-forwarded-proto": "https" } });
      expect(String(r.headers["set-cookie"]).includes("Secure")).toBe(secure);
    });
  });
});
