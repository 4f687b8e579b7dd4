/*
 * Checks how places become geofences, what a fired geofence shows, and how permissions are asked
 * for, all against the fake platform. The text returned by one syncGeofences call is passed to the
 * next as the record of what is registered, so a test can see that only differences are acted on;
 * null means no record yet. The placeTriggered tests use a second platform and their own
 * connection to the same database file, as a background run would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckItem, EventKind, PlaceRef, type PlannerEvent, type PlannerEventInit } from "../model/entry";
import { fakePlatform } from "../platform/fake";
import { NodeDriver } from "../store/drivers/node-driver";
import { LocalDb } from "../store/local-db";
import { entry, testStore } from "../store/test-kit";
import {
  clearGeofences,
  currentPosition,
  placeTriggered,
  requestPlacePermissions,
  syncGeofences,
} from "./geo";
import { _parse, placeId } from "./notify";

/**
 * Gives usable coordinates and a radius within the limits, so a test overrides only the field it
 * is about.
 */
const home = (init: Partial<ConstructorParameters<typeof PlaceRef>[0]> = {}) =>
  new PlaceRef({ id: "p1", name: "Дом", lat: 55.75, lng: 37.61, radius: 150, ...init });

/**
 * Never reset, so ids and titles stay unique across all the tests here.
 */
let seq = 0;
const e = (init: Partial<PlannerEventInit> = {}): PlannerEvent =>
  entry({ id: `g${++seq}`, title: `Запись ${seq}`, place: home(), ...init });

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited work can still finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so 4 is May: noon on 14 May 2025, local time.
  vi.setSystemTime(new Date(2025, 4, 14, 12));
});
afterEach(() => vi.useRealTimers());

describe("syncGeofences", () => {
  it("registers the wanted entries with clamped radii and stores their own", async () => {
    const p = fakePlatform();
    const small = e({ place: home({ radius: 50 }) });
    const large = e({ place: home({ radius: 8000, on: "leave" }) });
    // Only the first two qualify. The others have the coordinates 0, 0, are a finished one-off
    // task, are deleted, carry an owner or have no place.
    const text = await syncGeofences(
      p,
      [
        small,
        large,
        e({ place: home({ lat: 0, lng: 0 }) }),
        e({ kind: EventKind.task, done: true }),
        e({ deleted: true }),
        e({ owner: "мама" }),
        e({ place: null }),
      ],
      null,
    );
    const reg = (id: string) => p.geofence.registrations.get(id)!;
    expect([...p.geofence.registrations.keys()]).toEqual([small.id, large.id]);
    // A radius of 50 is raised to 100 and 8000 is cut to 5000, while "leave" becomes the trigger
    // "exit".
    expect([
      reg(small.id).radius,
      reg(small.id).triggers,
      reg(large.id).radius,
      reg(large.id).triggers,
    ]).toEqual([100, ["enter"], 5000, ["exit"]]);
    expect(reg(small.id)).toMatchObject({ initialTriggers: [], expiration: null, loiteringDelay: 300_000 });
    // The record keeps the entry's own radius, 50 and 8000, not the clamped one, together with its
    // coordinates and direction.
    expect(JSON.parse(text!)).toEqual({
      [small.id]: "55.75,37.61,50,enter",
      [large.id]: "55.75,37.61,8000,leave",
    });
  });

  it("keeps a done series, leaves unchanged registrations alone and re-registers changed ones", async () => {
    const p = fakePlatform();
    const a = e();
    // The recurrence is what keeps this finished task registered; without it the entry would be
    // skipped, as in the test above.
    const b = e({ kind: EventKind.task, done: true, recurrence: { freq: "daily", interval: 1 } });
    const first = await syncGeofences(p, [a, b], null);
    // Emptied so that the checks below see only the calls of the second sync.
    p.geofence.calls.length = 0;
    const moved = b.copyWith({ place: home({ on: "leave" }) });
    const second = await syncGeofences(p, [a, moved], first);
    // The entry a matches its record and causes no call, while b changed direction, so it is both
    // removed and registered again.
    expect(p.geofence.registeredSince()).toEqual([b.id]);
    expect(p.geofence.calls.filter((c) => c.method === "remove").map((c) => c.arg)).toEqual([b.id]);
    expect(JSON.parse(second!)[b.id]).toBe("55.75,37.61,150,leave");

    p.geofence.calls.length = 0;
    // Now a is missing from the list and must be removed, while moved matches its record and is
    // not registered again.
    await syncGeofences(p, [moved], second);
    expect(p.geofence.calls.map((c) => c.method)).toEqual(["registeredIds", "remove"]);
    // Three syncs on one platform initialise the service once.
    expect(p.geofence.initializeCalls).toBe(1);
  });

  it("takes the first 90 in plan order and retries a failed one next time", async () => {
    const p = fakePlatform();
    const list = Array.from({ length: 95 }, () => e());
    // Index 5 lies within the first 90 and still uses up its place: 90 are tried, one fails and 89
    // are registered, with no later entry moving up.
    p.geofence.failingIds.add(list[5].id);
    // An unreadable record is treated like no record, so everything wanted is registered.
    const text = await syncGeofences(p, list, "not json");
    expect(p.geofence.registrations.size).toBe(89);
    // The failed id is left out of the record, and that is what makes the next sync try it again.
    expect(Object.keys(JSON.parse(text!))).toEqual(
      list
        .slice(0, 90)
        .map((x) => x.id)
        .filter((id) => id !== list[5].id),
    );
    expect(p.log.lines).toEqual([`Геозона ${list[5].id} не создана: geofence limit reached`]);
    p.geofence.failingIds.clear();
    p.geofence.calls.length = 0;
    await syncGeofences(p, list, text);
    expect(p.geofence.registeredSince()).toEqual([list[5].id]);
  });

  it("changes and stores nothing without background location, and logs other failures", async () => {
    const p = fakePlatform();
    p.location.background = false;
    expect(await syncGeofences(p, [e()], null)).toBeNull();
    // The permission is checked before the geofence service is touched, hence not a single call.
    expect(p.geofence.calls).toEqual([]);
    p.location.background = true;
    // From here the service itself fails. Both functions must still resolve and leave a log line
    // instead of rejecting.
    p.geofence.failing = new Error("service gone");
    expect(await syncGeofences(p, [e()], null)).toBeNull();
    await clearGeofences(p);
    expect(p.log.lines).toEqual(["Геозоны: service gone", "Геозоны не сняты: service gone"]);
  });
});

