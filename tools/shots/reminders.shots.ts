import type { Page } from "playwright-core";
import type { ShotModule } from "./types";

/** Saves a task whose reminder is due `seconds` from now; resolves to its id. */
function due(page: Page, title: string, seconds: number, important: boolean): Promise<string> {
  return page.evaluate(
    async ({ title, seconds, important }) => {
      const t = window.__tessel!;
      const start = Date.now() + seconds * 1000;
      const e = t.entry({
        id: crypto.randomUUID(),
        title,
        kind: "task",
        start_ms: start,
        end_ms: start + 1_800_000,
        reminders_minutes: [0],
        important,
      });
      await t.store.save(e);
      return e.id;
    },
    { title, seconds, important },
  );
}

// The reminder banner, the ring screen of an important reminder, and the unsent-changes indicator.
// What it adds is deleted again, so the modules after it see the sample plan alone.
const reminders: ShotModule = async ({ page, shot }) => {
  const ids: string[] = [];
  ids.push(await due(page, "Позвонить в клинику", 2, false));
  const banner = page.getByRole("alert").filter({ hasText: "Позвонить в клинику" });
  await banner.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(400);
  await shot("reminder-banner");
  await banner.getByRole("button", { name: "+10 мин" }).click();

  ids.push(await due(page, "Принять таблетки", 2, true));
  const ring = page.getByRole("dialog", { name: "Звонок" });
  await ring.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(400);
  await shot("ring-screen");
  await ring.getByRole("button", { name: "Выключить" }).click();
  await ring.waitFor({ state: "detached" });

  await page.context().setOffline(true);
  try {
    ids.push(await due(page, "Записано без связи", 3 * 3600, false));
    await page.getByRole("button", { name: /^Не отправлено изменений/ }).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400);
    await shot("offline-unsent");
  } finally {
    await page.context().setOffline(false);
  }
  await page.evaluate(async (list) => {
    for (const id of list) await window.__tessel!.store.delete(id);
  }, ids);
  await page.waitForFunction(() => window.__tessel!.store.pendingCount === 0, undefined, { timeout: 20_000 });
};

export default reminders;
