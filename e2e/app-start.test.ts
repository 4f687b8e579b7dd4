/*
 * Runs the app in a browser and checks how it comes up: on a first start, in a second tab, in both
 * colour schemes and without a network. One harness, started before the tests and stopped after
 * them, serves them all from one browser context, so storage, caches and the service worker carry
 * over from test to test. That is why each test closes the pages it opened: a page left open would
 * hold the database and make the next one wait as a second tab.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

// The sign-in screen's lead line.
const SIGN_IN = /^Личный планировщик/;

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.stop();
});

describe("app start in the browser", () => {
  it("creates its database in the private file system and keeps it across a reload", async () => {
    const page = await h.openApp();
    await page.getByText(SIGN_IN).waitFor();
    expect(await page.title()).toBe("Tessel");

    const since = await h.kv(page, "ai_since");
    // The stored time must lie 48 hours back, give or take one: between 49 and 47 hours before
    // now, with 3,600,000 ms to the hour.
    expect(Number(since)).toBeGreaterThan(Date.now() - 49 * 3_600_000);
    expect(Number(since)).toBeLessThan(Date.now() - 47 * 3_600_000);
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as any).keys()) names.push(name);
      return names;
    });
    expect(files).toContain(".tessel-pool");

    await page.reload();
    await page.getByText(SIGN_IN).waitFor();
    // The same value again shows that the reload read the stored row and did not write a new one.
    expect(await h.kv(page, "ai_since")).toBe(since);
    await page.close();
  });

  it("a second tab waits with a message and takes over the same database when the first closes", async () => {
    const first = await h.openApp();
    await first.getByText(SIGN_IN).waitFor();
    const since = await h.kv(first, "ai_since");

    const second = await h.openApp();
    await second
      .getByText("Tessel уже открыт в другой вкладке. Закройте её, чтобы продолжить здесь.")
      .waitFor();
    // Still waiting, not failed: no start-up error and no sign-in screen.
    await second.waitForTimeout(500);
    expect(await second.getByText("Tessel не запустился").count()).toBe(0);
    expect(await second.getByText(SIGN_IN).count()).toBe(0);
    expect(await first.getByText(SIGN_IN).count()).toBe(1);

    await first.close();
    await second.getByText(SIGN_IN).waitFor();
    expect(await h.kv(second, "ai_since")).toBe(since);
    await second.close();
    expect(h.pageErrors).toEqual([]);
  });

  it("follows the system's light and dark mode", async () => {
    const page = await h.openApp();
    await page.getByText(SIGN_IN).waitFor();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: "light" });
    expect(await background()).toBe("rgb(246, 247, 251)");
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(background).toBe("rgb(18, 20, 29)");
    await page.close();
  });

  it("starts offline after a single visit, from the service worker's copy", async () => {
    const first = await h.openApp();
    await first.getByText(SIGN_IN).waitFor();
    // Forget what earlier tests installed, so that this is a first visit for the worker.
    await first.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    await first.close();
    const page = await h.openApp();
    await page.getByText(SIGN_IN).waitFor();
    // Until the worker controls the page, a reload would go past it to the network, and the
    // offline step below would fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const kept = await page.evaluate(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith("tessel-shell-"));
      // With no such cache the name falls back to one that caches.open creates empty, so the
      // checks below fail on an empty list.
      const cache = await caches.open(name ?? "none");
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(kept.some((p) => /\/assets\/.*\.wasm$/.test(p))).toBe(true);
    expect(kept.some((p) => /\/assets\/.*\.js$/.test(p))).toBe(true);

    await h.context.setOffline(true);
    try {
      await page.reload();
      await page.getByText(SIGN_IN).waitFor();
    } finally {
      // Offline applies to the whole shared context, so it is lifted even when the reload fails.
      await h.context.setOffline(false);
    }
    await page.close();
  });
});
