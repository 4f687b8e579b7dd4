// The home screen's start with a big plan, in headless Chromium against the real server: from
// navigation to the home screen painted (the "tessel:home-painted" mark), warm, with 50,000 entries,
// and with 5,000 at a phone's speed; and when the whole plan is in memory after that.
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath, PHONE_VIEWPORT, startHarness } from "../e2e/harness";
import type { PlannerEvent } from "../src/model/entry";
import { atPhoneSpeed, msFigure, PHONE_CPU_SLOWDOWN, quantile, report, seedPlan, signInSynced } from "./lib";
import { plan } from "./plan";

const PASSWORD = "bench-password-1";

function seed(baseUrl: string, login: string, events: PlannerEvent[]): Promise<void> {
  return seedPlan(baseUrl, login, PASSWORD, events);
}

async function signIn(page: Page, appUrl: string, login: string, count: number): Promise<void> {
  await page.goto(appUrl);
  await signInSynced(page, login, PASSWORD, count, 180_000);
}

/**
 * Opens the app and resolves to [home painted, whole plan in memory, the longest task between the
 * two], ms after navigation.
 */
async function start(page: Page, appUrl: string, count: number): Promise<[number, number, number]> {
  await page.goto(appUrl);
  const painted = await page.waitForFunction(
    () => performance.getEntriesByName("tessel:home-painted")[0]?.startTime ?? null,
    undefined,
    { timeout: 60_000 },
  );
  const read = await page.waitForFunction(
    (n) => {
      const s = window.__tessel?.store;
      return s !== undefined && s.events.size >= n ? performance.now() : null;
    },
    count,
    { timeout: 60_000, polling: 5 },
  );
  const [p, r] = [(await painted.jsonValue()) as number, (await read.jsonValue()) as number];
  // The page's long tasks so far, from the observer's buffer (none when it stays silent).
  const tasks = await page.evaluate(`new Promise((resolve) => {
    const o = new PerformanceObserver((list) => resolve(list.getEntries().map((e) => [e.startTime, e.duration])));
    o.observe({ type: "longtask", buffered: true });
    setTimeout(() => resolve([]), 200);
  })`);
  const between = (tasks as [number, number][]).filter(([t]) => t >= p && t < r).map(([, d]) => d);
  return [p, r, Math.max(0, ...between)];
}

function figure(samples: number[]): string {
  return msFigure(samples, 0);
}

async function starts(page: Page, appUrl: string, count: number, runs: number) {
  await start(page, appUrl, count);
  const painted: number[] = [];
  const read: number[] = [];
  const longest: number[] = [];
  for (let i = 0; i < runs; i++) {
    const [p, r, l] = await start(page, appUrl, count);
    painted.push(p);
    read.push(r);
    longest.push(l);
  }
  return { painted, read, longest };
}

export default async function run(): Promise<void> {
  const h = await startHarness();
  let browser: Browser | null = null;
  try {
    const big = plan(() => ({}), false, 50_000);
    const small = plan(() => ({}));
    h.addUser("bench-big", PASSWORD);
    h.addUser("bench-small", PASSWORD);
    await seed(h.baseUrl, "bench-big", big);
    await seed(h.baseUrl, "bench-small", small);

    const bigPage = await h.context.newPage();
    await signIn(bigPage, h.appUrl, "bench-big", big.length);
    const b = await starts(bigPage, h.appUrl, big.length, 7);
    report(
      "home painted after navigation, 50,000 entries, warm",
      figure(b.painted),
      "< 350 ms",
      quantile(b.painted, 0.5) < 350,
    );
    report("  whole plan in memory, 50,000 entries", figure(b.read), "reported", true);
    report("  longest task while the rest is read, 50,000 entries", figure(b.longest), "reported", true);
    await bigPage.close();

    // A second profile: the store holds one account's plan.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--no-sandbox"],
    });
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: "ru-RU",
      timezoneId: "Europe/Moscow",
    });
    try {
      const page = await context.newPage();
      await signIn(page, h.appUrl, "bench-small", small.length);
      const cdp = await context.newCDPSession(page);
      const s = await atPhoneSpeed(cdp, () => starts(page, h.appUrl, small.length, 5));
      report(
        `home painted after navigation, 5,000 entries, warm, CPU ${PHONE_CPU_SLOWDOWN}× slower`,
        figure(s.painted),
        "< 800 ms",
        quantile(s.painted, 0.5) < 800,
      );
      report("  whole plan in memory, 5,000 entries, slowed", figure(s.read), "reported", true);
      report("  longest task while the rest is read, slowed", figure(s.longest), "reported", true);
    } finally {
      await context.close();
    }
  } finally {
    await browser?.close();
    await h.stop();
  }
}
