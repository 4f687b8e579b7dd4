// The home screen in headless Chromium against the real server: from navigation to the day view
// painted (warm and cold cache) with a heavy plan, mode switches, month flings with 1,000 entries in
// the shown month, and the year view of a year holding 5,000 entries. Figures come from marks and
// frame timings inside the page.
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath, PHONE_VIEWPORT, startHarness } from "../e2e/harness";
import { PlannerEvent } from "../src/model/entry";
import { atPhoneSpeed, PHONE_CPU_SLOWDOWN, quantile, report } from "./lib";
import { plan } from "./plan";
import { traced } from "./trace";

const PASSWORD = "bench-password-1";

/**
 * Fills an account over the server's API, without the app. The user must already exist, because
 * the first step is a login whose token authorises every sync request.
 */
async function seed(baseUrl: string, login: string, events: PlannerEvent[]): Promise<void> {
  const res = await fetch(`${baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: login, password: PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  // Sends the plan in batches of 2,500 changes, one after another: 5,000 entries take two
  // requests, 8,000 take four, the last with 500.
  for (let i = 0; i < events.length; i += 2500) {
    const changes = events.slice(i, i + 2500).map((e) => ({ op: "upsert", event: e.toJson() }));
    await fetch(`${baseUrl}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ since: 0, timezone: "Europe/Moscow", changes }),
    });
  }
}

async function signIn(page: Page, appUrl: string, login: string, count: number): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Логин").fill(login);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  // Entries can arrive before the sync is over, so the count alone is not enough: the store must
  // also be idle and have a last sync time. Until the app has set its global, the check is simply
  // false and is tried again.
  await page.waitForFunction(
    (n) => {
      const s = window.__tessel?.store;
      return s !== undefined && s.events.size >= n && !s.syncing && s.lastSync !== null;
    },
    count,
    { timeout: 120_000 },
  );
}

function figure(samples: number[]): string {
  return `median ${quantile(samples, 0.5).toFixed(1)} ms, p95 ${quantile(samples, 0.95).toFixed(1)} ms over ${samples.length}`;
}

/** Runs `act` in the page and resolves with the ms until the next frame after it has been drawn. */
async function untilPainted(page: Page, act: string): Promise<number> {
  // The action travels as source text, since a closure cannot cross into the page, and may use
  // only the page's globals. Both clock readings are taken in the page, so the driver's round trip
  // is not counted. An action that throws rejects the call and ends the run.
  return page.evaluate(async (code) => {
    const t0 = performance.now();
    new Function(code)();
    // The frame callback comes before painting; the timer inside it runs in a task after that
    // frame.
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, act);
}

/** Resolves after a person's look at a view (0.6 s), once the page is idle. */
async function idle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((r) => setTimeout(r, 600));
    // Idle callbacks run in the order they were requested, so the first pass waits behind work
    // queued earlier and the second behind work which that queued in turn. The timeout keeps a
    // busy page from holding each pass much beyond 2 s.
    for (let i = 0; i < 2; i++)
      await new Promise<void>((r) => requestIdleCallback(() => setTimeout(r, 0), { timeout: 2000 }));
  });
}

/** A quick horizontal touch drag over the month or year view: a page fling. */
function fling(from: number, to: number): string {
  // More than one such view may be in the document; offsetParent is null for those not displayed,
  // so the visible one is picked. Down, one move to the midpoint and up follow without a pause:
  // from 320 to 100 the move is at 210.
  return `
  const el = [...document.querySelectorAll('[data-testid="month-view"], [data-testid="year-view"]')]
    .find((v) => v.offsetParent !== null);
  const o = { bubbles: true, pointerId: 7, pointerType: "touch", isPrimary: true, clientY: 300 };
  el.dispatchEvent(new PointerEvent("pointerdown", { ...o, clientX: ${from} }));
  el.dispatchEvent(new PointerEvent("pointermove", { ...o, clientX: ${(from + to) / 2} }));
  el.dispatchEvent(new PointerEvent("pointerup", { ...o, clientX: ${to} }));`;
}
/**
 * Dragging left turns to the next page, dragging right to the previous one. The texts can be run
 * repeatedly because each run compiles them into a new function with its own constants.
 */
const FLING_LEFT = fling(320, 100);
const FLING_RIGHT = fling(100, 320);

