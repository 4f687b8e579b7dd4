/*
 * Exercises GET /api/free-slots on a test server, with entries stored through /api/sync. One
 * account is filled before the tests, a second starts with no entries, and a third is made for the
 * test of how much is read. Each slots call freezes the clock, asks, restores the clock and turns
 * the answer into [start, end] pairs that compare directly with literal times. The accounts are
 * shared, so entries that one test adds are still there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { MAX_SLOTS, MAX_SLOTS_PER_DAY } from "./free-slots.js";
import { account, call, entryJson, type TestServer, testServer, upsert } from "./test-server.js";

let s: TestServer;
let anna: string;
let empty: string;
/**
 * Built in the zone of the test process, so the expectations hold only while that matches the zone
 * of the plan. Days out of range roll over: at(-20, 9, 30) is 11 May, 09:30.
 */
const at = (d: number, h: number, m = 0) => new Date(2025, 5, d, h, m).getTime(); // June 2025, Moscow
const span = (id: string, from: number, to: number, fields: JsonObject = {}) =>
  upsert(entryJson(id, { start_ms: from, end_ms: to, ...fields }));

// On Monday 2 June the overnight event ends at 09:45, inside the stand-up of 09:30–10:00, so the
// two form one busy stretch that hides the start of the working day.
beforeAll(async () => {
  s = await testServer();
  anna = await account(s.app, "anna");
  empty = await account(s.app, "boris");
  await call(s.app, anna, "POST", "/api/sync", {
    since: 0,
    changes: [
      // daily stand-up since May, skipped on Tuesday 3 June
      span("standup", at(-20, 9, 30), at(-20, 10), {
        kind: "meeting",
        recurrence: { freq: "daily" },
        exdates: ["2025-06-03"],
      }),
      // weekly on Mondays
      span("weekly", new Date(2025, 4, 5, 12).getTime(), new Date(2025, 4, 5, 13, 30).getTime(), {
        kind: "meeting",
        recurrence: { freq: "weekly", weekdays: [1] },
      }),
      span("overnight", at(1, 23), at(2, 9, 45)),
      span("evening", at(2, 17, 30), at(2, 19)),
      // these take no time
      span("task", at(2, 14), at(2, 16), { kind: "task" }),
      span("holiday", at(2, 0), at(3, 0), { all_day: true }),
      span("zero", at(2, 15), at(2, 15)),
    ],
  });
});
// A request that throws inside slots never reaches the line that restores the clock, so it is
// restored here as well.
afterAll(async () => {
  vi.useRealTimers();
  await s.close();
});

/**
 * The default clock, 1 June 08:00, lies before the days asked about, so nothing is cut off as past
 * unless a test passes its own now. Only Date is faked; timers that the server or the request wait
 * on keep running.
 */
const slots = async (token: string, query: string, now = at(1, 8)) => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  const r = await call(s.app, token, "GET", `/api/free-slots?${query}`);
  vi.useRealTimers();
  expect(r.status).toBe(200);
  return (r.body.slots as { start_ms: number; end_ms: number }[]).map((x) => [x.start_ms, x.end_ms]);
};

