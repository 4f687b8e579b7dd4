// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeLifecycle } from "../lifecycle/fake";
import { WebJobs } from "./web";

// Puts back the real clock and the `onLine` getter, so neither a fake time nor a faked offline
// state reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const TASK = { uniqueName: "tessel-sync", taskName: "sync", frequency: 900, requiresNetwork: true };

async function scheduler(run: () => Promise<boolean> = async () => true) {
  // The clock must be faked before `WebJobs` is built: its constructor takes `lastRun` from
  // `Date.now()`, and registering starts a `setInterval`.
  vi.useFakeTimers();
  const lifecycle = new FakeLifecycle();
  const jobs = new WebJobs(lifecycle);
  const runs: string[] = [];
  await jobs.initialize(() =>
    jobs.executeTask(async (name) => {
      runs.push(name);
      return run();
    }),
  );
  await jobs.registerPeriodicTask(TASK);
  return { jobs, lifecycle, runs };
}

describe("WebJobs", () => {
  it("runs the task every 900 seconds, once per name however often it is registered", async () => {
    const { jobs, runs } = await scheduler();
    // Registering again clears the first interval and starts another; no fake time has passed, so
    // the tick still falls at 899,000 + 1,000 ms.
    await jobs.registerPeriodicTask(TASK);
    await vi.advanceTimersByTimeAsync(899_000);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(runs).toEqual(["sync"]);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toEqual(["sync", "sync"]);
  });

  it("runs on coming back only after a pause longer than the interval", async () => {
    const { lifecycle, runs } = await scheduler();
    // Moving the system time fires no timers, so only the resume handler can start a run: 600,000
    // ms is under the 900,000 limit, 1,000,000 is over it.
    vi.setSystemTime(Date.now() + 600_000);
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([]);
    vi.setSystemTime(Date.now() + 400_000);
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(["sync"]);
  });

  it("waits for the network and never overlaps two runs", async () => {
    let finish: (ok: boolean) => void = () => {};
    // The run stays pending until `finish` is called, which keeps `running` set.
    const { lifecycle, runs } = await scheduler(() => new Promise((resolve) => (finish = resolve)));
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toEqual([]);

    // Back online, but the skipped tick is not made up: the run comes with the next one, at
    // 1,800,000 ms.
    vi.restoreAllMocks();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(runs).toEqual(["sync"]);
    // Well past the interval, so only the unfinished run holds this resume back.
    vi.setSystemTime(Date.now() + 2_000_000);
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(["sync"]);
    finish(true);
    // Lets `run` reach its `finally` and clear `running`; otherwise the next resume would be
    // dropped too.
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(["sync", "sync"]);
  });

  it("refuses a task before it knows its entry point", async () => {
    const jobs = new WebJobs(new FakeLifecycle());
    await expect(jobs.registerPeriodicTask(TASK)).rejects.toThrow();
  });

  it("registers with the browser's periodic sync and runs when the service worker is woken for it", async () => {
    vi.useFakeTimers();
    const registered: [string, number][] = [];
    const worker = Object.assign(new EventTarget(), {
      ready: Promise.resolve({
        periodicSync: {
          register: async (tag: string, o: { minInterval: number }) =>
            void registered.push([tag, o.minInterval]),
        },
      }),
    }) as unknown as ServiceWorkerContainer;
    const jobs = new WebJobs(new FakeLifecycle(), worker);
    const runs: string[] = [];
    await jobs.initialize(() =>
      jobs.executeTask(async (name) => {
        runs.push(name);
        return true;
      }),
    );
    await jobs.registerPeriodicTask(TASK);
    // Registration in the worker is not awaited by `registerPeriodicTask`, so its promises need
    // this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(registered).toEqual([["tessel-sync", 900_000]]);
    // The tag is looked up among unique names: "other" matches none, while "tessel-sync" runs the
    // task named "sync".
    worker.dispatchEvent(new MessageEvent("message", { data: { type: "periodic-sync", tag: "other" } }));
    worker.dispatchEvent(
      new MessageEvent("message", { data: { type: "periodic-sync", tag: "tessel-sync" } }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(["sync"]);
  });
});
