// A page drag on the home screen's week grid in headless Chromium against the real server, on a dense
// plan (300 entries in each of the three weeks around today: 200 timed, 40 all-day or multi-day and
// 60 occurrences of series). Touches go in through the browser's input pipeline, as a finger's do.
// Figures: a pointer move to its frame drawn (from the move's dispatch in the page to the end of the
// frame's main-thread work, the transform placed), the slide after release (frames dropped on the
// page's frame clock while it runs), and the turned page drawn after the slide. Taken again with the
// CPU four times slower, as on a mid-range phone.
import type { CDPSession, Page } from "playwright-core";
import { ADMIN_LOGIN, ADMIN_PASSWORD, startHarness } from "../e2e/harness";
import { PlannerEvent } from "../src/model/entry";
import { startOfWeek } from "../src/model/format";
import { atPhoneSpeed, msFigure, PHONE_CPU_SLOWDOWN, quantile, report, seedPlan, signInSynced } from "./lib";

function densePlan(monday: Date, week: number): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  const at = (d: number, h: number, m = 0) =>
    new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + week * 7 + d, h, m);
  for (let i = 0; i < 200; i++) {
    const start = at(i % 7, 7 + (i % 14), (i % 4) * 15);
    out.push(
      new PlannerEvent({
        id: `w${week}t${i}`,
        title: `Встреча ${i}`,
        start,
        end: new Date(start.getTime() + (30 + (i % 5) * 15) * 60000),
      }),
    );
  }
  for (let i = 0; i < 40; i++) {
    out.push(
      new PlannerEvent({
        id: `w${week}a${i}`,
        title: `Весь день ${i}`,
        start: at(i % 7, 0),
        end: at((i % 7) + 1 + (i % 3), 0),
        allDay: true,
      }),
    );
  }
  return out;
}

/** 8 daily and 4 weekly series: 60 occurrences a week. */
function series(monday: Date): PlannerEvent[] {
  return Array.from({ length: 12 }, (_, i) => {
    const start = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - 14, 8 + i, 30);
    return new PlannerEvent({
      id: `s${i}`,
      title: `Серия ${i}`,
      start,
      end: new Date(start.getTime() + 30 * 60000),
      recurrence: { freq: i < 8 ? "daily" : "weekly", interval: 1 },
    });
  });
}

// Page-side recorders, as plain script text (the runner's helpers are not in the page).
const RECORD = `() => {
  if (window.__dragBench) {
    window.__dragBench.moves = [];
    window.__dragBench.slides = [];
    window.__dragBench.turns = [];
    return;
  }
  const rec = { moves: [], slides: [], turns: [] };
  window.__dragBench = rec;
  // Registered before the page drag's own listener and frame callback: this frame callback runs in the
  // same frame, and the timer after it once that frame's work (style, layout, paint) is done.
  window.addEventListener("pointermove", () => {
    const t0 = performance.now();
    requestAnimationFrame(() => setTimeout(() => window.__dragBench.moves.push(performance.now() - t0), 0));
  }, true);
  window.addEventListener("pointerup", () => {
    const stamps = [];
    const first = document.querySelector("[data-testid=time-grid] [aria-label]")?.getAttribute("aria-label");
    const t0 = performance.now();
    const step = (t) => {
      stamps.push(t);
      if (t - t0 < 240) requestAnimationFrame(step);
      else window.__dragBench.slides.push(stamps);
    };
    requestAnimationFrame(step);
    // The turned page: from the slide's end to the frame that shows it.
    const wait = () => {
      const now = document.querySelector("[data-testid=time-grid] [aria-label]")?.getAttribute("aria-label");
      if (now !== first) requestAnimationFrame(() => setTimeout(() => window.__dragBench.turns.push(performance.now() - t0 - 240), 0));
      else if (performance.now() - t0 < 2000) setTimeout(wait, 1);
    };
    setTimeout(wait, 230);
  }, true);
}`;

