/*
 * Checks that the plan can be read in two parts: the shown window with the series first, then the
 * remaining rows while the store is already in use. Most tests write a plan with storedPlan, open
 * a store on the same file without starting it, call init with the two ranges and then wait for
 * planRead. One drives readRest directly, to change the map while the reading runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlannerEvent } from "../model/entry";
import { Api } from "../net/api";
import { CHUNK_ROWS, readRest } from "./plan-read";
import { PlanMap } from "./plan-view";
import { PlanState } from "./state";
import { DAILY, day, entry, openTestDb, testStore } from "./test-kit";

// Wednesday 14 May 2025: the first part is the 13th to the 15th.
const NOW = day(14, 9);
const WINDOW = { from: day(13), to: day(16) };
const AROUND = { from: day(5), to: day(26) };

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so background reading that waits on them is not
  // held up.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A stored plan: entries in the window, around it and far from it, and a series begun a year before. */
async function storedPlan(extraFar = 0) {
  const { db, path } = await openTestDb();
  const inside = entry({ id: "inside", title: "Сегодня", start: day(14, 10) });
  // Begins before the window and ends an hour into it, so it belongs to the first part by overlap
  // and not by its start.
  const night = entry({ id: "night", start: day(12, 23), end: day(13, 1) });
  // Outside WINDOW but inside AROUND, so it must be missing from the first part.
  const near = entry({ id: "near", start: day(20, 10) });
  // Its own times lie a year before the window; the first part gets it through the series half of
  // the query.
  const series = entry({ id: "series", title: "Зарядка", start: new Date(2024, 4, 1, 7), recurrence: DAILY });
  const far: PlannerEvent[] = [];
  // The remainder keeps the day between 1 and 28: i = 27 gives 28 September, and i = 28 starts
  // again at the 1st.
  for (let i = 0; i < 3 + extraFar; i++)
    far.push(entry({ id: `far-${i}`, start: new Date(2025, 8, 1 + (i % 28), 9) }));
  // Far entries are mixed in among the others, so row order does not follow the dates.
  await db.putEvents([far[0], inside, series, far[1], night, near, ...far.slice(2)]);
  return { db, path, all: 4 + far.length };
}

const ids = (events: Iterable<PlannerEvent>) => [...events].map((e) => e.id).sort();

describe("the plan read from the shown window first", () => {
  it("draws the window's days from the first part, with a series begun long before, and they stay as the rest arrives", async () => {
    const { path, all } = await storedPlan(CHUNK_ROWS * 2);
    const { store } = await testStore({ path, init: false });
    await store.init(WINDOW, AROUND);
    expect(ids(store.events.values())).toEqual(["inside", "night", "series"]);
    expect(store.planWindow).toEqual(WINDOW);
    // The hour shows that the series appears as an occurrence on the 14th at 7, sorted before the
    // entry at 10.
    const shown = store.between(day(14), day(15)).map((e) => `${e.id} ${e.start.getHours()}`);
    expect(shown).toEqual(["series 7", "inside 10"]);

    await store.planRead;
    expect(store.events.size).toBe(all);
    expect(store.planWindow).toBeNull();
    expect(store.between(day(14), day(15)).map((e) => `${e.id} ${e.start.getHours()}`)).toEqual(shown);
  });

  it("reads the whole plan at once without a window", async () => {
    const { path, all } = await storedPlan();
    const { store } = await testStore({ path });
    expect(store.events.size).toBe(all);
    expect(store.planWindow).toBeNull();
  });

  it("keeps what was written or removed while the rest is read, rather than the older stored copy", async () => {
    const { db } = await storedPlan();
    const state = new PlanState();
    const events = new PlanMap();
    for (const e of await db.windowEvents(WINDOW.from, WINDOW.to)) events.set(e.id, e);
    state.set({ events, planWindow: WINDOW });
    // Not awaited yet, so that the delete and the set below happen while the reading is still
    // under way.
    const reading = readRest(db, state, events, AROUND, () => {});
    // As an edit does, before its own write reaches the table.
    events.delete("inside");
    // This entry is not in the first part, so the reading still meets its older stored copy and
    // must not put it over this one.
    events.set("far-1", entry({ id: "far-1", title: "Изменённая" }));
    await reading;
    expect(events.has("inside")).toBe(false);
    expect(events.get("far-1")?.title).toBe("Изменённая");
    expect(ids(events.values())).toEqual(["far-0", "far-1", "far-2", "near", "night", "series"]);
  });

  it("fills in a snapshot taken meanwhile, so that going back to it removes none of the rest", async () => {
    const { path, all } = await storedPlan();
    const { store, db } = await testStore({ path, init: false });
    await store.init(WINDOW, AROUND);
    // Taken when the map holds three of the seven entries. Restored as it stood, it would drop the
    // other four, from the table as well, which is why both are counted at the end.
    const snap = store.snapshot();
    await store.save(entry({ id: "new", start: day(14, 12) }));
    await store.planRead;
    await store.restore(snap);
    expect(store.events.size).toBe(all);
    expect(store.events.has("new")).toBe(false);
    expect((await db.allEvents()).length).toBe(all);
  });

  it("sets a damaged row outside the window aside and still reads the rest", async () => {
    const { path, db, all } = await storedPlan();
    // The text is cut off, but the time columns stay in September, so the window query passes the
    // row by and the damage is met only in the second part.
    await db.driver.query("UPDATE events SET json = '{\"id\": 7' WHERE id = 'far-2'");
    const { store } = await testStore({ path, init: false });
    await store.init(WINDOW, AROUND);
    expect(ids(store.events.values())).toEqual(["inside", "night", "series"]);
    await store.planRead;
    expect(store.events.size).toBe(all - 1);
    expect(store.setAside).toBe(1);
    expect(store.cursor).toBe(0);
  });

  it("runs a sync only once the whole plan is read", async () => {
    const { path, all } = await storedPlan();
    const { store } = await testStore({ path, init: false });
    await store.init(WINDOW, AROUND);
    // A server nobody answers on: the pass fails, but only its start matters here.
    store.api = new Api("http://127.0.0.1:9", "token");
    const seen: number[] = [];
    // The replacement notes how many entries the plan holds at each call, which marks the moment
    // the sync pass begins.
    vi.spyOn(store.ports, "setSyncState").mockImplementation(() => {
      seen.push(store.events.size);
    });
    const run = store.sync().catch(() => {});
    // Checked before any await: calling sync must not start the pass at once while the plan is
    // still partial.
    expect(seen).toEqual([]);
    await run;
    expect(seen[0]).toBe(all);
  });
});
