// The desktop window: the modes' rail and the side panel beside a calendar that uses the width, the
// keyboard shortcuts, the editor as a side sheet, hover titles, rows worded for the browser, axe in
// both schemes, and the phone layout back at a phone's width.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, type Harness, PHONE_VIEWPORT, startHarness, todayNoon } from "./harness";

const LOGIN = "lena";
const PASSWORD = "lena-password-1";

let h: Harness;
/**
 * One page serves all the tests, and each begins in the view the one before left. So they choose
 * their mode first where it matters, close their dialogs, and put back the colour scheme and
 * window size.
 */
let page: Page;

beforeAll(async () => {
  h = await startHarness({ desktop: true, now: todayNoon() });
  h.addUser(LOGIN, PASSWORD);
  // Seeded before signing in, so that the first sync already brings these entries to the page.
  h.seed(LOGIN);
  page = await h.openApp();
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
  // A finished sync alone is not enough: later tests take the first entry they find, so the store
  // must also hold some. The loose `!= null` covers both null and undefined.
  await page.waitForFunction(
    () => window.__tessel?.store.lastSync != null && window.__tessel.store.events.size > 0,
  );
});

afterAll(async () => {
  await h?.stop();
});

const title = () => page.locator("main h1").textContent();
const panel = () => page.getByRole("complementary", { name: "Боковая панель" });
const rail = () => page.getByRole("navigation", { name: "Режим просмотра" });
/**
 * Matches only the start of the button's accessible name, so any text after the mode's name does
 * no harm.
 */
const mode = (name: string) => rail().getByRole("button", { name: new RegExp(`^${name}`) });

/** The page's own title of a period, so the test reads the dates as the app formats them. */
function weekTitle(offsetWeeks: number): Promise<string> {
  // Runs inside the page, so "now" comes from the page's clock and time zone and not from the test
  // process.
  return page.evaluate((n) => {
    const now = new Date();
    // getDay() counts from Sunday as 0, and `(day + 6) % 7` turns that into days since Monday:
    // Monday gives 0, Sunday gives 6. A day number below 1 or past the month's end is carried into
    // the neighbouring month by the Date constructor, so a week across two months needs no special
    // case.
    const monday = new Date(
      now.getFullYear(),
      now.getMonth(),
      now.getDate() - ((now.getDay() + 6) % 7) + 7 * n,
    );
    const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
    const dm = new Intl.DateTimeFormat("ru", { day: "numeric", month: "long" });
    // A week inside one month names it once, as in "5–11 мая"; one that crosses into the next
    // names both, as in "28 апреля – 4 мая".
    return monday.getMonth() === sunday.getMonth()
      ? `${monday.getDate()}–${dm.format(sunday)}`
      : `${dm.format(monday)} – ${dm.format(sunday)}`;
  }, offsetWeeks);
}

