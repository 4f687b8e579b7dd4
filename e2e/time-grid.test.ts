// The time grid in Chromium on a phone with touch, against the real server: taps, long-press
// selection, moving a block across days with undo, resizing by its bottom edge, the scope question,
// paging, night folds, the all-day strip, a mouse move and a mouse resize on a desktop-sized window,
// and axe in both themes.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ADMIN_LOGIN,
  ADMIN_PASSWORD,
  domSettled,
  type Harness,
  PHONE_VIEWPORT,
  startHarness,
  todayNoon,
} from "./harness";

/**
 * An ES module has no `require` of its own. This one serves only to resolve the path of axe-core's
 * minified bundle, which the accessibility test reads as text and evaluates in the page.
 */
const require = createRequire(import.meta.url);

/**
 * The harness, page and touch session are made once and shared by the tests, so entries and
 * settings carry over from one to the next. That is why each test calls clear() before it seeds
 * anything, and why a test that changes the viewport or colour scheme has to put it back.
 */
let h: Harness;
let page: Page;
/**
 * Touches go through the DevTools protocol because Playwright's touchscreen offers only a whole
 * tap, while holds and drags need separate start, move and end events.
 */
let cdp: CDPSession;
/** Local midnight of today, the home screen's first shown day in the day and three-day modes. */
let base: number;
/** Local midnight of this week's Monday, the week view's first day. */
let monday: number;

beforeAll(async () => {
  // Blocks are placed from today's midnight and this week's Monday: the shown days must stay those.
  h = await startHarness({ now: todayNoon() });
  page = await h.openApp();
  await page.getByLabel("Логин").fill(ADMIN_LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.waitForFunction(() => window.__tessel?.store.loggedIn === true);
  cdp = await page.context().newCDPSession(page);
  // Worked out inside the page, so both midnights follow the browser's clock and time zone rather
  // than Node's.
  [base, monday] = await page.evaluate(() => {
    const d = new Date();
    // Sunday is 0 in getDay() but the last day of a Monday-based week, so it becomes 7. On
    // Wednesday the 14th iso is 3 and Monday is 14 + 1 − 3 = 12; on Sunday the 18th it is 18 + 1 −
    // 7 = 12 too. A result below 1 rolls back into the previous month.
    const iso = d.getDay() === 0 ? 7 : d.getDay();
    return [
      new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
      new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1 - iso).getTime(),
    ];
  });
}, 60_000);

afterAll(async () => {
  // Optional, because afterAll also runs when startHarness has thrown and left `h` unset; a second
  // error here would only cloud the first.
  await h?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Saves entries through the store: offsets are minutes from `base`. */
async function seed(
  list: { title: string; from: number; to: number; allDay?: boolean; recurrence?: object }[],
  origin = base,
) {
  // The callback runs in the browser and can't see Node variables, so the list and the origin
  // travel as its argument. Inside it `base` is the chosen origin: today unless the caller passes
  // another, as the week test does with `monday`.
  return page.evaluate(
    async ({ list, base }) => {
      const t = window.__tessel!;
      const ids: string[] = [];
      for (const x of list) {
        const e = t.entry({
          id: crypto.randomUUID(),
          title: x.title,
          start_ms: base + x.from * 60000,
          end_ms: base + x.to * 60000,
          all_day: x.allDay ?? false,
          recurrence: (x.recurrence ?? null) as never,
        });
        // Saved one after another, and the ids come back in the order of the list, so a caller can
        // take them by position.
        await t.store.save(e);
        ids.push(e.id);
      }
      return ids;
    },
    { list, base: origin },
  );
}

/**
 * Open layers are closed first, so that no editor or sheet stays over the grid while its entries
 * vanish. Viewport, colour scheme and the tips flag are left alone: tests that change those see to
 * them.
 */
async function clear() {
  await closeAll();
  await page.evaluate(async () => {
    const s = window.__tessel!.store;
    // The keys are copied into an array because delete may change the map while the loop is still
    // walking it.
    for (const id of [...s.events.keys()]) await s.delete(id);
    if (s.showNight) await s.setShowNight(false);
  });
}

/**
 * Dates are reduced to epoch milliseconds, so results compare directly with sums on `base`. For a
 * recurring entry this is the stored entry itself, not one of its occurrences. An id the store
 * does not hold gives null.
 */
async function stored(id: string) {
  return page.evaluate((id) => {
    const e = window.__tessel!.store.events.get(id);
    return e ? { start: e.start.getTime(), end: e.end.getTime() } : null;
  }, id);
}

const MODES: Record<number, string> = { 1: "День", 3: "3 дня", 7: "Неделя" };

/** Shows the home screen's grid of n days (1, 3 or 7) from today or this week's Monday. */
async function showGrid(n: number) {
  const nav = page.getByRole("navigation", { name: "Режим просмотра" });
  // Passing through the list means the mode button is pressed from another view even when a grid
  // of n days is already on screen.
  await nav.getByRole("button", { name: "Список" }).click();
  await nav.getByRole("button", { name: MODES[n], exact: true }).click();
  await page.locator(`[data-testid=grid-area][data-days="${n}"]`).waitFor();
  // The grid places its first scroll once it has measured itself and its entries: wait until the
  // position has held for a few frames, so the test's own scrolling is not undone by it.
  await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>("[data-testid=grid-scroll]")!;
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    // No scroll position is −1, so the first frame can't count as held. After that `held` counts
    // frames in a row with an unchanged position and drops to 0 on any movement. After 120 frames
    // the loop gives up without failing.
    let last = -1;
    for (let held = 0, k = 0; held < 5 && k < 120; k++) {
      await frame();
      held = scroller.scrollTop === last ? held + 1 : 0;
      last = scroller.scrollTop;
    }
    await new Promise((r) => setTimeout(r, 200));
  });
}

