/*
 * Moves one search field through successive queries on the same page and saves a picture at each
 * stage, so the steps depend on their order.
 */
import type { ShotModule } from "./types";

// The search screen empty, with results in every group, and with nothing found.
const search: ShotModule = async ({ page, shot }) => {
  await page.getByRole("button", { name: "Поиск" }).first().click();
  const field = page.getByRole("searchbox", { name: "Поиск записей" });
  await field.waitFor();
  await shot("search-empty");
  await field.fill("о");
  await shot("search-results");
  await field.fill("паспорт");
  await shot("search-checklist");
  await page
    .getByTestId("search-results")
    .getByRole("button", { name: /^Чек-лист/ })
    .first()
    .click();
  await page.getByRole("dialog", { name: /· ☑/ }).waitFor();
  await shot("checklist-sheet");
  // Going back closes the sheet; the wait keeps the next query from being typed while it is still
  // open.
  await page.goBack();
  await page.getByRole("dialog", { name: /· ☑/ }).waitFor({ state: "detached" });
  await field.fill("телепорт");
  await shot("search-nothing");
};

export default search;
