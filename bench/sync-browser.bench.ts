// The same sync pass in headless Chromium: 10,000 entries received and written to the OPFS
// database through the worker driver, against the real server started by the browser-test harness.

import { startHarness } from "../e2e/harness";
import { PlannerEvent } from "../src/model/entry";
import { figures, report } from "./lib";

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
    // The pass is the sync call: the answer received, applied to memory and the database, the cursor
    // stored and the reminders rebuilt, as in Node. The home screen redraws after it; that is timed
    // apart, to the first frame drawn after the pass.
    const samples = await page.evaluate(
      async ({ token, runs, count }) => {
        const store = window.__tessel!.store;
        store.api.token = token;
        const out: [number, number][] = [];
        for (let i = 0; i < runs; i++) {
          store.cursor = 0;
          performance.mark("pass-start");
          await store.sync();
          performance.mark("pass-end");
          await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          performance.mark("pass-drawn");
          const pass = performance.measure("pass", "pass-start", "pass-end").duration;
          const drawn = performance.measure("drawn", "pass-start", "pass-drawn").duration;
          out.push([pass, drawn]);
          if (store.events.size !== count || store.syncError !== null)
            throw new Error(`pass did not apply: ${store.events.size} entries, ${store.syncError}`);
        }
        return out;
      },
      { token, runs: RUNS, count: COUNT },
    );
    const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
    // The first pass fills an empty table; the rest replace every row, as the Node figure does.
    const pass = median(samples.slice(1).map((s) => s[0]));
    const drawn = median(samples.slice(1).map((s) => s[1]));
    figures.set("sync-browser", pass);
    report(
      `pass receiving ${COUNT} entries in Chromium (OPFS)`,
      `median ${pass.toFixed(0)} ms over ${samples.length - 1} runs`,
      "within 2× the Node pass (compared after it)",
      true,
    );
    report(`pass and the next frame drawn in Chromium`, `median ${drawn.toFixed(0)} ms`, "reported", true);
  } finally {
    await h.stop();
  }
}
