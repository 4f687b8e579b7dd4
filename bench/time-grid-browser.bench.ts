// The home screen's week grid in headless Chromium against the real server, with 300 entries in the
// shown week (40 all-day or multi-day, 60 occurrences of repeating series): first render (the week's
// columns drawn from nothing), the grid shown again after the list, a redraw
// after a store change, a drag's pointer move to the ghost drawn, and flings to the next week and
// back with 1,000 more entries in the four weeks after this one (with the browser idle between them, as
// between a person's flings, and in a burst). Each is timed inside the page from the
// action to its rendering committed and laid out, and separately to the next painted frame. The day
// loads of the seven days are pure code, timed in Node. The browser figures are taken again with the
// CPU four times slower, as on a mid-range phone. Last, "Сегодня" in the week of a dense plan of
// 50,000 entries (about 380 a day), drawn from nothing, in a profile of its own.
import { chromium, type Page } from "playwright-core";
import { ADMIN_LOGIN, ADMIN_PASSWORD, chromiumPath, PHONE_VIEWPORT, startHarness } from "../e2e/harness";
import { PlannerEvent } from "../src/model/entry";
import { addDays, startOfWeek } from "../src/model/format";
import { dayLoad, entriesOnDay } from "../src/screens/calendar/time-grid/day-load";
import { atPhoneSpeed, PHONE_CPU_SLOWDOWN, quantile, report } from "./lib";
import { plan } from "./plan";
import { traced } from "./trace";

/**
 * Builds 252 stored entries that make 300 in the week starting at `monday`: 200 timed, 40 all-day
 * and 12 series, which repeat into 60 occurrences there. Callers that wait for the plan to arrive
 * must count stored entries (252), not occurrences. The id prefixes t, a and s keep the three
 * groups from colliding.
 */
function weekPlan(monday: Date): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  // Local time `d` days from Monday. The Date constructor rolls a day number outside the month
  // into the neighbouring one, so -14 and 9 both work, and the wall-clock hour stays put across a
  // clock change, which adding milliseconds would not ensure.
  const at = (d: number, h: number, m = 0) =>
    new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + d, h, m);
  for (let i = 0; i < 200; i++) {
    // Day, hour and quarter all follow from i modulo 28, so the 200 entries share 28 start times,
    // about seven on each, and overlap heavily. Entries 0 and 28 both start on Monday at 07:00,
    // lasting 30 and 75 minutes. The latest start is 20:45 and the longest entry 90 minutes, so
    // none crosses midnight.
    const start = at(i % 7, 7 + (i % 14), (i % 4) * 15);
    out.push(
      new PlannerEvent({
        id: `t${i}`,
        title: `Встреча ${i}`,
        start,
        end: new Date(start.getTime() + (30 + (i % 5) * 15) * 60000),
      }),
    );
  }
  for (let i = 0; i < 40; i++) {
    // The end is a midnight one to three days after the start. Entry 20 starts on Sunday (20 % 7 =
    // 6) and ends at day 6 + 1 + 2 = 9, Wednesday 00:00, so some of these run past the end of the
    // week.
    const start = at(i % 7, 0);
    out.push(
      new PlannerEvent({
        id: `a${i}`,
        title: `Весь день ${i}`,
        start,
        end: at((i % 7) + 1 + (i % 3), 0),
        allDay: true,
      }),
    );
  }
  // 8 daily series (56 occurrences in the week) and 4 weekly ones.
  for (let i = 0; i < 12; i++) {
    // The series begin on the Monday two weeks earlier, so what the shown week holds are later
    // repeats, not the stored first occurrence. The weekly ones land on its Monday again, at 16:30
    // to 19:30.
    const start = at(-14, 8 + i, 30);
    out.push(
      new PlannerEvent({
        id: `s${i}`,
        title: `Серия ${i}`,
        start,
        end: new Date(start.getTime() + 30 * 60000),
        recurrence: { freq: i < 8 ? "daily" : "weekly", interval: 1 },
      }),
    );
  }
  return out;
}

