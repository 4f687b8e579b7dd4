/*
 * Exercises the store's reminder operations against a fake platform: rebuilding the plan, asking
 * for permissions, applying "done" from the ring screen and choosing the important sound. The
 * cases go through the store from testStore, then read the outcome from the fake notifications,
 * the fake ring service and the database. The clock is frozen because what gets scheduled depends
 * on which times are still ahead. Ids come from a counter that runs on through the file, so a case
 * that names an id literally depends on its place in the order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind, PlaceRef, type PlannerEvent, type PlannerEventInit } from "../model/entry";
import { Usage } from "../net/usage";
import { DAILY, day, entry, testStore } from "../store/test-kit";
import { notificationActionInBackground } from "./local-reminders";
import { _payload, importantChannel, resetImportantChannel, snoozeId } from "./notify";

// "Now" is Wednesday 14 May 2025, 12:00.
let seq = 0;
/**
 * The default start is tomorrow at 10:00, so a reminder 15 minutes before it is still ahead of the
 * frozen clock. `seq` is not reset between tests: the first test gets r1 and r2, later ones get
 * higher numbers. A test put before the first one that calls this helper would break its expected
 * "r2".
 */
const e = (init: Partial<PlannerEventInit> = {}): PlannerEvent =>
  entry({ id: `r${++seq}`, title: `Запись ${seq}`, start: day(15, 10), reminders: [15], ...init });

/** A signed-in store with a ready scheduler and the entries in its plan and database. */
async function signedIn(...entries: PlannerEvent[]) {
  // Entries go both into the database and into the in-memory map, because rescheduling reads
  // store.events while other checks here read the database. Nothing is rescheduled here; a test
  // that needs a plan on the device has to trigger that itself.
  const t = await testStore();
  await t.store.reminders.init({ handleLaunch: false });
  t.store.api.token = "token";
  await t.db.putEvents(entries);
  for (const x of entries) t.store.events.set(x.id, x);
  return { ...t, n: t.platform.notifications, ring: t.platform.ring };
}

beforeEach(() => {
  // Only Date is faked. Real timers go on running, so awaited work that depends on them can still
  // finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(day(14, 12));
  resetImportantChannel();
});
afterEach(() => vi.useRealTimers());

describe("_reschedule", () => {
  it("schedules reminders, ring items, summaries and geofences while signed in", async () => {
    const t = await signedIn(e(), e({ important: true, place: new PlaceRef({ lat: 55.7, lng: 37.6 }) }));
    await t.store._reschedule();
    // The plain entry gives the one notification below 2 ** 30. The important entry goes to the
    // ring service instead, and summaries use ids from 2147418112, which is 2 ** 31 - 65536.
    expect([...t.n.scheduled.keys()].filter((id) => id < 2 ** 30)).toHaveLength(1);
    expect(t.ring.items).toHaveLength(1);
    expect([...t.n.scheduled.keys()].filter((id) => id >= 2147418112).length).toBeGreaterThan(0);
    // The stored text is a JSON object keyed by entry id, and r2 is the entry with a place.
    expect(Object.keys(JSON.parse((await t.db.get("geofences"))!))).toEqual(["r2"]);
  });

  it("changes nothing when signed out", async () => {
    const t = await signedIn(e({ place: new PlaceRef({ lat: 1, lng: 1 }) }));
    t.store.api.token = null;
    await t.store._reschedule();
    // signedIn has already run init, so its own setup calls are left out before the log is
    // compared with an empty list.
    expect(t.n.calls.filter((c) => c.method !== "initialize" && c.method !== "channels")).toEqual([]);
    expect(t.ring.calls).toEqual([]);
    expect(t.platform.geofence.calls).toEqual([]);
  });

  it("with reminders off cancels everything and clears the ring service, yet schedules the summaries", async () => {
    const t = await signedIn(e(), e({ important: true }));
    // A first pass with reminders on puts something in place for the switch to remove. It takes
    // the schedule branch, so the single cancelAll expected below belongs to the second pass.
    await t.store._reschedule();
    await t.store.setRemindersOnPhone(false);
    expect(await t.db.get("reminders_on_phone")).toBe("0");
    expect(t.ring.items).toEqual([]);
    expect(t.n.count("cancelAll")).toBe(1);
    expect([...t.n.scheduled.keys()].every((id) => id >= 2147418112)).toBe(true);
    // `every` is true for an empty list, so without this line the check above would also pass if
    // no summary had been scheduled.
    expect(t.n.scheduled.size).toBeGreaterThan(0);
  });

  it("keeps a snoozed reminder through the next reschedule", async () => {
    const x = e();
    const t = await signedIn(x);
    // The snooze is handled with the notifications object alone, without the store. The later
    // reschedules therefore have to keep a notification that the plan itself does not produce.
    await notificationActionInBackground(
      { id: 1, actionId: "snooze60", payload: _payload(x.id, "T", "B", false, false) },
      t.n,
    );
    await t.store._reschedule();
    // A second pass shows that the first did not merely spare the snoozed id once.
    await t.store._reschedule();
    expect(t.n.scheduled.has(snoozeId(x.id))).toBe(true);
  });

  it("stores the summary settings and reschedules them", async () => {
    const t = await signedIn(e({ start: day(16, 10) }));
    let told = 0;
    t.store.addListener(() => told++);
    await t.store.setMorningSummary("");
    await t.store.setEveningSummary("7:30");
    expect([await t.db.get("morning_summary"), await t.db.get("evening_summary"), told]).toEqual([
      "",
      "7:30",
      2,
    ]);
    const digests = [...t.n.scheduled.values()].filter((n) => n.id >= 2147418112);
    // At 12:00 the 7:30 digest of 14 May has passed. The one on 15 May announces the entry of 16
    // May, and from 16 May on there is nothing left to announce, so one evening digest remains,
    // with the first evening id, 2147418112 + 16.
    expect(digests.map((n) => [n.id, n.at])).toEqual([[2147418128, day(15, 7, 30)]]);
  });
});