/** Closes every open layer (the editor, sheets) as the Escape key does. */
async function closeAll() {
  // Each Escape is followed by a pause so that a closing layer is gone before the dialogs are
  // counted again. Six presses is the limit, so a layer that refuses to close can't hang the run;
  // the function then returns with it still open.
  for (let k = 0; k < 6 && (await page.getByRole("dialog").count()) > 0; k++) {
    await page.keyboard.press("Escape");
    await sleep(250);
  }
}

/** Screen point of minute m (of the day) in column i, scrolling it into view first. */
async function point(i: number, m: number) {
  // Besides the point itself this returns the column width `c` and the hour height `hh` in pixels,
  // which the drag tests use to turn days and minutes into distances.
  return page.evaluate(
    async ({ i, m }) => {
      const grid = document.querySelector<HTMLElement>("[data-testid=grid-area]")!;
      const scroller = document.querySelector<HTMLElement>("[data-testid=grid-scroll]")!;
      const first = Number(grid.dataset.firstHour);
      const hh = Number(grid.dataset.hourHeight);
      // Minutes are counted from the first drawn hour, not from midnight. With a first hour of 7
      // and 60 px per hour, 10:47 is minute 647 and lies (647 − 420) / 60 × 60 = 227 px below the
      // grid's top.
      const y = ((m - first * 60) / 60) * hh;
      // Into view when the point lies outside the scrolling area's visible part (strips above the
      // grid can leave it short), then read where it is drawn.
      const sr = scroller.getBoundingClientRect();
      const bottom = Math.min(sr.bottom, innerHeight - 96); // the bottom navigation bar lies over it
      const at = grid.getBoundingClientRect().top + y;
      // The 24 px margin keeps the point off the very edge of the visible part, where a finger
      // could land on a neighbouring strip or bar.
      if (at < sr.top + 24 || at > bottom - 24) {
        // Scrolls by the distance from the point to the middle of the visible part: with 200 to
        // 600 visible and the point at 900, that is 900 − 400 = 500 px. Near the ends of the day
        // the browser limits the scroll, so the point may stay off centre.
        scroller.scrollTop += at - (sr.top + bottom) / 2;
        await new Promise((r) => setTimeout(r, 150));
      }
      // Measured again, since the scroll above has moved the grid on the screen.
      const r = grid.getBoundingClientRect();
      const n = Number(grid.dataset.days);
      // The leftmost 44 px of the grid belong to no day column. For a grid 412 px wide with three
      // days a column is (412 − 44) / 3 ≈ 122.7 px, and the middle of column 1 lies 44 + 1.5 ×
      // 122.7 ≈ 228 px from the left.
      const c = (r.width - 44) / n;
      return { x: r.left + 44 + (i + 0.5) * c, y: r.top + y, c, hh };
    },
    { i, m },
  );
}

type Pt = { x: number; y: number };
/**
 * One finger at most. The protocol wants an empty point list for touchEnd, so the release is sent
 * without a position and happens wherever the last start or move left the finger.
 */
const touch = (type: string, p?: Pt) =>
  cdp.send("Input.dispatchTouchEvent", { type, touchPoints: p ? [{ x: p.x, y: p.y }] : [] } as never);

/** Press, hold for `holdMs`, move through the points in small steps, release. */
async function touchGesture(from: Pt, to: Pt, holdMs: number, stepMs = 16, steps = 10) {
  // The hold decides what the gesture means: the callers pass 650 ms to pick up a block by long
  // press, and 0 to drag an edge or fling the page at once.
  await touch("touchStart", from);
  await sleep(holdMs);
  // The points are evenly spaced and the last step, k = steps, lands exactly on `to`, so the
  // release needs no further move. With the defaults the drag takes at least 10 × 16 = 160 ms.
  for (let k = 1; k <= steps; k++) {
    await touch("touchMove", {
      x: from.x + ((to.x - from.x) * k) / steps,
      y: from.y + ((to.y - from.y) * k) / steps,
    });
    await sleep(stepMs);
  }
  await touch("touchEnd");
}