function tapNav(name: string): string {
  // Matches the start of the label, so a label may carry more text after the mode's name. With no
  // match the click throws.
  return `[...document.querySelectorAll('nav[aria-label="Режим просмотра"] button')]
    .find((b) => b.getAttribute("aria-label").startsWith(${JSON.stringify(name)})).click();`;
}

/** A file name's part for a figure's label. */
const slug = (label: string) => label.replace(/[^0-9a-z]+/gi, "-").replace(/^-|-$/g, "");

/** Six rounds through the modes; each figure includes taking down the view before. */
async function modeSwitches(page: Page, label: string, target = "< 50 ms"): Promise<void> {
  // The list ends on the day and starts on another mode, so from one round to the next no tap
  // lands on the mode already shown. Six rounds give 30 samples, six per mode.
  const modes = ["3 дня", "Неделя", "Месяц", "Список", "День"];
  const switches: number[] = [];
  const byMode = new Map<string, number[]>(modes.map((m) => [m, []]));
  for (let round = 0; round < 6; round++) {
    for (const m of modes) {
      // Lets work left over from the previous switch finish, so that it does not count in the next
      // one.
      await idle(page);
      const act = () => untilPainted(page, tapNav(m));
      // Only one switch is traced, the week in the last round; its time still joins the samples.
      const t = await (round === 5 && m === "Неделя"
        ? traced(page, `switch-to-week-${slug(label)}`, act)
        : act());
      switches.push(t);
      byMode.get(m)!.push(t);
    }
  }
  // The limit is the fixed 50 here; the target text is only printed, except that "reported" turns
  // the check off. A caller with another limit in its text would need this number changed too.
  const met = (s: number[]) => target === "reported" || quantile(s, 0.5) < 50;
  report(`mode switch to paint, ${label}`, figure(switches), target, met(switches));
  for (const [m, list] of byMode) report(`  switch to «${m}»`, figure(list), target, met(list));
}

function tapButton(name: string): string {
  // Unlike tapNav this needs the whole name to match: the aria-label where there is one, else the
  // trimmed text.
  return `[...document.querySelectorAll("button")]
    .find((b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === ${JSON.stringify(name)}).click();`;
}

/** "Сегодня" in the week after paging three weeks on, with a look at each week between. */
async function backToToday(page: Page, label: string): Promise<void> {
  await untilPainted(page, tapNav("Неделя"));
  const back: number[] = [];
  // Each round ends on the current week, so the next again starts there and every sample is a jump
  // back over three weeks. The steps forward are not timed.
  for (let round = 0; round < 6; round++) {
    for (let k = 0; k < 3; k++) {
      await idle(page);
      await untilPainted(page, tapButton("Вперёд"));
    }
    await idle(page);
    const act = () => untilPainted(page, tapButton("Сегодня"));
    back.push(await (round === 5 ? traced(page, `today-in-week-${slug(label)}`, act) : act()));
  }
  report(`«Сегодня» in the week to paint, ${label}`, figure(back), "< 100 ms", quantile(back, 0.5) < 100);
}

/**
 * The long tasks while the pages ahead are drawn after each of 12 mode switches (with a look at each
 * view), and a page forward 150 ms after a switch to the week, before the drawing ahead is done.
 */
