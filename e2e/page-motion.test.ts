// Pages that follow the finger, in Chromium with touch against the real server: a slow drag moves the
// time grid's, the month's and the year's page with the finger and settles on the next page or back;
// a vertical drag scrolls and leaves the page; a pinch changes the hour height; reduced motion swaps
// pages with no slide.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, PHONE_VIEWPORT, signInAsAdmin, startHarness, todayNoon } from "./harness";

let h: Harness;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  h = await startHarness({ now: todayNoon() });
  page = await h.openApp();
  await signInAsAdmin(page);
  cdp = await page.context().newCDPSession(page);
}, 60_000);

afterAll(async () => {
  await h?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Pt = { x: number; y: number };

const touches = (type: string, points: Pt[]) =>
  cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
  } as never);

/** Two frames: what the last move asked for is drawn. */
const frames = () =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/** The x of a layer's transform (0 when it has none). */
const shiftOf = (selector: string) =>
  page.evaluate((sel) => {
    const t = getComputedStyle(document.querySelector(sel)!).transform;
    return t === "none" ? 0 : new DOMMatrix(t).m41;
  }, selector);

const title = () => page.locator("h1").first().textContent();

/** The title the next page has, read by a tap on "Вперёд" and one on "Назад". */
async function nextTitle(): Promise<string | null> {
  const now = await title();
  await page.getByRole("button", { name: "Вперёд", exact: true }).click();
  await page.waitForFunction((t) => document.querySelector("h1")?.textContent !== t, now);
  const next = await title();
  await page.getByRole("button", { name: "Назад", exact: true }).click();
  await page.waitForFunction((t) => document.querySelector("h1")?.textContent === t, now);
  // The pages beside are drawn again while the browser is idle.
  await sleep(800);
  return next;
}

const MODES: Record<string, string> = { day: "День", three: "3 дня", week: "Неделя", month: "Месяц" };

async function show(mode: keyof typeof MODES | "year") {
  const nav = page.getByRole("navigation", { name: "Режим просмотра" });
  await nav.getByRole("button", { name: "Список" }).click();
  if (mode === "year") {
    await nav.getByRole("button", { name: "Месяц", exact: true }).click();
    await page.getByRole("button", { name: "Вид" }).click();
    await page.getByRole("menuitem", { name: "Год" }).click();
    await page.getByTestId("year-view").waitFor();
  } else {
    await nav.getByRole("button", { name: MODES[mode], exact: true }).click();
  }
  // The pages beside are drawn while the browser is idle.
  await sleep(800);
}

/** The page's box: the hour area's columns for the grid, the whole view otherwise. */
async function pageBox(view: string): Promise<{ left: number; width: number; y: number }> {
  return page.evaluate((view) => {
    const el = document.querySelector<HTMLElement>(`[data-testid=${view}]`)!;
    const r = el.getBoundingClientRect();
    const gutter = view === "grid-scroll" ? 44 : 0;
    return { left: r.left + gutter, width: r.width - gutter, y: r.top + Math.min(r.height / 2, 260) };
  }, view);
}

/**
 * A slow horizontal drag of `share` of the page's width to the left, in steps of about 4 px every
 * 25 ms (well under a fling's speed); halfway through, `mid` reads the page. Resolves to what it read.
 */
async function slowDrag<T>(view: string, share: number, mid: () => Promise<T>): Promise<T> {
  const box = await pageBox(view);
  const from = { x: box.left + box.width * 0.8, y: box.y };
  const steps = Math.round((box.width * share) / 4);
  let seen: T | undefined;
  await touches("touchStart", [from]);
  for (let k = 1; k <= steps; k++) {
    await touches("touchMove", [{ x: from.x - (box.width * share * k) / steps, y: from.y }]);
    await sleep(25);
    if (k === Math.round(steps / 2)) {
      await frames();
      seen = await mid();
    }
  }
  await sleep(150);
  await touches("touchEnd", []);
  return seen as T;
}

const SIZES = [PHONE_VIEWPORT, { width: 360, height: 740 }];

