// `_reschedule` on a plan of 5,000 entries (500 repeating, 50 important, 100 with a place reminder)
// with the fake platform services: reminders, ring items, summaries and geofences brought up to date,
// with nothing changed, one record changed, and every record replaced.
import { PlaceRef, type PlannerEvent } from "../src/model/entry";
import { testStore } from "../src/store/test-kit";
import { report, type Timing, time } from "./lib";
import { ENTRIES, plan } from "./plan";

const IMPORTANT = 50;
const BIG = 50_000;

const figure = (t: Timing) =>
  `median ${t.median.toFixed(1)} ms, p95 ${t.p95.toFixed(1)} ms, p99 ${t.p99.toFixed(1)} ms`;
const PLACES = 100;

/** Past tasks done but for one in twenty, some with two reminders, a few important or tied to a place. */
function remindersPlan(entries = ENTRIES): PlannerEvent[] {
  return plan(
    ({ i, start, offset, task }) => ({
      reminders: i % 5 === 0 ? [15, 60] : [15],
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
    false,
    entries,
  );
}

export default async function run(): Promise<void> {
  const { store } = await testStore();
  await store.reminders.init({ handleLaunch: false });
  store.api.token = "bench";
  for (const e of remindersPlan()) store.events.set(e.id, e);
  const t = await time(() => store._reschedule(), 30, 3);
  report("_reschedule, 5,000 entries", figure(t), "median < 30 ms", t.median < 30);
  const records = [...store.events.values()];
  // The common case: an edit or a sync changed one record.
  let turn = 0;
  const one = await time(
    async () => {
      const e = records[(turn++ * 997) % records.length];
      store.events.set(e.id, e.copyWith({ title: `${e.title}.` }));
      await store._reschedule();
    },
    30,
    3,
  );
  report("_reschedule, 5,000 entries, one record changed", figure(one), "median < 5 ms", one.median < 5);
  // After a sync that replaced every record nothing expanded before can be reused. Replacing the
  // records is the sync's work: it runs before each timed call, and the figure with it follows.
  const replaceAll = () => {
    for (const e of records) store.events.set(e.id, e.copyWith({}));
  };
  const cold = await time(() => store._reschedule(), 15, 2, replaceAll);
  report("_reschedule, 5,000 entries, every record new", figure(cold), "median < 15 ms", cold.median < 15);
  const withCopies = await time(
    async () => {
      replaceAll();
      await store._reschedule();
    },
    15,
    2,
  );
  report("the same with the 5,000 records replaced in the timed call", figure(withCopies), "reference", true);

  // A plan ten times bigger, one record changed: the cost follows the change, not the plan.
  const big = await testStore();
  await big.store.reminders.init({ handleLaunch: false });
  big.store.api.token = "bench";
  for (const e of remindersPlan(BIG)) big.store.events.set(e.id, e);
  await big.store._reschedule();
  const bigRecords = [...big.store.events.values()];
  const oneBig = await time(
    async () => {
      const e = bigRecords[(turn++ * 9973) % bigRecords.length];
      big.store.events.set(e.id, e.copyWith({ title: `${e.title}.` }));
      await big.store._reschedule();
    },
    30,
    3,
  );
  report(
    "_reschedule, 50,000 entries, one record changed",
    figure(oneBig),
    "median < 5 ms",
    oneBig.median < 5,
  );
}
