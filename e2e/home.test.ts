/*
 * Drives the app's home screen in a real Chromium against a live server: paging and view modes,
 * the update banner, launch addresses, syncing between devices, layout widths and accessibility.
 * One account is created and signed in once, and the tests then share that single page, so each
 * starts from the view and stored entries the one before it left behind. Dates are computed inside
 * the page, because its clock and zone are set by the harness and may differ from the test
 * process. Checks that cover many screens collect their findings in a list and assert it at the
 * end, after the page has been put back.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  axeViolations,
  chromiumPath,
  type Harness,
  PHONE_VIEWPORT,
  startHarness,
  todayNoon,
} from "./harness";

/**
 * The second browser signs in with this same account, which is what lets its entry reach the first
 * page.
 */
const LOGIN = "nina";
const PASSWORD = "nina-password-1";

/**
 * Both are set in beforeAll. Tests navigate this page but never replace it, so a style, stub or
 * patched method left on it carries over to the next test.
 */
let h: Harness;
let page: Page;

beforeAll(async () => {
  // Titles of today and entries at 23:00 today must not move to another day while the test runs.
  h = await startHarness({
    now: todayNoon(),
    serverEnv: { TESSEL_APP_BUILD: "999", TESSEL_APP_VERSION: "9.9.9" },
  });
  // The command runs synchronously, so the account exists before the login form is filled.
  h.addUser(LOGIN, PASSWORD);
  page = await h.openApp();
  await signIn(page);
});

afterAll(async () => {
  // h is still undefined when startHarness rejected; the optional call then keeps this hook from
  // adding a second error.
  await h?.stop();
});

/**
 * Takes the page as a parameter because the second device signs in through it too. It returns once
 * the view navigation is visible, so callers can use the mode buttons at once.
 */
async function signIn(p: Page): Promise<void> {
  await p.getByLabel("Логин").fill(LOGIN);
  // Label lookup matches substrings by default; exact keeps a longer label containing the same
  // word from matching as well.
  await p.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await p.getByRole("button", { name: "Войти", exact: true }).click();
  await p.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
}

const heading = () => page.getByRole("heading", { level: 1 });
/**
 * Matches the start of the button's accessible name, so extra text after the mode's name does no
 * harm. The name goes into the pattern unescaped and must hold no regular expression characters.
 */
const nav = (name: string) =>
  page
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: new RegExp(`^${name}`) });

/** The title the app gives a day, as the page's own formatter writes it. */
function dayTitle(offset: number): Promise<string> {
  // Evaluated in the page, so "now" is the page's clock. The Date constructor carries overflowing
  // days: offset 1 on 31 January gives 1 February.
  return page.evaluate((n) => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    const t = new Intl.DateTimeFormat("ru", { weekday: "short", day: "numeric", month: "long" }).format(d);
    return t.charAt(0).toUpperCase() + t.slice(1);
  }, offset);
}

