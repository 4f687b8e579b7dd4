/*
 * Walks the settings page in one pass, waiting for each heading, dialog or scroll to settle before
 * its picture. The steps share one page, so a dialog left open would still be there for the next
 * step. The feedback text is typed but not sent.
 */
import type { ShotModule } from "./types";

// The settings page at its top and its bottom, the password dialog and the feedback sheet.
const settings: ShotModule = async ({ page, shot }) => {
  await page.getByRole("button", { name: "Настройки и профиль" }).click();
  await page.getByRole("heading", { name: "Аккаунт" }).waitFor();
  await page.waitForTimeout(500);
  await shot("settings-top");

  await page.getByRole("heading", { name: "О приложении" }).scrollIntoViewIfNeeded();
  await page.getByRole("button", { name: "Как удалить аккаунт и данные" }).scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await shot("settings-bottom");

  // The pattern accepts both labels, changing a password or setting a first one.
  await page.getByRole("button", { name: /^(Сменить|Задать) пароль$/ }).click();
  await page.getByRole("dialog", { name: /пароль/ }).waitFor();
  await page.waitForTimeout(300);
  await shot("settings-password");
  // Cancelling leaves the account's password as it was.
  await page.getByRole("button", { name: "Отмена" }).click();

  await page.getByRole("button", { name: "Сообщить о проблеме / идея" }).click();
  const sheet = page.getByRole("dialog", { name: "Сообщить о проблеме / идея" });
  await sheet.getByRole("textbox").fill("Не приходит вечерняя сводка, хотя она включена. Телефон: Pixel 7.");
  await page.waitForTimeout(400);
  await shot("settings-feedback");
};

export default settings;
