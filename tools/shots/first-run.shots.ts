import type { ShotModule } from "./types";

// A first run on a small phone (360 × 740): the tips card over an empty day. The plan stays as it is:
// a label filter no entry carries empties the grid, and both are put back afterwards.
const firstRun: ShotModule = async ({ page, shot, viewport }) => {
  if (viewport.name !== "phone") return;
  await page.setViewportSize({ width: 360, height: 740 });
  await page.evaluate(async () => {
    const s = window.__tessel!.store;
    await s.setTagFilter("нет такой метки");
    s.tipsSeen = false;
    s.notifyListeners();
  });
  await page.locator('[data-testid=grid-area][data-days="1"]').waitFor();
  await page.waitForTimeout(400);
  await shot("first-run-360");
  await page.evaluate(async () => {
    const s = window.__tessel!.store;
    await s.setTagFilter("");
    s.tipsSeen = true;
    s.notifyListeners();
  });
  await page.setViewportSize({ width: viewport.width, height: viewport.height });
};

export default firstRun;
