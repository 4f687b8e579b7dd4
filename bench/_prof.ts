/*
 * Prints the mean milliseconds per reschedule over 60 rounds on a prepared plan. In "cold" mode
 * every stored entry is replaced by a copy before each round; with any other argument a single
 * entry is replaced.
 */
import { testStore } from "../src/store/test-kit";
import { plan } from "./plan";
import { PlaceRef } from "../src/model/entry";
const mode = process.argv[2] ?? "cold";
const { store } = await testStore();
await store.reminders.init({ handleLaunch: false });
store.api.token = "bench";
for (const e of plan(({ i, start, offset, task }) => ({ reminders: i % 5 === 0 ? [15, 60] : [15], done: task && offset < 0 && i % 20 !== 0, important: i % 100 === 1, place: i % 50 === 2 ? new PlaceRef({ id: `p${i % 7}`, name: "Место", lat: 55 + (i % 7) / 100, lng: 37.6, radius: 200 }) : null, createdAt: start, updatedAt: start }))) store.events.set(e.id, e);
// Runs before the clock starts, so the loop measures repeated reschedules and not the first.
await store._reschedule();
const records = [...store.events.values()];
const t0 = performance.now();
for (let k = 0; k < 60; k++) {
  if (mode === "cold") for (const e of store.events.values()) store.events.set(e.id, e.copyWith({}));
  else { const e = records[k * 7]; store.events.set(e.id, e.copyWith({ title: "x" + k })); }
  await store._reschedule();
}
console.log(mode, (performance.now() - t0) / 60);
