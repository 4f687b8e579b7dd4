// `_reschedule` on a plan of 5,000 entries (500 repeating, 50 important, 100 with a place reminder)
// with the fake platform services: reminders, ring items, summaries and geofences rebuilt in full.
import { EventKind, type JsonObject, PlaceRef, PlannerEvent } from "../src/model/entry";
import { testStore } from "../src/store/test-kit";
import { report, time } from "./lib";

const ENTRIES = 5000;
const REPEATING = 500;
const IMPORTANT = 50;
const PLACES = 100;
const RULES: JsonObject[] = [
  { freq: "daily", interval: 1 },
  { freq: "weekly", interval: 1, weekdays: [1, 3, 5] },
  { freq: "monthly", interval: 1 },
];

/** One-off entries over a year around today, series started within the last half year. */
export function plan(): PlannerEvent[] {
  const today = new Date();
  const out: PlannerEvent[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const repeating = i < REPEATING;
    const offset = repeating ? -(i % 180) : (i % 365) - 182;
    const start = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + offset,
      8 + (i % 12),
      (i % 4) * 15,
    );
    const task = repeating ? i % 10 === 0 : i % 3 === 0;
    out.push(
      new PlannerEvent({
        id: `bench-${i}`,
        title: `Запись ${i}`,
        kind: task ? EventKind.task : i % 3 === 1 ? EventKind.meeting : EventKind.event,
        start,
        end: new Date(start.getTime() + 3_600_000),
        reminders: i % 5 === 0 ? [15, 60] : [15],
        recurrence: repeating ? RULES[i % RULES.length] : null,
        done: task && offset < 0 && i % 20 !== 0,
        important: i % (ENTRIES / IMPORTANT) === 1,
        place:
          i % (ENTRIES / PLACES) === 2
            ? new PlaceRef({
                id: `p${i % 7}`,
                name: "Место",
                lat: 55 + (i % 7) / 100,
                lng: 37.6,
                radius: 200,
              })
            : null,
        createdAt: start,
        updatedAt: start,
      }),
    );
  }
  return out;
}

export default async function run(): Promise<void> {
  const { store } = await testStore();
  await store.reminders.init({ handleLaunch: false });
  store.api.token = "bench";
  for (const e of plan()) store.events.set(e.id, e);
  const t = await time(() => store._reschedule(), 30, 3);
  report(
    "_reschedule, 5,000 entries",
    `median ${t.median.toFixed(1)} ms, p99 ${t.p99.toFixed(1)} ms`,
    "median < 30 ms",
    t.median < 30,
  );
}
