// A DevTools trace of one action of a benchmark, written only when BENCH_TRACE names a directory:
// load the file in Chromium's performance panel to see where the action's time goes. Tracing slows
// the page, so a figure taken while it records says little; the benchmarks trace one sample of many.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "blink.user_timing",
  "latencyInfo",
];

/** Runs `act`, recording it to `<BENCH_TRACE>/<name>.json` when the setting is given. */
export async function traced<T>(page: Page, name: string, act: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_TRACE;
  if (!dir) return act();
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Tracing.start", {
      traceConfig: { includedCategories: CATEGORIES },
      transferMode: "ReturnAsStream",
    });
    const result = await act();
    const complete = new Promise<{ stream?: string }>((resolve) =>
      cdp.once("Tracing.tracingComplete", resolve),
    );
    await cdp.send("Tracing.end");
    const { stream } = await complete;
    if (stream !== undefined) {
      const chunks: string[] = [];
      for (;;) {
        const part = await cdp.send("IO.read", { handle: stream });
        chunks.push(part.base64Encoded ? Buffer.from(part.data, "base64").toString() : part.data);
        if (part.eof) break;
      }
      await cdp.send("IO.close", { handle: stream });
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${name}.json`), chunks.join(""));
      console.log(`     trace of ${name}: ${join(dir, `${name}.json`)}`);
    }
    return result;
  } finally {
    await cdp.detach();
  }
}
