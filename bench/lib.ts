// Small timing helpers shared by the benchmark scripts. Figures are printed, never asserted.
import { performance } from "node:perf_hooks";

export interface Timing {
  median: number; // ms
  p95: number; // ms
  p99: number; // ms
  runs: number;
}

/**
 * Runs `fn` `warmup` times untimed, then `runs` times, and reports the median and p99 in milliseconds.
 * `setup`, when given, runs untimed before every call of `fn`.
 */
export async function time(fn: () => unknown, runs = 30, warmup = 3, setup?: () => unknown): Promise<Timing> {
  for (let i = 0; i < warmup; i++) {
    await setup?.();
    await fn();
  }
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    await setup?.();
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return { median: quantile(samples, 0.5), p95: quantile(samples, 0.95), p99: quantile(samples, 0.99), runs };
}

export function quantile(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export function report(name: string, figure: string, target: string, met: boolean): void {
  console.log(`${met ? "ok  " : "MISS"} ${name}: ${figure} (target ${target})`);
}

/** Figures one benchmark leaves for a later one of the same run to compare against. */
export const figures = new Map<string, number>();

/** The slice of a DevTools session the CPU throttle needs (playwright-core's CDPSession fits). */
interface DevTools {
  send(method: "Emulation.setCPUThrottlingRate", params: { rate: number }): Promise<unknown>;
}

// A mid-range Android phone runs scripts about four times slower than the machines the figures come from.
export const PHONE_CPU_SLOWDOWN = 4;

/** Runs `fn` with the page's CPU slowed as a mid-range phone's, then restores full speed. */
export async function atPhoneSpeed<T>(devtools: DevTools, fn: () => Promise<T>): Promise<T> {
  await devtools.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
  try {
    return await fn();
  } finally {
    await devtools.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}
