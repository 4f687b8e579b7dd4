/*
 * Drives the slicing queue by hand, with no real clock or browser. Jobs move a fake time forward,
 * and each test decides when an idle callback fires, a yield resolves or input arrives, then
 * checks which jobs ran and what the queue still waits for.
 */
import { describe, expect, it } from "vitest";
import { type Clock, IdleSlices } from "./idle-slices";

/** A clock whose time moves only as jobs say, with idle callbacks and yields run by the test. */
function fakeClock() {
  let t = 0;
  const idles: (() => void)[] = [];
  const yields: (() => void)[] = [];
  let input: (() => void) | null = null;
  const clock: Clock = {
    now: () => t,
    yieldTask: () => new Promise<void>((r) => yields.push(r)),
    idle: (fn) => {
      idles.push(fn);
      return () => idles.splice(idles.indexOf(fn), 1);
    },
    onInput: (fn) => {
      input = fn;
      return () => {
        input = null;
      };
    },
    inputPending: () => false,
  };
  // A zero timeout runs after pending promise callbacks, so the queue's async loop has gone as far
  // as it can before the test looks.
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    clock,
    spend: (ms: number) => {
      t += ms;
    },
    idle: async () => {
      idles.shift()?.();
      await flush();
    },
    resume: async () => {
      yields.shift()?.();
      await flush();
    },
    input: () => input?.(),
    counts: () => ({ idles: idles.length, yields: yields.length, listening: input !== null }),
  };
}

describe("idle slices", () => {
  it("run the jobs in order, a slice of about 8 ms at a time, and skip the cancelled", async () => {
    const c = fakeClock();
    const q = new IdleSlices(c.clock);
    const ran: number[] = [];
    const cancels = [0, 1, 2, 3, 4, 5].map((n) =>
      q.add(() => {
        ran.push(n);
        c.spend(3);
      }),
    );
    cancels[4]();
    expect(ran).toEqual([]);
    // Jobs start at 0, 3 and 6 ms; at 9 ms the 8 ms slice is over, so three have run.
    await c.idle();
    expect(ran).toEqual([0, 1, 2]);
    expect(c.counts().yields).toBe(1);
    await c.resume();
    expect(ran).toEqual([0, 1, 2, 3, 5]);
    expect(c.counts()).toEqual({ idles: 0, yields: 0, listening: false });
  });

  it("put off what is left until idle again when input comes during a yield", async () => {
    const c = fakeClock();
    const q = new IdleSlices(c.clock);
    const ran: number[] = [];
    for (const n of [0, 1, 2, 3])
      q.add(() => {
        ran.push(n);
        c.spend(5);
      });
    await c.idle();
    expect(ran).toEqual([0, 1]);
    c.input();
    // The yield resolves, but the input before it changed the generation, so the loop stops and
    // asks for idle time again.
    await c.resume();
    expect(ran).toEqual([0, 1]);
    expect(c.counts().idles).toBe(1);
    await c.idle();
    expect(ran).toEqual([0, 1, 2, 3]);
  });
});
