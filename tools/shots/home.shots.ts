/*
 * Shoots the home screen mode by mode, then the view menu and the year, which is reached through
 * that menu.
 */
import type { Page } from "playwright-core";
import type { ShotModule } from "./types";

const MODES: [string, string][] = [
  ["День", "home-day"],
  ["3 дня", "home-three"],
  ["Неделя", "home-week"],
  ["Месяц", "home-month"],
  ["Список", "home-list"],
];

/**
 * Matches the start of the button's name, so text after the label does no harm. The label goes
 * into the pattern unescaped and must hold no special characters.
 */
function destination(page: Page, name: string) {
  return page
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: new RegExp(`^${name}`) });
}

// The home screen in each of its modes, the year from the view menu, and the menu itself.
const home: ShotModule = async ({ page, shot }) => {
  for (const [name, file] of MODES) {
    await destination(page, name).click();
    await page.waitForTimeout(400);
    await shot(file);
  }
  // The loop ends on the list; going back to the day puts that view behind the menu.
  await destination(page, "День").click();
  await page.getByRole("button", { name: "Вид" }).click();
  await page.getByRole("menu", { name: "Вид" }).waitFor();
  await page.waitForTimeout(300);
  await shot("home-menu");
  await page.getByRole("menuitem", { name: "Год" }).click();
  await page.waitForTimeout(400);
  await shot("home-year");
};

export default home;
