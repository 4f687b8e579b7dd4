// Start-up in headless Chromium against the real server: from navigation to the first paint of the
// sign-in screen, with the service worker's copy (warm) and with every cache bypassed (cold). The
// home screen's own start with a large plan is measured by the home benchmark.
import { startHarness } from "../e2e/harness";
import { quantile, report } from "./lib";

const RUNS = 9;

export default async function run(): Promise<void> {
  const h = await startHarness();
  try {
    const page = await h.context.newPage();
    const firstPaint = async () => {
      await page.goto(h.appUrl);
      await page.getByText(/^Личный планировщик/).waitFor();
      return page.evaluate(() => {
        const fcp = performance.getEntriesByName("first-contentful-paint")[0];
        // A paint the browser did not report is taken when the screen was found drawn.
        return fcp ? fcp.startTime : performance.now();
      });
    };
    await firstPaint();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) warm.push(await firstPaint());
    const cdp = await h.context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    const cold: number[] = [];
    for (let i = 0; i < RUNS; i++) cold.push(await firstPaint());
    const fig = (s: number[]) =>
      `median ${quantile(s, 0.5).toFixed(0)} ms, p95 ${quantile(s, 0.95).toFixed(0)} ms over ${s.length}`;
    report(
      "sign-in screen first paint after navigation, warm",
      fig(warm),
      "< 300 ms",
      quantile(warm, 0.5) < 300,
    );
    report("sign-in screen first paint after navigation, cold", fig(cold), "reported", true);
  } finally {
    await h.stop();
  }
}