interface Recorded {
  moves: number[];
  slides: number[][];
  turns: number[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function drags(page: Page, cdp: CDPSession, count: number, gap = 1500): Promise<Recorded> {
  await page.evaluate(`(${RECORD})()`);
  const box = await page.evaluate(() => {
    const r = document.querySelector("[data-testid=grid-scroll]")!.getBoundingClientRect();
    return { left: r.left + 44, width: r.width - 44, y: r.top + r.height / 2 };
  });
  const touch = (type: string, x?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: x === undefined ? [] : [{ x, y: box.y }],
    } as never);
  for (let i = 0; i < count; i++) {
    // Forward, then back: the same weeks stay around.
    const dir = i % 2 === 0 ? -1 : 1;
    const from = box.left + box.width * (dir < 0 ? 0.85 : 0.15);
    const travel = box.width * 0.45;
    await touch("touchStart", from);
    for (let k = 1; k <= 30; k++) {
      await touch("touchMove", from + (dir * travel * k) / 30);
      await sleep(16);
    }
    await sleep(60);
    await touch("touchEnd");
    // A moment between a person's drags: the pages around are drawn again meanwhile.
    await sleep(gap);
  }
  return page.evaluate(() => (window as unknown as { __dragBench: Recorded }).__dragBench);
}

function figure(samples: number[]): string {
  return msFigure(samples, 2);
}

/** Frames dropped while the slides ran, against the frames they should have had. */
function dropped(slides: number[][]): { dropped: number; frames: number; interval: number } {
  const gaps = slides.flatMap((s) => s.slice(1).map((t, i) => t - s[i]!));
  const interval = quantile(gaps, 0.5);
  let lost = 0;
  let frames = 0;
  for (const g of gaps) {
    const n = Math.max(1, Math.round(g / interval));
    lost += n - 1;
    frames += n;
  }
  return { dropped: lost, frames, interval };
}

function reportRun(label: string, r: Recorded, targets: boolean): void {
  report(
    `${label}page drag: pointer move to frame drawn`,
    figure(r.moves),
    targets ? "p95 < 12 ms" : "reported",
    !targets || quantile(r.moves, 0.95) < 12,
  );
  const d = dropped(r.slides);
  report(
    `${label}slide after release: frames dropped`,
    `${d.dropped} of ${d.frames} (frame ${d.interval.toFixed(1)} ms)`,
    targets ? "≤ 1 in 15" : "reported",
    !targets || d.dropped * 15 <= d.frames,
  );
  report(`${label}turned page drawn after the slide`, figure(r.turns), "reported", true);
}

export default async function run(): Promise<void> {
  const monday = startOfWeek(new Date());
  const events = [
    ...densePlan(monday, -1),
    ...densePlan(monday, 0),
    ...densePlan(monday, 1),
    ...series(monday),
  ];
  const h = await startHarness();
  try {
    // One sync request carries the whole plan.
    await seedPlan(h.baseUrl, ADMIN_LOGIN, ADMIN_PASSWORD, events, events.length);
    const page = await h.openApp();
    await signInSynced(page, ADMIN_LOGIN, ADMIN_PASSWORD, events.length);
    const nav = page.getByRole("navigation", { name: "Режим просмотра" });
    await nav.getByRole("button", { name: "Неделя", exact: true }).click();
    await page.locator('[data-testid=grid-area][data-days="7"]').waitFor();
    await sleep(2000);
    const cdp = await page.context().newCDPSession(page);
    const blocks = await page.evaluate(
      () => document.querySelectorAll("[data-column=shown] [data-key]").length,
    );
    reportRun(`week grid, ${blocks} blocks shown: `, await drags(page, cdp, 12), true);
    // At a phone's speed the pages around take longer to be drawn again between drags.
    const slow = await atPhoneSpeed(cdp, () => drags(page, cdp, 8, 4000));
    reportRun(`CPU ${PHONE_CPU_SLOWDOWN}× slower: `, slow, false);
  } finally {
    await h.stop();
  }
}