describe("home screen in the browser", () => {
  it("starts on today, pages, and goes through every mode by touch", async () => {
    await expect.poll(() => heading().textContent()).toBe(await dayTitle(0));
    await page.getByText("сегодня", { exact: true }).waitFor();
    // The count is read once without waiting, so it comes after the wait for the "сегодня" label.
    // Exact matching is case-sensitive and keeps that label apart from the button "Сегодня".
    expect(await page.getByRole("button", { name: "Сегодня", exact: true }).count()).toBe(0);

    await page.getByRole("button", { name: "Вперёд" }).tap();
    await page.getByText("завтра", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Сегодня", exact: true }).tap();
    await page.getByText("сегодня", { exact: true }).waitFor();

    await nav("3 дня").tap();
    // The dash stands between the two ends of a range of days; a single day's title has none.
    await expect.poll(() => heading().textContent()).toMatch(/–/);
    await nav("Неделя").tap();
    await expect.poll(() => heading().textContent()).toMatch(/–/);

    await nav("Месяц").tap();
    await expect.poll(() => heading().textContent()).toMatch(/^\S+ \d{4}$/);
    // The month is not padded, so in March the key ends in "-3-15". The 15th exists in every
    // month, which makes the test independent of the date it runs on.
    const key = await page.evaluate(() => {
      const n = new Date();
      return `${n.getFullYear()}-${n.getMonth() + 1}-15`;
    });
    const cell = page.locator(`[data-day="${key}"]`);
    await cell.tap();
    await expect.poll(() => cell.getAttribute("aria-pressed")).toBe("true");
    // Sets the selecting tap apart from the next two, so that it can't be taken as the first half
    // of a quick pair.
    await page.waitForTimeout(400);
    await cell.tap();
    await cell.tap();
    // Signed days from today to the 15th: 5 on the 10th, -5 on the 20th. Rounding absorbs a day of
    // 23 or 25 hours in a zone that changes its clocks.
    const offset = await page.evaluate(() => {
      const n = new Date();
      const mid = new Date(n.getFullYear(), n.getMonth(), n.getDate());
      return Math.round((new Date(n.getFullYear(), n.getMonth(), 15).getTime() - mid.getTime()) / 86_400_000);
    });
    await expect.poll(() => heading().textContent()).toBe(await dayTitle(offset));

    await page.getByRole("button", { name: "Вид" }).tap();
    await page.getByRole("menuitem", { name: "Год" }).tap();
    const year = await page.evaluate(() => String(new Date().getFullYear()));
    await expect.poll(() => heading().textContent()).toBe(year);
    await page.getByRole("button", { name: `Март ${year}` }).tap();
    await expect.poll(() => heading().textContent()).toBe(`Март ${year}`);

    await nav("Список").tap();
    await expect.poll(() => heading().textContent()).toBe("Список");
    // Errors are collected from the moment openApp made the page, so one thrown during sign-in
    // also fails here.
    expect(h.pageErrors).toEqual([]);
  });

  it("shows the offered update until Позже", async () => {
    // The version is the one beforeAll announced through TESSEL_APP_VERSION.
    const banner = page.getByText("Доступна новая версия приложения 9.9.9");
    await banner.waitFor();
    await page.getByRole("button", { name: "Позже" }).tap();
    // Detached means gone from the document; a banner that was only hidden would not pass.
    await banner.waitFor({ state: "detached" });
  });

  it("opens a series occurrence from a widget launch, and the voice sheet", async () => {
    const { id, date } = await page.evaluate(async () => {
      const t = window.__tessel!;
      const n = new Date();
      // The series began five days ago, while the launch below asks for the occurrence three days
      // ahead. An editor showing the series' first day would therefore fail the date check.
      const start = new Date(n.getFullYear(), n.getMonth(), n.getDate() - 5, 9, 30);
      const e = t.entry({
        id: crypto.randomUUID(),
        title: "Зарядка",
        start_ms: start.getTime(),
        end_ms: start.getTime() + 1_800_000,
        recurrence: { freq: "daily", interval: 1 },
      });
      await t.store.save(e);
      const d = new Date(n.getFullYear(), n.getMonth(), n.getDate() + 3);
      // Pads to two digits, since the launch reference takes dates like 2031-03-05, unlike the
      // month grid's keys.
      const p = (x: number) => String(x).padStart(2, "0");
      return { id: e.id, date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` };
    });
    const expected = await page.evaluate(() => {
      const n = new Date();
      const d = new Date(n.getFullYear(), n.getMonth(), n.getDate() + 3);
      const t = new Intl.DateTimeFormat("ru", { weekday: "long", day: "numeric", month: "long" }).format(d);
      return t.charAt(0).toUpperCase() + t.slice(1);
    });
    // Encoding keeps the whole inner address as one launch value. The navigation loads the app
    // afresh, so the series has to come from what was saved.
    await page.goto(`${h.appUrl}?launch=${encodeURIComponent(`tessel://open?ref=${id}@${date}`)}`);
    const editor = page.getByRole("dialog");
    await editor.getByLabel("Название").waitFor();
    expect(await editor.getByLabel("Название").inputValue()).toBe("Зарядка");
    await editor.getByRole("button", { name: `Дата: ${expected}` }).waitFor();

    // An init script runs before the page's own scripts, but only on later loads, so the stub
    // takes effect with the next goto and stays for the loads after it.
    await page.addInitScript(() => {
      // A recogniser that starts and keeps listening, as a microphone would.
      class Listening {
        lang = "";
        continuous = false;
        interimResults = false;
        maxAlternatives = 1;
        onstart: (() => void) | null = null;
        onresult = null;
        onerror = null;
        onend: (() => void) | null = null;
        start() {
          // Reports the start later rather than inside start(), so a handler assigned just after
          // the call is still reached.
          setTimeout(() => this.onstart?.(), 10);
        }
        stop() {
          this.onend?.();
        }
        abort() {
          this.onend?.();
        }
      }
      (window as unknown as { SpeechRecognition: unknown }).SpeechRecognition = Listening;
    });
    await page.goto(`${h.appUrl}?launch=${encodeURIComponent("tessel://voice")}`);
    await page.getByRole("button", { name: "Остановить запись" }).waitFor();
    await page.keyboard.press("Escape");
  });

  it("shows a change from a second device in the open month view", async () => {
    await page.goto(h.appUrl);
    await nav("Месяц").tap();
    await expect.poll(() => heading().textContent()).toMatch(/^\S+ \d{4}$/);
    // Stays null if the launch fails, which the finally block allows for.
    let browser: Browser | null = null;
    try {
      // A separate browser with storage of its own, so the entry can reach the first page only by
      // way of the server.
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ["--no-sandbox"],
      });
      const other = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        locale: "ru-RU",
        timezoneId: "Europe/Moscow",
      });
      // The same day as the first phone, or its 23:00 could fall outside the month shown there.
      await other.clock.install({ time: h.now() });
      const second = await other.newPage();
      await second.goto(h.appUrl);
      await signIn(second);
      await second.evaluate(async () => {
        const t = window.__tessel!;
        const n = new Date();
        const start = new Date(n.getFullYear(), n.getMonth(), n.getDate(), 23, 0);
        await t.store.save(
          t.entry({
            id: crypto.randomUUID(),
            title: "С телефона жены",
            start_ms: start.getTime(),
            end_ms: start.getTime() + 1_800_000,
          }),
        );
      });
      // The first page is neither reloaded nor touched; the entry must arrive by itself. The title
      // may be drawn more than once, hence the first visible match.
      await page.getByText("С телефона жены").filter({ visible: true }).first().waitFor({ timeout: 20_000 });
    } finally {
      await browser?.close();
    }
  });

  it("starts a sync on a pull down over the calendar", async () => {
    await nav("Месяц").tap();
    await page.getByTestId("month-view").waitFor();
    await page.evaluate(() => {
      const store = window.__tessel!.store;
      // Bound because the wrapper calls the original on its own, without the store in front. The
      // wrapper counts and then still runs the real sync.
      const sync = store.sync.bind(store);
      (window as unknown as { pulls: number }).pulls = 0;
      store.sync = (full?: boolean) => {
        (window as unknown as { pulls: number }).pulls++;
        return sync(full);
      };
    });
    const cdp = await h.context.newCDPSession(page);
    // Raw protocol events hold the finger down across calls, which a tap can't do. The end event
    // carries no touch points.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
      });
    const top = Math.round((await page.getByTestId("month-view").boundingBox())!.y) + 40;
    await touch("touchStart", top);
    // Ten moves, from 10 to 190 px below the start. The progress bar is awaited while the finger
    // is still down, and only then is it lifted.
    for (let y = top + 10; y <= top + 200; y += 20) await touch("touchMove", y);
    await page.getByRole("progressbar", { name: "Обновление" }).waitFor();
    await touch("touchEnd", top + 200);
    await expect.poll(() => page.evaluate(() => (window as unknown as { pulls: number }).pulls)).toBe(1);
    await cdp.detach();
  });

  it("fits from 360 px to a desktop window, and uses the width there", async () => {
    // Returns one text per misfit in the current window; an empty list means everything fits.
    const overflow = () =>
      page.evaluate(() => {
        const w = document.documentElement.clientWidth;
        const out: string[] = [];
        if (document.documentElement.scrollWidth > w)
          out.push(`page ${document.documentElement.scrollWidth} > ${w}`);
        // Every control of the app bar and the bottom navigation lies inside the window, none on another.
        const boxes = [...document.querySelectorAll("header button, header [role=button], nav button")].map(
          (b) => {
            const r = b.getBoundingClientRect();
            return { name: b.getAttribute("aria-label") ?? b.textContent ?? "", r };
          },
        );
        // Half a pixel is allowed on the right for fractional layout widths.
        for (const { name, r } of boxes) if (r.left < 0 || r.right > w + 0.5) out.push(`${name} outside`);
        for (let i = 0; i < boxes.length; i++) {
          for (let j = i + 1; j < boxes.length; j++) {
            const a = boxes[i]!.r;
            const b = boxes[j]!.r;
            // Length of the shared stretch, negative when the boxes are apart: 0–50 and 40–90
            // share 50 - 40 = 10. Both directions must exceed 1 px, so controls that merely touch
            // don't count.
            const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
            const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
            if (x > 1 && y > 1) out.push(`${boxes[i]!.name} over ${boxes[j]!.name}`);
          }
        }
        return out;
      });
    // Everything the bar can hold at once: the assistant's chip and the offline cloud as well.
    await page.evaluate(async () => {
      const t = window.__tessel!;
      t.store.aiSince = new Date(0);
      const start = Date.now() + 86_400_000;
      await t.store.save(
        t.entry({
          id: crypto.randomUUID(),
          title: "От ассистента",
          start_ms: start,
          end_ms: start + 3_600_000,
          created_via: "ai",
        }),
      );
    });
    // The real upload has to finish first, or its result could overwrite the pending count faked
    // next.
    await expect
      .poll(() => page.evaluate(() => window.__tessel!.store.pendingCount), { timeout: 15_000 })
      .toBe(0);
    // Sets the offline state by hand and tells the listeners, so the bar redraws without the
    // network being cut.
    await page.evaluate(() => {
      const s = window.__tessel!.store;
      s.syncError = "Нет связи с сервером";
      s.pendingCount = 3;
      s.notifyListeners();
    });
    await page.getByRole("button", { name: /^Новое от ИИ-ассистента/ }).waitFor();
    await page.getByRole("button", { name: /Не отправлено изменений: 3/ }).waitFor();
    const found: string[] = [];
    for (const size of [{ width: 360, height: 740 }, PHONE_VIEWPORT, { width: 1280, height: 800 }]) {
      await page.setViewportSize(size);
      for (const mode of ["День", "3 дня", "Неделя", "Месяц", "Список"]) {
        await nav(mode).click();
        // Away from today, so "Сегодня" takes its place in the bar too.
        if (mode !== "Список") await page.getByRole("button", { name: "Вперёд" }).click();
        await page.waitForTimeout(100);
        for (const o of await overflow()) found.push(`${size.width} ${mode}: ${o}`);
      }
    }
    // The window is still at the loop's last size, 1280 px, which the four-card row depends on.
    await page.getByRole("button", { name: "Вид" }).click();
    await page.getByRole("menuitem", { name: "Год" }).click();
    const tops = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="year-view"] h2')]
        .slice(0, 5)
        .map((h) => Math.round(h.getBoundingClientRect().top)),
    );
    // Equal rounded tops collapse to one value in the set; the fifth card must lie lower, in the
    // next row.
    expect(new Set(tops.slice(0, 4)).size).toBe(1); // four cards in the first row
    expect(tops[4]).toBeGreaterThan(tops[0]!);
    // The faked state and the wide window are undone before the assertion, so the next test gets a
    // phone-sized page even when misfits were found.
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.evaluate(() => {
      const s = window.__tessel!.store;
      s.syncError = null;
      s.pendingCount = 0;
      s.notifyListeners();
    });
    expect(found).toEqual([]);
  });

  // Seven screens are checked per colour scheme: five modes, the open menu and the year, which is
  // reached through that menu.
  it("has no serious accessibility violation in any mode, light and dark, nor with the menu open", async () => {
    const found: string[] = [];
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const mode of ["День", "3 дня", "Неделя", "Месяц", "Список"]) {
        await nav(mode).tap();
        await page.waitForTimeout(150);
        for (const v of await axeViolations(page)) found.push(`${scheme} ${mode} ${v}`);
      }
      await page.getByRole("button", { name: "Вид" }).tap();
      await page.getByRole("menu", { name: "Вид" }).waitFor();
      await page.waitForTimeout(400); // the menu fades in
      for (const v of await axeViolations(page)) found.push(`${scheme} menu ${v}`);
      await page.getByRole("menuitem", { name: "Год" }).tap();
      // Waits for the bare year in the heading, so the check doesn't judge the previous view.
      await expect.poll(() => heading().textContent()).toMatch(/^\d{4}$/);
      for (const v of await axeViolations(page)) found.push(`${scheme} year ${v}`);
    }
    await page.emulateMedia({ colorScheme: "light" });
    expect(found).toEqual([]);
  });
});
