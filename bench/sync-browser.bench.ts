// The same sync pass in headless Chromium: 10,000 entries received and written to the OPFS
// database through the worker driver, against the real server started by the browser-test harness.

import { startHarness } from "../e2e/harness";
import { PlannerEvent } from "../src/model/entry";
import { report } from "./lib";

const COUNT = 10_000;
const RUNS = 7;

export default async function run(): Promise<void> {
  const h = await startHarness();
  try {
    h.addUser("bench", "bench-password-1");
    const login = await fetch(`${h.baseUrl}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "bench", password: "bench-password-1" }),
    });
    const { token } = (await login.json()) as { token: string };
    const day0 = new Date();
    day0.setHours(0, 0, 0, 0);
    const changes = [];
    for (let i = 0; i < COUNT; i++) {
      const start = new Date(day0.getTime() + (i % 365) * 86_400_000 + (i % 12) * 3_600_000);
      const e = new PlannerEvent({ title: `Запись ${i}`, start, end: new Date(start.getTime() + 3_600_000) });
      changes.push({ op: "upsert", event: e.toJson() });
    }
    // The server takes a bounded batch per request, as the app sends them.
    for (let i = 0; i < changes.length; i += 1000) {
      await fetch(`${h.baseUrl}/api/sync`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ since: 0, timezone: "UTC", changes: changes.slice(i, i + 1000) }),
      });
    }

    const page = await h.openApp();
    await page.waitForFunction(() => window.__tessel !== undefined);
    const samples = await page.evaluate(
      async ({ token, runs, count }) => {
        const store = window.__tessel!.store;
        store.api.token = token;
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          store.cursor = 0;
          const t0 = performance.now();
          await store.sync();
          out.push(performance.now() - t0);
          if (store.events.size !== count || store.syncError !== null)
            throw new Error(`pass did not apply: ${store.events.size} entries, ${store.syncError}`);
        }
        return out;
      },
      { token, runs: RUNS, count: COUNT },
    );
    const sorted = samples.slice(1).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    report(
      `pass receiving ${COUNT} entries in Chromium (OPFS)`,
      `median ${median.toFixed(0)} ms over ${sorted.length} runs`,
      "reported beside the Node figure",
      true,
    );
  } finally {
    await h.stop();
  }
}