/** Elements whose box is wider than the window, and how the week's columns share the grid. */
function layout(p: Page) {
  return p.evaluate(() => {
    const w = document.documentElement.clientWidth;
    // Half a pixel of tolerance keeps fractional box sizes from being reported. Tag and class are
    // returned so that a failed check shows which element is too wide.
    const wide = [...document.querySelectorAll("body *")]
      .filter((el) => el.getBoundingClientRect().width > w + 0.5)
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`.slice(0, 80));
    const main = document.querySelector("main")!.getBoundingClientRect();
    // The document can hold several grid areas, some of them hidden, so the first visible one is
    // measured. In a view without a grid, `grid` is null.
    const area = [...document.querySelectorAll<HTMLElement>('[data-testid="grid-area"]')].find((el) =>
      el.checkVisibility(),
    );
    return {
      wide,
      scroll: document.documentElement.scrollWidth - w,
      main: { left: main.left, width: main.width },
      grid: area === undefined ? null : area.getBoundingClientRect().width,
    };
  });
}

describe("desktop window", () => {
  it("shows the rail and the side panel beside a calendar that uses the width", async () => {
    await expect.poll(() => page.locator(".MuiBottomNavigation-root").count()).toBe(0);
    await panel().getByTestId("month-navigator").waitFor();
    await panel()
      .getByRole("heading", { name: /^Сегодня, / })
      .waitFor();
    // The navigator marks the days the main view shows: one in the day view here, seven once the
    // week is chosen.
    expect(await panel().locator("[data-shown]").count()).toBe(1);
    await mode("Неделя").click();
    await expect.poll(() => panel().locator("[data-shown]").count()).toBe(7);
    const l = await layout(page);
    expect(l.wide).toEqual([]);
    expect(l.scroll).toBe(0);
    // The rail and the panel take the left; the calendar the rest, its grid all of it but the hour column.
    expect(l.main.left).toBeGreaterThan(300);
    // 1280 is the window's width, so the calendar reaches its right edge exactly. The next check
    // leaves 80 pixels for the hour column.
    expect(l.main.left + l.main.width).toBe(1280);
    expect(l.grid).toBeGreaterThan(l.main.width - 80);
    await mode("Месяц").click();
    await page.getByTestId("month-view").waitFor();
    const month = (await page.getByTestId("month-view").boundingBox())!;
    expect(month.width).toBeGreaterThan(l.main.width - 40);
    expect((await layout(page)).wide).toEqual([]);

    // A day of the navigator takes the view there; from the list it opens that day.
    await mode("Неделя").click();
    await panel().getByRole("button", { name: "Следующий месяц" }).click();
    const picked = panel().getByTestId("month-navigator").getByRole("button").nth(15);
    // Kept so that the same day can be pressed again by its exact name from the list view.
    const label = (await picked.getAttribute("aria-label"))!;
    await picked.click();
    // The main view went to that day's week, and the navigator marks it.
    await expect.poll(() => picked.getAttribute("data-shown")).toBe("true");
    await expect.poll(() => panel().locator("[data-shown]").count()).toBe(7);
    await mode("Список").click();
    await panel().getByRole("button", { name: label, exact: true }).click();
    await expect
      .poll(() => rail().getByRole("button", { name: "День" }).getAttribute("aria-current"))
      .toBe("page");
  });

  it("walks by keyboard: t, w, →, n, Esc, / and ?, and leaves keys typed into fields alone", async () => {
    await mode("День").click();
    // The click on a bare spot and the blur take focus away from the mode button, so the keys that
    // follow go to the page itself.
    await page.locator("body").click({ position: { x: 700, y: 12 } });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The test before left the view on a day of the next month. Without this return to today, `w`
    // would open that day's week and not match `weekTitle(0)`.
    await page.keyboard.press("t");
    await page.keyboard.press("w");
    await expect.poll(title).toBe(await weekTitle(0));
    await page.keyboard.press("ArrowRight");
    await expect.poll(title).toBe(await weekTitle(1));
    await page.keyboard.press("t");
    await expect.poll(title).toBe(await weekTitle(0));

    await page.keyboard.press("n");
    const field = page.getByRole("textbox", { name: "Что запланировать" });
    await field.waitFor();
    // A dialog in the middle of the window, not a sheet along its bottom edge.
    const sheet = (await page.getByRole("dialog", { name: "Новая запись" }).boundingBox())!;
    // The window is 800 pixels high, so a lower edge above 760 rules out a sheet resting on the
    // bottom.
    expect(sheet.y + sheet.height).toBeLessThan(760);
    expect(sheet.x).toBeGreaterThan(200);
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed into the field, the letters are text, not shortcuts.
    await page.keyboard.type("дм");
    // `type` inserts Cyrillic letters as text without key events, so this press of a Latin letter
    // is what really puts the shortcut listener to the test.
    await page.keyboard.press("m");
    expect(await field.inputValue()).toBe("дмm");
    await page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    // The same week as before shows that neither the typed letters nor Escape moved the view.
    expect(await title()).toBe(await weekTitle(0));

    await page.keyboard.press("/");
    const search = page.getByRole("searchbox", { name: "Поиск записей" });
    await search.waitFor();
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    // The slash must only open the search, without landing in the field it has just focused.
    expect(await search.inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await search.waitFor({ state: "detached" });

    await page.keyboard.press("?");
    const help = page.getByRole("dialog", { name: "Быстрые клавиши" });
    await help.getByText("Неделя").waitFor();
    await help.getByText("Новая запись").waitFor();
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "detached" });
  });

  it("opens the editor as a side sheet that still asks before dropping changes", async () => {
    await mode("День").click();
    await panel().getByTestId("side-agenda").getByRole("button", { name: /\. / }).first().click();
    const name = page.getByLabel("Название");
    await name.waitFor();
    // Picked by the field it contains, so another dialog's paper can't be measured by mistake. Its
    // right edge at 1280 and height of 800 mean it stands against the window's side at full
    // height.
    const sheet = (await page.locator(".MuiDialog-paper", { has: name }).boundingBox())!;
    expect(Math.round(sheet.x + sheet.width)).toBe(1280);
    expect(sheet.width).toBeLessThan(700);
    expect(sheet.height).toBe(800);
    // The changed name is what makes Escape ask first. Discarding it afterwards leaves the seeded
    // entry as it was for the tests below.
    await name.fill("Другое название");
    await page.keyboard.press("Escape");
    await page.getByText("Отменить изменения?").waitFor();
    await page.getByRole("button", { name: "Отменить изменения" }).click();
    await name.waitFor({ state: "detached" });
  });

  it("shows an entry's whole title and time on hover, in the grid, the month and the agenda", async () => {
    await mode("Неделя").click();
    const block = page
      .locator('[data-testid="grid-area"] [data-key][title]')
      .filter({ visible: true })
      .first();
    // The dot doesn't match a line break, so this asks for a title line followed by a line that
    // starts with a time, such as "Созвон" and then "12:00". The agenda and month checks accept
    // any second line.
    expect(await block.getAttribute("title")).toMatch(/^.+\n\d\d:\d\d/);
    const row = panel().getByTestId("event-tile").first().locator("[title]").first();
    expect(await row.getAttribute("title")).toMatch(/^.+\n.+/);
    await mode("Месяц").click();
    const line = page.getByTestId("month-view").locator(".mv-line[title]").first();
    await line.waitFor();
    expect(await line.getAttribute("title")).toMatch(/^.+\n.+/);
  });

  it("words the settings for the browser", async () => {
    await page.getByRole("button", { name: "Настройки и профиль" }).click();
    await page.getByRole("heading", { name: "Настройки" }).waitFor();
    await page.getByRole("switch", { name: /Уведомления в этом браузере/ }).waitFor();
    // `count` doesn't wait, so it would also give 0 on settings not drawn yet; the wait for the
    // switch above has to come first.
    expect(await page.getByText(/на этом телефоне/).count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByRole("heading", { name: "Настройки" }).waitFor({ state: "detached" });
  });

  it("has no serious accessibility violation with the side panel, light and dark", async () => {
    // Violations are gathered over both schemes, four views and the shortcuts dialog, ten runs in
    // all, and checked once at the end. One failure thus lists everything, labelled by scheme and
    // view.
    const found: string[] = [];
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const name of ["День", "Неделя", "Месяц", "Список"]) {
        await mode(name).click();
        // Gives the new view a moment to settle, so that axe doesn't judge colours or elements
        // halfway through a change.
        await page.waitForTimeout(200);
        for (const v of await axeViolations(page, true)) found.push(`${scheme} ${name}: ${v}`);
      }
      await page.keyboard.press("?");
      await page.getByRole("dialog", { name: "Быстрые клавиши" }).waitFor();
      for (const v of await axeViolations(page, true)) found.push(`${scheme} shortcuts: ${v}`);
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
    }
    await page.emulateMedia({ colorScheme: "light" });
    expect(found).toEqual([]);
  });

  it("is the phone layout again at a phone's width", async () => {
    await page.setViewportSize(PHONE_VIEWPORT);
    try {
      await page.locator(".MuiBottomNavigation-root").waitFor();
      expect(await panel().count()).toBe(0);
      const main = (await page.locator("main").boundingBox())!;
      expect([main.x, main.width]).toEqual([0, PHONE_VIEWPORT.width]);
      expect((await layout(page)).wide).toEqual([]);
    } finally {
      // Put back even when a check fails, because the other tests count on a window of 1280 by
      // 800.
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
