/*
 * Exercises the live channel, `PushSync` and the background runs on fake platform services, with a
 * loopback server recording the requests they send. Channel and push tests mostly start from
 * `signedInStore`, whose `sync` is a stub, so they count triggers instead of doing real syncs.
 * Background tests let a run open a second connection to a temporary database file and read the
 * outcome from that file, the log and the recorded requests. Reconnect tests run on fake timers,
 * which have to be on before `connect` schedules anything.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../platform/fake";
import { NodeDriver } from "../store/drivers/node-driver";
import { tempDbPath, testStore } from "../store/test-kit";
import { Api } from "./api";
import { type BackgroundEnv, firebaseBackgroundMessage, PushSync, SYNC_TASK } from "./live";
import { fileServer } from "./test-kit";

/**
 * Shared by the whole suite: tests count `srv.requests` from zero and some replace `srv.script`,
 * so they rely on both being fresh when a test begins.
 */
const srv = fileServer();

// Runs even after a failed expectation, so a frozen clock cannot leak into later tests that wait
// for real requests.
afterEach(() => vi.useRealTimers());

/**
 * Setting an `Api` with a token is enough to count as signed in here, since `connect` and
 * `register` check just `api.token`.
 */
async function signedInStore() {
  const t = await testStore();
  t.store.api = new Api(srv.base, "tok");
  const sync = vi.spyOn(t.store, "sync").mockResolvedValue();
  return { ...t, sync };
}

/** Seconds between consecutive attempts to open the channel. */
function gaps(times: number[]): number[] {
  // `slice(1)` shifts the index, so `times[i]` is the attempt before `t`: [0, 2000, 6000] gives
  // [2, 4].
  return times.slice(1).map((t, i) => (t - times[i]) / 1000);
}

describe("live channel", () => {
  it("opens one channel to the token's address however often it is asked", async () => {
    const { store, platform } = await signedInStore();
    store.connect();
    // Returns early because `socket` is already set.
    store.connect();
    expect(platform.socket.opened.map((s) => s.url)).toEqual([
      `${srv.base.replace("http", "ws")}/ws?token=tok`,
    ]);
  });

  it("does not open while signed out", async () => {
    const { store, platform } = await testStore();
    store.connect();
    expect(platform.socket.opened).toHaveLength(0);
  });

  it("retries an unreachable server after 2, 4, 8, 16, 32 and then 60 seconds", async () => {
    vi.useFakeTimers();
    const { store, platform } = await signedInStore();
    const tries: number[] = [];
    // A throwing `open` takes the catch path in `connect`, which schedules the next try without
    // ever setting `socket`. `Date.now` follows the fake clock, so the gaps come out exact.
    platform.socket.open = () => {
      tries.push(Date.now());
      throw new Error("refused");
    };
    store.connect();
    // The eight gaps checked add up to 242 seconds, so 400 leaves room to spare. The sixth is 60
    // because doubling 32 gives 64, which the cap cuts.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(gaps(tries).slice(0, 8)).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
  });

  it("resets the delay on a message, not on a silent connection", async () => {
    vi.useFakeTimers();
    const { store, platform, sync } = await signedInStore();
    store.connect();
    platform.socket.last!.end();
    // `_reconnect` doubles the delay right after arming the timer, so the field already holds the
    // wait after the pending one: the timer runs 2 seconds, the field says 4.
    expect(store.reconnectDelay).toBe(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.socket.opened).toHaveLength(2);

    // The second channel opened but brought no message, so its failure waits the full 4 seconds
    // instead of starting over at 2.
    platform.socket.last!.error();
    await vi.advanceTimersByTimeAsync(4000);
    expect(platform.socket.opened).toHaveLength(3);
    expect(store.reconnectDelay).toBe(8);

    platform.socket.last!.message('{"type":"sync"}');
    // Text that is not JSON still resets the delay and starts a sync; parsing only decides whether
    // the family records are refreshed.
    platform.socket.last!.message("anything");
    expect(sync).toHaveBeenCalledTimes(2);
    expect(store.reconnectDelay).toBe(2);
    platform.socket.last!.end();
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.socket.opened).toHaveLength(4);
  });

  it("refreshes the family records at once on a sharing message, and syncs on every message", async () => {
    const { store, platform, sync } = await signedInStore();
    const extras = vi.spyOn(store, "refreshExtras").mockResolvedValue();
    store.connect();
    // "not json" makes the parser throw and "null" parses to a value without a `type`; both must
    // count as no family change and still sync. Hence four syncs but a single forced refresh.
    for (const m of ['{"type":"sync"}', "not json", '{"type":"family"}', "null"])
      platform.socket.last!.message(m);
    expect([sync.mock.calls.length, extras.mock.calls]).toEqual([4, [[true]]]);
  });

  it("drops the stream's end that follows an error", async () => {
    vi.useFakeTimers();
    const { store, platform } = await signedInStore();
    store.connect();
    const first = platform.socket.last!;
    first.error();
    first.end();
    // The error already cancelled the subscription, so the end goes unheard. Handled twice, the
    // delay would have reached 8.
    expect(store.reconnectDelay).toBe(4);
  });

  it("disconnect closes the channel and cancels a pending reconnect", async () => {
    vi.useFakeTimers();
    const { store, platform } = await signedInStore();
    store.connect();
    const first = platform.socket.last!;
    first.end();
    store.disconnect();
    // Longer than the 60-second cap, so a timer that survived `disconnect` would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(platform.socket.opened).toHaveLength(1);
    expect(store.reconnectTimer).toBeNull();

    // The second half covers an open channel, where `disconnect` has to close the socket itself
    // and not just cancel a timer.
    store.connect();
    const second = platform.socket.last!;
    store.disconnect();
    expect(second.closed).toBe(true);
    expect(second.handlers).toBeNull();
    expect(store.socket).toBeNull();
  });

  it("schedules no reconnect after sign-out, even when the channel closes afterwards", async () => {
    vi.useFakeTimers();
    const { store, platform } = await signedInStore();
    store.connect();
    const socket = platform.socket.last!;
    await store.logout(false);
    // Late events from the old socket must not arm a timer; `_reconnect` stops before scheduling
    // when the token is null.
    socket.end();
    socket.error();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(platform.socket.opened).toHaveLength(1);
    expect(store.reconnectTimer).toBeNull();
  });
});