describe("askReminderPermissions", () => {
  // The columns after the name are the options, whether reminders are on, the stored "exact_asked"
  // flag and the expected requests in order. The flag stops the exact-alarm request only when the
  // user did not ask: the last row has it set and still expects the request.
  it.each<[string, { byUser?: boolean; important?: boolean }, boolean, string | null, string[]]>([
    ["start of the home screen", {}, true, null, ["requestNotifications", "requestExactAlarms"]],
    ["start once asked before", {}, true, "1", ["requestNotifications"]],
    ["reminders off, not by the user", {}, false, null, []],
    [
      "by the user for an important one",
      { byUser: true, important: true },
      false,
      "1",
      ["requestNotifications", "requestFullScreen", "requestExactAlarms"],
    ],
  ])("%s", async (_name, options, on, asked, requests) => {
    const t = await signedIn();
    t.store.remindersOnPhone = on;
    if (asked) await t.db.set("exact_asked", asked);
    t.n.exact = false;
    // Drops what init recorded in signedIn, so that only requests made by the call under test are
    // compared.
    t.n.calls.length = 0;
    await t.store.askReminderPermissions(options);
    expect(t.n.calls.map((c) => c.method).filter((m) => m.startsWith("request"))).toEqual(requests);
    if (requests.includes("requestExactAlarms")) expect(await t.db.get("exact_asked")).toBe("1");
  });

  it("reschedules when notifications were just allowed", async () => {
    const t = await signedIn(e());
    // The reschedule needs a change from exactly false to exactly true across the request. Null
    // means unknown and does not count as a change.
    t.n.enabled = false;
    await t.store.askReminderPermissions();
    expect(t.n.scheduled.size).toBeGreaterThan(0);
    // Emptied so that anything found after the second call could only come from a new reschedule.
    t.n.scheduled.clear();
    t.n.enabled = null; // cannot tell: no reschedule
    await t.store.askReminderPermissions();
    expect(t.n.scheduled.size).toBe(0);
  });
});