describe("pages that follow the finger", () => {
  for (const size of SIZES) {
    it(`at ${size.width} × ${size.height}: the grid's page follows a slow drag and settles`, async () => {
      await page.setViewportSize(size);
      try {
        for (const mode of ["day", "three", "week"] as const) {
          await show(mode);
          const next = await nextTitle();
          const { width } = await pageBox("grid-scroll");
          const mid = await slowDrag("grid-scroll", 0.4, async () => ({
            strip: await shiftOf("[data-testid=grid-strip]"),
            head: await shiftOf("[data-testid=grid-head]"),
            // The next page's columns show beside the page.
            beside: await page.evaluate(
              () =>
                [...document.querySelectorAll<HTMLElement>("[data-side][data-column]")].filter(
                  (el) => getComputedStyle(el).contentVisibility === "visible",
                ).length,
            ),
          }));
          expect(mid.strip, mode).toBeLessThan(-0.1 * width);
          expect(mid.strip, mode).toBeGreaterThan(-0.3 * width);
          expect(mid.head, mode).toBeCloseTo(mid.strip, 0);
          expect(mid.beside, mode).toBeGreaterThan(0);
          await page.waitForFunction((t) => document.querySelector("h1")?.textContent === t, next);
          await sleep(100);
          expect(await shiftOf("[data-testid=grid-strip]"), mode).toBe(0);

          // A tenth of the width goes back.
          const now = await title();
          await slowDrag("grid-scroll", 0.1, async () => null);
          await sleep(400);
          expect(await title(), mode).toBe(now);
          expect(await shiftOf("[data-testid=grid-strip]"), mode).toBe(0);
          expect(await page.getByRole("dialog").count(), mode).toBe(0);
        }
      } finally {
        await page.setViewportSize(PHONE_VIEWPORT);
      }
    });
  }

  it("the month and the year follow the finger too", async () => {
    for (const [mode, view] of [
      ["month", "month-view"],
      ["year", "year-view"],
    ] as const) {
      await show(mode);
      const next = await nextTitle();
      const { width } = await pageBox(view);
      const layer = `[data-testid=${view}]`;
      const moved = await slowDrag(view, 0.4, () =>
        page.evaluate((sel) => {
          const strip = document.querySelector(sel)!.closest(".ps-layer")!;
          const side = strip.querySelector(".ps-side")!;
          return {
            x: new DOMMatrix(getComputedStyle(strip).transform).m41,
            beside: getComputedStyle(side).visibility,
          };
        }, layer),
      );
      expect(moved.x, mode).toBeLessThan(-0.1 * width);
      expect(moved.beside, mode).toBe("visible");
      await page.waitForFunction((t) => document.querySelector("h1")?.textContent === t, next);
      const now = await title();
      await slowDrag(view, 0.1, async () => null);
      await sleep(400);
      expect(await title(), mode).toBe(now);
    }
  });

  it("a vertical drag scrolls the hour area and leaves the page where it is", async () => {
    await show("three");
    const before = await title();
    await page.evaluate(() => {
      document.querySelector<HTMLElement>("[data-testid=grid-scroll]")!.scrollTop = 0;
    });
    const box = await pageBox("grid-scroll");
    const from = { x: box.left + box.width / 2, y: box.y + 100 };
    const shifts: number[] = [];
    await touches("touchStart", [from]);
    for (let k = 1; k <= 12; k++) {
      // A little sideways drift, as a thumb has.
      await touches("touchMove", [{ x: from.x - k * 1.5, y: from.y - k * 15 }]);
      await sleep(20);
      shifts.push(await shiftOf("[data-testid=grid-strip]"));
    }
    await touches("touchEnd", []);
    await sleep(400);
    const top = await page.evaluate(() => document.querySelector("[data-testid=grid-scroll]")!.scrollTop);
    expect(top).toBeGreaterThan(60);
    expect(shifts.every((x) => x === 0)).toBe(true);
    expect(await title()).toBe(before);
  });

  it("a pinch changes the hour height about its centre and does nothing else", async () => {
    await show("day");
    const before = await title();
    const hourHeight = () =>
      page.evaluate(() =>
        Number(document.querySelector<HTMLElement>("[data-testid=grid-area]")!.dataset.hourHeight),
      );
    /** The minute of the day drawn at screen height y. */
    const minuteAt = (y: number) =>
      page.evaluate((y) => {
        const grid = document.querySelector<HTMLElement>("[data-testid=grid-area]")!;
        const r = grid.getBoundingClientRect();
        return Number(grid.dataset.firstHour) * 60 + ((y - r.top) / Number(grid.dataset.hourHeight)) * 60;
      }, y);
    expect(await hourHeight()).toBe(56);
    const box = await pageBox("grid-scroll");
    const c = { x: box.left + box.width / 2, y: box.y };
    const anchor = await minuteAt(c.y);
    const pinch = async (from: number, to: number) => {
      await touches("touchStart", [
        { x: c.x, y: c.y - from },
        { x: c.x, y: c.y + from },
      ]);
      for (let k = 1; k <= 10; k++) {
        const d = from + ((to - from) * k) / 10;
        await touches("touchMove", [
          { x: c.x + k, y: c.y - d },
          { x: c.x + k, y: c.y + d },
        ]);
        await sleep(25);
      }
      await touches("touchEnd", []);
      await sleep(400);
    };
    await pinch(40, 90);
    expect(await hourHeight()).toBe(76);
    expect(Math.abs((await minuteAt(c.y)) - anchor)).toBeLessThan(20);
    await pinch(90, 30);
    expect(await hourHeight()).toBeLessThan(76);
    expect(await page.evaluate(() => window.__tessel!.store.density)).not.toBe("large");
    // No page turned, no selection made, nothing opened.
    expect(await title()).toBe(before);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await shiftOf("[data-testid=grid-strip]")).toBe(0);
    await page.evaluate(() => window.__tessel!.store.setDensity("normal"));
  });

  it("with reduced motion the pages swap with no slide, and the drag still moves", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      await show("three");
      const next = await nextTitle();
      const { width } = await pageBox("grid-scroll");
      const mid = await slowDrag("grid-scroll", 0.4, () => shiftOf("[data-testid=grid-strip]"));
      expect(mid).toBeLessThan(-0.1 * width);
      // Right after the release: nothing slides (no animation of the strip runs), and the next page
      // is there within a frame or two.
      const running = await page.evaluate(async () => {
        const el = document.querySelector<HTMLElement>("[data-testid=grid-strip]")!;
        let seen = 0;
        for (let k = 0; k < 10; k++) {
          seen += el.getAnimations().filter((a) => a.playState === "running").length;
          await new Promise((r) => requestAnimationFrame(r));
        }
        return seen;
      });
      expect(running).toBe(0);
      await page.waitForFunction((t) => document.querySelector("h1")?.textContent === t, next, {
        timeout: 1000,
      });
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});
