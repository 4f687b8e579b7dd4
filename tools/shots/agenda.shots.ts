import type { ShotModule } from "./types";

// The agenda with the sample plan, its done list and a row half-way through a swipe.
const agenda: ShotModule = async ({ page, shot, viewport }) => {
  await page
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: /^Список/ })
    .click();
  const list = page.getByTestId("agenda");
  await list.waitFor();
  await shot("agenda");
  // A series missed several days is one row; a tap lists the days.
  const series = page.getByRole("button", { name: / · пропущено \d+$/ }).first();
  if (await series.count()) {
    await series.click();
    await page.getByRole("dialog", { name: / · пропущено \d+$/ }).waitFor();
    await shot("agenda-missed");
    await page.goBack();
    await page.getByRole("dialog").first().waitFor({ state: "detached" });
  }
  const row = page.getByTestId("swipe-tile").first();
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 40, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 40 + Math.min(160, viewport.width / 3), y, { steps: 6 });
  await shot("agenda-swipe");
  // Back under the threshold, so the release changes nothing.
  await page.mouse.move(box.x + 40, y, { steps: 3 });
  await page.mouse.up();
  // To the left, before release: "На завтра" and its icon on the uncovered edge.
  const right = box.x + box.width - 40;
  await page.mouse.move(right, y);
  await page.mouse.down();
  await page.mouse.move(right - Math.min(160, viewport.width / 3), y, { steps: 6 });
  await shot("agenda-swipe-left");
  await page.mouse.move(right, y, { steps: 3 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.getByRole("button", { name: "Показать выполненные" }).click();
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot("agenda-done");
};

export default agenda;
