/*
 * Exercises the sign-in verifier pair and the store's account steps: signing in, choosing a
 * server, signing out and deleting the account. The store talks to one scripted server shared by
 * the whole file, and the tests then compare the recorded requests with what is left in the
 * database, in memory and on the fake platform. Several tests read the first request or the
 * complete request list, so they rely on that record being empty when they start.
 */
import { describe, expect, it, vi } from "vitest";
import { entry, testStore } from "../store/test-kit";
import { Api, ApiException } from "./api";
import { AuthVerifier, challengeOf } from "./auth";
import { fileServer } from "./test-kit";

const srv = fileServer();

const calls = () => srv.requests.map((r) => `${r.method} ${r.url}`);

describe("AuthVerifier", () => {
  // S256 is the SHA-256 digest of the verifier's text in base64url without padding. A fixed pair
  // pins that encoding, which a round trip through our own code could not.
  it("derives the S256 challenge of a known verifier", async () => {
    expect(await challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  it("makes a fresh 43-character pair each time", async () => {
    const a = await AuthVerifier.create();
    const b = await AuthVerifier.create();
    // A 32-byte digest has 256 bits, and at 6 bits a character that takes 43 characters once the
    // padding is left off.
    for (const v of [a.verifier, a.challenge]) expect(v).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.challenge).toBe(await challengeOf(a.verifier));
    expect(b.verifier).not.toBe(a.verifier);
  });
});

describe("signedIn", () => {
  it("stores the token, loads the profile, shows the home screen, then syncs, listens and registers", async () => {
    const { store, db, platform } = await testStore();
    store.api = new Api(srv.base, null);
    // A cursor other than 0 makes the reset visible: the new account has to be read from the
    // start, not from where another one stopped.
    store.cursor = 41;
    srv.script = (r) => (r.url === "/api/me" ? { body: { user: "anna" } } : { body: {} });
    // The scripted {} has neither events nor cursor, which checkSyncAnswer refuses, so the
    // exchange is replaced and only the fact of the call is checked.
    const sync = vi.spyOn(store, "sync").mockResolvedValue();
    const registerPush = vi.fn(async () => {});
    store.registerPush = registerPush;
    // Each notice records the state at that moment. The first one must already carry both the
    // login and the profile, so listeners are not told of a sign-in that still lacks its user.
    const seen: [boolean, string | undefined][] = [];
    store.addListener(() => seen.push([store.loggedIn, store.me?.user]));

    await store.signedIn("tok");

    expect(await db.get("token")).toBe("tok");
    expect(store.cursor).toBe(0);
    expect(seen[0]).toEqual([true, "anna"]);
    expect(srv.requests[0].headers.authorization).toBe("Bearer tok");
    expect(sync).toHaveBeenCalled();
    expect(platform.socket.opened).toHaveLength(1);
    expect(registerPush).toHaveBeenCalled();
  });

  it("completes the sign-in when the profile cannot be fetched", async () => {
    const { store, platform } = await testStore();
    store.api = new Api(srv.base, null);
    // The body has no error text, so Api.call builds "Ошибка 503" itself, and that message ends up
    // in the log line while the sign-in goes on.
    srv.script = () => ({ status: 503, body: {} });
    vi.spyOn(store, "sync").mockResolvedValue();
    const notified = vi.fn();
    store.addListener(notified);
    await store.signedIn("tok");
    expect(store.loggedIn).toBe(true);
    expect(notified).toHaveBeenCalled();
    expect(platform.log.lines).toEqual(["Профиль не загружен: Ошибка 503"]);
  });
});

describe("setServer", () => {
  // Outer spaces and trailing slashes go, but a path prefix stays, because Api.uri appends each
  // request path to the base.
  it.each([
    ["  https://plan.example.org// ", "https://plan.example.org"],
    ["http://10.0.0.2:8080/tessel/", "http://10.0.0.2:8080/tessel"],
    ["plan.example.org", "plan.example.org"],
  ])("%j is stored as %j", async (typed, stored) => {
    const { store, db } = await testStore();
    await store.setServer(typed);
    expect(store.api.base).toBe(stored);
    expect(await db.get("server")).toBe(stored);
  });
});

describe("logout", () => {
  // Fills every place that signing out has to clear: stored keys, an entry, a queued edit and
  // filters held in memory. The values differ from the empty state, so a forgotten reset shows up.
  async function signedInWithData() {
    const t = await testStore();
    const { store, db } = t;
    await db.set("token", "tok");
    await db.set("exact_asked", "1");
    await db.set("cursor", "77");
    await db.set("density", "compact");
    const e = entry({ title: "Встреча" });
    await db.putEvents([e]);
    await db.enqueue("upsert", e.id, e);
    await store.init();
    store.api = new Api(srv.base, "tok");
    store.tagFilter = "работа";
    store.familyShown = new Set(["boris"]);
    store.deviceTokenSource = async () => "device-1";
    return t;
  }

  it("keeps only the server address and exact_asked, and tells the server the device token", async () => {
    const { store, db, driver, platform } = await signedInWithData();
    const seen: boolean[] = [];
    store.addListener(() => seen.push(store.loggedIn));
    platform.ring.items = [{ key: "1", ref: "r1" }];

    await store.logout();

    // The queued upsert is dropped, not sent: the sign-out is the only request.
    expect(calls()).toEqual(["POST /api/logout"]);
    // Api.call reads the token when it builds the headers, so the request has to be made before
    // the token is cleared.
    expect(srv.requests[0].headers.authorization).toBe("Bearer tok");
    expect(JSON.parse(srv.requests[0].body)).toEqual({ device_token: "device-1" });
    const kv = await driver.query("SELECT key, value FROM kv ORDER BY key");
    expect(kv).toEqual([
      { key: "exact_asked", value: "1" },
      { key: "server", value: srv.base },
    ]);
    expect(await driver.query("SELECT * FROM events")).toEqual([]);
    expect(await db.pending()).toEqual([]);
    expect(store.loggedIn).toBe(false);
    expect([
      store.events.size,
      store.cursor,
      store.pendingCount,
      store.tagFilter,
      store.familyShown.size,
    ]).toEqual([0, 0, 0, "", 0]);
    expect(store.me).toBeNull();
    // Listeners hear of the sign-out once, and by then the store already counts as signed out.
    expect(seen).toEqual([false]);
    expect(await platform.widgets.getText("empty")).toBe("Войдите в Tessel, чтобы увидеть план");
    expect(platform.ring.items).toEqual([]);
    expect(platform.geofence.calls.map((c) => c.method)).toEqual(["initialize", "removeAll"]);
  });

  it("leaves exact_asked out when it was never set", async () => {
    const { store, db } = await testStore();
    await db.set("token", "tok");
    await store.logout(false);
    expect(await db.get("exact_asked")).toBeNull();
    expect(await db.get("token")).toBeNull();
  });

  it("signs out locally whatever the server answers, and sends nothing with remote false", async () => {
    const { store, db } = await signedInWithData();
    // Api.call turns the 500 into an ApiException, which Api.logout swallows, so the local
    // clearing still runs.
    srv.script = () => ({ status: 500, body: { error: "сбой" } });
    await store.logout();
    expect(store.loggedIn).toBe(false);
    expect(await db.get("token")).toBeNull();

    const again = await signedInWithData();
    // Drops the sign-out request recorded above, so the count covers the second store alone.
    srv.requests.length = 0;
    await again.store.logout(false);
    expect(srv.requests).toHaveLength(0);
    expect(again.store.loggedIn).toBe(false);
  });
});

describe("deleteAccount", () => {
  it("deletes on the server, then signs out without another request", async () => {
    const { store, db } = await testStore();
    store.api = new Api(srv.base, "tok");
    await db.set("token", "tok");
    await store.deleteAccount("anna", "secret");
    // A second entry here would be the ordinary sign-out request, which is skipped because the
    // account and its session are already gone.
    expect(calls()).toEqual(["DELETE /api/me"]);
    expect(JSON.parse(srv.requests[0].body)).toEqual({ confirm: "anna", password: "secret" });
    expect(store.loggedIn).toBe(false);
    expect(await db.get("token")).toBeNull();
  });

  it("changes nothing when the server refuses", async () => {
    const { store, db } = await testStore();
    store.api = new Api(srv.base, "tok");
    await db.set("token", "tok");
    srv.script = () => ({ status: 400, body: { error: "Для удаления аккаунта введите свой логин" } });
    // The refusal reaches the caller with the server's own text and status, and the local token
    // survives because clearing waits for the server's success.
    await expect(store.deleteAccount("Anna")).rejects.toEqual(
      new ApiException("Для удаления аккаунта введите свой логин", 400),
    );
    expect(store.loggedIn).toBe(true);
    expect(await db.get("token")).toBe("tok");
  });
});
