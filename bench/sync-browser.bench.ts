// The same sync pass in headless Chromium: 10,000 entries received and written to the OPFS
// database through the worker driver, against the real server started by the browser-test harness.

import { type Harness, startHarness } from "../e2e/harness";
import { PlannerEvent } from "../src/model/entry";
import { figures, report } from "./lib";

const COUNT = 10_000;
const RUNS = 7;
/** The first sync after signing in to a big plan: an empty device, timed to the first entries drawn. */
const FIRST_COUNT = 50_000;
const FIRST_RUNS = 3;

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
    await firstSync(h);
  } finally {
    await h.stop();
  }
}

async function tokenOf(h: Harness, user: string): Promise<string> {
  h.addUser(user, "bench-password-1");
  const login = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: user, password: "bench-password-1" }),
  });
  return ((await login.json()) as { token: string }).token;
}

/**
 * A signed-in empty device syncing a plan of 50,000 entries: the first frame drawn with entries in
 * memory, the whole plan applied, and the longest main-thread task meanwhile.
 */
async function firstSync(h: Harness): Promise<void> {
  const token = await tokenOf(h, "bench-first");
  const day0 = new Date();
  day0.setHours(0, 0, 0, 0);
  for (let i = 0; i < FIRST_COUNT; i += 1000) {
    const changes = [];
    for (let j = i; j < i + 1000; j++) {
      const start = new Date(day0.getTime() + ((j % 730) - 365) * 86_400_000 + (j % 12) * 3_600_000);
      const e = new PlannerEvent({ title: `Запись ${j}`, start, end: new Date(start.getTime() + 3_600_000) });
      changes.push({ op: "upsert", event: e.toJson() });
    }
    await fetch(`${h.baseUrl}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ since: 0, timezone: "UTC", changes }),
    });
  }
  const runs: { first: number; all: number; longest: number }[] = [];
  for (let r = 0; r < FIRST_RUNS; r++) {
    const page = await h.openApp();
    await page.waitForFunction(() => window.__tessel !== undefined);
    runs.push(
      await page.evaluate(
        async ({ token, count }) => {
          const store = window.__tessel!.store;
          // An empty device, as right after signing in.
          await store.logout(false);
          let longest = 0;
          const observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
          });
          observer.observe({ type: "longtask" });
          const start = performance.now();
          // Polled once a frame: the first frame drawn with entries in memory.
          const firstSeen = (async () => {
            while (store.events.size === 0) await new Promise((r) => requestAnimationFrame(r));
            return performance.now() - start;
          })();
          store.api.token = token;
          store.cursor = 0;
          await store.sync();
          const all = performance.now() - start;
          const first = await firstSeen;
          await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          observer.disconnect();
          if (store.events.size !== count || store.syncError !== null)
            throw new Error(`first sync did not land: ${store.events.size} entries, ${store.syncError}`);
          return { first, all, longest };
        },
        { token, count: FIRST_COUNT },
      ),
    );
    await page.close();
  }
  const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const of = (k: "first" | "all" | "longest") => `median ${median(runs.map((x) => x[k])).toFixed(0)} ms`;
  report(`first sync of ${FIRST_COUNT} entries: first frame with entries`, of("first"), "reported", true);
  report(`first sync of ${FIRST_COUNT} entries: all applied`, of("all"), "reported", true);
  report(`first sync of ${FIRST_COUNT} entries: longest main-thread task`, of("longest"), "reported", true);
}