/** 1,000 timed entries over the four weeks from `monday`. */
function busyMonth(monday: Date): PlannerEvent[] {
  // The first 20 days get 36 entries and the last 8 get 35, which puts 252 in the first week.
  // Hours run from 7 to 21, so the latest entry starts at 21:45 and ends at 22:30, within its day.
  // The b prefix keeps the ids apart from those of `weekPlan`, which matters because the page puts
  // both in one map keyed by id.
  return Array.from({ length: 1000 }, (_, i) => {
    const start = new Date(
      monday.getFullYear(),
      monday.getMonth(),
      monday.getDate() + (i % 28),
      7 + (i % 15),
      (i % 4) * 15,
    );
    return new PlannerEvent({
      id: `b${i}`,
      title: `Дело ${i}`,
      start,
      end: new Date(start.getTime() + 45 * 60000),
    });
  });
}

/**
 * Two decimals, because some of the targets are as low as 1 ms and whole milliseconds would hide
 * the difference. The sample count is printed after any warm-up samples the caller has cut off.
 */
function figure(samples: number[]): string {
  return `median ${quantile(samples, 0.5).toFixed(2)} ms, p95 ${quantile(samples, 0.95).toFixed(2)} ms over ${samples.length}`;
}

/**
 * Puts a plan on the server under one account by signing in over HTTP and posting the entries as
 * upserts. The account has to exist already, so `denseWeek` adds its user first. It must run
 * before the page signs in, since the page then waits for the plan's full count.
 */