describe("PushSync", () => {
  it("registers the periodic job and the device token at start", async () => {
    const { store, platform } = await signedInStore();
    const push = new PushSync(store);
    await push.init();
    expect(platform.jobs.registered).toEqual([SYNC_TASK]);
    expect(SYNC_TASK).toEqual({
      uniqueName: "tessel-sync",
      taskName: "sync",
      frequency: 900,
      requiresNetwork: true,
    });
    expect(push.started).toBe(true);
    // `init` awaits `register`, so the token has been fetched by the time it returns.
    expect(await store.deviceTokenSource?.()).toBe("push-token");
    expect(srv.requests.map((r) => [r.method, r.url, JSON.parse(r.body)])).toEqual([
      ["POST", "/api/devices", { token: "push-token", platform: "android" }],
    ]);

    platform.push.refreshToken("fresh");
    // The refresh handler starts `register` without awaiting it, so the second upload has to be
    // polled for.
    await vi.waitFor(() => expect(srv.requests).toHaveLength(2));
    expect(JSON.parse(srv.requests[1].body).token).toBe("fresh");
    expect(await store.deviceTokenSource?.()).toBe("fresh");
  });

  it("starts a sync for a foreground message of type sync and for nothing else", async () => {
    const { store, platform, sync } = await signedInStore();
    await new PushSync(store).init();
    platform.push.deliver({ type: "other" });
    // An empty message has an undefined type, which must be ignored like any other type.
    platform.push.deliver({});
    expect(sync).not.toHaveBeenCalled();
    platform.push.deliver({ type: "sync" });
    expect(sync).toHaveBeenCalledTimes(1);
  });

  // Scheduler and push start in separate try blocks, so the first failure must not keep the second
  // service from being tried; both lines appear in that order.
  it("logs failures of its services and runs on", async () => {
    const { store, platform } = await signedInStore();
    platform.jobs.initError = new Error("нет планировщика");
    platform.push.initError = new Error("не настроен");
    const push = new PushSync(store);
    await push.init();
    expect(platform.log.lines).toEqual([
      "Периодическая синхронизация не запущена: нет планировщика",
      "Firebase не запустился: не настроен",
    ]);
    expect(push.started).toBe(false);
    expect(store.deviceTokenSource).toBeNull();
    // `started` stayed false, so this returns before asking for a token.
    await push.register();
    expect(srv.requests).toHaveLength(0);
  });

  it("logs a failed token upload and sends nothing while signed out", async () => {
    const { store, platform } = await signedInStore();
    srv.script = () => ({ status: 500, body: {} });
    await new PushSync(store).init();
    // `register` catches the failed upload itself, so `init` does not also log that Firebase
    // failed to start.
    expect(platform.log.lines).toEqual(["Токен устройства не отправлен: Ошибка 500"]);

    const out = await testStore();
    await new PushSync(out.store).init();
    expect(out.platform.push.tokenCalls).toBe(0);
  });
});

