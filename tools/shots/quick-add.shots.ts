import type { ShotModule } from "./types";

// The quick-add sheet with a phrase typed and its live preview; a repeating phrase with its repeat
// chip, and the editor it opens with the monthly choices.
const quickAdd: ShotModule = async ({ page, shot }) => {
  await page.getByRole("button", { name: "Добавить (удерживайте — голосом)" }).click();
  const field = page.getByRole("textbox", { name: "Что запланировать" });
  await field.waitFor();
  await field.pressSequentially("созвон с командой в пятницу в 11 на полчаса");
  await page.waitForTimeout(300);
  await shot("quick-add");
  await field.fill("каждую последнюю пятницу ретро в 17 напомни за час");
  await page.waitForTimeout(300);
  await shot("quick-add-series");
  await page.getByRole("button", { name: "Подробнее…" }).click();
  const month = page.getByRole("radiogroup", { name: "День месяца" });
  await month.waitFor();
  await month.scrollIntoViewIfNeeded();
  await page.waitForTimeout(300);
  await shot("editor-repeat-monthly");
  await page.getByRole("button", { name: "Закрыть" }).click();
};

export default quickAdd;
