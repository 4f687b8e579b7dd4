/*
 * Checks the pricing of messages, the per-minute budget and the concurrency gate without a server.
 * Plan sizes and clock values are passed in by hand, so only the gate case waits on real timers.
 */
import { describe, expect, it } from "vitest";
import { messageCost, TokenGate, TokenRate } from "./mcp-budget.js";

describe("assistant budget", () => {
  it("prices plan-wide calls by the plan's size and everything else at one", () => {
    const call = (name: string) => ({ method: "tools/call", params: { name } });
    // 1 + 200,000 / 10,000 = 21; a plan of 9,999 entries stays below the first extra unit.
    expect(messageCost(call("list_entries"), () => 200_000)).toBe(21);
    expect(messageCost(call("search_entries"), () => 9_999)).toBe(1);
    expect(messageCost(call("create_entry"), () => 200_000)).toBe(1);
    expect(messageCost({ method: "tools/list" }, () => 200_000)).toBe(1);
    expect(messageCost(null, () => 200_000)).toBe(1);
  });

  it("refuses what does not fit in the minute without spending it", () => {
    const rate = new TokenRate(10);
    expect(rate.take("a", 8, 0)).toBe(true);
    expect(rate.take("a", 3, 1)).toBe(false);
    // The refusal at 1 ms still counted one unit, 8 + 1 = 9, so a cost of 1 lands exactly on 10
    // and fits.
    expect(rate.take("a", 1, 2)).toBe(true);
    expect(rate.take("b", 10, 2)).toBe(true);
    // The window opened at 0 ends at 60,000 ms, so the count starts again from zero.
    expect(rate.take("a", 10, 60_001)).toBe(true);
  });

  it("runs at most two calls of a token at once, without holding up another token", async () => {
    const gate = new TokenGate(2);
    let running = 0;
    let most = 0;
    const opened: (() => void)[] = [];
    const job = () =>
      new Promise<void>((resolve) => {
        most = Math.max(most, ++running);
        opened.push(() => {
          running--;
          resolve();
        });
      });
    const calls = Array.from({ length: 5 }, () => gate.run("a", job));
    await new Promise((r) => setTimeout(r, 10));
    expect(gate.running("a")).toBe(2);
    // another token goes straight in
    const other = gate.run("b", () => "b");
    await expect(other).resolves.toBe("b");
    // A waiting job starts on a later turn of the event loop, so the pause lets it add its own
    // opener.
    while (opened.length > 0 || running > 0) {
      opened.shift()?.();
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(calls);
    expect(most).toBe(2);
    expect(gate.running("a")).toBe(0);
  });
});
