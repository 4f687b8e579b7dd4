/*
 * Pins down how a store turns saved key-value strings into typed fields when it starts, and what
 * its setters write back. The startup cases fill a test database and close it, then open a store
 * on the same path, so a value can reach a field only through storage. Most of them are table rows
 * pairing stored strings with one picked result. The setter cases work on a running store and
 * compare its memory, its notifications and the rows in the database.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PlannerEvent } from "../model/entry";
import { SwipeAction } from "../model/swipe";
import { Usage } from "../net/usage";
import { fakePlatform } from "../platform/fake";
import { entry, openTestDb, testStore } from "./test-kit";

// Restores the real clock even when a test fails midway; otherwise the frozen date would leak into
// the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The driver is closed before the store opens the same path, so the result behaves like a restart
 * over existing data.
 */
async function storeWith(kv: Record<string, string>) {
  const { db, path, driver } = await openTestDb();
  for (const [k, v] of Object.entries(kv)) await db.set(k, v);
  await driver.close();
  return testStore({ path });
}

describe("init", () => {
  it("a new installation starts with the defaults and writes ai_since 48 hours back", async () => {
    // Only Date is faked. Timers stay real, so asynchronous work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 4, 14, 10, 10));
    const { store, db } = await testStore();
    expect(store.density).toBe("normal");
    expect(store.showNight).toBe(false);
    expect(store.swipeRight).toBe(SwipeAction.done);
    expect(store.swipeLeft).toBe(SwipeAction.tomorrow);
    expect([store.morningSummary, store.eveningSummary]).toEqual(["08:00", "21:00"]);
    expect(store.remindersOnPhone).toBe(true);
    expect(store.timezone).toBe("Europe/Moscow");
    expect(store.loggedIn).toBe(false);
    expect(store.api.base).toBe("http://127.0.0.1:8080");
    // Months count from 0, so this is 12 May 10:10, 48 hours before the frozen 14 May 10:10.
    const expected = new Date(2025, 4, 12, 10, 10).getTime();
    expect(await db.get("ai_since")).toBe(String(expected));
    expect(store.aiSince.getTime()).toBe(expected);
  });

  // Flags are compared with exact strings and fall back to their own default: "false" leaves
  // reminders on, while "true" leaves night off. Damaged values fall back whole: cursor "12.5"
  // gives 0, not 12, and one non-object among the labels empties the list. Absent fields are
  // filled in, so a family member without a name shows its user.
  it.each<
    [string, Record<string, string>, (s: Awaited<ReturnType<typeof storeWith>>["store"]) => unknown, unknown]
  >([
    [
      "reminders_on_phone false reads as on",
      { reminders_on_phone: "false" },
      (s) => s.remindersOnPhone,
      true,
    ],
    ["reminders_on_phone 0 reads as off", { reminders_on_phone: "0" }, (s) => s.remindersOnPhone, false],
    ["night true reads as off", { night: "true" }, (s) => s.showNight, false],
    ["night 1 reads as on", { night: "1" }, (s) => s.showNight, true],
    ["tips_seen yes reads as unseen", { tips_seen: "yes" }, (s) => s.tipsSeen, false],
    [
      "unknown swipe code reads as the default",
      { swipe_left: "fly", swipe_right: "" },
      (s) => [s.swipeLeft, s.swipeRight],
      [SwipeAction.tomorrow, SwipeAction.done],
    ],
    [
      "known swipe codes",
      { swipe_left: "delete", swipe_right: "none" },
      (s) => [s.swipeLeft, s.swipeRight],
      [SwipeAction.delete, SwipeAction.none],
    ],
    ["cursor not an integer reads 0", { cursor: "12.5" }, (s) => s.cursor, 0],
    ["cursor integer", { cursor: "42" }, (s) => s.cursor, 42],
    [
      "empty summaries stay off",
      { morning_summary: "", evening_summary: "22:30" },
      (s) => [s.morningSummary, s.eveningSummary],
      ["", "22:30"],
    ],
    ["density", { density: "compact" }, (s) => s.density, "compact"],
    [
      "sound and filter",
      { important_sound_title: "Рассвет", important_sound_uri: "u", tag_filter: "Дом" },
      (s) => [s.importantSoundTitle, s.importantSoundUri, s.tagFilter],
      ["Рассвет", "u", "Дом"],
    ],
    ["family_shown drops stray commas", { family_shown: ",,mama," }, (s) => [...s.familyShown], ["mama"]],
    ["ai_seen drops empty pieces", { ai_seen: "b,,a" }, (s) => [...s.aiSeen].sort(), ["a", "b"]],
    ["ai_since stored", { ai_since: "1000" }, (s) => s.aiSince.getTime(), 1000],
    ["labels not JSON reads empty", { labels: "{oops" }, (s) => s.labels, []],
    ["labels not all objects reads empty", { labels: '[{"name":"a"}, 3]' }, (s) => s.labels, []],
    ["labels read", { labels: '[{"name":"Дом"}]' }, (s) => s.labels.map((l) => l.color), ["#6b7280"]],
    ["places", { places: '[{"id":"p","lat":"1.5"}]' }, (s) => s.places.map((p) => p.lat), [1.5]],
    ["templates", { templates: '[{"title":"T"}]' }, (s) => s.templates.map((t) => t.title), ["T"]],
    [
      "family",
      { family: '[{"user":"mama"}]', family_invites: '[{"user":"papa"}]' },
      (s) => [s.family[0].name, s.familyInvites[0].name],
      ["mama", "papa"],
    ],
    [
      "family events",
      { family_events: JSON.stringify([entry({ id: "f" }).toJson()]) },
      (s) => s.familyEvents.map((e) => e.id),
      ["f"],
    ],
    [
      "token signs in",
      { token: "t", server: "https://example.org/" },
      (s) => [s.loggedIn, s.api.base],
      [true, "https://example.org/"],
    ],
    ["profile", { me: '{"user":"ivan"}' }, (s) => s.me?.user, "ivan"],
  ])("%s", async (_, kv, pick, expected) => {
    const { store } = await storeWith(kv);
    expect(pick(store)).toEqual(expected);
  });

  // Unlike text that is not JSON, which reads as an empty list, these values parse but have the
  // wrong shape, and startup fails.
  it.each([
    ["a profile that is not an object", { me: "[1]" }],
    ["a cached label the reader refuses", { labels: '[{"name": 5}]' }],
  ])("fails on %s", async (_, kv) => {
    const { db, path, driver } = await openTestDb();
    for (const [k, v] of Object.entries(kv)) await db.set(k, v);
    await driver.close();
    // Seeding is awaited outside this expectation, so a failed write there cannot pass for the
    // expected rejection.
    await expect(testStore({ path })).rejects.toThrow();
  });

  it("loads the plan and the queue length; opting out from the profile", async () => {
    const { db, path, driver } = await openTestDb();
    await db.putEvents([entry({ id: "a" }), entry({ id: "b" })]);
    // No entry "c" is stored: the pending count comes from the queue, not from the plan.
    await db.enqueue("delete", "c");
    await db.set("me", '{"usage_opt_out": true}');
    await driver.close();
    const { store } = await testStore({ path });
    expect([...store.events.keys()].sort()).toEqual(["a", "b"]);
    // Rows must come back as class instances, because the queries call methods such as overlaps on
    // them.
    expect(store.events.get("a")).toBeInstanceOf(PlannerEvent);
    expect(store.pendingCount).toBe(1);
    expect(Usage.optOut).toBe(true);
  });

  it("a failing time-zone lookup leaves UTC", async () => {
    const platform = fakePlatform();
    platform.timezone.zone = new Error("no zone");
    const { store } = await testStore({ platform });
    expect(store.timezone).toBe("UTC");
  });
});

