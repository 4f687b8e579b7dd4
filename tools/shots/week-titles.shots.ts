import type { ShotModule } from "./types";

// [title, day of the week from Monday, hour, minute, length in minutes]
type Seed = [string, number, number, number, number];
const LONG: Seed[] = [
  ["Планирование квартального бюджета отдела", 0, 9, 0, 90],
  ["Созвон с подрядчиками по ремонту офиса", 0, 9, 30, 60],
  ["Достопримечательности Петербурга с гостями", 1, 10, 0, 180],
  ["Собеседование на должность ведущего разработчика", 2, 11, 0, 60],
  ["Позвонить в поликлинику насчёт справки", 2, 11, 15, 30],
  ["Подготовка презентации для совета директоров", 3, 14, 0, 120],
  ["Ежеквартальная ретроспектива команды", 4, 15, 0, 90],
  ["Обсуждение бюджета", 4, 15, 30, 45],
];

// The week with long titles in narrow and overlapping blocks: words are never broken, and what does
// not fit ends in "…".
const weekTitles: ShotModule = async ({ page, shot }) => {
  await page.evaluate(async (list) => {
    const t = window.__tessel!;
    const d = new Date();
    const monday = d.getDate() - ((d.getDay() + 6) % 7);
    // The runner calls this once per theme and size on the same account: add them only once.
    const have = new Set([...t.store.events.values()].map((e) => e.title));
    for (const [title, day, h, m, length] of list) {
      if (have.has(title)) continue;
      const start = new Date(d.getFullYear(), d.getMonth(), monday + day, h, m);
      await t.store.save(
        t.entry({
          id: crypto.randomUUID(),
          title,
          kind: "meeting",
          start_ms: start.getTime(),
          end_ms: start.getTime() + length * 60000,
        }),
      );
    }
  }, LONG);
  const nav = page.getByRole("navigation", { name: "Режим просмотра" });
  await nav.getByRole("button", { name: "Неделя", exact: true }).click();
  await page.locator('[data-testid=grid-area][data-days="7"]').waitFor();
  await page.evaluate(() => {
    const grid = document.querySelector<HTMLElement>("[data-testid=grid-area]")!;
    const scroller = document.querySelector<HTMLElement>("[data-testid=grid-scroll]")!;
    const first = Number(grid.dataset.firstHour);
    scroller.scrollTop = Math.max(0, (9 - first) * Number(grid.dataset.hourHeight));
  });
  await page.waitForTimeout(400);
  await shot("grid-week-long-titles");
};

export default weekTitles;
