// One edit on a plan of 5,000 entries (500 of them repeating): database write, queue, reschedule with
// the widget feed; and the undo of one change, which should cost about one edit.
import { performance } from "node:perf_hooks";
import type { PlannerEvent } from "../src/model/entry";
import type { AppStore } from "../src/store/app-store";
import { testStore } from "../src/store/test-kit";
import { quantile, report, time } from "./lib";
import { plan, REPEATING } from "./plan";

/** Past tasks done but for one in twenty; a task takes no time. */
function editsPlan(): PlannerEvent[] {
  return plan(({ start, offset, repeating, task, i }) => ({
    end: task ? start : new Date(start.getTime() + 3_600_000),
    done: task && !repeating && offset < 0 && i % 20 !== 0,
    reminders: [15],
  }));
}

/** A save and the undo of one save, timed in turns so both see the same machine. */
async function saveAndUndo(store: AppStore, entries: PlannerEvent[], label: string): Promise<void> {
  const saves: number[] = [];
  const restores: number[] = [];
  for (let i = 0; i < 45; i++) {
    const snap = store.snapshot();
    const t0 = performance.now();
    await store.save(entries[REPEATING + 100 + i].copyWith({ title: `Изменено ${i}` }));
    const t1 = performance.now();
    await store.restore(snap);
    const t2 = performance.now();
    if (i < 5) continue; // warm-up
    saves.push(t1 - t0);
    restores.push(t2 - t1);
  }
  const save = quantile(saves, 0.5);
  const restore = quantile(restores, 0.5);
  report(
    `save, ${label}`,
    `median ${save.toFixed(2)} ms, p99 ${quantile(saves, 0.99).toFixed(2)} ms`,
    "median < 15 ms",
    save < 15,
  );
  report(
    `restore after one change, ${label}`,
    `median ${restore.toFixed(2)} ms (${(restore / save).toFixed(2)} saves)`,
    "at most 2 saves",
    restore <= 2 * save,
  );
}

export default async function run(): Promise<void> {
  const { store, db, driver } = await testStore();
  store.api.token = "bench";
  // No server here: the sync an edit starts (and does not wait for) would only measure a refused connection.
  store.sync = async () => {};
  const entries = editsPlan();
  await db.putEvents(entries);
  for (const e of entries) store.events.set(e.id, e);

  const widget = await time(() => store.updateWidget(), 50, 5);
  report("widget feed alone", `median ${widget.median.toFixed(2)} ms`, "part of a save", true);

  // The edit with the widget feed as its only derived work, then with everything the reschedule does.
  const full = store._reschedule;
  store._reschedule = () => store.updateWidget();
  await saveAndUndo(store, entries, "widget feed");
  store._reschedule = full;
  await saveAndUndo(store, entries, "full reschedule");
  await driver.close();
}