async function tap(p: Pt) {
  await touch("touchStart", p);
  // Far shorter than the 650 ms holds elsewhere, so the touch counts as a tap and not as a long
  // press.
  await sleep(60);
  await touch("touchEnd");
}

describe("time grid gestures by touch", () => {
  it("a tap at 10:47 opens a new entry at 10:30", async () => {
    await clear();
    await showGrid(1);
    // 10:47 is past 10:45, so the expected 10:30 shows that a tap rounds down to the half hour,
    // not to the quarter used when dragging.
    await tap(await point(0, 10 * 60 + 47));
    await page.getByRole("heading", { name: "Новая запись" }).waitFor();
    await page.getByRole("button", { name: "Время: 10:30" }).waitFor();
    await closeAll();
  });

  it("the tap that opens the editor changes nothing in it, at 412 and 360 px", async () => {
    // Turns 630 into "10:30"; `minutes` below is the reverse and reads fixed positions, so it
    // relies on two-digit hours.
    const hhmm = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
    const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
    /** Where a control of a new entry's editor lies on the screen. */
    const spotOf = async (
      control: (editor: ReturnType<Page["getByRole"]>) => ReturnType<Page["getByRole"]>,
    ) => {
      // This editor is opened only to measure where the control sits. The pause at 300 ms lets the
      // sheet come to rest first, since a box read while it is still sliding would give the wrong
      // spot.
      await tap(await point(0, 12 * 60));
      const editor = page.getByRole("dialog");
      await editor.getByRole("heading", { name: "Новая запись" }).waitFor();
      await sleep(300);
      const box = (await control(editor).boundingBox())!;
      await closeAll();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    /** The editor a tap opened: its start, and that the tap chose nothing in it. */
    const untouched = async () => {
      const editor = page.getByRole("dialog");
      await editor.getByRole("heading", { name: "Новая запись" }).waitFor();
      // Long enough for the tap's click to have arrived.
      await sleep(400);
      // The start is read from the editor rather than assumed, because the tapped minute depends
      // on where the control happened to lie over the grid.
      const time = await editor.getByRole("button", { name: /^Время: / }).innerText();
      expect(await editor.getByLabel("Весь день", { exact: true }).isChecked()).toBe(false);
      // A tapped entry lasts 60 minutes by default, so the label must name start + 60. Had the tap
      // also reached the "45 мин" or "3 часа" choice, the end would differ and this wait would
      // time out.
      await editor.getByText(`Длительность · до ${hhmm(minutes(time) + 60)}`).waitFor();
      return minutes(time);
    };
    for (const size of [PHONE_VIEWPORT, { width: 360, height: 740 }]) {
      await page.setViewportSize(size);
      try {
        await clear();
        // Marks the tips as seen so that their card takes no room above the grid and the measured
        // spots hold.
        await page.evaluate(() => window.__tessel!.store.setTipsSeen());
        await showGrid(1);
        // The grid lies under the editor's controls: a tap at their spot must not reach them.
        const controls = [
          (ed: ReturnType<Page["getByRole"]>) => ed.getByLabel("Весь день", { exact: true }),
          (ed: ReturnType<Page["getByRole"]>) => ed.getByRole("radio", { name: "45 мин", exact: true }),
          (ed: ReturnType<Page["getByRole"]>) => ed.getByRole("radio", { name: "3 часа", exact: true }),
        ];
        // Counts the controls that were really tried. A spot that doesn't lie over the grid proves
        // nothing and is skipped, so without the check after the loop the test could pass having
        // tapped nowhere.
        let aimed = 0;
        for (const control of controls) {
          const spot = await spotOf(control);
          // Asked while the editor is closed, so the answer is what a finger would hit before the
          // editor appears. A point with no element under it counts as not over the grid.
          const overGrid = await page.evaluate(
            ({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid=grid-area]") != null,
            spot,
          );
          if (!overGrid) continue;
          aimed++;
          await tap(spot);
          await untouched();
          await closeAll();
        }
        expect(aimed).toBeGreaterThan(1);
        // A tap at 09:10 opens 09:00.
        await tap(await point(0, 9 * 60 + 10));
        // 09:10 rounds down to the half hour, 9 × 60 = 540.
        expect(await untouched()).toBe(9 * 60);
        await closeAll();
        // A long press released where it began: a quarter, nothing else.
        const spot = await spotOf(controls[1]!);
        await touch("touchStart", spot);
        // Long enough to count as a long press. No move follows, so the selection stays at its
        // smallest, one quarter of an hour.
        await sleep(650);
        await touch("touchEnd");
        const editor = page.getByRole("dialog");
        await editor.getByRole("heading", { name: "Новая запись" }).waitFor();
        await sleep(400);
        expect(await editor.getByLabel("Весь день", { exact: true }).isChecked()).toBe(false);
        await editor.getByText(/^Длительность · до /).waitFor();
        const time = minutes(await editor.getByRole("button", { name: /^Время: / }).innerText());
        // start + 15, where a plain tap gives start + 60: the long press takes its length from the
        // selection, not from the default.
        await editor.getByText(`Длительность · до ${hhmm(time + 15)}`).waitFor();
        await closeAll();
      } finally {
        await page.setViewportSize(PHONE_VIEWPORT);
      }
    }
  });

  it("a month cell's long press and double tap open the day, and nothing in it takes the gesture", async () => {
    await clear();
    await page.evaluate(() => window.__tessel!.store.setTipsSeen());
    // Blocks across the day, so whatever lies under the finger when the day opens is an entry.
    await seed(
      Array.from({ length: 16 }, (_, k) => ({ title: `Блок ${k}`, from: (7 + k) * 60, to: (8 + k) * 60 })),
    );
    const nav = page.getByRole("navigation", { name: "Режим просмотра" });
    // Builds the cell's `data-day` value, which has no leading zeros: 5 March is written as
    // year-3-5. It is formed in the page so that the date is the browser's local one.
    const today = await page.evaluate((ms) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    }, base);
    for (const gesture of ["long", "double"] as const) {
      await nav.getByRole("button", { name: "Месяц", exact: true }).click();
      const box = (await page.locator(`[data-day="${today}"]`).boundingBox())!;
      const p = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      if (gesture === "long") {
        await touch("touchStart", p);
        await sleep(700);
        await touch("touchEnd");
      } else {
        await tap(p);
        // A short gap, so the two taps are read as one double tap.
        await sleep(120);
        await tap(p);
      }
      await page.locator('[data-testid=grid-area][data-days="1"]').waitFor();
      // Leaves time for a late click or the end of the press to reach the newly shown day. An
      // editor opened by it would then be counted below.
      await sleep(500);
      expect(await page.getByRole("dialog").count()).toBe(0);
    }
  });

  it("a long press dragged from 14:00 to 15:30 creates an entry for that period", async () => {
    await clear();
    await showGrid(1);
    // Both ends lie two minutes inside the period, at 14:02 and 15:28, so the expected text holds
    // only if the selection snaps to quarters.
    const from = await point(0, 14 * 60 + 2);
    const to = await point(0, 15 * 60 + 28);
    const scrollTop = () => page.getByTestId("grid-scroll").evaluate((el) => el.scrollTop);
    const before = await scrollTop();
    // The touches are sent one by one instead of through touchGesture, because the selection and
    // the scroll position have to be read while the finger is still down.
    await touch("touchStart", from);
    await sleep(650);
    await page.getByTestId("grid-selection").waitFor();
    for (let k = 1; k <= 10; k++) {
      await touch("touchMove", { x: from.x, y: from.y + ((to.y - from.y) * k) / 10 });
      await sleep(16);
    }
    expect(await page.getByTestId("grid-selection").innerText()).toBe("14:00–15:30\n1 час 30 мин");
    // The finger's drag selected; it did not scroll the hour area.
    expect(await scrollTop()).toBe(before);
    await touch("touchEnd");
    await page.getByRole("heading", { name: "Новая запись" }).waitFor();
    await page.getByLabel("Название").fill("Выделенный период");
    await page.getByRole("button", { name: "Сохранить" }).click();
    await page.getByRole("heading", { name: "Новая запись" }).waitFor({ state: "detached" });
    // The editor created this entry, so the test has no id for it and looks it up by its title.
    const saved = await page.evaluate(() => {
      const e = [...window.__tessel!.store.events.values()].find((x) => x.title === "Выделенный период");
      return e ? { start: e.start.getTime(), end: e.end.getTime() } : null;
    });
    // 840 is 14 × 60 and 930 is 15 × 60 + 30, both in minutes from midnight.
    expect(saved).toEqual({ start: base + 840 * 60000, end: base + 930 * 60000 });
    await closeAll();
  });

  it("moves a block one day right and a quarter down in the three-day view, and undo puts it back", async () => {
    await clear();
    const [id] = await seed([{ title: "Планёрка", from: 600, to: 660 }]);
    await showGrid(3);
    // point() scrolls the hour there first, so the block is measured after it.
    const p = await point(0, 620);
    const box = (await page
      .locator("[data-key]")
      .filter({ hasText: "Планёрка", visible: true })
      .boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + 12 };
    // One column to the right and 20 minutes down. 600 + 20 = 620 snaps to the quarter at 615,
    // hence 10:15, and the end moves along from 660 to 675, so the length stays an hour.
    await touchGesture(from, { x: from.x + p.c, y: from.y + (20 / 60) * p.hh }, 650);
    await page.getByText(/^Перенесено: .* 10:15–11:15$/).waitFor();
    expect(await stored(id)).toEqual({
      start: base + 86_400_000 + 615 * 60000,
      end: base + 86_400_000 + 675 * 60000,
    });
    await page.getByRole("button", { name: "Отменить" }).click();
    // Polled, because the click on undo returns before the store has necessarily saved the old
    // times.
    await expect.poll(() => stored(id)).toEqual({ start: base + 600 * 60000, end: base + 660 * 60000 });
    await closeAll();
  });

  it("dragging a block's bottom edge changes the length in quarters", async () => {
    await clear();
    const [id] = await seed([{ title: "Разбор задач", from: 600, to: 660 }]);
    await showGrid(1);
    // Brings the block's end at 11:00 into view and supplies the hour height; the block is
    // measured only afterwards.
    const p = await point(0, 660);
    const box = (await page.locator(`[data-key="${id}"]`).filter({ visible: true }).boundingBox())!;
    // The edge takes the finger from a little above it to a little below it.
    const from = { x: box.x + box.width / 2, y: box.y + box.height + 2 };
    // No hold is needed at the edge. Dragging by 32 minutes makes the length 60 + 32 = 92, which
    // snaps to 90, so the end goes from 11:00 to 11:30 while the start stays.
    await touchGesture(from, { x: from.x, y: from.y + (32 / 60) * p.hh }, 0);
    await page.getByText(/^Длительность: .* 10:00–11:30$/).waitFor();
    expect(await stored(id)).toEqual({ start: base + 600 * 60000, end: base + 690 * 60000 });
  });

  it("moving an occurrence asks the scope, and dismissing it changes nothing", async () => {
    await clear();
    const [id] = await seed([
      { title: "Зарядка", from: 480, to: 510, recurrence: { freq: "daily", interval: 1 } },
    ]);
    await showGrid(3);
    const p = await point(0, 480);
    const box = (await page
      .locator("[data-key]")
      .filter({ hasText: "Зарядка", visible: true })
      .first()
      .boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + 8 };
    await touchGesture(from, { x: from.x, y: from.y + p.hh }, 650);
    await page.getByText("Перенести").first().waitFor();
    await page.getByRole("button", { name: "Отмена" }).click();
    // Gives a mistaken save time to reach the store. Checking at once could pass before the change
    // had happened.
    await sleep(300);
    expect(await stored(id)).toEqual({ start: base + 480 * 60000, end: base + 510 * 60000 });
    expect(await page.getByText(/^Перенесено/).count()).toBe(0);
    await closeAll();
  });

  it("a fling pages to the next days", async () => {
    await clear();
    await showGrid(3);
    // Formatted in the page, so that the language data and time zone match those behind the
    // buttons' labels.
    const dayLabel = (k: number) =>
      page.evaluate(
        (ms) =>
          new Intl.DateTimeFormat("ru", { weekday: "long", day: "numeric", month: "long" }).format(
            new Date(ms),
          ),
        base + k * 86_400_000,
      );
    await page.getByRole("button", { name: await dayLabel(0), exact: true }).waitFor();
    const mid = await point(1, 12 * 60);
    // 240 px in six steps of 8 ms, about 50 ms in all: the speed makes it a fling. It starts
    // without a hold, so it can't turn into a selection, and it must advance a full page of three
    // days.
    await touchGesture({ x: mid.x + 120, y: mid.y }, { x: mid.x - 120, y: mid.y }, 0, 8, 6);
    await page.getByRole("button", { name: await dayLabel(3), exact: true }).waitFor();
    await touchGesture({ x: mid.x - 120, y: mid.y }, { x: mid.x + 120, y: mid.y }, 0, 8, 6);
    await page.getByRole("button", { name: await dayLabel(0), exact: true }).waitFor();
  });

  it("the night folds open and close", async () => {
    await clear();
    await showGrid(1);
    // With both folds closed the grid shows 07:00 to 23:00, and each hidden end of the day has its
    // own button.
    await page.getByRole("button", { name: "Ночные часы 23:00–24:00 свёрнуты. Показать" }).waitFor();
    await page.getByRole("button", { name: "Ночные часы 00:00–07:00 свёрнуты. Показать" }).click();
    await page.getByRole("button", { name: "Свернуть ночные часы" }).click();
    await page.getByRole("button", { name: "Ночные часы 00:00–07:00 свёрнуты. Показать" }).waitFor();
    // Checks the stored setting as well as the screen, since a fold that only looked closed would
    // come back with the next grid.
    expect(await page.evaluate(() => window.__tessel!.store.showNight)).toBe(false);
    await closeAll();
  });

  it("in the week view four all-day entries collapse to +N chips and expand", async () => {
    await clear();
    // Offsets count from Monday and each end is the midnight after the last day: "Отпуск" fills
    // the week, "Конференция" is Tuesday and Wednesday, "Гости" Tuesday to Thursday, "Ремонт"
    // Wednesday only.
    await seed(
      [
        { title: "Отпуск", from: 0, to: 7 * 1440, allDay: true },
        { title: "Конференция", from: 1440, to: 3 * 1440, allDay: true },
        { title: "Гости", from: 1440, to: 4 * 1440, allDay: true },
        { title: "Ремонт", from: 2 * 1440, to: 3 * 1440, allDay: true },
      ],
      monday,
    );
    await showGrid(7);
    const strip = page.getByTestId("all-day");
    expect(await strip.getByRole("button", { name: /^Отпуск/ }).count()).toBe(1);
    expect(await strip.getByRole("button", { name: /^Гости/ }).count()).toBe(0);
    // Only "Отпуск" is shown, so the chips count the other three by day: two on Tuesday, three on
    // Wednesday, one on Thursday. Days with nothing hidden have no chip.
    expect(await strip.locator("text=/^\\+\\d$/").allInnerTexts()).toEqual(["+2", "+3", "+1"]);
    // This button counts different hidden entries, three, and not the sum of the chips, which
    // would be six.
    await strip.getByRole("button", { name: "Ещё 3, показать все" }).click();
    await strip.getByRole("button", { name: /^Гости/ }).waitFor();
    await strip.getByRole("button", { name: "свернуть ▴" }).click();
    await strip.getByRole("button", { name: "Ещё 3, показать все" }).waitFor();
    await closeAll();
  });
});

describe("time grid with a mouse", () => {
  it("press, hold and drag moves a block on a desktop-sized window", async () => {
    await clear();
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const [id] = await seed([{ title: "Обзор", from: 600, to: 660 }]);
      await showGrid(3);
      const p = await point(0, 620);
      const box = (await page
        .locator('[data-testid="grid-area"] [data-key]')
        .filter({ hasText: "Обзор", visible: true })
        .boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + 12 };
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The mouse has to hold as long as a finger before the block can be moved.
      await sleep(650);
      await page.mouse.move(from.x + p.c, from.y + (20 / 60) * p.hh, { steps: 10 });
      // Seen before the button is released, which proves that a drag is under way and that the
      // result comes from it.
      await page.getByTestId("grid-ghost").waitFor();
      await page.mouse.up();
      await page.getByText(/^Перенесено: .* 10:15–11:15$/).waitFor();
      expect(await stored(id)).toEqual({
        start: base + 86_400_000 + 615 * 60000,
        end: base + 86_400_000 + 675 * 60000,
      });
      await closeAll();
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });

  it("a hovering mouse finds the bottom edge by its cursor and drags the length", async () => {
    await clear();
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const [id] = await seed([{ title: "Ревью", from: 600, to: 660 }]);
      await showGrid(3);
      const p = await point(0, 640);
      const block = page.locator(`[data-testid="grid-area"] [data-key="${id}"]`).filter({ visible: true });
      const box = (await block.boundingBox())!;
      const handle = page.locator(`[data-resize="${id}"]`);
      // Over the middle of the block there is no handle; over its bottom edge there is one.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      expect(await handle.isVisible()).toBe(false);
      // 3 px above the block's bottom, so the mouse is still inside the block; the touch test
      // grabs the edge from 2 px below it.
      const edge = { x: box.x + box.width / 2, y: box.y + box.height - 3 };
      await page.mouse.move(edge.x, edge.y);
      await handle.waitFor();
      expect(await handle.evaluate((el) => getComputedStyle(el).cursor)).toBe("ns-resize");
      // Unlike moving a block, dragging the handle starts without a hold. The 32 minutes that
      // follow give 92, which snaps to a length of 90.
      await page.mouse.down();
      await page.mouse.move(edge.x, edge.y + (32 / 60) * p.hh, { steps: 8 });
      await page.mouse.up();
      await page.getByText(/^Длительность: .* 10:00–11:30$/).waitFor();
      expect(await stored(id)).toEqual({ start: base + 600 * 60000, end: base + 690 * 60000 });
      await closeAll();
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });
});

describe("accessibility of the grid", () => {
  it("has no serious or critical axe violation in the day, three-day and week views, light and dark", async () => {
    await clear();
    // The two timed entries overlap from 10:10 to 10:30, and the all-day one covers two days, so
    // shared columns and the all-day strip are both part of what axe inspects.
    await seed([
      { title: "Стендап", from: 600, to: 630 },
      { title: "Обед с командой", from: 610, to: 700 },
      { title: "Поездка", from: 0, to: 2 * 1440, allDay: true },
    ]);
    // Saved directly because seed() takes no `kind`. The task starts and ends at minute 900,
    // 15:00, so it has no length.
    await page.evaluate(async (base) => {
      const t = window.__tessel!;
      await t.store.save(
        t.entry({
          id: crypto.randomUUID(),
          title: "Купить билеты",
          kind: "task",
          start_ms: base + 900 * 60000,
          end_ms: base + 900 * 60000,
        }),
      );
    }, base);
    // Evaluated, not added as a script tag: the app's content policy allows no inline scripts.
    await page.evaluate(readFileSync(require.resolve("axe-core/axe.min.js"), "utf8"));
    // Violations from all six combinations are collected before the test fails, so one run reports
    // every one of them with its scheme and number of days.
    const failures: string[] = [];
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const n of [1, 3, 7]) {
        await showGrid(n);
        await domSettled(page);
        // The audit must not start before the entries are drawn, or it would pass on an empty
        // grid.
        await page.getByRole("checkbox", { name: "Отметить выполненным: Купить билеты" }).waitFor();
        const found = await page.evaluate(async () => {
          const scope = { include: [["[data-testid=time-grid]"], ["[data-testid=next-up]"]] };
          const axe = (
            window as unknown as {
              axe: {
                run: (
                  c: unknown,
                ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
              };
            }
          ).axe;
          const r = await axe.run(scope);
          return r.violations
            .filter((v) => v.impact === "serious" || v.impact === "critical")
            .map(
              (v) =>
                `${v.id}: ${v.nodes.map((x) => `${x.target.join(" ")} ${(x as unknown as { failureSummary: string }).failureSummary} ${(x as unknown as { html: string }).html}`).join(", ")}`,
            );
        });
        failures.push(...found.map((f) => `${scheme} ${n}: ${f}`));
        await closeAll();
      }
    }
    // Put back before the assertion, so that a failure here doesn't leave later tests in the dark
    // scheme.
    await page.emulateMedia({ colorScheme: "light" });
    expect(failures).toEqual([]);
  });
});

