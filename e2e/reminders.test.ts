/*
 * Checks reminders with real waiting: entries are saved a few seconds ahead of their start, and
 * the page has to raise the banner or the ringing dialog by itself. Saving goes through the page's
 * store, while the snooze is verified in the schedule the page keeps in localStorage.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, signInAsAdmin, startHarness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.stop();
});

/** Saves an entry whose reminder fires `seconds` from now (the reminder is 0 minutes before its start). */
function saveDue(page: Page, title: string, seconds: number, important: boolean, kind = "event") {
  // The callback runs in the page and cannot see this function's variables, so they travel as one
  // serialised object.
  return page.evaluate(
    async ({ title, seconds, important, kind }) => {
      const t = window.__tessel!;
      const start = Date.now() + seconds * 1000;
      const e = t.entry({
        id: crypto.randomUUID(),
        title,
        kind,
        start_ms: start,
        end_ms: start + 1_800_000,
        reminders_minutes: [0],
        important,
      });
      await t.store.save(e);
      return e.id;
    },
    { title, seconds, important, kind },
  );
}

/**
 * Times come back as milliseconds from now by the page's clock; a missing key counts as an empty
 * schedule.
 */
const scheduled = (page: Page) =>
  page.evaluate(() =>
    (
      JSON.parse(localStorage.getItem("tessel.notifications.scheduled") ?? "[]") as {
        id: number;
        at: number;
      }[]
    ).map((n) => ({ id: n.id, in: n.at - Date.now() })),
  );

describe("reminders in the browser", () => {
  it("shows a due reminder, snoozes it by ten minutes, and rings an important one until stopped", async () => {
    const page = await h.openApp();
    await signInAsAdmin(page);

    await saveDue(page, "Позвонить врачу", 3, false);
    const banner = page.getByRole("alert").filter({ hasText: "Позвонить врачу" });
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain("Начинается сейчас");
    await banner.getByRole("button", { name: "+10 мин" }).click();
    await banner.waitFor({ state: "detached" });
    // Snoozed reminders are told apart by id, from 2^30 (1 073 741 824) up to but not including 5
    // · 2^28 (1 342 177 280).
    await expect
      .poll(async () => (await scheduled(page)).filter((n) => n.id >= 2 ** 30 && n.id < 5 * 2 ** 28))
      .toHaveLength(1);
    const [snoozed] = (await scheduled(page)).filter((n) => n.id >= 2 ** 30 && n.id < 5 * 2 ** 28);
    // Some time passes between the tap and this reading, so slightly under 600 000 ms is normal;
    // the lower bound allows a minute.
    expect(snoozed.in).toBeGreaterThan(9 * 60_000);
    expect(snoozed.in).toBeLessThanOrEqual(10 * 60_000);

    await saveDue(page, "Таблетки", 3, true, "task");
    const ring = page.getByRole("dialog", { name: "Звонок" });
    await ring.waitFor({ timeout: 15_000 });
    expect(await ring.textContent()).toContain("Таблетки");
    await page.waitForTimeout(1500);
    expect(await ring.isVisible()).toBe(true); // keeps ringing until stopped
    await ring.getByRole("button", { name: "Выключить" }).click();
    await ring.waitFor({ state: "detached" });
    expect(h.pageErrors).toEqual([]);
  });
});
