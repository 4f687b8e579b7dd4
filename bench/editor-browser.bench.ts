// The editor in headless Chromium on a 5,000-entry plan against the real server: opening it on an
// entry until its first frame is drawn (the first open also fetches the editor's chunk), a keystroke
// in the title (React's update and the layout it forces), and saving, from the tap until the editor
// is gone and the screen below has drawn its next frame. Figures come from timings inside the page.
import type { Page } from "playwright-core";
import { startHarness } from "../e2e/harness";
import { msFigure, quantile, report, seedPlan, signInSynced } from "./lib";
import { plan } from "./plan";

const LOGIN = "bench-editor";
const PASSWORD = "bench-password-1";
const OPENS = 20;
const KEYS = 60;
const SAVES = 15;

function figure(samples: number[]): string {
  return msFigure(samples);
}

/** Opens the editor on the n-th one-off entry and resolves with the ms until its first frame. */
function timeOpen(page: Page, n: number): Promise<number> {
  return page.evaluate(async (k) => {
    const t = window.__tessel!;
    const entries = [...t.store.events.values()].filter((e) => e.recurrence === null && !e.undated);
    const entry = entries[k % entries.length];
    const t0 = performance.now();
    void t.openEditor({ entry });
    // No named helpers in here: the page does not have the bundler's naming shim.
    while (!document.querySelector('[aria-labelledby="editor-heading"]')) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, n);
}

async function closeEditor(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[aria-labelledby="editor-heading"]').waitFor({ state: "detached" });
}

export default async function run(): Promise<void> {
  const h = await startHarness();
  try {
    h.addUser(LOGIN, PASSWORD);
    await seedPlan(
      h.baseUrl,
      LOGIN,
      PASSWORD,
      plan(() => ({})),
    );
    const page = await h.openApp();
    await signInSynced(page, LOGIN, PASSWORD, 5000);

    const first = await timeOpen(page, 0);
    await closeEditor(page);
    const opens: number[] = [];
    for (let i = 1; i <= OPENS; i++) {
      opens.push(await timeOpen(page, i * 37));
      await closeEditor(page);
    }
    report(
      "editor open on an entry to first paint, first open (chunk fetched)",
      `${first.toFixed(1)} ms`,
      "reported",
      true,
    );
    report(
      "editor open on an entry to first paint, 5,000 entries",
      figure(opens),
      "< 100 ms",
      quantile(opens, 0.5) < 100,
    );

    await timeOpen(page, 5);
    const keys = await page.evaluate(async (count) => {
      const input = [...document.querySelectorAll("label")]
        .find((l) => l.textContent === "Название")
        ?.parentElement?.querySelector("input") as HTMLInputElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        setter.call(input, `${input.value}${"абвгд"[i % 5]}`);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        void input.offsetHeight;
        out.push(performance.now() - t0);
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      return out;
    }, KEYS);
    report("keystroke in the title (update and layout)", figure(keys), "< 8 ms", quantile(keys, 0.5) < 8);
    // The typed title makes closing ask first; drop it.
    await page.goBack();
    await page.getByRole("button", { name: "Отменить изменения" }).click();
    await page.locator('[aria-labelledby="editor-heading"]').waitFor({ state: "detached" });

    const closed: number[] = [];
    const painted: number[] = [];
    for (let i = 0; i < SAVES; i++) {
      // Each save rebuilds the reminders afterwards and then syncs; time the next one once that is over.
      await page.waitForFunction(
        () => window.__tessel!.store.pendingCount === 0 && !window.__tessel!.store.syncing,
        undefined,
        { timeout: 30_000 },
      );
      await page.waitForTimeout(200);
      await timeOpen(page, 100 + i * 13);
      await page.waitForTimeout(50);
      const [gone, frame] = await page.evaluate(async (k) => {
        const input = [...document.querySelectorAll("label")]
          .find((l) => l.textContent === "Название")
          ?.parentElement?.querySelector("input") as HTMLInputElement;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
        setter.call(input, `Правка ${k}`);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        const save = [...document.querySelectorAll("button")].find((b) => b.textContent === "Сохранить")!;
        let goneAt = 0;
        const watch = new MutationObserver(() => {
          if (goneAt === 0 && !document.querySelector('[aria-labelledby="editor-heading"]'))
            goneAt = performance.now();
        });
        watch.observe(document.body, { childList: true, subtree: true });
        const t0 = performance.now();
        save.click();
        while (document.querySelector('[aria-labelledby="editor-heading"]')) {
          await new Promise((r) => requestAnimationFrame(r));
        }
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        watch.disconnect();
        return [goneAt - t0, performance.now() - t0];
      }, i);
      closed.push(gone);
      painted.push(frame);
    }
    report(
      "save: tap to editor closed (its page removed, the screen below re-rendered), 5,000 entries",
      figure(closed),
      "< 50 ms",
      quantile(closed, 0.5) < 50,
    );
    // The next frame also waits for the reminder rescheduling that every store edit runs.
    report(
      "save: tap to the next frame drawn, 5,000 entries",
      figure(painted),
      "< 50 ms",
      quantile(painted, 0.5) < 50,
    );
  } finally {
    await h.stop();
  }
}