async function drawingAhead(page: Page, label: string): Promise<void> {
  // The observer lives in the page and must be set up before the first switch, as it is told only
  // of tasks from then on. A navigation would drop both it and its list.
  await page.evaluate(() => {
    const w = window as unknown as { __long: [number, number][] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]);
    }).observe({ type: "longtask" });
  });
  // Only the time after each switch's frame counts: the switch itself is timed elsewhere.
  const windows: [number, number][] = [];
  const look = async (ms: number) => {
    // The bounds come from the page's own clock, the one long task entries use for their start, so
    // the two can be compared directly.
    const from = await page.evaluate(() => performance.now());
    await page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
    windows.push([from, await page.evaluate(() => performance.now())]);
  };
  const modes = ["Неделя", "3 дня", "День"];
  const soon: number[] = [];
  for (let round = 0; round < 4; round++) {
    for (const m of modes) {
      await idle(page);
      await untilPainted(page, tapNav(m));
      await look(1500);
    }
    // Passing through the month makes the next tap a fresh switch to the week. The page forward
    // follows after 150 ms without idle(), which would let the drawing ahead finish first.
    await idle(page);
    await untilPainted(page, tapNav("Месяц"));
    await idle(page);
    await untilPainted(page, tapNav("Неделя"));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 150)));
    const act = () => untilPainted(page, tapButton("Вперёд"));
    soon.push(await (round === 3 ? traced(page, `page-after-switch-${slug(label)}`, act) : act()));
  }
  const all = await page.evaluate(() => (window as unknown as { __long: [number, number][] }).__long);
  // A task counts by its start: in a window from 1000 to 2500, one begun at 990 is left out even
  // if it runs on inside, and one begun at 2499 counts in full.
  const long = all.filter(([t]) => windows.some(([a, b]) => t >= a && t < b)).map(([, d]) => d);
  // Math.max of nothing is -Infinity, hence the 0. The browser lists only tasks of 50 ms or more,
  // so the check below passes just when no listed task began in a window.
  const most = long.length === 0 ? 0 : Math.max(...long);
  const total = long.reduce((a, b) => a + b, 0);
  report(
    `longest task while pages ahead are drawn, ${label}`,
    `${most.toFixed(0)} ms; ${long.length} long tasks, ${total.toFixed(0)} ms in all`,
    "< 50 ms",
    most < 50,
  );
  report(
    `week page forward 150 ms after the switch, ${label}`,
    figure(soon),
    "< 60 ms",
    quantile(soon, 0.5) < 60,
  );
}

async function dayViewFigures(page: Page, appUrl: string, context: BrowserContext): Promise<void> {
  const painted = async () => {
    await page.goto(appUrl);
    // The mark's start time counts from the navigation, so it is the figure itself and nothing is
    // subtracted. Null keeps the wait going until the mark exists.
    const t = await page.waitForFunction(
      () => performance.getEntriesByName("tessel:home-painted")[0]?.startTime ?? null,
      undefined,
      { timeout: 60_000 },
    );
    return (await t.jsonValue()) as number;
  };
  const warm: number[] = [];
  // This load is not recorded; it fills the caches for the seven that are.
  await painted();
  for (let i = 0; i < 7; i++) warm.push(await painted());
  report(
    "day view painted after navigation, 5,000 entries, warm cache",
    figure(warm),
    "< 800 ms",
    quantile(warm, 0.5) < 800,
  );

  const cdp = await context.newCDPSession(page);
  const slow: number[] = [];
  await atPhoneSpeed(cdp, async () => {
    await painted();
    for (let i = 0; i < 5; i++) slow.push(await painted());
  });
  report(
    `day view painted after navigation, 5,000 entries, warm cache, CPU ${PHONE_CPU_SLOWDOWN}× slower`,
    figure(slow),
    "< 800 ms",
    quantile(slow, 0.5) < 800,
  );

  // A cold load needs both switches: with the HTTP cache off alone, the service worker could still
  // answer from the files it keeps.
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
  const cold: number[] = [];
  for (let i = 0; i < 5; i++) cold.push(await painted());
  // The same page goes on to the mode switches, so both settings are put back.
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  await cdp.send("Network.setBypassServiceWorker", { bypass: false });
  report("day view painted after navigation, 5,000 entries, cold cache", figure(cold), "reported", true);

  await modeSwitches(page, "5,000 entries, a third of the 500 series daily (about 250 a day)");
  await backToToday(page, "5,000 entries, about 250 a day");
  await drawingAhead(page, "5,000 entries, about 250 a day");
  await atPhoneSpeed(cdp, () =>
    modeSwitches(page, `the same plan, CPU ${PHONE_CPU_SLOWDOWN}× slower`, "reported"),
  );
}

