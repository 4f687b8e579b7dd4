/*
 * Runs the web push registration against a real companion server, with fakes for the browser's
 * push service and the log. Each test gets a new server, signs in an account through `host`, and
 * then compares what the fake push service recorded with the device rows in the server's database.
 * The watcher tests drive the same registration through state changes and pushed messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dbOf } from "../../server/src/test-server";
import { FakeDebugLog } from "../platform/debug-log/fake";
import { FakePush } from "../platform/push/fake";
import { Api } from "./api";
import { type Companion, companion } from "./companion";
import { registerServerPush, type ServerPushHost, serverPushStatus, watchServerPush } from "./server-push";

let server: Companion;
beforeEach(async () => {
  server = await companion({ TESSEL_PUSH_ALLOW: "https://push.example/" });
});

/**
 * Reads the server's own table rather than an API answer, so a test sees what was really stored
 * for that login.
 */
function devices(login: string): unknown[] {
  return dbOf(server.app)
    .prepare(
      "SELECT token, platform FROM devices WHERE account_id = (SELECT id FROM accounts WHERE login = ?)",
    )
    .all(login);
}
afterEach(async () => {
  await server.close();
});

/**
 * `deviceTokenSource` starts as null because registration installs its own source only when none
 * is set.
 */
function host(token: string | null): ServerPushHost & { platform: { push: FakePush; log: FakeDebugLog } } {
  const api = new Api(server.base, token);
  return { api, platform: { push: new FakePush(), log: new FakeDebugLog() }, deviceTokenSource: null };
}

describe("registerServerPush", () => {
  it("subscribes with the server's key and registers the subscription as a web device", async () => {
    const h = host(await server.account("anna"));
    expect(await registerServerPush(h)).toBe("registered");
    const key = await h.api.call("/api/push/key");
    expect(h.platform.push.serverPush.keys).toEqual([key.key]);
    expect(devices("anna")).toEqual([{ token: h.platform.push.serverPush.subscription, platform: "web" }]);
    // Has to be checked before the token source is called, since that call takes the lent session
    // back.
    expect(h.platform.push.serverPush.session).toEqual({ base: server.base, token: h.api.token });
    // Sign-out takes the token, and with it the service worker's sign-in.
    expect(await h.deviceTokenSource?.()).toBe(h.platform.push.serverPush.subscription);
    expect(h.platform.push.serverPush.session).toBeNull();
  });

  // These states are returned unchanged: without "ready" the code never asks for the key, so
  // neither a subscription nor a device row appears.
  it.each(["no-api", "denied", "ask", "install"] as const)(
    "does nothing while the browser says %s",
    async (state) => {
      const h = host(await server.account("anna"));
      h.platform.push.serverPush.stateValue = state;
      expect(await registerServerPush(h)).toBe(state);
      expect(h.platform.push.serverPush.keys).toEqual([]);
      expect(devices("anna")).toEqual([]);
    },
  );

  it("logs a refused subscription and leaves sign-out's token alone", async () => {
    const h = host(await server.account("anna"));
    // The keys are borrowed from a fresh fake, so the endpoint is the part that differs from a
    // subscription the server accepts.
    h.platform.push.serverPush.subscription = JSON.stringify({
      endpoint: "https://10.0.0.1/x",
      keys: JSON.parse(new FakePush().serverPush.subscription).keys,
    });
    expect(await registerServerPush(h)).toBe("failed");
    expect(h.platform.log.lines.at(-1)).toMatch(/^Push-подписка не отправлена: /);
    // The source is installed after the server has accepted the device, so a refusal leaves it
    // null.
    expect(h.deviceTokenSource).toBeNull();
  });

  it("registers once notifications are allowed later on", async () => {
    const h = host(await server.account("anna"));
    h.platform.push.serverPush.stateValue = "ask";
    // `Object.assign` returns `h` itself, which matters because the status is stored per host
    // object and is looked up with `h` below.
    const stop = watchServerPush(Object.assign(h, { sync: async () => {} }));
    // Waiting for "ask" lets the first registration finish, so the later "registered" can only
    // come from the state change.
    await vi.waitFor(() => expect(serverPushStatus(h)).toBe("ask"));
    h.platform.push.serverPush.setState("ready");
    await vi.waitFor(() => expect(serverPushStatus(h)).toBe("registered"));
    expect(devices("anna")).toHaveLength(1);
    stop();
  });

  it('syncs on a pushed "sync" until stopped', async () => {
    const h = host(await server.account("anna"));
    let syncs = 0;
    const stop = watchServerPush(Object.assign(h, { sync: async () => void syncs++ }));
    h.platform.push.serverPush.deliverSyncPush();
    expect(syncs).toBe(1);
    stop();
    // After `stop` the listener is gone, so the count stays at 1.
    h.platform.push.serverPush.deliverSyncPush();
    expect(syncs).toBe(1);
  });
});