describe("text that fits in the grid", () => {
  it("breaks titles only between words, keeps markers inside their blocks and header labels whole, from 320 to 412 px", async () => {
    await clear();
    await page.evaluate(async (base) => {
      const t = window.__tessel!;
      const at = (m: number) => base + m * 60000;
      // Long and overlapping titles, with markers (label, place, repeat, bell), events and tasks.
      const list = [
        { title: "Йога", kind: "event", from: 540, to: 600 },
        { title: "Созвон с командой по квартальному плану", kind: "meeting", from: 545, to: 640 },
        { title: "Позвонить в поликлинику насчёт справки", kind: "task", from: 560, to: 560 },
        { title: "Планёрка", kind: "meeting", from: 600, to: 660 },
        { title: "Достопримечательности Петербурга", kind: "event", from: 720, to: 840 },
        { title: "Обсуждение бюджета", kind: "meeting", from: 730, to: 800 },
      ];
      // The index spreads the markers: entries 0, 2 and 4 are important, and entry 3 repeats
      // daily, so it also appears in the later columns of the three-day view.
      for (const [k, x] of list.entries()) {
        await t.store.save(
          t.entry({
            id: crypto.randomUUID(),
            title: x.title,
            kind: x.kind,
            start_ms: at(x.from),
            end_ms: at(x.to),
            tag: "работа",
            reminders: [10],
            important: k % 2 === 0,
            recurrence: k === 3 ? ({ freq: "daily", interval: 1 } as never) : null,
          }),
        );
      }
    }, base);
    const faults: string[] = [];
    // Three widths, two schemes and two grids make twelve passes, and each fault is recorded with
    // its own combination.
    for (const size of [{ width: 320, height: 640 }, { width: 360, height: 740 }, PHONE_VIEWPORT]) {
      await page.setViewportSize(size);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        for (const n of [1, 3]) {
          await showGrid(n);
          await domSettled(page);
          const found = await page.evaluate(() => {
            const out: string[] = [];
            // Header labels: whole (not cut by an ellipsis) and apart from each other. Those of the
            // shown days: the pages beside wait unseen for a drag.
            const labels = [
              ...document.querySelectorAll<HTMLElement>(
                "[data-testid=grid-head] > :not(.tg-side) [data-testid=load-label]",
              ),
            ];
            for (const [i, l] of labels.entries()) {
              // Content wider than its box means that part of the label is hidden. Neighbours must
              // also keep at least 2 px between them; the last label has no neighbour to compare.
              if (l.scrollWidth > l.clientWidth) out.push(`label cut: ${l.textContent}`);
              const next = labels[i + 1];
              if (next && l.getBoundingClientRect().right > next.getBoundingClientRect().left - 2)
                out.push(`labels touch: ${l.textContent} | ${next.textContent}`);
            }
            const area = document.querySelector("[data-testid=grid-area]")!;
            for (const block of area.querySelectorAll<HTMLElement>(".tg-block")) {
              const br = block.getBoundingClientRect();
              for (const m of block.querySelectorAll<Element>(".tg-marks *")) {
                const r = m.getBoundingClientRect();
                // An element without a size isn't drawn, so it can't stick out. For the others
                // half a pixel is allowed, because layout positions are often fractions.
                if (r.width === 0 || r.height === 0) continue;
                if (
                  r.left < br.left - 0.5 ||
                  r.right > br.right + 0.5 ||
                  r.top < br.top - 0.5 ||
                  r.bottom > br.bottom + 0.5
                )
                  out.push(`marker outside ${block.dataset.key}`);
              }
              const title = block.querySelector(".tg-title");
              const node = title?.firstChild;
              if (!node || node.nodeType !== Node.TEXT_NODE) continue;
              const text = node.textContent ?? "";
              // A range around one character at a time tells which line that character was drawn
              // on; the DOM offers no direct list of a text's line breaks.
              const range = document.createRange();
              let lastTop: number | null = null;
              for (let i = 0; i < text.length; i++) {
                range.setStart(node, i);
                range.setEnd(node, i + 1);
                const r = range.getClientRects()[0];
                // A character with no box, such as a space swallowed at a line's end, is passed
                // over and `lastTop` stays at the last drawn one. A jump down of more than 4 px
                // then counts as a new line: one that begins at "командой" after a space is fine,
                // one that begins inside "Достопримечательности" is reported.
                if (!r) continue;
                // A new line that does not start after a space breaks a word.
                if (lastTop !== null && r.top > lastTop + 4 && text[i - 1] !== " " && text[i] !== " ")
                  out.push(`"${text}" broken before "${text.slice(i)}"`);
                lastTop = r.top;
              }
            }
            return out;
          });
          faults.push(...found.map((f) => `${size.width} ${scheme} ${n}: ${f}`));
        }
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize(PHONE_VIEWPORT);
    expect(faults).toEqual([]);
  });
});

describe("first run", () => {
  it("the tips card is one row over the grid at 360 × 740, without the empty hint", async () => {
    await clear();
    await page.setViewportSize({ width: 360, height: 740 });
    try {
      // Brings back the first-run state in memory and calls the listeners, so that the view takes
      // up the changed flag.
      await page.evaluate(() => {
        const s = window.__tessel!.store;
        s.tipsSeen = false;
        s.notifyListeners();
      });
      await showGrid(1);
      const tips = page.getByRole("region", { name: "Подсказки" });
      await tips.getByText("Нажмите на время в сетке — новое событие на это время.").waitFor();
      // The hint for an empty day must wait until the tips are dismissed; the last step of this
      // test expects it to appear then.
      expect(await page.getByText(/^День свободен/).count()).toBe(0);
      const hours: number = await page.evaluate(() => {
        const scroller = document.querySelector("[data-testid=grid-scroll]")!.getBoundingClientRect();
        const nav = document.querySelector('[aria-label="Режим просмотра"]')!.getBoundingClientRect();
        const hh = Number(document.querySelector<HTMLElement>("[data-testid=grid-area]")!.dataset.hourHeight);
        // The navigation bar lies over the grid, so the visible part ends at whichever comes
        // first, the scroller's bottom or the bar's top. From 200 to 680 at 48 px per hour that is
        // 480 / 48 = 10 hours.
        return (Math.min(scroller.bottom, nav.top) - scroller.top) / hh;
      });
      // One row, not the old four-tip banner (about 350 px) that left three hours of grid.
      expect((await tips.boundingBox())!.height).toBeLessThanOrEqual(56);
      expect(hours).toBeGreaterThanOrEqual(8);
      await tips.getByRole("button", { name: /^Ещё подсказка/ }).tap();
      await tips.getByText("Удерживайте пустое место и протяните — событие на выделенный период.").waitFor();
      await tips.getByRole("button", { name: "Понятно" }).tap();
      await page.getByText(/^День свободен/).waitFor();
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT);
    }
  });
});
