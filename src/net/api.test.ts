/*
 * Drives Api over real HTTP requests to a scripted server and checks both directions: the method,
 * URL, headers and body that go out, and the value or ApiException that comes back. A test sets
 * the script, calls the client, then reads srv.requests. Many assertions index that log from 0, so
 * they count on it being empty when the test starts. Refused connections come from a second server
 * that is closed before use.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Api, ApiException } from "./api";
import { type Answer, scriptedServer } from "./scripted-server";
import { fileServer } from "./test-kit";

const srv = fileServer();

// Runs even when an assertion in the timeout test fails, so fake timers cannot leak into the tests
// that follow.
afterEach(() => vi.useRealTimers());

/**
 * Gives the same answer to every request until the script is replaced, so one call can serve
 * several requests in a row.
 */
function answer(a: Answer): void {
  srv.script = () => a;
}

/**
 * Turns an expected rejection into a plain object, so a test can compare the message and the
 * status in one toEqual.
 */
async function failure(p: Promise<unknown>): Promise<{ message: string; status: number }> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    const x = e as ApiException;
    return { message: x.message, status: x.status };
  }
  // Stands outside the try: thrown inside, it would land in the catch and be reported as a wrong
  // exception class instead of a missing failure.
  throw new Error("expected a failure");
}

describe("addresses", () => {
  // The whole run of slashes goes before the path is appended, so "/prefix///" and "/prefix" both
  // lead to "/prefix/api/me", with the prefix kept.
  it.each(["", "/", "///"])("ignores trailing slashes (%j)", async (tail) => {
    const api = new Api(`${srv.base}/prefix${tail}`, "t");
    expect(api.uri("/api/me").href).toBe(`${srv.base}/prefix/api/me`);
    await api.me();
    expect(srv.requests[0].url).toBe("/prefix/api/me");
  });

  // The socket scheme follows the base: https gives wss, http gives ws. Host, port and path prefix
  // carry over. The space in "tok en" becomes a plus because the query is form-encoded, and a null
  // token still leaves an empty token parameter.
  it.each([
    ["https://example.org/", "tok en", "wss://example.org/ws?token=tok+en"],
    ["http://127.0.0.1:8080/x//", "t", "ws://127.0.0.1:8080/x/ws?token=t"],
    ["http://127.0.0.1:8080", null, "ws://127.0.0.1:8080/ws?token="],
  ])("wsUri of %s", (base, token, expected) => {
    expect(new Api(base, token).wsUri().href).toBe(expected);
  });

  it("googleStartUri replaces the query", () => {
    const u = new Api("https://example.org/", null).googleStartUri("a b+c");
    expect(u.pathname).toBe("/api/auth/google/start");
    // Read back through searchParams, which decodes, so the plus in "a b+c" survives only if it
    // was escaped when the query was built.
    expect([...u.searchParams]).toEqual([
      ["app", "1"],
      ["challenge", "a b+c"],
    ]);
  });
});