describe("background runs", () => {
  // Each `openDriver` call makes a new connection to the same file and is counted in `opened`. The
  // default server points at `srv`, so an unexpected request would show up there.
  function env(path: string, platform = fakePlatform()) {
    platform.config.defaultServer = srv.base;
    const e: BackgroundEnv & { platform: typeof platform; opened: number } = {
      platform,
      opened: 0,
      openDriver: async () => {
        e.opened++;
        return new NodeDriver(path);
      },
    };
    return e;
  }

  it("a scheduled run while signed out opens the database and makes no request", async () => {
    const path = tempDbPath();
    const { store, platform } = await testStore({ path });
    const background = env(path, platform);
    await new PushSync(store, background).init();
    expect(await platform.jobs.run()).toBe(true);
    expect(background.opened).toBe(1);
    expect(srv.requests).toHaveLength(0);
    // The job reports true even when it fails, so the absence of a log line is what shows that the
    // run went well.
    expect(platform.log.lines.filter((l) => l.startsWith("Фоновая"))).toEqual([]);
  });

  it("a scheduled run while signed in syncs on a connection of its own and closes it", async () => {
    const path = tempDbPath();
    const { store, platform, db } = await testStore({ path });
    // The run builds its own store and shares no memory with this one, so the sign-in has to be in
    // the database file.
    await db.set("server", srv.base);
    await db.set("token", "tok");
    srv.script = (r) =>
      r.url === "/api/sync" ? { body: { events: [], full: false, cursor: 5 } } : { body: {} };
    const background = env(path, platform);
    // The run creates its driver internally, so the spy sits on the prototype, which is why it
    // must be restored at the end.
    const close = vi.spyOn(NodeDriver.prototype, "close");
    await new PushSync(store, background).init();
    expect(await platform.jobs.run()).toBe(true);
    const sync = srv.requests.find((r) => r.url === "/api/sync");
    expect(sync?.headers.authorization).toBe("Bearer tok");
    // Read through the foreground connection, which proves that the run's write reached the shared
    // file.
    expect(await db.get("cursor")).toBe("5");
    expect(close).toHaveBeenCalledTimes(1);
    close.mockRestore();
  });

  it("a scheduled run leaves the response that launched the app to the foreground", async () => {
    const path = tempDbPath();
    const { store, platform } = await testStore({ path });
    platform.notifications.launch = { id: 1, actionId: null, payload: "r1" };
    await new PushSync(store, env(path, platform)).init();
    expect(await platform.jobs.run()).toBe(true);
    // The run initialises its reminders with `handleLaunch: false`; consuming the response here
    // would take it from the foreground.
    expect(platform.notifications.count("launchResponse")).toBe(0);
  });

  it("a scheduled run that fails is logged and reported as a success", async () => {
    const { store, platform } = await testStore();
    await new PushSync(store, {
      platform,
      // Rejects before a database exists, so the error passes straight to the dispatcher, which
      // logs it and still returns true.
      openDriver: () => Promise.reject(new Error("диск недоступен")),
    }).init();
    expect(await platform.jobs.run()).toBe(true);
    expect(platform.log.lines).toContain("Фоновая синхронизация (по расписанию): диск недоступен");
  });

  it("a background push of another type opens nothing", async () => {
    const background = env(tempDbPath());
    await firebaseBackgroundMessage(background, { data: { type: "ping" } });
    expect(background.opened).toBe(0);
    await firebaseBackgroundMessage(background, { data: { type: "sync" } });
    expect(background.opened).toBe(1);
    // One call for two messages: the type check comes before push is initialised, so "ping" did
    // not even get that far.
    expect(background.platform.push.initializeCalls).toBe(1);
  });
});
