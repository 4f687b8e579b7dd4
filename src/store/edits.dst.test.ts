/*
 * Moves entries from 29 to 30 March and compares the exact start and end, so it holds only in a
 * time zone with that clock change: 01:30–03:30 becomes 01:30–04:30, still two hours.
 */
import { afterEach, expect, it, vi } from "vitest";
import { entry, testStore } from "./test-kit";

afterEach(() => vi.useRealTimers());

// Clocks go forward in the night to 30 March 2025 here: that day has 23 hours.
it.each<[string, Date, Date, Date, Date]>([
  [
    "an all-day entry moved onto the short day ends at midnight",
    new Date(2025, 2, 29),
    new Date(2025, 2, 30),
    new Date(2025, 2, 30),
    new Date(2025, 2, 31),
  ],
  [
    "a timed entry keeps its length",
    new Date(2025, 2, 29, 1, 30),
    new Date(2025, 2, 29, 3, 30),
    new Date(2025, 2, 30, 1, 30),
    new Date(2025, 2, 30, 4, 30),
  ],
])("moveToTomorrow across the change: %s", async (_name, start, end, wantStart, wantEnd) => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2025, 2, 29, 12));
  const { store } = await testStore();
  // A start at midnight marks the all-day row; a timed row must therefore start at another hour.
  const e = entry({ start, end, allDay: start.getHours() === 0 });
  store.events.set(e.id, e);
  await store.moveToTomorrow(e);
  const moved = store.events.get(e.id)!;
  expect([moved.start, moved.end]).toEqual([wantStart, wantEnd]);
});