describe("placeTriggered", () => {
  it("reads the database through its own connection and shows the matching notifications", async () => {
    // The foreground store stays open throughout, while each trigger reads the same file through a
    // separate driver.
    const fg = await testStore();
    const arrive = e({
      title: "Полить цветы",
      kind: EventKind.task,
      important: true,
      description: "на балконе",
      checklist: [new CheckItem({ text: "a", done: true }), new CheckItem({ text: "b" })],
    });
    const leave = e({ title: "Выключить утюг", place: home({ on: "leave" }) });
    const doneOnce = e({ kind: EventKind.task, done: true });
    await fg.db.putEvents([arrive, leave, doneOnce]);

    const bg = fakePlatform();
    let opened = 0;
    const drivers: NodeDriver[] = [];
    const context = {
      platform: bg,
      // Counts the openings and remembers each driver, so that closeDb can close the one opened
      // last.
      openDb: async () => {
        opened++;
        const driver = new NodeDriver(fg.path);
        drivers.push(driver);
        return LocalDb.open(driver);
      },
      closeDb: async () => drivers.pop()?.close(),
    };
    // Four ids give one notification: leave waits for "exit", doneOnce is finished, and "gone" is
    // not in the database.
    await placeTriggered({ ids: [arrive.id, leave.id, doneOnce.id, "gone"], event: "enter" }, context);
    await placeTriggered({ ids: [leave.id], event: "exit" }, context);
    // The entry arrive wants "enter", so this shows nothing, though the database is opened all the
    // same.
    await placeTriggered({ ids: [arrive.id], event: "exit" }, context);

    expect(opened).toBe(3);
    const shown = [...bg.notifications.shown.values()].map((n) => [n.id, n.title, n.body]);
    // One of two checklist items is done, hence "1/2". An entry with neither checklist nor
    // description shows the place alone.
    expect(shown).toEqual([
      [placeId(arrive.id), "❗ 📍 Полить цветы", "Вы рядом: Дом · ☑ 1/2 · на балконе"],
      [placeId(leave.id), "📍 Выключить утюг", "Вы уходите: Дом"],
    ]);
    const n = bg.notifications.shown.get(placeId(arrive.id))!;
    expect(_parse(n.payload!)).toMatchObject({ ref: arrive.id, task: true, important: true });
    expect(n.details.actions.map((a) => a.id)).toEqual(["stop", "snooze10", "done"]);
    // Three triggers but two initialisations, matching the two that had something to show.
    expect(bg.notifications.initializeCalls).toBe(2);
    // the foreground connection still works on the same file
    expect((await fg.db.allEvents()).length).toBe(3);
  });

  it("logs a failure to open the database", async () => {
    const bg = fakePlatform();
    // Opening fails before any entry is read; the call must still resolve, leaving only the log
    // line.
    await placeTriggered(
      { ids: ["x"], event: "enter" },
      {
        platform: bg,
        openDb: async () => {
          throw new Error("locked");
        },
      },
    );
    expect(bg.log.lines).toEqual(["Геозона: locked"]);
  });
});

describe("permissions and position", () => {
  // The columns are the answer to the location request, the answer to the background request and
  // the expected result. Both must be granted.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("location %s, background %s → %s", async (location, background, granted) => {
    const p = fakePlatform();
    // Nothing is permitted at the start, so the result depends on the answers set in the next
    // line.
    Object.assign(p.location, { location: false, background: false });
    Object.assign(p.location, { grantLocation: location, grantBackground: background });
    expect(await requestPlacePermissions(p)).toBe(granted);
    // Background access is requested only once location is granted, so the last case never gets
    // that far.
    expect(p.location.calls.includes("requestBackground")).toBe(location);
  });

  it("asks to switch location services on", async () => {
    const p = fakePlatform();
    // Only the device's location switch is off here, and that alone must reject the call.
    p.location.enabled = false;
    await expect(currentPosition(p)).rejects.toThrow("Включите геолокацию на телефоне");
  });
});
