/*
 * Checks the two guards a sign-in passes: the limiter, which counts attempts and slows busy
 * addresses, and the queue, which shares out hashing slots. Limits are set very low so that a few
 * calls reach them. The limiter's lane test moves a fake clock by exact steps, while the queue
 * tests use short real timers and judge by the order of starts and by which promises are refused.
 * No password is hashed; plain delays stand in for the work.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HashQueue, ServerBusyError } from "./secrets.js";
import { FULL, LoginLimiter } from "./sign-in-limit.js";

// One test switches to fake timers; left on, they would hang the later tests that wait on real
// `setTimeout` calls.
afterEach(() => {
  vi.useRealTimers();
});

describe("LoginLimiter", () => {
  it("keeps at most its cap of counters, dropping the oldest", async () => {
    const l = new LoginLimiter(3, 1000, 60_000, 100);
    for (let i = 0; i < 5000; i++) {
      const a = await l.admit(`10.0.${i >> 8}.${i & 255}`, `name-${i}`);
      if ("attempt" in a) a.attempt.fail();
    }
    expect(l.size).toBeLessThanOrEqual(100);
    // the newest failures are still counted
    for (let k = 0; k < 2; k++) {
      // With the one failure from the loop these two make three, which is the limit per login. Had
      // that counter been dropped, the count would be two and the login not blocked.
      const a = await l.admit("10.0.19.135", "name-4999");
      if ("attempt" in a) a.attempt.fail();
    }
    expect(await l.blockedFor("10.0.19.135", "name-4999")).toBeGreaterThan(0);
  });

  it("counts an attempt when it starts, and a success takes it back", async () => {
    const l = new LoginLimiter(2, 1000, 60_000);
    const first = await l.admit("a", "anna");
    const second = await l.admit("a", "anna");
    // both still running: a third is refused before any hash is computed
    expect(await l.admit("a", "anna")).toEqual({ wait: 60 });
    if (!("attempt" in first) || !("attempt" in second)) throw new Error("admitted");
    // Success clears the login's whole count, not just its own attempt, so the cancel that follows
    // gives back to a counter already cleared.
    await first.attempt.succeed();
    await second.attempt.cancel();
    expect(await l.blockedFor("a", "anna")).toBe(0);
    expect("attempt" in (await l.admit("a", "anna"))).toBe(true);
  });

  it("lets logins through an address over its limit only one at a time, after a wait", async () => {
    vi.useFakeTimers();
    const l = new LoginLimiter(10, 2, 60_000, 1000, 500);
    // Two different logins use up the address's limit of 2. Vera's attempt is the third, so two
    // came before it and it is marked slow.
    for (const login of ["x1", "x2"]) {
      const a = await l.admit("proxy", login);
      if ("attempt" in a) a.attempt.fail();
    }
    const a = await l.admit("proxy", "vera");
    if (!("attempt" in a)) throw new Error("admitted");
    expect(a.attempt.slow).toBe(true);
    const order: string[] = [];
    // Both are queued without awaiting. The second starts its 500 ms wait only when the first has
    // finished, so they run at 500 and 1000 ms.
    const one = l.slowTurn("proxy", async () => order.push("one"));
    const two = l.slowTurn("proxy", async () => order.push("two"));
    await vi.advanceTimersByTimeAsync(499);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(["one"]);
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(["one", "two"]);
    await Promise.all([one, two]);
    // a full lane refuses at once
    const waiting = Array.from({ length: 8 }, () => l.slowTurn("proxy", async () => 1));
    // Eight turns already hold the lane, the one at its head included, so the ninth is refused
    // without waiting.
    expect(await l.slowTurn("proxy", async () => 1)).toBe(FULL);
    await vi.advanceTimersByTimeAsync(8 * 500);
    expect(await Promise.all(waiting)).toEqual(Array(8).fill(1));
  });
});

describe("HashQueue", () => {
  // `i * 0` keeps the login the same for the whole burst. In the last row two retries take both
  // slots the address may hold, so vera has to wait, and only the `first` flag puts her ahead of
  // the other retries.
  it.each([
    ["one login from the user's own address", (i: number) => `proxy\nattacked${i * 0}`, "proxy\nvera"],
    ["many logins from another address", (i: number) => `attacker\nx${i}`, "home\nvera"],
    ["one login from many addresses", (i: number) => `10.1.0.${i}\nanna`, "home\nvera"],
    ["retried logins from the user's own address", (i: number) => `proxy\nx${i}`, "proxy\nvera", true],
  ])(
    "runs a bounded number at once and starts a user's hash at once during a burst of %s",
    async (_name, burstKey, userKey, userFirst = false) => {
      const q = new HashQueue(3, 100);
      let running = 0;
      let peak = 0;
      const started: string[] = [];
      const job = (name: string) => async () => {
        started.push(name);
        running++;
        peak = Math.max(peak, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
      };
      // Without a gate, `run` takes a free slot and starts the job before it returns, so the burst
      // is in place before vera asks.
      const burst = Array.from({ length: 10 }, (_, i) => q.run(burstKey(i), job(`a${i}`)));
      const user = q.run(userKey, job("vera"), userFirst);
      await Promise.all([...burst, user]);
      expect(peak).toBeLessThanOrEqual(3);
      // Index 0 to 2: she is among the first three to start, even where she had to wait for a
      // slot.
      expect(started.indexOf("vera")).toBeLessThan(3);
      expect(started).toHaveLength(11);
    },
  );

  it("lets one login hold only its share of the waiting room", async () => {
    const q = new HashQueue(2, 100, 5);
    const slow = () => new Promise((r) => setTimeout(r, 20));
    const attack = Array.from({ length: 12 }, (_, i) => q.run(`10.1.0.${i}\nanna`, slow));
    // `allSettled` lets the refused runs be counted; `Promise.all` would reject at the first of
    // them.
    const answers = await Promise.allSettled([...attack, q.run("home\nvera", slow)]);
    const busy = answers.filter((a) => a.status === "rejected" && a.reason instanceof ServerBusyError);
    // one of anna's runs, five wait, six are refused; vera is not
    expect(busy).toHaveLength(6);
    expect(answers.at(-1)!.status).toBe("fulfilled");
  });

  it("refuses work beyond its waiting room", async () => {
    const q = new HashQueue(1, 2);
    const slow = () => new Promise((r) => setTimeout(r, 20));
    // One runs and two wait, which fills the room of 2. A key without a line break counts as a
    // login with an empty address.
    const kept = [q.run("k", slow), q.run("k", slow), q.run("k", slow)];
    await expect(q.run("k", slow)).rejects.toBeInstanceOf(ServerBusyError);
    await Promise.all(kept);
  });
});