async function seed(
  baseUrl: string,
  events: PlannerEvent[],
  login = ADMIN_LOGIN,
  password = ADMIN_PASSWORD,
): Promise<void> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: login, password }),
  });
  const { token } = (await res.json()) as { token: string };
  // Batches go one after another, each awaited: 50,000 entries take 20 requests, while the 252 of
  // the week plan fit in one. The last slice may be shorter, and an empty plan sends nothing after
  // the login.
  for (let i = 0; i < events.length; i += 2500) {
    await fetch(`${baseUrl}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({
        since: 0,
        timezone: "Europe/Moscow",
        changes: events.slice(i, i + 2500).map((e) => ({ op: "upsert", event: e.toJson() })),
      }),
    });
  }
}

/**
 * Expects the page to be on the sign-in screen. It returns only once the plan is in the page's
 * memory and the sync has finished, so that no sync work for the initial load runs inside the
 * timings that follow.
 */
async function signIn(page: Page, login: string, password: string, count: number): Promise<void> {
  await page.getByLabel("Логин").fill(login);
  await page.getByLabel("Пароль", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  // The predicate runs in the page and cannot see variables of this function, so the count is
  // passed as an argument. While `__tessel` is not there yet it yields false and is tried again.
  // The long timeout leaves room for a plan of 50,000 entries.
  await page.waitForFunction(
    (n) => {
      const s = window.__tessel?.store;
      return s !== undefined && s.events.size >= n && !s.syncing && s.lastSync !== null;
    },
    count,
    { timeout: 180_000 },
  );
}

/**
 * What `IN_PAGE` returns, in milliseconds. A plain field is the time to the rendering laid out,
 * and its Paint twin runs from the same start to the next frame, so a pair shares indexes and must
 * not be added up. The result of the script is only cast to this type, so a field renamed here has
 * to be renamed in the script's `out` object too.
 */
interface Figures {
  open: number[];
  openPaint: number[];
  /**
   * Returning from the list view to the grid, 13 samples. Not to be confused with `back`, the page
   * turn from the next week to this one.
   */
  back2: number[];
  back2Paint: number[];
  redraw: number[];
  redrawPaint: number[];
  move: number[];
  movePaint: number[];
  /**
   * Ten samples here and ten in `back`: the 20 spaced flings alternate, even ones going forward
   * and odd ones returning.
   */
  next: number[];
  nextPaint: number[];
  back: number[];
  backPaint: number[];
  burst: number[];
  burstPaint: number[];
  /**
   * Number of entry blocks found in the shown columns after the last first-render round; a count,
   * not a time.
   */
  shown: number;
}

// Runs in the page as plain script text: the script runner would wrap named local functions of a
// compiled callback in a helper the page does not have. The week grid is the home screen's.
const IN_PAGE = `async (busy) => {
  const t = window.__tessel;
  const out = { open: [], openPaint: [], back2: [], back2Paint: [], redraw: [], redrawPaint: [], move: [], movePaint: [], next: [], nextPaint: [], back: [], backPaint: [], burst: [], burstPaint: [], shown: 0 };
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const settle = async () => { for (let k = 0; k < 5; k++) await Promise.resolve(); };
  // A view left stays drawn, out of sight: the grid counts as there while it shows.
  const grid = () => {
    const g = document.querySelector("[data-testid=grid-area]");
    return g !== null && g.checkVisibility() ? g : null;
  };
  const button = (name) => [...document.querySelectorAll("button")]
    .find((b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === name);
  const mode = (name) => [...document.querySelectorAll('nav[aria-label="Режим просмотра"] button')]
    .find((b) => (b.getAttribute("aria-label") ?? b.textContent).startsWith(name));
  const idle = () => new Promise((r) => requestIdleCallback(() => setTimeout(r, 0), { timeout: 2000 }));
  const firstDay = () => document.querySelector("[data-testid=time-grid] [aria-label]")?.getAttribute("aria-label");

  // The week drawn from nothing: three weeks on, one at a time with idle time between, the pages around
  // are drawn ahead and this week's columns are gone; "Сегодня" then draws it anew.
  mode("Неделя").click();
  await frame();
  const thisWeek = firstDay();
  for (let i = 0; i < 13; i++) {
    for (let k = 0; k < 3; k++) {
      await idle();
      await idle();
      button("Вперёд").click();
      await frame();
    }
    await idle();
    await idle();
    await frame();
    const t0 = performance.now();
    button("Сегодня").click();
    await settle();
    void document.body.offsetHeight;
    out.open.push(performance.now() - t0);
    await frame();
    out.openPaint.push(performance.now() - t0);
    if (firstDay() !== thisWeek) throw new Error("Сегодня did not come back to this week");
  }
  out.shown = document.querySelectorAll("[data-column=shown] [data-key]").length;

  // From the list back to the week: the grid set aside shows again.
  for (let i = 0; i < 13; i++) {
    await idle();
    await idle();
    mode("Список").click();
    while (grid() !== null) await frame();
    await idle();
    await frame();
    const t0 = performance.now();
    mode("Неделя").click();
    await settle();
    while (grid() === null) await new Promise((r) => setTimeout(r, 0));
    void document.body.offsetHeight;
    out.back2.push(performance.now() - t0);
    await frame();
    out.back2Paint.push(performance.now() - t0);
  }

  for (let i = 0; i < 40; i++) {
    const t0 = performance.now();
    t.store.notifyListeners();
    await settle();
    void document.body.offsetHeight;
    out.redraw.push(performance.now() - t0);
    await frame();
    out.redrawPaint.push(performance.now() - t0);
  }

  // A long press on a block, then moves that each change the proposal by a quarter or a day.
  const area = grid();
  const block = area.querySelector("[data-column=shown] [data-key]");
  block.scrollIntoView({ block: "center" });
  await frame();
  const r = block.getBoundingClientRect();
  const base = { bubbles: true, pointerId: 9, pointerType: "touch", isPrimary: true, button: 0, buttons: 1 };
  const x0 = r.left + r.width / 2;
  const y0 = r.top + Math.min(10, r.height / 2);
  block.dispatchEvent(new PointerEvent("pointerdown", { ...base, clientX: x0, clientY: y0 }));
  await new Promise((res) => setTimeout(res, 650));
  if (document.querySelector("[data-testid=grid-ghost]") === null) throw new Error("no drag started");
  const hh = Number(area.dataset.hourHeight);
  const c = (area.getBoundingClientRect().width - 44) / 7;
  for (let i = 1; i <= 60; i++) {
    const dx = (i % 3) * c;
    const dy = ((i % 8) * hh) / 4;
    const t0 = performance.now();
    area.dispatchEvent(new PointerEvent("pointermove", { ...base, clientX: x0 + dx, clientY: y0 + dy }));
    await settle();
    void document.querySelector("[data-testid=grid-ghost]")?.getBoundingClientRect();
    out.move.push(performance.now() - t0);
    await frame();
    out.movePaint.push(performance.now() - t0);
  }
  area.dispatchEvent(new PointerEvent("pointercancel", { ...base, clientX: x0, clientY: y0 }));

  // Flings to the next week (a quarter of the 1,000 entries of the next four weeks) and back. Those
  // entries go straight into the plan in memory: the figures above stay those of a 300-entry plan.
  for (const j of busy) {
    const e = t.entry(j);
    t.store.events.set(e.id, e);
  }
  t.store.notifyListeners();
  await frame();
  // The page turn a fling ends in, asked for by the app bar's arrows: the slide that leads up to it
  // follows the finger and is timed by the page-drag benchmark.
  const fling = (from, to) => button(to < from ? "Вперёд" : "Назад").click();
  // A person's flings come a moment apart: the browser is idle between them.
  for (let i = 0; i < 20; i++) {
    const before = firstDay();
    await idle();
    await idle();
    await frame();
    const t0 = performance.now();
    fling(i % 2 === 0 ? 330 : 100, i % 2 === 0 ? 100 : 330);
    await settle();
    void document.body.offsetHeight;
    const t1 = performance.now() - t0;
    await frame();
    if (firstDay() === before) throw new Error("the fling did not page");
    (i % 2 === 0 ? out.next : out.back).push(t1);
    (i % 2 === 0 ? out.nextPaint : out.backPaint).push(performance.now() - t0);
  }
  // Flings in a burst, each as soon as the last one is drawn: the pages ahead are not ready.
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    fling(i % 2 === 0 ? 330 : 100, i % 2 === 0 ? 100 : 330);
    await settle();
    void document.body.offsetHeight;
    out.burst.push(performance.now() - t0);
    await frame();
    out.burstPaint.push(performance.now() - t0);
  }
  return out;
}`;

// "Сегодня" in the week after three weeks on, with a look at each week: the week drawn from nothing.
const DENSE_TODAY = `async (rounds) => {
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const idle = async () => {
    await new Promise((r) => setTimeout(r, 600));
    for (let i = 0; i < 2; i++) await new Promise((r) => requestIdleCallback(() => setTimeout(r, 0), { timeout: 2000 }));
  };
  const button = (name) => [...document.querySelectorAll("button")]
    .find((b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === name);
  const week = [...document.querySelectorAll('nav[aria-label="Режим просмотра"] button')]
    .find((b) => (b.getAttribute("aria-label") ?? b.textContent).startsWith("Неделя"));
  week.click();
  await frame();
  const out = { paint: [], shown: 0 };
  for (let i = 0; i < rounds; i++) {
    for (let k = 0; k < 3; k++) {
      await idle();
      button("Вперёд").click();
      await frame();
    }
    await idle();
    const t0 = performance.now();
    button("Сегодня").click();
    await frame();
    out.paint.push(performance.now() - t0);
  }
  out.shown = document.querySelectorAll("[data-column=shown] [data-key]").length;
  return out;
}`;

/**
 * Measures «Сегодня» on a plan of 50,000 entries under an account and browser of its own, so the
 * page starts with none of the entries or drawn weeks left by the earlier measurements. The server
 * is the caller's and must still be running.
 */
async function denseWeek(baseUrl: string, appUrl: string, addUser: (l: string, p: string) => void) {
  const login = "bench-dense";
  const password = "bench-password-1";
  addUser(login, password);
  const events = plan(() => ({}), false, 50_000);
  await seed(baseUrl, events, login, password);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox"],
  });
  try {
    // At 2.625 device pixels per CSS pixel, a frame has about 6.9 times (2.625 squared) as many
    // pixels to paint as at a scale of 1, which counts here because the figure runs to the painted
    // frame.
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: "ru-RU",
      timezoneId: "Europe/Moscow",
    });
    const page = await context.newPage();
    await page.goto(appUrl);
    await signIn(page, login, password, events.length);
    type Dense = { paint: number[]; shown: number };
    // The script is source text, so it is wrapped in parentheses and called within the evaluated
    // string, with the round count written in as a literal. `evaluate` waits for the promise this
    // yields.
    const run = (rounds: number) => page.evaluate(`(${DENSE_TODAY})(${rounds})`) as Promise<Dense>;
    // Seven rounds give six samples, as the first is cut off below as warm-up. The traced round
    // after it is run separately and its times are dropped, so the cost of tracing stays out of
    // the reported figure.
    const fast = await run(7);
    await traced(page, "today-in-week-50000", () => run(1));
    report(
      `«Сегодня» in the week to next frame, 50,000 entries, ${fast.shown} blocks drawn`,
      figure(fast.paint.slice(1)),
      "< 300 ms",
      quantile(fast.paint.slice(1), 0.5) < 300,
    );
    const cdp = await context.newCDPSession(page);
    // Reuses the signed-in page with the plan already in memory, so only the interaction is
    // slowed, not the loading. Five rounds leave four samples after the first is cut.
    const slow = await atPhoneSpeed(cdp, () => run(5));
    report(
      `CPU ${PHONE_CPU_SLOWDOWN}× slower: «Сегодня» in the week to next frame, 50,000 entries`,
      figure(slow.paint.slice(1)),
      "reported",
      true,
    );
  } finally {
    // Closing the browser also closes its context and page, and it happens even when a wait times
    // out or the script throws.
    await browser.close();
  }
}

/**
 * Runs `IN_PAGE` on a page that is signed in and showing this week. The entries travel as JSON
 * inside the source text, since class instances could not be written there, and the script turns
 * them back with `t.entry`. Both fling loops make an even number of turns, 20 each, so the page
 * ends on the week it began with and can be measured again.
 */
async function measure(page: Page, busy: PlannerEvent[]): Promise<Figures> {
  return page.evaluate(`(${IN_PAGE})(${JSON.stringify(busy.map((e) => e.toJson()))})`) as Promise<Figures>;
}

export default async function run(): Promise<void> {
  const monday = startOfWeek(new Date());
  const events = weekPlan(monday);
  // Starts on the following Monday, so the shown week keeps its 300 entries. These entries are not
  // seeded to the server; they are handed to the page and added to its memory just before the
  // flings.
  const busy = busyMonth(addDays(monday, 7));

  const week = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  const samples: number[] = [];
  // One sample covers picking the entries and computing the load for all seven days. The first 20
  // of 200 passes are cut off as warm-up for the JIT compiler, leaving 180. This runs before the
  // server and browser are started, so they do not compete for the processor.
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now();
    for (const d of week) dayLoad(d, entriesOnDay(events, d));
    samples.push(performance.now() - t0);
  }
  report(
    "day load of the 7 days of a 300-entry week (Node)",
    figure(samples.slice(20)),
    "< 1 ms",
    quantile(samples.slice(20), 0.95) < 1,
  );

  const h = await startHarness();
  try {
    // Seeded before the app is opened, so the first sync after signing in brings the whole plan.
    await seed(h.baseUrl, events);
    const page = await h.openApp();
    await page.getByLabel("Логин").fill(ADMIN_LOGIN);
    await page.getByLabel("Пароль", { exact: true }).fill(ADMIN_PASSWORD);
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await page.waitForFunction(
      (n) => {
        const s = window.__tessel?.store;
        return s !== undefined && s.events.size >= n && !s.syncing && s.lastSync !== null;
      },
      events.length,
      { timeout: 120_000 },
    );
    const f = await measure(page, busy);
    // The first of the 13 rounds is dropped because it bears one-time costs such as compiling
    // code, leaving 12. The other first-render and list figures are cut in the same way.
    const open = f.open.slice(1);
    report(
      `week grid first render, ${f.shown} blocks drawn`,
      figure(open),
      "< 50 ms",
      quantile(open, 0.5) < 50,
    );
    // Lines passed "reported" and true are for information: they have no limit and cannot fail the
    // benchmark.
    report("week grid first render to next frame", figure(f.openPaint.slice(1)), "reported", true);
    report(
      "week grid shown again after the list",
      `${figure(f.back2.slice(1))}; to next frame ${figure(f.back2Paint.slice(1))}`,
      "reported",
      true,
    );
    report(
      "week grid redraw after a store change",
      figure(f.redraw),
      "< 16 ms",
      quantile(f.redraw, 0.5) < 16,
    );
    report("week grid redraw to next frame", figure(f.redrawPaint), "reported", true);
    // Judged by the 95th percentile, not the median, because a drag feels rough from its slow
    // moves, not its typical one. Of 60 moves, roughly three may exceed 8 ms.
    report("drag: pointer move to ghost drawn", figure(f.move), "p95 < 8 ms", quantile(f.move, 0.95) < 8);
    report("drag: pointer move to next frame", figure(f.movePaint), "reported", true);
    report(
      "fling to the next week, 1,000 entries in the coming four weeks",
      `${figure(f.next)}; to next frame ${figure(f.nextPaint)}`,
      "< 20 ms, two orders of magnitude under 1–2 s",
      quantile(f.next, 0.5) < 20,
    );
    report(
      "fling back to the 300-entry week",
      `${figure(f.back)}; to next frame ${figure(f.backPaint)}`,
      "reported",
      true,
    );
    // Both directions are mixed in these 20 samples, and no idle time is given between turns, so
    // they are not comparable one to one with the two fling figures above.
    report(
      "flings in a burst, each as soon as the last is drawn",
      `${figure(f.burst)}; to next frame ${figure(f.burstPaint)}`,
      "reported",
      true,
    );

    // The same at a mid-range phone's speed: reported beside the figures above.
    const cdp = await page.context().newCDPSession(page);
    // The whole script runs again on the same page, which the first pass left on this week. The
    // added entries are stored by id, so setting them a second time replaces entries with the same
    // ids and does not double the load.
    const slow = await atPhoneSpeed(cdp, () => measure(page, busy));
    const at = `CPU ${PHONE_CPU_SLOWDOWN}× slower`;
    report(
      `${at}: week grid first render`,
      `${figure(slow.open.slice(1))}; to next frame ${figure(slow.openPaint.slice(1))}`,
      "reported",
      true,
    );
    report(
      `${at}: week grid shown again after the list`,
      `${figure(slow.back2.slice(1))}; to next frame ${figure(slow.back2Paint.slice(1))}`,
      "reported",
      true,
    );
    report(
      `${at}: week grid redraw after a store change`,
      `${figure(slow.redraw)}; to next frame ${figure(slow.redrawPaint)}`,
      "reported",
      true,
    );
    report(
      `${at}: drag, pointer move to ghost drawn`,
      `${figure(slow.move)}; to next frame ${figure(slow.movePaint)}`,
      "reported",
      true,
    );
    report(
      `${at}: fling to the next week`,
      `${figure(slow.next)}; to next frame ${figure(slow.nextPaint)}`,
      "reported",
      true,
    );
    report(
      `${at}: fling back`,
      `${figure(slow.back)}; to next frame ${figure(slow.backPaint)}`,
      "reported",
      true,
    );
    report(
      `${at}: flings in a burst`,
      `${figure(slow.burst)}; to next frame ${figure(slow.burstPaint)}`,
      "reported",
      true,
    );

    // Comes last and inside the outer `try`, because it seeds and reads through the same server,
    // which the `finally` stops.
    await denseWeek(h.baseUrl, h.appUrl, h.addUser);
  } finally {
    await h.stop();
  }
}