async function monthAndYear(
  browser: Browser,
  appUrl: string,
  login: string,
  count: number,
  year: number,
): Promise<void> {
  // A context of its own keeps this account's storage apart from other sign-ins; the browser
  // belongs to the caller and stays open.
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
  });
  const page = await context.newPage();
  try {
    await signIn(page, appUrl, login, count);
    await untilPainted(page, tapNav("Месяц"));
    // Page forward to January of the busy year, then fling between its three full months.
    const now = new Date();
    // Months from the current one to January of the given year: in March, for a year two ahead, 2
    // * 12 - 2 = 22 flings.
    const toJanuary = (year - now.getFullYear()) * 12 - now.getMonth();
    for (let i = 0; i < toJanuary; i++) await untilPainted(page, FLING_LEFT);
    const flings: number[] = [];
    // A round goes January, February, March and back to January, so all 24 timed flings arrive in
    // a month holding 1,000 entries.
    for (let round = 0; round < 6; round++) {
      flings.push(await untilPainted(page, FLING_LEFT));
      flings.push(await untilPainted(page, FLING_LEFT));
      flings.push(await untilPainted(page, FLING_RIGHT));
      flings.push(await untilPainted(page, FLING_RIGHT));
    }
    report(
      "month fling to paint, 1,000 entries in the shown month",
      figure(flings),
      "< 50 ms",
      quantile(flings, 0.5) < 50,
    );

    // The year before the busy months holds 5,000 entries; time each arrival in it.
    await page.getByRole("button", { name: "Вид" }).click();
    await page.getByRole("menuitem", { name: "Год" }).click();
    await page.getByTestId("year-view").waitFor();
    const years: number[] = [];
    // The view opens on the year of the full months. The fling right into the 5,000-entry year is
    // timed; the one back only sets up the next round.
    for (let i = 0; i < 10; i++) {
      years.push(await untilPainted(page, FLING_RIGHT));
      await untilPainted(page, FLING_LEFT);
    }
    report(
      "year view to paint, 5,000 entries in the year",
      figure(years),
      "< 100 ms",
      quantile(years, 0.5) < 100,
    );
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  const h = await startHarness();
  // Launched only after the first account's figures, so it may still be null when the cleanup
  // runs.
  let browser: Browser | null = null;
  try {
    h.addUser("bench-home", PASSWORD);
    h.addUser("bench-busy", PASSWORD);
    const heavy = plan(() => ({}));
    await seed(h.baseUrl, "bench-home", heavy);

    // Busy account: 5,000 entries through next year, then 1,000 in each of the three months after it.
    const y = new Date().getFullYear() + 1;
    const busy: PlannerEvent[] = [];
    for (let i = 0; i < 5000; i++) {
      // The day number runs past January and the constructor carries it on: entry 50 asks for 51
      // January and gets 20 February, 14:30. Each day gets 13 or 14 entries.
      const start = new Date(y, 0, 1 + (i % 365), 8 + (i % 11), (i % 4) * 15);
      busy.push(
        new PlannerEvent({
          id: `year-${i}`,
          title: `Год ${i}`,
          start,
          end: new Date(start.getTime() + 3_600_000),
        }),
      );
    }
    for (let m = 0; m < 3; m++) {
      for (let i = 0; i < 1000; i++) {
        // Stopping at day 28 keeps every entry inside its month, February included, so each month
        // holds exactly 1,000.
        const start = new Date(y + 1, m, 1 + (i % 28), 7 + (i % 13), (i % 4) * 15);
        busy.push(
          new PlannerEvent({
            id: `month-${m}-${i}`,
            title: `Месяц ${i}`,
            start,
            end: new Date(start.getTime() + 1_800_000),
          }),
        );
      }
    }
    // The ids differ by prefix, month and index, so no upsert replaces another entry and all 8,000
    // count at sign-in.
    await seed(h.baseUrl, "bench-busy", busy);

    const page = await h.context.newPage();
    await signIn(page, h.appUrl, "bench-home", heavy.length);
    await dayViewFigures(page, h.appUrl, h.context);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--no-sandbox"],
    });
    // The year passed is the one with the three full months; the 5,000 entries lie in the year
    // before it.
    await monthAndYear(browser, h.appUrl, "bench-busy", busy.length, y + 1);

    // The same size of plan with its series mixed as most people's are, in a fresh profile.
    h.addUser("bench-everyday", PASSWORD);
    const everyday = plan(() => ({}), true);
    await seed(h.baseUrl, "bench-everyday", everyday);
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: "ru-RU",
      timezoneId: "Europe/Moscow",
    });
    try {
      const other = await context.newPage();
      await signIn(other, h.appUrl, "bench-everyday", everyday.length);
      await modeSwitches(other, "5,000 entries, series mostly weekly and monthly (about 50 a day)");
    } finally {
      await context.close();
    }
  } finally {
    // The browser is closed before the server its pages talk to, and both steps also run after a
    // failure.
    await browser?.close();
    await h.stop();
  }
}