describe("call", () => {
  it("sends the bearer token and a UTF-8 JSON body", async () => {
    answer({ status: 200, body: { ok: true } });
    const result = await new Api(srv.base, "secret").call("/api/x", "POST", { title: "Созвон" });
    expect(result).toEqual({ ok: true });
    const r = srv.requests[0];
    expect(r.method).toBe("POST");
    expect(r.headers.authorization).toBe("Bearer secret");
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(JSON.parse(r.body)).toEqual({ title: "Созвон" });
  });

  // The two requests lack the header for different reasons: the first has a token but passes auth
  // as false, the second asks for auth but has a null token. Both have a null body, hence no
  // content type.
  it("sends neither token nor content type where not asked", async () => {
    await new Api(srv.base, "secret").call("/api/auth/config", "GET", null, false);
    await new Api(srv.base, null).call("/api/me");
    for (const r of srv.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers["content-type"]).toBeUndefined();
    }
  });

  // The first two bodies fail to parse, the last two parse to something other than an object. All
  // end as {}, so callers can read a key without checking the answer first.
  it.each([
    ["an empty body", ""],
    ["a non-JSON body", "<html>"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
  ])("a 200 with %s gives an empty object", async (_what, body) => {
    answer({ status: 200, body });
    expect(await new Api(srv.base, "t").call("/api/x")).toEqual({});
  });

  // A 401 with auth on means the session ended and hides the server's text; with auth off, as at
  // login, that text is shown. An empty body or a non-string error such as 7 leaves no usable
  // message, so the status number is put into a generic one.
  it.each([
    [{ status: 401, body: { error: "Неверный пароль" } }, true, "Сеанс завершён. Войдите заново.", 401],
    [{ status: 401, body: { error: "Неверный пароль" } }, false, "Неверный пароль", 401],
    [{ status: 500, body: "" }, true, "Ошибка 500", 500],
    [{ status: 400, body: { error: 7 } }, true, "Ошибка 400", 400],
    [{ status: 409, body: { error: "Такой логин уже есть" } }, true, "Такой логин уже есть", 409],
  ])("answer %j with auth %s fails as %s", async (a, auth, message, status) => {
    answer(a);
    expect(await failure(new Api(srv.base, "t").call("/api/x", "GET", null, auth))).toEqual({
      message,
      status,
    });
  });

  it("a refused connection has status 0", async () => {
    // Starting and closing a server yields an address where nothing listens any more. Status 0
    // marks a failure that came without an HTTP answer.
    const closed = await scriptedServer();
    await closed.close();
    expect(await failure(new Api(closed.base, "t").me())).toEqual({
      message: "Нет связи с сервером",
      status: 0,
    });
  });

  it("gives up when the head does not arrive within 25 seconds", async () => {
    // Only these two are faked. The network and setImmediate must stay real, or the request would
    // not arrive and the wait below would hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    answer({ hang: true });
    const p = failure(new Api(srv.base, "t").me());
    // The client sets its timer before sending, so once the request is logged the limit is already
    // running. With fake timers on, waitFor also moves the clock by its interval at each check; 5
    // ms steps keep that drift far below the second left after the 24 s advance.
    await vi.waitFor(() => expect(srv.requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(24_000);
    let settled = false;
    void p.then(() => (settled = true));
    // One real turn of the event loop lets pending promise callbacks run; without it, settled
    // could be false merely because they had not run yet.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await p).toEqual({ message: "Нет связи с сервером", status: 0 });
  });
});

describe("endpoints", () => {
  it("_list keeps only the objects under the key", async () => {
    // The number, the null and the nested list are dropped without an error and the order is kept.
    // A missing key gives an empty list.
    answer({ status: 200, body: { labels: [{ name: "a" }, 3, null, [1], { name: "b" }] } });
    expect(await new Api(srv.base, "t").labels()).toEqual([{ name: "a" }, { name: "b" }]);
    answer({ status: 200, body: {} });
    expect(await new Api(srv.base, "t").places()).toEqual([]);
  });

  // Escaping the slash keeps an id within one path segment, and Cyrillic letters become UTF-8
  // bytes. The marks !*'()~ pass unchanged. The incoming=1 query is added after encoding, so its
  // question mark stays a separator.
  it("percent-encodes path pieces", async () => {
    const api = new Api(srv.base, "t");
    await api.deleteTemplate("a/b c");
    await api.acceptInvite("мама");
    await api.stopSeeing("x/y!*'()~");
    expect(srv.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "DELETE /api/templates/a%2Fb%20c",
      "POST /api/family/invites/%D0%BC%D0%B0%D0%BC%D0%B0/accept",
      "DELETE /api/family/x%2Fy!*'()~?incoming=1",
    ]);
  });

  it("form-encodes the free-slots query", async () => {
    answer({ status: 200, body: { slots: [{ start_ms: 1, end_ms: 2 }] } });
    // Months count from 0, so 4 is May. The 15:30 is dropped, as only the day goes into the query.
    const slots = await new Api(srv.base, "t").freeSlots(new Date(2025, 4, 4, 15, 30), 45);
    expect(slots).toEqual([{ start_ms: 1, end_ms: 2 }]);
    expect(srv.requests[0].url).toBe(
      "/api/free-slots?date=2025-05-04&days=7&duration=45&work_start=09%3A00&work_end=21%3A00",
    );
  });

  it("family events ask for the range in milliseconds", async () => {
    await new Api(srv.base, "t").familyEvents(new Date(1000), new Date(2000));
    expect(srv.requests[0].url).toBe("/api/family/events?from_ms=1000&to_ms=2000");
  });

  it("family gives invites, then members", async () => {
    // The answer lists members first on purpose: the order of the pair must come from the keys,
    // not from the JSON. The stray 1 is filtered out.
    answer({ status: 200, body: { members: [{ user: "m" }, 1], invites: [{ user: "i" }] } });
    expect(await new Api(srv.base, "t").family()).toEqual([[{ user: "i" }], [{ user: "m" }]]);
  });

  // When tasks are not wanted the key is absent, not false.
  it("googleConnect asks for tasks only when wanted", async () => {
    answer({ status: 200, body: { url: "https://g/x" } });
    const api = new Api(srv.base, "t");
    expect(await api.googleConnect("ch", false)).toBe("https://g/x");
    await api.googleConnect("ch", true);
    expect(srv.requests.map((r) => JSON.parse(r.body))).toEqual([
      { app: true, challenge: "ch" },
      { app: true, challenge: "ch", tasks: true },
    ]);
  });

  it("putSettings falls back to POST on 404 and 405 only", async () => {
    const api = new Api(srv.base, "t");
    for (const refused of [404, 405]) {
      // Emptied each round so the comparison sees just one PUT and the POST that follows it.
      srv.requests.length = 0;
      srv.script = (r) =>
        r.method === "PUT" ? { status: refused, body: {} } : { status: 200, body: { ok: 1 } };
      expect(await api.putSettings({ usage_opt_out: true })).toEqual({ ok: 1 });
      expect(srv.requests.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
        ["PUT", "/api/settings", { usage_opt_out: true }],
        ["POST", "/api/settings", { usage_opt_out: true }],
      ]);
    }
    srv.requests.length = 0;
    // Any other refusal is rethrown; the single logged request shows that no POST was tried.
    answer({ status: 400, body: { error: "Неверный запрос" } });
    expect(await failure(api.putSettings({ usage_opt_out: true }))).toEqual({
      message: "Неверный запрос",
      status: 400,
    });
    expect(srv.requests).toHaveLength(1);
  });

  // A 200 whose token is empty, missing or not a string still counts as a failed sign-in. The
  // status is 0 because the server reported no HTTP error.
  it.each([{ token: "" }, {}, { token: 5 }])("exchange answered %j fails with status 0", async (body) => {
    answer({ status: 200, body });
    expect(await failure(new Api(srv.base, null).exchange("c", "v"))).toEqual({
      message: "Не удалось войти. Попробуйте ещё раз.",
      status: 0,
    });
  });

  it("login and exchange give the token and send no bearer header", async () => {
    answer({ status: 200, body: { token: "new" } });
    // The old token is there to show that neither call sends it.
    const api = new Api(srv.base, "old");
    expect(await api.login("u", "p")).toBe("new");
    expect(await api.exchange("c", "v")).toBe("new");
    expect(srv.requests.map((r) => [r.headers.authorization, JSON.parse(r.body)])).toEqual([
      [undefined, { username: "u", password: "p" }],
      [undefined, { code: "c", verifier: "v" }],
    ]);
  });

  it("logout never fails and latestApp gives none on failure", async () => {
    answer({ status: 500, body: {} });
    const api = new Api(srv.base, "t");
    await expect(api.logout("dev")).resolves.toBeUndefined();
    await expect(api.latestApp()).resolves.toBeNull();
    expect(JSON.parse(srv.requests[0].body)).toEqual({ device_token: "dev" });
    // The 500 above covers a refusal by the server; this covers no answer at all.
    const closed = await scriptedServer();
    await closed.close();
    await expect(new Api(closed.base, "t").logout()).resolves.toBeUndefined();
    answer({ status: 200, body: { build: 7, url: "/download" } });
    expect(await api.latestApp()).toEqual({ build: 7, url: "/download" });
  });

  it("exportData gives the body as text and ignores the error key", async () => {
    const api = new Api(srv.base, "t");
    // The export returns the raw text instead of going through the JSON decoder, so the line break
    // and the Ё must survive.
    answer({ status: 200, body: "BEGIN:VCALENDAR\r\nЁ", headers: { "content-type": "text/calendar" } });
    expect(await api.exportData("ics")).toBe("BEGIN:VCALENDAR\r\nЁ");
    expect(srv.requests[0].url).toBe("/api/export?format=ics");
    expect(srv.requests[0].headers.authorization).toBe("Bearer t");
    // Unlike call, the export builds its message from the status alone, so "Нельзя" does not
    // appear.
    answer({ status: 403, body: { error: "Нельзя" } });
    expect(await failure(api.exportData("json"))).toEqual({ message: "Ошибка 403", status: 403 });
    answer({ status: 401, body: {} });
    expect((await failure(api.exportData("json"))).status).toBe(401);
  });

  // A boolean is the expected result, a string the expected message. Only 429 and 5xx throw, so a
  // 404 gives true just like a 200.
  it.each([
    [204, false],
    [200, true],
    [404, true],
    [429, "Ошибка 429"],
    [503, "Ошибка 503"],
  ])("sendUsage answered %i", async (status, expected) => {
    answer({ status, body: "" });
    const api = new Api(srv.base, "t");
    if (typeof expected === "boolean") {
      expect(await api.sendUsage({ "app.open": 2 }, "2025-05-14")).toBe(expected);
      expect(JSON.parse(srv.requests[0].body)).toEqual({ events: { "app.open": 2 }, day: "2025-05-14" });
      expect(srv.requests[0].headers).toMatchObject({
        "content-type": "application/json",
        authorization: "Bearer t",
      });
    } else {
      expect(await failure(api.sendUsage({ "app.open": 2 }))).toEqual({ message: expected, status });
      // With no day passed, the key is left out of the body.
      expect(JSON.parse(srv.requests[0].body)).toEqual({ events: { "app.open": 2 } });
    }
  });

  it("sendUsage lets a transport failure through unconverted", async () => {
    const closed = await scriptedServer();
    await closed.close();
    // The catch turns the rejection into a value. If the call resolved instead, the boolean would
    // fail the Error check. The class tells a caller whether the server answered.
    const e = await new Api(closed.base, "t").sendUsage({}).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});
