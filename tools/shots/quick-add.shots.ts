import type { ShotModule } from "./types";

// The quick-add sheet with a phrase typed and its live preview.
const quickAdd: ShotModule = async ({ page, shot }) => {
  await page.getByRole("button", { name: "Добавить (удерживайте — голосом)" }).click();
  const field = page.getByRole("textbox", { name: "Что запланировать" });
  await field.waitFor();
  await field.pressSequentially("созвон с командой в пятницу в 11 на полчаса");
  await page.waitForTimeout(300);
  await shot("quick-add");
};

export default quickAdd;
