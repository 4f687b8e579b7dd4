// Start-up cost: init over 10,000 stored entries against the floor of reading and parsing the rows raw.
import { CheckItem, PlaceRef, PlannerEvent } from "../src/model/entry";
import { fakePlatform } from "../src/platform/fake";
import { LocalReminders } from "../src/reminders/local-reminders";
import { AppStore } from "../src/store/app-store";
import { NodeDriver } from "../src/store/drivers/node-driver";
import { LocalDb } from "../src/store/local-db";
import { tempDbPath } from "../src/store/test-kit";
import { report, time } from "./lib";

/**
 * Entries start seven hours apart from 1 January 2025, so 10,000 of them reach late December 2032.
 * Each tenth one is a weekly series with a checklist and a place, which makes its stored JSON
 * larger than that of the others.
 */
function seed(n: number): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  const t0 = new Date(2025, 0, 1, 9).getTime();
  for (let i = 0; i < n; i++) {
    const start = new Date(t0 + i * 3_600_000 * 7);
    const repeating = i % 10 === 0;
    out.push(
      new PlannerEvent({
        title: `Запись номер ${i}`,
        start,
        end: new Date(start.getTime() + 3_600_000),
        description: "Описание записи, чтобы строка была похожа на настоящую",
        reminders: [15, 60],
        recurrence: repeating ? { freq: "weekly", interval: 1, days: [1, 3, 5] } : null,
        checklist: repeating
          ? [new CheckItem({ text: "пункт один" }), new CheckItem({ text: "пункт два", done: true })]
          : [],
        place: repeating
          ? new PlaceRef({ id: "p1", name: "Офис", lat: 55.75, lng: 37.61, radius: 200 })
          : null,
        tag: i % 3 === 0 ? "Работа" : "",
      }),
    );
  }
  return out;
}

export default async function run(): Promise<void> {
  const path = tempDbPath();
  const driver = new NodeDriver(path);
  const db = await LocalDb.open(driver);
  await db.putEvents(seed(10_000));
  const platform = fakePlatform();

  // The floor reads the same database through the driver's raw handle and throws the parsed
  // objects away, so it holds only the cost of the query and JSON.parse.
  const floor = await time(() => {
    const rows = driver.raw.prepare("SELECT json FROM events").all() as { json: string }[];
    for (const r of rows) JSON.parse(r.json);
  }, 20);
  // A new store is built for each run, so init doesn't find entries loaded by the run before. The
  // database stays open throughout, which keeps opening and seeding it out of the figure.
  const full = await time(async () => {
    const store = new AppStore(db, new LocalReminders(platform), platform);
    await store.init();
  }, 20);
  // The ratio depends less on the machine's speed than the milliseconds do: with a floor of 40 ms,
  // init may take up to 52 ms.
  const ratio = full.median / floor.median;
  report(
    "init, 10,000 entries",
    `${full.median.toFixed(1)} ms median, p95 ${full.p95.toFixed(1)} ms`,
    "< 250 ms",
    full.median < 250,
  );
  report(
    "raw floor (SELECT json + JSON.parse)",
    `${floor.median.toFixed(1)} ms median, p95 ${floor.p95.toFixed(1)} ms`,
    "reference",
    true,
  );
  report("init / floor", `${ratio.toFixed(2)}×`, "≤ 1.3×", ratio <= 1.3);
  await driver.close();
}
