// One sync pass that receives 10,000 entries and applies them (memory, one database transaction,
// cursor, reschedule). Measured against a loopback server that answers a prepared body, which
// isolates the device's side, and against the real account server answering from its own store.
import { Api } from "../src/net/api";
import { companion, device } from "../src/net/companion";
import { scriptedServer } from "../src/net/scripted-server";
import { entry, testStore } from "../src/store/test-kit";
import { figures, report, time } from "./lib";

/**
 * Besides the size of the plan, this is the cursor of the prepared answer and the number of
 * entries a pass must leave in the store.
 */
const COUNT = 10_000;
const TARGET_MS = 400;

/**
 * Spreads the entries over 365 days from today's local midnight, about 27 a day, at hours 0 to 11.
 * Entry 400 falls on day 35 at 04:00.
 */
function entries(): ReturnType<typeof entry>[] {
  const day0 = new Date();
  day0.setHours(0, 0, 0, 0);
  const out = [];
  for (let i = 0; i < COUNT; i++) {
    const start = new Date(day0.getTime() + (i % 365) * 86_400_000 + (i % 12) * 3_600_000);
    out.push(entry({ title: `Запись ${i}`, start, reminders: [15], tag: i % 3 === 0 ? "Работа" : "" }));
  }
  return out;
}

export default async function run(): Promise<void> {
  const list = entries();

  // Serialized once before the timing, so the scripted server's share is little more than sending
  // it.
  const body = JSON.stringify({ events: list.map((e) => e.toJson()), full: false, cursor: COUNT });
  const srv = await scriptedServer((r) => (r.url === "/api/sync" ? { body } : { body: {} }));
  const { store } = await testStore();
  store.api = new Api(srv.base, "t");
  const scripted = await time(
    async () => {
      // Going back to 0 makes the pass take in the whole plan again instead of only what is new.
      store.cursor = 0;
      await store.sync();
      // A failed sync is left in syncError, so without this check a pass that applied nothing
      // would count as a fast one.
      if (store.events.size !== COUNT || store.syncError !== null) throw new Error("pass did not apply");
    },
    15,
    2,
  );
  // Closed before the second half, so only one server is running at a time.
  await srv.close();
  report(
    `pass receiving ${COUNT} entries (scripted server)`,
    `median ${scripted.median.toFixed(0)} ms, p99 ${scripted.p99.toFixed(0)} ms`,
    `< ${TARGET_MS} ms`,
    scripted.median < TARGET_MS,
  );

  const server = await companion();
  try {
    const token = await server.account("bench");
    const api = new Api(server.base, token);
    const changes = list.map((e) => ({ op: "upsert", event: e.toJson() }));
    // In batches the server takes, as the app sends them.
    for (let i = 0; i < changes.length; i += 1000) await api.sync(0, "UTC", changes.slice(i, i + 1000));
    // A second client of the same account. It sent none of the entries itself, so all of them
    // reach it through its passes.
    const phone = await device(server.base, token);
    const real = await time(
      async () => {
        phone.cursor = 0;
        await phone.sync();
        if (phone.events.size !== COUNT || phone.syncError !== null) throw new Error("pass did not apply");
      },
      15,
      2,
    );
    report(
      `pass receiving ${COUNT} entries (account server)`,
      `median ${real.median.toFixed(0)} ms, p99 ${real.p99.toFixed(0)} ms`,
      `< ${TARGET_MS} ms`,
      real.median < TARGET_MS,
    );
    // Present only if the browser sync benchmark ran earlier in the same process; otherwise the
    // comparison is left out. A browser median of 450 ms against 300 ms here gives 1.50× and
    // passes.
    const browser = figures.get("sync-browser");
    if (browser !== undefined) {
      const ratio = browser / real.median;
      report("Chromium pass / Node pass, same run", `${ratio.toFixed(2)}×`, "≤ 2×", ratio <= 2);
    }
  } finally {
    await server.close();
  }
}
