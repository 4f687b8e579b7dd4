// Quick-add parser speed: the preview re-parses the phrase on every keystroke.
// Per phrase, the mean time of one call over many calls; the figure is the median over the corpus.
// A general-purpose Russian date parser runs on the same phrases for comparison.
import { performance } from "node:perf_hooks";
import * as chrono from "chrono-node";
import { parseQuick } from "../src/rules/quick";
import { quantile, report } from "./lib";
import { QUICK_PHRASES } from "./quick-phrases";

function perPhrase(fn: (p: string) => unknown, phrases: readonly string[], iterations: number): number[] {
  for (const p of phrases) for (let i = 0; i < 20; i++) fn(p);
  return phrases.map((p) => {
    const t0 = performance.now();
    for (let i = 0; i < iterations; i++) fn(p);
    return ((performance.now() - t0) * 1000) / iterations; // µs
  });
}

export default async function run(): Promise<void> {
  const now = new Date();
  const ours = perPhrase(parseQuick, QUICK_PHRASES, 500);
  const theirs = perPhrase((p) => chrono.ru.parse(p, now), QUICK_PHRASES, 200);
  const median = quantile(ours, 0.5);
  const other = quantile(theirs, 0.5);
  console.log(`${QUICK_PHRASES.length} phrases`);
  report(
    "parseQuick median per phrase",
    `${median.toFixed(2)} µs (p99 ${quantile(ours, 0.99).toFixed(2)} µs)`,
    "< 20 µs",
    median < 20,
  );
  console.log(
    `     chrono-node ru.parse median per phrase: ${other.toFixed(2)} µs (p99 ${quantile(theirs, 0.99).toFixed(2)} µs)`,
  );
  console.log(`     ratio chrono / parseQuick: ${(other / median).toFixed(1)}×`);
}
