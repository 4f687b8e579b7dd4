// Small timing helpers shared by the benchmark scripts. Figures are printed, never asserted.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import type { PlannerEvent } from "../src/model/entry";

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

/** "median … ms, p95 … ms over n", with `digits` decimals. */
export function msFigure(samples: number[], digits = 1): string {
  return `median ${quantile(samples, 0.5).toFixed(digits)} ms, p95 ${quantile(samples, 0.95).toFixed(digits)} ms over ${samples.length}`;
}

/** Puts `events` into the account on the server through the sync endpoint, `batch` at a time. */
export async function seedPlan(
  baseUrl: string,
  login: string,
  password: string,
  events: PlannerEvent[],
  batch = 2500,
): Promise<void> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: login, password }),
  });
  const { token } = (await res.json()) as { token: string };
  for (let i = 0; i < events.length; i += batch) {
    const changes = events.slice(i, i + batch).map((e) => ({ op: "upsert", event: e.toJson() }));
    await fetch(`${baseUrl}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ since: 0, timezone: "Europe/Moscow", changes }),
    });
  }
}

/** Signs in on the shown login screen and waits until the store holds `count` entries and is synced. */
export async function signInSynced(
  page: Page,
  login: string,
  password: string,
  count: number,
  timeout = 120_000,
): Promise<void> {
  await page.getByLabel("Логин").fill(login);
  await page.getByLabel("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.waitForFunction(
    (n) => {
      const s = window.__tessel?.store;
      return s !== undefined && s.events.size >= n && !s.syncing && s.lastSync !== null;
    },
    count,
    { timeout },
  );
}
