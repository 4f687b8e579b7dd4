import type { ShotModule } from "./types";

// The views the README shows, as a person sees them once the first-run tips are dismissed. The tips
// are hidden in memory only, so the other modules still find them.
const readme: ShotModule = async ({ page, shot }) => {
  await page.evaluate(() => {
    const store = window.__tessel!.store;
    store.tipsSeen = true;
    store.notifyListeners();
  });
  const nav = page.getByRole("navigation", { name: "Режим просмотра" });
  await nav.getByRole("button", { name: /^День/ }).click();
  await page.waitForTimeout(400);
  await shot("readme-day");
  await nav.getByRole("button", { name: /^Неделя/ }).click();
  await page.waitForTimeout(400);
  await shot("readme-week");
  await nav.getByRole("button", { name: /^День/ }).click();
  await page.getByRole("button", { name: "Добавить (удерживайте — голосом)" }).click();
  await page
    .getByRole("textbox", { name: "Что запланировать" })
    .pressSequentially("созвон с командой в пятницу в 11 на полчаса");
  await page.waitForTimeout(400);
  await shot("readme-quick-add");
};

export default readme;
