import type { ShotModule } from "./types";

// What only a desktop window shows: the side panel's navigator marking a week picked from it, the list
// of keyboard shortcuts, the editor as a side sheet and the quick-add sheet as a dialog.
const desktop: ShotModule = async ({ page, shot, viewport }) => {
  if (viewport.name !== "desktop") return;
  const panel = page.getByRole("complementary", { name: "Боковая панель" });
  await page.keyboard.press("w");
  await panel.getByRole("button", { name: "Следующий месяц" }).click();
  await panel.getByTestId("month-navigator").getByRole("button").nth(10).click();
  await page.waitForTimeout(400);
  await shot("desktop-week-picked");
  await page.keyboard.press("t");
  await page.keyboard.press("?");
  await page.getByRole("dialog", { name: "Быстрые клавиши" }).waitFor();
  await page.waitForTimeout(300);
  await shot("desktop-shortcuts");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.keyboard.press("n");
  await page.getByRole("textbox", { name: "Что запланировать" }).waitFor();
  await page.waitForTimeout(400);
  await shot("desktop-quick-add");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.getByTestId("side-agenda").getByRole("button", { name: /\. / }).first().click();
  await page.getByLabel("Название").waitFor();
  await page.waitForTimeout(400);
  await shot("desktop-editor");
  await page.keyboard.press("Escape");
};

export default desktop;