describe("applyRingDone", () => {
  it("applies a ref marked done while the app was closed exactly once", async () => {
    // The ref of a recurring entry carries the day after "@", so only that occurrence is marked,
    // in doneDates. A ref that is just the id sets `done` on the entry itself.
    const series = e({ kind: EventKind.task, start: day(14, 18), recurrence: DAILY });
    const one = e({ kind: EventKind.task });
    const t = await signedIn(series, one);
    // Usage is shared by the whole module rather than owned by a store, so it has to be pointed at
    // this test's database before the counting starts.
    Usage.db = t.db;
    await t.ring.markDone(`${series.id}@2025-05-15`, false);
    await t.ring.markDone(one.id, false);
    await t.store.applyRingDone(); // at start
    await t.store.applyRingDone(); // on return to the foreground
    expect(t.store.events.get(series.id)!.doneDates).toEqual(["2025-05-15"]);
    expect(t.store.events.get(one.id)!.done).toBe(true);
    // Two entries changed, so two changes wait to be sent. Applying the refs again on the second
    // call could show up here or in the usage count.
    expect((await t.db.pending()).length).toBe(2);
    // applyRingDone does not wait for the counter to be saved, so the test lets Usage settle
    // before reading the buffer.
    await Usage.idle();
    expect(JSON.parse((await t.db.get("usage_buf"))!)).toEqual({ "2025-05-14": { "ring.done": 2 } });
  });

  it("applies a done pressed while the app runs through the listener", async () => {
    const one = e({ kind: EventKind.task });
    const t = await signedIn(one);
    t.store.reminders.listenRingDone(() => void t.store.applyRingDone());
    await t.ring.markDone(one.id);
    // The listener starts applyRingDone without awaiting it, so the result may arrive after
    // markDone has returned and has to be polled for.
    await vi.waitFor(() => expect(t.store.events.get(one.id)!.done).toBe(true));
  });

  it("empties the service while signed out without applying anything", async () => {
    const one = e({ kind: EventKind.task });
    const t = await signedIn(one);
    t.store.api.token = null;
    await t.ring.markDone(one.id, false);
    // The refs are taken from the service before the sign-in check, so this call discards them.
    // The next one, signed in again, finds nothing to apply.
    await t.store.applyRingDone();
    t.store.api.token = "token";
    await t.store.applyRingDone();
    expect(t.store.events.get(one.id)!.done).toBe(false);
  });

  it("applies refs in a background run with its own store on the same file", async () => {
    const one = e({ kind: EventKind.task });
    const fg = await signedIn(one);
    // The second store opens the same database file but has its own platform and its own map of
    // entries. The result is therefore read through fg.db, not from the map of the first store.
    const bg = await testStore({ path: fg.path });
    bg.store.api.token = "token";
    await bg.platform.ring.markDone(one.id, false);
    await bg.store.applyRingDone();
    expect((await fg.db.allEvents()).find((x) => x.id === one.id)!.done).toBe(true);
  });
});

describe("setImportantSound", () => {
  // The last column is the title that gets stored. With a sound but no title it falls back to
  // "Мелодия".
  it.each([
    ["a picked sound", "content://media/7", "Рассвет", "Рассвет"],
    ["a sound without a title", "content://media/8", null, "Мелодия"],
  ])("records %s", async (_name, uri, title, shown) => {
    const t = await signedIn(e({ important: true }));
    await t.store.setImportantSound(uri, title);
    expect([t.store.importantSoundUri, t.store.importantSoundTitle]).toEqual([uri, shown]);
    expect([await t.db.get("important_sound_uri"), await t.db.get("important_sound_title")]).toEqual([
      uri,
      shown,
    ]);
    expect(t.ring.of("sync")).toHaveLength(1); // handed over again
  });

  it("clears both keys for the default sound and makes a channel without one", async () => {
    const t = await signedIn();
    // Picks a sound first, so that the reset has stored keys and a channel with a sound to
    // replace.
    await t.store.setImportantSound("content://media/7", "Рассвет");
    await t.store.setImportantSound(null, null);
    expect([await t.db.get("important_sound_uri"), await t.db.get("important_sound_title")]).toEqual([
      null,
      null,
    ]);
    // The store holds empty strings for the default sound while the database holds null for both
    // keys.
    expect([t.store.importantSoundUri, t.store.importantSoundTitle]).toEqual(["", ""]);
    expect([...t.n.channelList.values()].map((c) => [c.id, c.sound])).toEqual([[importantChannel(), null]]);
  });
});
