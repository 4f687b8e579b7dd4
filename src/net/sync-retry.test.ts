/*
 * Checks that a sync which failed, or left changes queued, is repeated without help, and that
 * repeating stops when there is no more need. The first group runs a whole store against the real
 * server over a link that a test can cut, with faked timers standing in for the waits. The second
 * drives `SyncRetry` alone, with a fixed random value so that each wait is exact.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../model/entry";
import type { FakePlatform } from "../platform/fake";
import { entry } from "../store/test-kit";
import { Api, type HttpClient } from "./api";
import { type Companion, companion, device } from "./companion";
import { SyncRetry } from "./sync-retry";

let server: Companion;
let logins = 0;
beforeAll(async () => {
  server = await companion();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

const NOW = new Date(2026, 4, 12, 10, 0);

/** A device whose connection to the real server can be cut; a second client of the account. */
async function cutOff() {
  // The client reads this object at every request, so a test cuts or restores the link by setting
  // `down`. The second client has its own connection and is not affected.
  const link = { down: false };
  const client: HttpClient = (input, init) =>
    link.down ? Promise.reject(new TypeError("fetch failed")) : fetch(input, init);
  const token = await server.account(`retry${++logins}`);
  const store = await device(server.base, token, client);
  return { store, link, other: new Api(server.base, token) };
}

async function titlesOnServer(api: Api): Promise<string[]> {
  const answer = await api.sync(0, "UTC", []);
  return (answer.events as JsonObject[]).map((e) => e.title as string).sort();
}

describe("sync retries by itself", () => {
  it("sends the queue once the server is back, with no edit or tap, and clears the error line", async () => {
    // The retry timer runs on faked time, while requests to the server take real time.
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { store, link, other } = await cutOff();
    link.down = true;
    for (const title of ["Раз", "Два", "Три"]) await store.save(entry({ title }));
    await store.sync();
    expect(store.syncError).toBe("Нет связи с сервером");
    // Down for 40 s: the retries meanwhile fail too, and the first after the return goes through.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(store.pendingCount).toBe(3);
    link.down = false;
    // No wait is longer than 45 s, so whichever retry is pending falls due within this step.
    await vi.advanceTimersByTimeAsync(45_000);
    // The retry's request may still be under way when the faked clock has finished moving.
    await vi.waitFor(() => expect(store.syncError).toBeNull());
    expect(store.pendingCount).toBe(0);
    expect(await titlesOnServer(other)).toEqual(["Два", "Раз", "Три"]);
    // Nothing left to send: no further passes are planned.
    const sent = vi.spyOn(store.api, "sync");
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sent).not.toHaveBeenCalled();
  });

  it("syncs at once when the live channel opens again after a drop, but not at its first opening", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { store } = await cutOff();
    // Replaced by a stub, so the test counts requests for a sync without running any.
    const sync = vi.spyOn(store, "sync").mockResolvedValue();
    const sockets = (store.platform as FakePlatform).socket;
    store.connect();
    sockets.last!.connected();
    expect(sync).not.toHaveBeenCalled();
    sockets.last!.end();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sockets.opened).toHaveLength(2);
    sockets.last!.connected();
    expect(sync).toHaveBeenCalledTimes(1);
    store.disconnect();
  });

  it("stops when the session is refused", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
    const { store } = await cutOff();
    await store.save(entry());
    // Replaced in memory and in the database, so neither copy still holds a session the server
    // accepts.
    store.api.token = "revoked";
    await store.db.set("token", "revoked");
    await store.sync();
    expect(store.loggedIn).toBe(false);
    // Watched from after the sign-out, over five minutes, far beyond the longest wait of 45 s.
    const passes = vi.spyOn(store, "_syncOnce");
    await vi.advanceTimersByTimeAsync(300_000);
    expect(passes).not.toHaveBeenCalled();
  });
});

describe("SyncRetry", () => {
  // Retry 4 with random 0.5: 3,000 × 16 = 48,000 is capped at 45,000, then taken times 0.6 + 0.4 ×
  // 0.5 = 0.8, giving 36,000. Retry 40 has its exponent held at 16 and gets the cap times 0.6,
  // which is 27,000.
  it.each([
    [0, 0, 1_800],
    [0, 1, 3_000],
    [1, 1, 6_000],
    [3, 1, 24_000],
    [4, 0.5, 36_000],
    [5, 1, 45_000],
    [40, 0, 27_000],
  ])("retry %i with random %f waits %i ms", (n, r, ms) => {
    expect(
      new SyncRetry(
        () => {},
        () => r,
      ).delayMs(n),
    ).toBe(ms);
  });

  it("plans one try at a time and forgets the count once no retry is needed", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const run = vi.fn();
    const retry = new SyncRetry(run, () => 1);
    retry.settled(true);
    // Cancels the 3,000 ms wait of the first call and plans one of 6,000 ms, as the count is now
    // 1. Had the first timer survived, `run` would have been called before 5,999 ms.
    retry.settled(true);
    vi.advanceTimersByTime(5_999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Resets the count, so the next wait is 3,000 ms again. Without the reset it would be 3,000 ×
    // 4 = 12,000 ms.
    retry.settled(false);
    expect(retry.planned).toBe(false);
    retry.settled(true);
    vi.advanceTimersByTime(3_000);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
