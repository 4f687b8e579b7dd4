/*
 * Drives the sign-in and account routes of a whole in-process server over HTTP and then looks into
 * its database to see what was really stored. Each test gets its own server in the shared variable
 * `s`, built with a limit of three failed sign-ins. Most requests are injected without a socket
 * and carry the token returned by an earlier sign-in or code exchange. Tests that need other
 * settings close that server and put a new one in `s`, so the common teardown still closes the
 * right one. Spies on the hash queue work because server and tests share one process.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  account,
  accountNamed,
  call,
  columnOf,
  firstValue,
  onEachEngine,
  PASSWORD,
  signIn,
  type TestServer,
  testServer,
} from "./test-server.js";

/**
 * Reassigned by some tests. Helpers and teardown must read it when they run, not keep a copy of
 * the first server.
 */
let s: TestServer;
beforeEach(async () => {
  s = await testServer({ TESSEL_LOGIN_MAX_FAILURES: "3" });
});
// Spies go first, so the shared hash queue is itself again before the next server is built. The
// close then applies to whichever server the test left in `s`.
afterEach(async () => {
  vi.restoreAllMocks();
  await s.close();
});

onEachEngine("sign-in and the account session", () => {
  describe("sign-in", () => {
    // The helper that makes an account also signs it in, so one more sign-in gives two sessions.
    // The token is 32 random-length-checked bytes in base64url, and neither stored value may equal
    // the token the client holds.
    it("gives a new token at every sign-in and stores only its hash", async () => {
      const a = await account(s.app, "anna");
      const b = await signIn(s.app, "anna");
      expect(a).not.toBe(b);
      expect(Buffer.from(a, "base64url")).toHaveLength(32);
      const stored = (await columnOf(s.app, "SELECT token_hash FROM sessions")) as string[];
      expect(stored).toHaveLength(2);
      expect(stored).not.toContain(a);
      expect((await call(s.app, a, "GET", "/api/me")).body.sessions).toBe(2);
    });

    // An unknown login gets the same 401 as a wrong password, so the status does not tell which
    // logins exist. Malformed or over-long fields are 400, and a body past the route's size limit
    // is 413, before its fields matter. Each case runs on a fresh server, so the failures do not
    // add up towards the limit.
    it.each([
      ["wrong password", { username: "anna", password: "wrong one" }, 401],
      ["unknown login", { username: "nobody", password: PASSWORD }, 401],
      ["an over-long password", { username: "anna", password: "x".repeat(1025) }, 400],
      ["an over-long login", { username: "a".repeat(129), password: PASSWORD }, 400],
      ["a body over the sign-in limit", { username: "anna", password: "x".repeat(100_000) }, 413],
      ["password of the wrong type", { username: "anna", password: 12345678 }, 400],
      ["no body fields", {}, 400],
    ])("refuses %s with a Russian error", async (_name, payload, status) => {
      await account(s.app, "anna");
      const r = await call(s.app, null, "POST", "/api/login", payload);
      expect(r.status).toBe(status);
      // One lowercase Cyrillic letter is enough: the test fixes the language of the answer, not
      // its wording.
      expect(r.body.error).toMatch(/[а-я]/);
    });

    it("stores passwords as salted scrypt hashes", async () => {
      await account(s.app, "anna");
      await account(s.app, "boris");
      const a = (await accountNamed(s.app, "anna"))!.password_hash!;
      const b = (await accountNamed(s.app, "boris"))!.password_hash!;
      // The stored text starts with the algorithm and its three parameters, so a change in what
      // the test server hashes with shows up here.
      expect(a).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(a).not.toBe(b); // same password, different salts
      expect(a).not.toContain(PASSWORD);
    });

    it("limits failed attempts per address and login, not the login of others", async () => {
      await account(s.app, "anna");
      await account(s.app, "boris");
      // Three wrong guesses use up the whole allowance set in the common setup, and each still
      // gets an ordinary 401. Only the fourth request meets the limit.
      for (let i = 0; i < 3; i++) {
        expect(
          (await call(s.app, null, "POST", "/api/login", { username: "anna", password: "nope" })).status,
        ).toBe(401);
      }
      // The password is right this time. A 429 shows that the limit is applied before the password
      // can let anyone in.
      const blocked = await call(s.app, null, "POST", "/api/login", { username: "anna", password: PASSWORD });
      expect(blocked.status).toBe(429);
      expect(blocked.body.error).toMatch(/Слишком много попыток/);
      // Boris signs in from the same address, so the count must belong to the pair of address and
      // login, not to the address alone.
      expect(
        (await call(s.app, null, "POST", "/api/login", { username: "boris", password: PASSWORD })).status,
      ).toBe(200);
    });

    it("answers the sign-in configuration", async () => {
      // The whole body is compared, so an extra key in this answer, which needs no token, fails
      // the test.
      expect((await call(s.app, null, "GET", "/api/auth/config")).body).toEqual({ google: false });
    });
  });

  describe("code exchange", () => {
    it("turns a code into a token once, only with the matching verifier", async () => {
      const { issueAuthCode } = await import("./auth.js");
      const { sha256Base64Url } = await import("./secrets.js");
      await account(s.app, "anna");
      const id = (await accountNamed(s.app, "anna"))!.id;
      // The code is issued against the hash of the verifier, while the exchange sends the verifier
      // itself. The server has to hash what it receives and compare.
      const verifier = "v".repeat(43);
      const code = await s.app.tessel.store.tx((q) =>
        issueAuthCode(q, id, sha256Base64Url(verifier), 60_000),
      );
      // The wrong verifier is as long as the right one, so its length cannot be the reason for the
      // refusal.
      const wrong = await call(s.app, null, "POST", "/api/auth/exchange", { code, verifier: "x".repeat(43) });
      expect(wrong.status).toBe(400);
      // the failed attempt used the code up
      expect((await call(s.app, null, "POST", "/api/auth/exchange", { code, verifier })).status).toBe(400);

      // The first code is spent, so the successful path needs a new one. The same verifier may
      // serve again, because it is the code that works once.
      const code2 = await s.app.tessel.store.tx((q) =>
        issueAuthCode(q, id, sha256Base64Url(verifier), 60_000),
      );
      const ok = await call(s.app, null, "POST", "/api/auth/exchange", { code: code2, verifier });
      expect(ok.status).toBe(200);
      // The exchanged token has to work as a normal session of the account the code was issued
      // for.
      expect((await call(s.app, ok.body.token as string, "GET", "/api/me")).body.user).toBe("anna");
      expect((await call(s.app, null, "POST", "/api/auth/exchange", { code: code2, verifier })).status).toBe(
        400,
      );
    });
  });

  describe("session", () => {
    it("logout ends only this token and drops the named push token", async () => {
      const a = await account(s.app, "anna");
      const b = await signIn(s.app, "anna");
      // Both push tokens are registered through the same session. That way the test can tell
      // dropping the named one from dropping everything the session registered.
      expect(
        (await call(s.app, a, "POST", "/api/devices", { token: "push-1", platform: "android" })).status,
      ).toBe(200);
      expect((await call(s.app, a, "POST", "/api/devices", { token: "push-2" })).status).toBe(200);
      expect((await call(s.app, a, "POST", "/api/logout", { device_token: "push-1" })).status).toBe(200);
      expect((await call(s.app, a, "GET", "/api/me")).status).toBe(401);
      expect((await call(s.app, b, "GET", "/api/me")).status).toBe(200);
      // Only push-1 was named in the logout, so push-2 stays even though the session that
      // registered it has ended.
      const devices = await columnOf(s.app, "SELECT token FROM devices");
      expect(devices).toEqual(["push-2"]);
    });

    it("logout-others keeps only the calling device", async () => {
      const a = await account(s.app, "anna");
      const b = await signIn(s.app, "anna");
      const c = await signIn(s.app, "anna");
      // Three sessions exist here. The caller's own must survive, which leaves a count of one, and
      // the other two tokens must stop working at once.
      expect((await call(s.app, a, "POST", "/api/logout-others", {})).status).toBe(200);
      expect((await call(s.app, a, "GET", "/api/me")).body.sessions).toBe(1);
      expect((await call(s.app, b, "GET", "/api/me")).status).toBe(401);
      expect((await call(s.app, c, "GET", "/api/me")).status).toBe(401);
    });

    it("refuses a device registration without a token", async () => {
      const a = await account(s.app, "anna");
      expect((await call(s.app, a, "POST", "/api/devices", { platform: "android" })).status).toBe(400);
      // An empty token is refused just like an absent one.
      expect((await call(s.app, a, "POST", "/api/devices", { token: "" })).status).toBe(400);
    });
  });

  describe("password", () => {
    it("checks the current password and the new length, then signs out other devices", async () => {
      const a = await account(s.app, "anna");
      const other = await signIn(s.app, "anna");
      // The new password is acceptable here, so only the wrong current one can cause the refusal.
      const wrong = await call(s.app, a, "POST", "/api/password", {
        current: "bad",
        password: "new password",
      });
      expect(wrong.status).toBe(403); // never 401: that would sign the device out
      expect(wrong.body.error).toBe("Неверный текущий пароль");
      // Seven characters, one under the minimum, sent with the correct current password so that
      // the length rule alone decides.
      const short = await call(s.app, a, "POST", "/api/password", { current: PASSWORD, password: "1234567" });
      expect(short.status).toBe(400);
      expect(short.body.error).toMatch(/8 символов/);
      expect(
        (await call(s.app, a, "POST", "/api/password", { current: PASSWORD, password: "new password" }))
          .status,
      ).toBe(200);
      // The device that changed the password stays signed in, while the other session ends. After
      // that the old password no longer signs in and the new one does.
      expect((await call(s.app, a, "GET", "/api/me")).status).toBe(200);
      expect((await call(s.app, other, "GET", "/api/me")).status).toBe(401);
      await expect(signIn(s.app, "anna")).rejects.toThrow();
      await signIn(s.app, "anna", "new password");
    });

    it("sets a first password without asking for a current one", async () => {
      const { createAccount } = await import("./accounts.js");
      const { sha256Base64Url } = await import("./secrets.js");
      const { issueAuthCode } = await import("./auth.js");
      // A null password makes an account that cannot sign in with one, so the test gets its
      // session through a code exchange instead.
      const id = await createAccount(s.app.tessel, "gleb", null, false);
      const code = await s.app.tessel.store.tx((q) =>
        issueAuthCode(q, id, sha256Base64Url("v".repeat(43)), 60_000),
      );
      const t = (await call(s.app, null, "POST", "/api/auth/exchange", { code, verifier: "v".repeat(43) }))
        .body.token as string;
      expect((await call(s.app, t, "GET", "/api/me")).body.has_password).toBe(false);
      // The empty current password is accepted because the account has none yet. Once this
      // succeeds, has_password turns true.
      expect(
        (await call(s.app, t, "POST", "/api/password", { current: "", password: "first password" })).status,
      ).toBe(200);
      expect((await call(s.app, t, "GET", "/api/me")).body.has_password).toBe(true);
    });
  });

  describe("profile and settings", () => {
    it("answers every key the app reads, with the connector and feed addresses", async () => {
      const a = await account(s.app, "anna", true);
      const me = (await call(s.app, a, "GET", "/api/me")).body;
      // A partial match: keys not listed here do not fail the test. The time zone is checked only
      // for its type below, since its value is not fixed by the test.
      expect(me).toMatchObject({
        user: "anna",
        display_name: "",
        is_admin: true,
        has_password: true,
        sessions: 1,
        digest_time: "",
        evening_time: "",
        usage_opt_out: false,
      });
      expect(typeof me.timezone).toBe("string");
      // 43 base64url characters are 32 bytes without padding. The secret part of the feed address
      // has the same form.
      expect(me.mcp_token).toMatch(/^[\w-]{43}$/);
      // no socket under test injection: the configured listening address
      expect(me.mcp_url).toBe("http://127.0.0.1:8080/mcp");
      expect(me.feed_url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/api\/feed\/[\w-]{43}\.ics$/);
    });

    it("names the address the connection came in on, whatever the Host header says", async () => {
      const a = await account(s.app, "anna");
      // Port 0 lets the system pick a free port, which is read back on the next line. A real
      // socket is needed because the addresses under test come from the connection, and an
      // injected request has none.
      await s.app.listen({ host: "127.0.0.1", port: 0 });
      const port = (s.app.server.address() as { port: number }).port;
      const body = await new Promise<string>((resolve, reject) => {
        // The request connects to the loopback address but names another host in its Host header,
        // so the answer shows which of the two the server used.
        const req = request(
          {
            host: "127.0.0.1",
            port,
            path: "/api/me",
            headers: { host: "evil.example", authorization: `Bearer ${a}` },
          },
          (res) => {
            let text = "";
            res.on("data", (c) => (text += c));
            res.on("end", () => resolve(text));
          },
        );
        req.on("error", reject);
        req.end();
      });
      const me = JSON.parse(body);
      expect(me.mcp_url).toBe(`http://127.0.0.1:${port}/mcp`);
      // Only the start is compared, because the rest of the feed address is a secret made for this
      // account.
      expect(me.feed_url.startsWith(`http://127.0.0.1:${port}/api/feed/`)).toBe(true);
    });

    it("rotates the assistant token and keeps it sealed at rest", async () => {
      const a = await account(s.app, "anna");
      const before = (await call(s.app, a, "GET", "/api/me")).body.mcp_token as string;
      const rotated = await call(s.app, a, "POST", "/api/mcp-token/rotate", {});
      expect(rotated.status).toBe(200);
      // The token is read again through the profile, so the rotation must have been stored and not
      // merely answered. Since the profile can show it, it is kept in a form the server can open,
      // unlike session tokens, which are stored as hashes.
      const after = (await call(s.app, a, "GET", "/api/me")).body.mcp_token as string;
      expect(after).not.toBe(before);
      expect(rotated.body.mcp_token).toBe(after);
      const row = (await accountNamed(s.app, "anna"))!;
      expect(row.mcp_token_sealed).not.toContain(after);
    });

    // Times need two-digit hours within the day, so 7:30 and 24:00 are refused, while an empty
    // string is a valid value. Types are not converted: 1 is not accepted for true, nor 2100 for a
    // time. A body without any setting is refused too, and both methods reach the same route.
    it.each([
      ["POST", { digest_time: "07:30" }, 200, { digest_time: "07:30" }],
      ["POST", { evening_time: "" }, 200, { evening_time: "" }],
      ["PUT", { usage_opt_out: true }, 200, { usage_opt_out: true }],
      ["POST", { digest_time: "7:30" }, 400, null],
      ["POST", { digest_time: "24:00" }, 400, null],
      ["PUT", { usage_opt_out: 1 }, 400, null],
      ["PUT", { evening_time: 2100 }, 400, null],
      ["PUT", {}, 400, null],
    ] as const)("%s /api/settings %j → %i", async (method, payload, status, expected) => {
      const a = await account(s.app, "anna");
      const r = await call(s.app, a, method, "/api/settings", payload);
      expect(r.status).toBe(status);
      if (expected) expect(r.body).toMatchObject(expected);
      else expect(r.body.error).toMatch(/[а-я]/);
    });

    it("a refused settings request changes nothing", async () => {
      const a = await account(s.app, "anna");
      await call(s.app, a, "POST", "/api/settings", { digest_time: "08:00" });
      // The first field is valid and the second is not. If fields were saved one by one as they
      // were checked, 09:00 would already be stored when the request is refused.
      const r = await call(s.app, a, "PUT", "/api/settings", { digest_time: "09:00", usage_opt_out: "yes" });
      expect(r.status).toBe(400);
      expect((await call(s.app, a, "GET", "/api/me")).body.digest_time).toBe("08:00");
    });
  });

  describe("deleting the account", () => {
    it("needs the exact login and the password, and removes every record of the account", async () => {
      const a = await account(s.app, "anna");
      const b = await account(s.app, "boris");
      // An event, labels, a template and a device are created first, so that the zero counts at
      // the end prove a removal rather than tables that were empty all along.
      await call(s.app, a, "POST", "/api/sync", {
        since: 0,
        changes: [{ op: "upsert", event: { id: "e1", start_ms: 0, end_ms: 0 } }],
      });
      await call(s.app, a, "PUT", "/api/labels", { labels: [{ name: "Работа", color: "#2563eb" }] });
      await call(s.app, a, "POST", "/api/templates", { title: "T" });
      await call(s.app, a, "POST", "/api/devices", { token: "push" });
      await call(s.app, b, "PUT", "/api/labels", { labels: [{ name: "Дом" }] });

      // The confirmation must match exactly: "Anna" is refused although sign-in ignores case. A
      // missing password is a bad request with 400, while a wrong one gets 403.
      for (const [body, status] of [
        [{}, 400],
        [{ confirm: "", password: PASSWORD }, 400],
        [{ confirm: "Anna", password: PASSWORD }, 400],
        [{ confirm: "anna" }, 400],
        [{ confirm: "anna", password: "wrong password" }, 403],
      ] as const) {
        const r = await call(s.app, a, "DELETE", "/api/me", body);
        // The body is compared along with the status so that a failure names the case that broke.
        expect([body, r.status]).toEqual([body, status]);
      }
      expect((await call(s.app, a, "GET", "/api/me")).status).toBe(200);
      const r = await call(s.app, a, "DELETE", "/api/me", { confirm: "anna", password: PASSWORD });
      expect(r.status).toBe(200);
      expect((await call(s.app, a, "GET", "/api/me")).status).toBe(401);
      const boris = (await accountNamed(s.app, "boris"))!.id;
      // Rows of any account other than Boris's are counted, so leftovers of the deleted account
      // show up. The table name is put into the text because a placeholder can stand only for a
      // value; the names come from this fixed list.
      for (const table of ["sessions", "entries", "records", "templates", "devices"]) {
        const left = await firstValue(s.app, `SELECT count(*) FROM ${table} WHERE account_id <> ?`, boris);
        expect(left, table).toBe(0);
      }
      expect(await accountNamed(s.app, "anna")).toBeUndefined();
      // Boris keeps his label. He sent no colour, so the value here is the one the server fills
      // in.
      expect((await call(s.app, b, "GET", "/api/labels")).body.labels).toEqual([
        { name: "Дом", color: "#6b7280" },
      ]);
    });
  });

  describe("hostile sign-ins", () => {
    // Injects directly because these tests choose the peer address and the proxy headers, and read
    // the headers of the answer.
    const login = (username: string, password: string, remoteAddress = "127.0.0.1", headers = {}) =>
      s.app.inject({
        method: "POST",
        url: "/api/login",
        remoteAddress,
        headers,
        payload: { username, password },
      });

    it("refuses over-long names before they are counted or hashed", async () => {
      const { hashQueue } = await import("./secrets.js");
      const hashes = vi.spyOn(hashQueue, "run");
      // Each name is different, so every request would add its own entry to the limiter if it were
      // counted before the length check.
      for (let i = 0; i < 50; i++) {
        const r = await login(`${i}${"я".repeat(5000)}`, "wrong password");
        expect(r.statusCode).toBe(400);
      }
      expect(s.app.tessel.limiter.size).toBe(0);
      expect(hashes).not.toHaveBeenCalled();
    });

    it("counts a burst sent at once before hashing: only the allowed attempts are checked", async () => {
      await account(s.app, "anna");
      const { hashQueue } = await import("./secrets.js");
      // The spy is set after the account is made, so hashing Anna's own password is not among the
      // counted calls.
      const hashes = vi.spyOn(hashQueue, "run");
      // All 40 requests are in flight together. If failures were counted only after hashing, many
      // could pass the check before the first result came back. Counting first lets 3 through to
      // the hash and turns the other 37 away.
      const answers = await Promise.all(Array.from({ length: 40 }, () => login("anna", "wrong password")));
      const statuses = answers.map((r) => r.statusCode).sort();
      expect(statuses.filter((x) => x === 401)).toHaveLength(3);
      expect(statuses.filter((x) => x === 429)).toHaveLength(37);
      expect(hashes).toHaveBeenCalledTimes(3);
      expect(answers.find((r) => r.statusCode === 429)!.headers["retry-after"]).toMatch(/^\d+$/);
    });

    it("from an address over its limit, slows repeated logins and lets a login without failures in", async () => {
      // The server from the common setup is closed by hand, because teardown will see only the
      // replacement.
      await s.close();
      s = await testServer({ TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS: "3", TESSEL_LOGIN_SLOW_MS: "50" });
      await account(s.app, "boris");
      // Four different logins fail once each, which takes the address past its limit of three.
      // Even the fourth gets a plain 401, since a login without earlier failures here is still
      // checked.
      for (const name of ["x1", "x2", "x3", "x4"])
        expect((await login(name, "guess one")).statusCode).toBe(401);
      expect((await login("boris", PASSWORD)).statusCode).toBe(200);
      expect((await login("boris", "wrong password")).statusCode).toBe(401);
      // boris has failed here now: his next try waits its turn in the slow lane
      const t0 = Date.now();
      expect((await login("boris", PASSWORD)).statusCode).toBe(200);
      // The slow lane is set to 50 ms; the 5 ms of slack allows for timer and clock rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
      // another address is not slowed
      expect((await login("boris", PASSWORD, "10.9.9.9")).statusCode).toBe(200);
    });

    it("a slow lane full of an attacker's repeated guesses does not keep out a user on the same address", async () => {
      await s.close();
      s = await testServer({ TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS: "3", TESSEL_LOGIN_SLOW_MS: "100" });
      await account(s.app, "boris");
      const names = ["x1", "x2", "x3", "x4"];
      for (const name of names) expect((await login(name, "guess one")).statusCode).toBe(401);
      // Twelve guesses over four names that have already failed from this address, three for each.
      // They are deliberately not awaited, so they are still pending when Boris signs in.
      const spray = Array.from({ length: 12 }, (_, i) => login(names[i % 4], `guess ${i}`));
      // A short pause lets the guesses reach the server before Boris does.
      await new Promise((r) => setTimeout(r, 10));
      expect((await login("boris", PASSWORD)).statusCode).toBe(200);
      const statuses = (await Promise.all(spray)).map((r) => r.statusCode);
      // The lane does not hold everything: 4 of the 12 guesses are turned away, while Boris, with
      // no failures here, got in above.
      expect(statuses.filter((x) => x === 429)).toHaveLength(4);
    });

    it("behind one trusted proxy, a forged X-Forwarded-For does not reset the limit", async () => {
      await s.close();
      s = await testServer({ TESSEL_LOGIN_MAX_FAILURES: "3", TESSEL_TRUST_PROXY: "1" });
      await account(s.app, "anna");
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++) {
        // With one trusted hop, only the direct peer counts as a proxy, so the client is the
        // rightmost entry, which stays the same. The leftmost entry changes on each pass and must
        // be ignored; otherwise every request would look like a new address and none would reach
        // 429.
        const forged = { "x-forwarded-for": `203.0.113.${i}, 198.51.100.7` };
        statuses.push((await login("anna", "wrong password", "10.0.0.1", forged)).statusCode);
      }
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // a different client behind the same proxy is its own address
      const other = { "x-forwarded-for": "198.51.100.8" };
      expect((await login("anna", PASSWORD, "10.0.0.1", other)).statusCode).toBe(200);
    });

    it("treats logins that differ by case or width as one account", async () => {
      await account(s.app, "Anna");
      expect((await accountNamed(s.app, "anna"))!.login).toBe("anna");
      // Capitals, full-width letters and surrounding spaces all lead to the one stored login,
      // "anna".
      for (const name of ["ANNA", "ａｎｎａ", " anna "])
        expect((await login(name, PASSWORD)).statusCode).toBe(200);
      const { createAccount } = await import("./accounts.js");
      // The password is acceptable, so the refusal can come only from the login, which becomes the
      // existing one once its case is folded.
      await expect(createAccount(s.app.tessel, "aNNa", "another password", false)).rejects.toThrow(
        "Такой логин уже есть",
      );
    });

    it.each([
      ["a common password", "qwertyuiop", /распространён/],
      ["a common password in other case", "QwertyUIOP", /распространён/],
      ["the login itself", "anna-petrova", /совпадать с логином/],
      ["a short one", "short", /не короче 8/],
    ])("refuses %s as a new password", async (_name, password, error) => {
      const token = await account(s.app, "anna-petrova");
      const r = await call(s.app, token, "POST", "/api/password", { current: PASSWORD, password });
      expect(r.status).toBe(400);
      expect(r.body.error).toMatch(error);
      // the same rules when an account is made, with that account's own login
      const { createAccount } = await import("./accounts.js");
      // The rule compares a password with the login of the same account. Anna's login would be no
      // match for Zoya, so that case uses Zoya's own login instead.
      const own = password === "anna-petrova" ? "zoya-ivanova" : password;
      await expect(createAccount(s.app.tessel, "zoya-ivanova", own, false)).rejects.toThrow(error);
    });
  });

  describe("session lifetime", () => {
    // Without this the replaced clock would carry over into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ["ends after its lifetime, however often it is used", 180, 1],
      ["ends when unused for the idle time", 61, 61],
    ])("a device session %s", async (_name, days, step) => {
      // Only the date is replaced. Real timers keep running, so requests can finish, and the date
      // moves only when the test sets it.
      vi.useFakeTimers({ toFake: ["Date"] });
      const token = await account(s.app, "anna");
      // With 180 days and a step of 1, the session is used daily and must work on days 1 to 179.
      // With 61 and 61 the loop does not run at all, so the session stays unused until the check
      // below.
      for (let d = 0; d + step < days; d += step) {
        vi.setSystemTime(Date.now() + step * 86_400_000);
        expect((await call(s.app, token, "GET", "/api/me")).status).toBe(200);
      }
      // The last step lands exactly on day 180 or day 61, where the token must be refused.
      vi.setSystemTime(Date.now() + step * 86_400_000);
      const r = await call(s.app, token, "GET", "/api/me");
      expect(r.status).toBe(401);
      // The expired session is deleted as well as refused; Anna's was the only one.
      expect(await firstValue(s.app, "SELECT count(*) FROM sessions")).toBe(0);
    });
  });
});
