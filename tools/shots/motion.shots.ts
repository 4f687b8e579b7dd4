import type { ShotModule } from "./types";

// Pages half-way through a drag: the three-day grid and the month, the next page showing beside the
// one that moves. The drag goes back under the threshold before release, so nothing turns.
const motion: ShotModule = async ({ page, shot }) => {
  const nav = page.getByRole("navigation", { name: "Режим просмотра" });
  for (const [mode, view, name] of [
    ["3 дня", "grid-scroll", "grid-three-drag"],
    ["Месяц", "month-view", "month-drag"],
  ] as const) {
    await nav.getByRole("button", { name: mode, exact: true }).click();
    await page.getByTestId(view).waitFor();
    // The pages beside are drawn while the browser is idle.
    await page.waitForTimeout(800);
    const box = (await page.getByTestId(view).boundingBox())!;
    const y = box.y + Math.min(box.height / 2, 240);
    const x0 = box.x + box.width * 0.8;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 - box.width * 0.4, y, { steps: 12 });
    await shot(name);
    await page.mouse.move(x0 - 4, y, { steps: 6 });
    // A rest before the release: the way back is no fling.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.waitForTimeout(400);
  }
};

export default motion;
