import type { ShotModule } from "./types";

// [title, kind, start day offset, hour, minute, end day offset, hour, minute, all-day]
type Seed = [string, string, number, number, number, number, number, number, boolean];
const EXTRA: Seed[] = [
  ["Созвон с дизайнерами", "meeting", 0, 11, 0, 0, 12, 0, false],
  ["Обзор макетов", "meeting", 0, 11, 30, 0, 13, 0, false],
  ["Командировка в Казань", "event", 1, 0, 0, 3, 0, 0, true],
  ["Отправить отчёт", "task", 0, 16, 0, 0, 16, 0, false],
];

// The home screen's day, three-day and week grids: the sample plan plus two overlapping meetings, a
// multi-day all-day entry and a task, so collisions, free slots and the current-time line show.
const timeGrid: ShotModule = async ({ page, shot }) => {
  await page.waitForFunction(() => window.__tessel?.store.loggedIn === true);
  // No local helper functions in here: the page cannot see what the script runner wraps them in.
  await page.evaluate(async (list) => {
    const t = window.__tessel!;
    const d = new Date();
    // The runner calls this once per theme and size on the same account: add them only once.
    const have = new Set([...t.store.events.values()].map((e) => e.title));
    for (const [title, kind, d1, h1, m1, d2, h2, m2, allDay] of list) {
      if (have.has(title)) continue;
      await t.store.save(
        t.entry({
          id: crypto.randomUUID(),
          title,
          kind,
          start_ms: new Date(d.getFullYear(), d.getMonth(), d.getDate() + d1, h1, m1).getTime(),
          end_ms: new Date(d.getFullYear(), d.getMonth(), d.getDate() + d2, h2, m2).getTime(),
          all_day: allDay,
        }),
      );
    }
  }, EXTRA);
  const nav = page.getByRole("navigation", { name: "Режим просмотра" });
  for (const [mode, n, name] of [
    ["День", 1, "grid-day"],
    ["3 дня", 3, "grid-three"],
    ["Неделя", 7, "grid-week"],
  ] as const) {
    await nav.getByRole("button", { name: mode, exact: true }).click();
    await page.locator(`[data-testid=grid-area][data-days="${n}"]`).waitFor();
    await page.waitForTimeout(400);
    await shot(name);
  }
};

export default timeGrid;
