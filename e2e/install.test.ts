// Installing and updating: the browser finds the app installable, it starts offline with the plan
// from its database, and a new build served by the server is what the next start shows, with a word
// about it, while nothing breaks.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness, todayNoon } from "./harness";

const ROOT = resolve(import.meta.dirname, "..");
const LOGIN = "ilya";
const PASSWORD = "ilya-password-1";
const work = mkdtempSync(join(tmpdir(), "tessel-install-"));
/**
 * The server gets this path once, through TESSEL_APP_DIR, so the last test swaps the files inside
 * the directory and leaves the path as it is.
 */
const served = join(work, "served");
let h: Harness;
let page: Page;

beforeAll(async () => {
  // A copy of the build the server serves, so that a test can put a newer one in its place.
  cpSync(join(ROOT, "dist/app"), served, { recursive: true });
  // The offline plan's entry at 23:00 today must still be today's when the page starts again.
  h = await startHarness({ now: todayNoon(), serverEnv: { TESSEL_APP_DIR: served } });
  h.addUser(LOGIN, PASSWORD);
  page = await h.openApp();
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}, 120_000);

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `h` was set; the temporary directory
  // is then still removed.
  await h?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe("installed app", () => {
  it("meets the browser's install criteria with a complete manifest", async () => {
    const manifest = await (await fetch(`${h.appUrl}manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ name: "Tessel", start_url: "/app/", display: "standalone" });
    const sizes = manifest.icons.map(
      (i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? ""}`,
    );
    // An icon without a purpose yields its size and a trailing space, as in "192x192 ", hence the
    // spaces here. `arrayContaining` allows other icons and any order.
    expect(sizes).toEqual(expect.arrayContaining(["192x192 ", "512x512 ", "512x512 maskable"]));
    const themes = await page.$$eval('meta[name="theme-color"]', (m) =>
      m.map((x) => x.getAttribute("media")),
    );
    expect(themes).toEqual(["(prefers-color-scheme: light)", "(prefers-color-scheme: dark)"]);
    const cdp = await h.context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // Comparing the ids, not their number, makes a failure name the criteria that were not met.
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  });

  it("starts offline with the plan from its database", async () => {
    await page.evaluate(async () => {
      const t = window.__tessel!;
      const now = new Date();
      // 23:00 local time today, with the end half an hour later (1,800,000 ms), so the entry has
      // today's date at whatever hour the test runs.
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 0);
      await t.store.save(
        t.entry({
          id: "offline-1",
          title: "Видно без сети",
          start_ms: start.getTime(),
          end_ms: start.getTime() + 1_800_000,
        }),
      );
    });
    // Offline mode belongs to the whole context, which the next test uses too, so `finally`
    // restores the network even when a step fails.
    await h.context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
      await page
        .getByRole("navigation", { name: "Режим просмотра" })
        .getByRole("button", { name: /^Список/ })
        .click();
      await page.getByText("Видно без сети").filter({ visible: true }).first().waitFor();
    } finally {
      await h.context.setOffline(false);
    }
  });

  it("shows a newer build at the next start, says so, and keeps working", async () => {
    // Has to be read while the page still runs the old build; the comparison with `after` is what
    // shows that the new one has loaded.
    const before = await page.evaluate(() =>
      document.querySelector('script[type="module"]')?.getAttribute("src"),
    );
    const next = join(work, "next");
    // Vitest sets NODE_ENV to "test" and Vite respects a value already in the environment, so it
    // is dropped for the child process to get a production build.
    const { NODE_ENV: _testEnv, ...env } = process.env;
    execFileSync("npx", ["vite", "build", "--outDir", next, "--emptyOutDir"], {
      cwd: ROOT,
      env,
      stdio: "pipe",
    });
    // Empties the directory but keeps it, and only once the new build is complete. Without this
    // step, files of the old build would survive beside the new ones, since `cpSync` merges into
    // what is there.
    for (const f of readdirSync(served)) rmSync(join(served, f), { recursive: true, force: true });
    cpSync(next, served, { recursive: true });

    await page.close();
    // `page` is reassigned because the old one is closed; the steps below must act on the newly
    // started app.
    page = await h.openApp();
    await page.getByText(/^Tessel обновлён/).waitFor({ timeout: 15_000 });
    await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    const after = await page.evaluate(() =>
      document.querySelector('script[type="module"]')?.getAttribute("src"),
    );
    expect(after).not.toBe(before);
    // A part of the app loaded on first use comes from the new build.
    await page.getByRole("button", { name: "Поиск" }).click();
    await page.getByRole("dialog").waitFor();
    await page.keyboard.press("Escape");
    // The new build's worker keeps its own copy for the next offline start.
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await caches.keys()).filter((k) => k.startsWith("tessel-shell-")).length,
          ),
        { timeout: 30_000 },
      )
      .toBe(2);
    // Nothing in this file clears the list, so an error recorded during the earlier tests fails
    // here too.
    expect(h.pageErrors).toEqual([]);
  });
});
