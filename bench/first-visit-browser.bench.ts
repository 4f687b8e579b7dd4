// What a first visit moves over the network: the sign-in page opened in an empty profile against the
// real server, counting every response the page and its service worker receive (the worker keeps the
// whole build, the database engine included, for the next start offline), as transferred, compressed.
import { startHarness } from "../e2e/harness";
import { report } from "./lib";

const TARGET_KB = 700;

export default async function run(): Promise<void> {
  const h = await startHarness();
  try {
    const sizes = new Map<string, number>();
    const pending: Promise<void>[] = [];
    h.context.on("requestfinished", (request) => {
      pending.push(
        request.sizes().then((s) => {
          const key = `${request.url()} ${sizes.size}`;
          sizes.set(key, s.responseBodySize + s.responseHeadersSize);
        }),
      );
    });
    const page = await h.context.newPage();
    await page.goto(h.appUrl);
    await page.getByText(/^Личный планировщик/).waitFor();
    // The worker keeps the build's files while it installs; the visit ends when it is active.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await page.waitForLoadState("networkidle");
    await Promise.all(pending);
    const kb = [...sizes.values()].reduce((n, b) => n + b, 0) / 1024;
    const biggest = [...sizes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5);
    report(
      `first visit of the sign-in page, everything fetched (${sizes.size} responses)`,
      `${kb.toFixed(0)} KB`,
      `< ${TARGET_KB} KB`,
      kb < TARGET_KB,
    );
    for (const [url, b] of biggest)
      console.log(`       ${new URL(url.split(" ")[0]).pathname.padEnd(56)} ${(b / 1024).toFixed(1)} KB`);
  } finally {
    await h.stop();
  }
}
