/*
 * Checks which store calls `startHome` makes and in what order: at start, on pause and resume,
 * when the network returns, and after disposal. `signedInStore` replaces the store's methods with
 * recorders that append to one `calls` array. Each test starts the screen, lets the promises
 * settle, fires platform events and compares that array, emptying it in place between steps
 * because the recorders hold on to it.
 */
import { describe, expect, it, vi } from "vitest";
import { testStore } from "../../../store/test-kit";
import { openById, setOpenByIdHook } from "../../open-by-id";
import { startHome } from "./home-lifecycle";

async function signedInStore() {
  const t = await testStore();
  t.store.api.token = "t";
  const calls: string[] = [];
  for (const name of [
    "connect",
    "disconnect",
    "sync",
    "refreshMe",
    "refreshExtras",
    "applyRingDone",
  ] as const) {
    vi.spyOn(t.store, name).mockImplementation(((...args: unknown[]) => {
      // Only a leading `true` is marked, so `refreshExtras(true)` is recorded as
      // "refreshExtras(force)" and a plain call by its bare name.
      calls.push(args.length > 0 && args[0] === true ? `${name}(force)` : name);
      // `startHome` attaches a catch to the result of the other methods, so those must return a
      // promise; connect and disconnect are called for their effect alone.
      return name === "connect" || name === "disconnect" ? undefined : Promise.resolve();
    }) as never);
  }
  vi.spyOn(t.store.reminders, "stopRinging").mockImplementation(async (o) => {
    calls.push(o?.keep ? "stopRinging(keep)" : "stopRinging");
  });
  return { ...t, calls };
}

/**
 * A timer of 0 ms fires after the promise callbacks already queued, so chains of awaits on the
 * mocks have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("home screen lifecycle", () => {
  it("brings the plan up to date at start and applies a ring done from while it was away", async () => {
    const { store, calls } = await signedInStore();
    const stop = startHome(store);
    await settle();
    expect(calls).toEqual([
      "connect",
      "sync",
      "refreshMe",
      "refreshExtras(force)",
      "stopRinging(keep)",
      "applyRingDone",
    ]);
    stop();
  });

  it("closes the live channel in the background and syncs on return", async () => {
    const { store, platform, calls } = await signedInStore();
    const stop = startHome(store);
    await settle();
    calls.length = 0;
    platform.lifecycle.emit("paused");
    expect(calls).toEqual(["disconnect"]);
    calls.length = 0;
    platform.lifecycle.emit("resumed");
    await settle();
    // The ring step runs up to its first await before `connect` is called, and `applyRingDone`
    // follows only once `stopRinging` has resolved, which puts it last.
    expect(calls).toEqual(["stopRinging(keep)", "connect", "sync", "applyRingDone"]);
    // coming back without having left applies nothing again
    calls.length = 0;
    platform.lifecycle.emit("resumed");
    await settle();
    expect(calls).toEqual(["connect", "sync"]);
    stop();
    calls.length = 0;
    platform.lifecycle.emit("paused");
    expect(calls).toEqual([]);
  });

  it("sends the queue when the network comes back, unless the app is in the background", async () => {
    const { store, platform, calls } = await signedInStore();
    const stop = startHome(store);
    await settle();
    calls.length = 0;
    platform.lifecycle.goOnline();
    // No settling is needed: both calls are made directly inside the online listener.
    expect(calls).toEqual(["connect", "sync"]);
    platform.lifecycle.emit("paused");
    calls.length = 0;
    platform.lifecycle.goOnline();
    expect(calls).toEqual([]);
    stop();
    // A listener still attached would clear the background flag here and let `goOnline` connect,
    // so the silence below is owed to the disposal.
    platform.lifecycle.emit("resumed");
    calls.length = 0;
    platform.lifecycle.goOnline();
    expect(calls).toEqual([]);
  });

  it("runs the screen's own steps in their places and undoes them on disposal", async () => {
    const { store, platform, calls } = await signedInStore();
    // The starting launch is read through a promise chain, so its hook comes last in the order
    // expected below, after `applyRingDone`.
    platform.widgets.launch = "tessel://voice";
    const opened: string[] = [];
    const stop = startHome(store, {
      openById: (key) => opened.push(key),
      checkUpdate: async () => {
        calls.push("checkUpdate");
      },
      fromWidget: (uri) => calls.push(`widget ${uri}`),
    });
    await settle();
    expect(calls).toEqual([
      "connect",
      "sync",
      "refreshMe",
      "refreshExtras(force)",
      "checkUpdate",
      "stopRinging(keep)",
      "applyRingDone",
      "widget tessel://voice",
    ]);
    openById("e1");
    platform.widgets.tap("tessel://add");
    expect(opened).toEqual(["e1"]);
    expect(calls.at(-1)).toBe("widget tessel://add");

    stop();
    calls.length = 0;
    platform.widgets.tap("tessel://add");
    openById("e2"); // waits for the next home screen
    expect(calls).toEqual([]);
    expect(opened).toEqual(["e1"]);
    setOpenByIdHook(null);
  });
});