describe("free slots", () => {
  it("finds the gaps around repeating meetings inside the working hours", async () => {
    expect(
      await slots(anna, "date=2025-06-02&days=2&duration=60&work_start=09%3A00&work_end=18%3A00"),
    ).toEqual([
      [at(2, 10), at(2, 12)],
      [at(2, 13, 30), at(2, 17, 30)],
      // Tuesday: the stand-up is skipped, the whole day is free
      [at(3, 9), at(3, 18)],
    ]);
  });

  it("drops gaps shorter than the duration, at the edges of the working day too", async () => {
    // 09:00–09:30 before the stand-up is too short for 45 minutes; 10:00–12:00 is not
    expect(await slots(anna, "date=2025-06-04&days=1&duration=45&work_start=09:00&work_end=12:00")).toEqual([
      [at(4, 10), at(4, 12)],
    ]);
    // At 30 minutes the early gap fits exactly: a gap equal to the duration counts.
    expect(await slots(anna, "date=2025-06-04&days=1&duration=30&work_start=09:00&work_end=12:00")).toEqual([
      [at(4, 9), at(4, 9, 30)],
      [at(4, 10), at(4, 12)],
    ]);
  });

  it("offers nothing in the past and starts today's slot at the next five minutes", async () => {
    const got = await slots(
      anna,
      "date=2025-06-02&days=1&duration=30&work_start=09:00&work_end=18:00",
      at(2, 14, 7),
    );
    // 14:07 rounds up to 14:10. The task of 14:00–16:00 and the zero-length event at 15:00 do not
    // split the slot.
    expect(got).toEqual([[at(2, 14, 10), at(2, 17, 30)]]);
    // With no working hours given the day runs 09:00–21:00, and by 3 June all of it has passed.
    expect(await slots(anna, "date=2025-06-02&days=1&duration=30", at(3, 8))).toEqual([]);
  });

  it("caps the slots per day and in all", async () => {
    // 31 free days would give 31 slots, one a day, so it is the total cap that cuts the list.
    const many = await slots(empty, "date=2025-06-02&days=31&duration=5&work_start=00:00&work_end=24:00");
    expect(many).toHaveLength(MAX_SLOTS);
    expect(many[0]).toEqual([at(2, 0), at(3, 0)]);
    await call(s.app, empty, "POST", "/api/sync", {
      since: 0,
      changes: [9, 11, 13, 15, 17, 19].map((h) => span(`b${h}`, at(10, h), at(10, h + 1))),
    });
    // Six one-hour meetings leave seven gaps; the first four are kept, from 00:00–09:00 to
    // 14:00–15:00.
    const day = await slots(empty, "date=2025-06-10&days=1&duration=5&work_start=00:00&work_end=24:00");
    expect(day).toHaveLength(MAX_SLOTS_PER_DAY);
    expect(day[0]).toEqual([at(10, 0), at(10, 9)]);
  });

  it("accepts short and very long entries: a day-long one finds nothing", async () => {
    const query = (d: number) => `date=2025-06-02&days=1&duration=${d}&work_start=09:00&work_end=18:00`;
    // The meetings added by the test above are on 10 June, so 2 June is still free for this
    // account.
    expect((await slots(empty, query(2))).length).toBeGreaterThan(0);
    expect(await slots(empty, query(24 * 60 + 1))).toEqual([]);
  });

  it("reads only the entries that can reach the window, and still sees long ones and series", async () => {
    const token = await account(s.app, "vera");
    const year = 365 * 86_400_000;
    await call(s.app, token, "POST", "/api/sync", {
      since: 0,
      changes: [
        // a thousand meetings years before the window
        ...Array.from({ length: 1000 }, (_, i) =>
          span(`old${i}`, at(1, 10) - 3 * year - i * 3_600_000, at(1, 11) - 3 * year - i * 3_600_000),
        ),
        // an event of two years that ends on the morning of 5 June
        span("long", at(5, 9) - 2 * year, at(5, 11)),
        // a series that ended before the window, and one whose end date falls inside it
        span("ended", at(-40, 12), at(-40, 13), { recurrence: { freq: "daily", until: "2025-05-30" } }),
        span("ending", at(-40, 14), at(-40, 15), { recurrence: { freq: "daily", until: "2025-06-05" } }),
      ],
    });
    // Set after the sync, so it counts only what the query parses: 1003 entries are stored and
    // fewer than ten may be read.
    const read = vi.spyOn(PlannerEvent, "fromJson");
    const got = await slots(token, "date=2025-06-05&days=2&duration=30&work_start=09:00&work_end=18:00");
    expect(read.mock.calls.length).toBeLessThan(10);
    read.mockRestore();
    // The two-year event blocks 5 June until 11:00. The series ending that day still meets at
    // 14:00, so its until date is included, and 6 June is free.
    expect(got).toEqual([
      [at(5, 11), at(5, 14)],
      [at(5, 15), at(5, 18)],
      [at(6, 9), at(6, 18)],
    ]);
  });

  it.each([
    ["no date", "duration=30"],
    ["no duration", "date=2025-06-02"],
    ["a date that does not exist", "date=2025-02-30&duration=30"],
    ["a date in another form", "date=02.06.2025&duration=30"],
    ["a duration of text", "date=2025-06-02&duration=half"],
    ["a duration of zero", "date=2025-06-02&duration=0"],
    ["too many days", "date=2025-06-02&duration=30&days=400"],
    ["a start of 25:00", "date=2025-06-02&duration=30&work_start=25:00"],
    ["an end before the start", "date=2025-06-02&duration=30&work_start=18:00&work_end=09:00"],
    ["a repeated parameter", "date=2025-06-02&date=2025-06-03&duration=30"],
  ])("refuses %s with a Russian error", async (_name, query) => {
    const r = await call(s.app, anna, "GET", `/api/free-slots?${query}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/[а-я]/);
  });

  it("needs a signed-in account", async () => {
    expect((await call(s.app, null, "GET", "/api/free-slots?date=2025-06-02&duration=30")).status).toBe(401);
  });
});
