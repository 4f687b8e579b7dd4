/*
 * Captures the dialogs that open over the settings page, then the two pickers of a fresh editor. A
 * table drives the first half: each row's button is clicked, its dialog awaited, captured and
 * closed by going back. Going back must close one layer at a time, so the code waits for a layer
 * to detach before it clicks on the page beneath.
 */
import type { Page } from "playwright-core";
import type { ShotModule } from "./types";

// A desktop browser names the device so; a phone as «на телефоне».
const HERE = "(на телефоне|в этом браузере)";
/**
 * Button name, dialog name, shot name. A string button name is matched exactly; a string dialog
 * name also matches as a substring.
 */
const SETTINGS_LAYERS: [string | RegExp, string | RegExp, string][] = [
  [/Свайп влево/, "Свайп влево", "settings-swipe"],
  [/Сигнал важных напоминаний/, "Сигнал важных напоминаний", "settings-alarm-sound"],
  [
    new RegExp(`^Вечерняя сводка ${HERE}`),
    new RegExp(`^Время вечерней сводки ${HERE}$`),
    "settings-evening-time",
  ],
  [/Выпустить новый токен/, "Новый токен?", "settings-new-token"],
  ["Выйти", "Выйти?", "settings-sign-out"],
  [/^Удалить аккаунт/, "Удалить аккаунт?", "settings-delete-account"],
];

async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

// The settings dialogs the settings module leaves out, and the editor's date and time pickers.
const dialogs: ShotModule = async ({ page, shot }) => {
  await page.getByRole("button", { name: "Настройки и профиль" }).click();
  await page.getByRole("heading", { name: "Аккаунт" }).waitFor();
  for (const [row, name, file] of SETTINGS_LAYERS) {
    await page
      .getByRole("button", typeof row === "string" ? { name: row, exact: true } : { name: row })
      .first()
      .click();
    const layer = page.getByRole("dialog", { name });
    await layer.waitFor();
    await settle(page);
    await shot(file);
    // Leaving by back instead of confirming keeps the account, token and session intact for the
    // rows that follow.
    await page.goBack();
    await layer.waitFor({ state: "detached" });
  }
  await page.goBack();
  await page.getByRole("heading", { name: "Аккаунт" }).waitFor({ state: "detached" });

  // `void` drops the call's result, so `evaluate` does not wait for it; the locators below do the
  // waiting.
  await page.evaluate(() => void window.__tessel!.openEditor({}));
  const editor = page.getByRole("dialog").first();
  await editor.getByLabel("Название").fill("Встреча с дизайнером");
  await editor.getByRole("button", { name: /^Дата:/ }).click();
  await page.getByRole("dialog", { name: "Дата" }).waitFor();
  await settle(page);
  await shot("editor-date-picker");
  await page.goBack();
  await page.getByRole("dialog", { name: "Дата" }).waitFor({ state: "detached" });
  await editor.getByRole("button", { name: /^Время:/ }).click();
  await page.getByRole("dialog", { name: "Время" }).waitFor();
  await settle(page);
  // The picker and editor stay open: the runner gives the next module a new page.
  await shot("editor-time-picker");
};

export default dialogs;