describe("setters", () => {
  it("write their key, then notify", async () => {
    const { store, db } = await testStore();
    const seen: string[] = [];
    store.addListener(() => seen.push(store.density));
    await store.setDensity("large");
    await store.setShowNight(true);
    await store.setTagFilter("Дом");
    await store.setTipsSeen();
    // Four equal values mean one notification per setter, and the first already being "large"
    // shows the field changes before listeners run.
    expect(seen).toEqual(["large", "large", "large", "large"]);
    expect([
      await db.get("density"),
      await db.get("night"),
      await db.get("tag_filter"),
      await db.get("tips_seen"),
    ]).toEqual(["large", "1", "Дом", "1"]);
  });

  // The field is not rolled back when the write fails, so memory and storage can differ
  // afterwards.
  it("a failed write reaches the caller and keeps the new value in memory", async () => {
    const { store, driver } = await testStore();
    await driver.close();
    await expect(store.setDensity("compact")).rejects.toThrow();
    expect(store.density).toBe("compact");
  });

  it("markAiSeen writes only for new AI entries, newest first", async () => {
    const { store, db } = await testStore();
    // One millisecond before the threshold is not new, because an entry must be created strictly
    // after aiSince.
    const old = entry({ id: "o", createdVia: "ai", createdAt: new Date(store.aiSince.getTime() - 1) });
    store.markAiSeen(old);
    store.markAiSeen(entry({ id: "app" }));
    expect(await db.get("ai_seen")).toBeNull();
    store.markAiSeen(entry({ id: "n1", createdVia: "ai" }));
    store.markAiSeen(entry({ id: "n2", createdVia: "ai" }));
    // markAiSeen is not awaited, so this pause lets its write reach the database.
    await new Promise((r) => setTimeout(r, 10));
    expect(await db.get("ai_seen")).toBe("n2,n1");
  });

  // The loaded order has to survive the next write: n3 goes in front of n2,n1, whereas appending
  // it would give n2,n1,n3.
  it("markAiSeen after a restart still writes newest first", async () => {
    const { store, db } = await storeWith({ ai_seen: "n2,n1" });
    store.markAiSeen(entry({ id: "n3", createdVia: "ai" }));
    await new Promise((r) => setTimeout(r, 10));
    expect(await db.get("ai_seen")).toBe("n3,n2,n1");
  });
});
