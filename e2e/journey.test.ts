// A newcomer's first day with the app, end to end: the operator's account, sign-in, the tips, quick
// add seen in every view, a daily reminder on a fake clock, offline edits, a second phone on the same
// account, signing out. Every step is the person's own (taps and typing); the page's test hook is only
// read from, to compare what each device holds with the server's export.
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath, type Harness, PHONE_VIEWPORT, startHarness, todayNoon } from "./harness";

const LOGIN = "olga";
const PASSWORD = "olga-password-1";
/**
 * Quick add has to take the weekday, hour and length out of this phrase, leaving the capitalised
 * MEETING as the title; the second test checks the title and that the start falls on a Friday.
 */
const PHRASE = "созвон с командой в пятницу в 11 на полчаса";
const MEETING = "Созвон с командой";
const ADD = "Добавить (удерживайте — голосом)";

/**
 * Shared by all the tests, which must run in the order written: the first opens and signs in
 * `page`, the fourth opens `second` in `other`, and each later test builds on the entries left by
 * those before it.
 */
let h: Harness;
let browser: Browser;
let page: Page;
let other: BrowserContext;
let second: Page;

beforeAll(async () => {
  h = await startHarness();
  h.addUser(LOGIN, PASSWORD);
  // The second phone's context comes from this browser, while the first phone lives in the
  // harness's own context.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
});

afterAll(async () => {
  // The optional calls matter when the setup threw halfway: whatever was not started is still
  // undefined, and the rest is still closed.
  await browser?.close();
  await h?.stop();
});

/**
 * Returns once a first sync has finished, not merely when the views appear, so callers may read
 * the store or compare plans straight away. The page must already be on the sign-in form and have
 * touch enabled, since `tap` needs it.
 */
async function signIn(p: Page): Promise<void> {
  await p.getByLabel("Логин").fill(LOGIN);
  await p.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await p.getByRole("button", { name: "Войти", exact: true }).tap();
  await p.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
  await p.waitForFunction(() => window.__tessel?.store.lastSync != null && !window.__tessel.store.syncing);
}

/**
 * Matches the start of the button's name, so text after the mode's name does no harm.
 */
const nav = (p: Page, name: string) =>
  p
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: new RegExp(`^${name}`) });

/**
 * Types key by key, so the field sees the phrase grow as it would under a person's fingers. It
 * returns when the field has gone, which says nothing about the server: wait for `pending` to
 * reach 0 where that matters.
 */
async function quickAdd(p: Page, phrase: string): Promise<void> {
  await p.getByRole("button", { name: ADD }).tap();
  const field = p.getByRole("textbox", { name: "Что запланировать" });
  await field.waitFor();
  await field.pressSequentially(phrase);
  await p.getByRole("button", { name: "Создать" }).tap();
  await field.waitFor({ state: "detached" });
}

/** Opens an entry from the list view, as a finger would. */
async function openFromList(p: Page, title: string): Promise<Locator> {
  await nav(p, "Список").tap();
  // The title must be followed by a full stop or comma and a space, so "Обед" does not open "Обед
  // с Аней". It goes into the pattern unescaped, so pass plain words. A repeating entry can be
  // listed more than once, hence the first match.
  await p
    .getByRole("button", { name: new RegExp(`^${title}[.,] `) })
    .first()
    .tap();
  const editor = p.getByRole("dialog", { name: /Новая запись|Событие|Встреча|Дело/ });
  await editor.getByLabel("Название").waitFor();
  return editor;
}

async function rename(p: Page, from: string, to: string): Promise<void> {
  const editor = await openFromList(p, from);
  await editor.getByLabel("Название").fill(to);
  await editor.getByRole("button", { name: "Сохранить" }).tap();
  await editor.waitFor({ state: "detached" });
}

/**
 * One shape for a device's store and the server's export, with the start in epoch milliseconds, so
 * that the two lists can be compared with a plain `toEqual`.
 */
type Plan = { id: string; title: string; start: number }[];

/** The live entries a device holds, sorted by id. */
const devicePlan = (p: Page): Promise<Plan> =>
  p.evaluate(() =>
    [...window.__tessel!.store.events.values()]
      .filter((e) => !e.deleted)
      .map((e) => ({ id: e.id, title: e.title, start: e.start.getTime() }))
      .sort((a, b) => a.id.localeCompare(b.id)),
  );

/** The account's entries in the server's export. */
async function exported(): Promise<Plan> {
  // Signs in separately from Node, so the export needs neither page's token and still works while
  // a phone is offline or after it has signed out.
  const login = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: LOGIN, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${h.baseUrl}/api/export?format=json`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  const body = (await res.json()) as {
    events: { id: string; title: string; start_ms: number; deleted?: boolean }[];
  };
  return body.events
    .filter((e) => e.deleted !== true)
    .map((e) => ({ id: e.id, title: e.title, start: e.start_ms }))
    .sort((a, b) => a.id.localeCompare(b.id));
}

const pending = (p: Page) => p.evaluate(() => window.__tessel!.store.pendingCount);

describe("a newcomer's journey", () => {
  it("signs in on a fresh server and dismisses the tips", async () => {
    page = await h.context.newPage();
    // Errors from both phones gather in one list, which the last test expects to be empty.
    page.on("pageerror", (error) => h.pageErrors.push(String(error)));
    // Time runs on as usual from noon, so that "today" and a reminder two minutes ahead stay on one
    // day; the test only jumps it forward to the reminder.
    await page.clock.install({ time: todayNoon() });
    await page.goto(h.appUrl);
    await signIn(page);
    const tips = page.getByRole("region", { name: "Подсказки" });
    await tips.waitFor();
    await tips.getByRole("button", { name: "Понятно" }).tap();
    await tips.waitFor({ state: "detached" });
    // Polled because the stored mark may be written a little after the tips leave the screen.
    await expect.poll(() => h.kv(page, "tips_seen")).not.toBeNull();
  });

  it("adds a meeting by quick add and finds it in every view", async () => {
    await quickAdd(page, PHRASE);
    await page.getByText(new RegExp(`^Встреча добавлена: ${MEETING} · `)).waitFor();
    const friday = await page.evaluate(() => {
      // The first entry is the meeting because the account holds nothing else yet; this test has
      // to stay ahead of the others that add entries.
      const e = [...window.__tessel!.store.events.values()][0]!;
      const d = e.start;
      return {
        key: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`,
        month: d.getMonth(),
        label: new Intl.DateTimeFormat("ru", { day: "numeric", month: "long" }).format(d),
      };
    });
    expect(await page.evaluate(() => [...window.__tessel!.store.events.values()][0]!.start.getDay())).toBe(5);

    // Month first: a double tap on the Friday opens its day, and the other views keep that day.
    await nav(page, "Месяц").tap();
    const thisMonth = await page.evaluate(() => new Date().getMonth());
    // The coming Friday is at most a week away, so one step forward is enough when it falls in the
    // next month.
    if (thisMonth !== friday.month) await page.getByRole("button", { name: "Вперёд" }).tap();
    const cell = page.locator(`[data-day="${friday.key}"]`).first();
    await expect.poll(() => cell.getAttribute("aria-label")).toMatch(/записей: 1$/);
    await cell.tap();
    // Keeps the single tap above from pairing with the next one; the two taps after the pause make
    // the double tap.
    await page.waitForTimeout(400);
    await cell.tap();
    await cell.tap();
    const tile = page.getByRole("button", { name: new RegExp(`^${MEETING}[.,] `) });
    for (const mode of ["День", "3 дня", "Неделя", "Месяц", "Список"]) {
      // The day view is not tapped for: the double tap must already have opened it, and the
      // meeting's tile proves that it did.
      if (mode !== "День") await nav(page, mode).tap();
      // The month is searched by text rather than by the tile's button name, and hidden copies of
      // the title are skipped.
      if (mode === "Месяц") await page.getByText(MEETING).filter({ visible: true }).first().waitFor();
      else await tile.first().waitFor();
    }
    await page.getByRole("button", { name: "Вид" }).tap();
    await page.getByRole("menuitem", { name: "Год" }).tap();
    await page.getByRole("button", { name: `${friday.label}, записей: 1` }).waitFor();
  });

  it("adds a daily task with a reminder, sees the reminder fire and snoozes it", async () => {
    const due = await page.evaluate(() => {
      // Rounds up to a whole minute at least two minutes ahead: at 12:00:20 the sum is 12:02:20,
      // which gives 12:03. The phrase can only name whole minutes, so the timestamp and the typed
      // time agree.
      const at = new Date(Math.ceil((Date.now() + 120_000) / 60_000) * 60_000);
      const day = at.getDate() === new Date().getDate() ? "сегодня" : "завтра";
      const hm = `${at.getHours()}:${String(at.getMinutes()).padStart(2, "0")}`;
      return { at: at.getTime(), phrase: `задача зарядка ${day} в ${hm} напомни за 0 минут` };
    });
    await page.getByRole("button", { name: ADD }).tap();
    const field = page.getByRole("textbox", { name: "Что запланировать" });
    await field.pressSequentially(due.phrase);
    // Opens the full editor with the parsed phrase instead of creating the entry at once, because
    // the daily repeat is chosen there.
    await page.getByRole("button", { name: "Подробнее…" }).tap();
    const editor = page.getByRole("dialog", { name: "Новая запись" });
    await editor.getByLabel("Название").waitFor();
    expect(await editor.getByLabel("Название").inputValue()).toBe("Зарядка");
    await editor.getByRole("radio", { name: "Каждый день" }).tap();
    await editor.getByRole("button", { name: "Сохранить" }).tap();
    await editor.waitFor({ state: "detached" });
    const task = await page.evaluate(() =>
      [...window.__tessel!.store.events.values()]
        .filter((e) => e.title === "Зарядка")
        .map((e) => ({ kind: e.kind.code, freq: e.recurrence?.freq, reminders: e.reminders })),
    );
    expect(task).toEqual([{ kind: "task", freq: "daily", reminders: [0] }]);

    // Measured again here because the clock kept running during the typing and taps. More than a
    // minute must remain, so the reminder cannot have fired before the jump.
    const wait = await page.evaluate((at) => at - Date.now(), due.at);
    expect(wait).toBeGreaterThan(60_000);
    // Lands one second past the due time, so the reminder's moment is behind the clock.
    await page.clock.fastForward(wait + 1000);
    const banner = page.getByRole("alert").filter({ hasText: "Зарядка" });
    await banner.waitFor({ timeout: 15_000 });
    await banner.getByRole("button", { name: "+10 мин" }).tap();
    await banner.waitFor({ state: "detached" });
    // The snoozed one comes back ten minutes on, once.
    await page.clock.fastForward(10 * 60_000 + 1000);
    await banner.waitFor({ timeout: 15_000 });
    await banner.getByRole("button", { name: "+10 мин" }).tap();
    await banner.waitFor({ state: "detached" });
  });

  it("edits offline with the unsent count shown, and sends it all back online", async () => {
    await quickAdd(page, "обед завтра в 13");
    await quickAdd(page, "купить цветы в субботу");
    // The queue must be empty before going offline, or the count checked below would include these
    // two additions.
    await expect.poll(() => pending(page), { timeout: 15_000 }).toBe(0);

    await page.context().setOffline(true);
    await rename(page, MEETING, "Созвон с командой и Аней");
    await rename(page, "Обед", "Обед с Аней");
    const editor = await openFromList(page, "Купить цветы");
    await editor.getByRole("button", { name: "Удалить" }).tap();
    await editor.waitFor({ state: "detached" });
    const indicator = page.getByRole("button", { name: /^Не отправлено изменений: \d+\./ });
    await indicator.waitFor({ timeout: 15_000 });
    // Three entries were touched: two renamed and one deleted, so the deletion counts as an unsent
    // change too.
    expect(await indicator.getAttribute("aria-label")).toBe(
      "Не отправлено изменений: 3. Нажмите, чтобы повторить",
    );

    await page.context().setOffline(false);
    // Nothing is tapped: the network coming back is enough.
    await expect.poll(() => pending(page), { timeout: 30_000 }).toBe(0);
    await page.getByRole("button", { name: /^Не отправлено изменений/ }).waitFor({ state: "detached" });
    // The daily task appears once, as a single record rather than one per day, and the deleted
    // flowers are gone.
    expect((await exported()).map((e) => e.title).sort()).toEqual(
      ["Зарядка", "Обед с Аней", "Созвон с командой и Аней"].sort(),
    );
  });

  it("shows the same plan on a second phone, and a change there arrives over the live channel", async () => {
    // A separate context shares no storage with the first phone, so everything it shows has to
    // come from the server.
    other = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: "ru-RU",
      timezoneId: "Europe/Moscow",
    });
    // On the first phone's day, so that "в субботу" means the same Saturday on both.
    await other.clock.install({ time: await page.evaluate(() => Date.now()) });
    second = await other.newPage();
    second.on("pageerror", (error) => h.pageErrors.push(String(error)));
    await second.goto(h.appUrl);
    await signIn(second);
    expect(await devicePlan(second)).toEqual(await devicePlan(page));

    await nav(page, "Список").tap();
    await quickAdd(second, "йога в субботу в 10");
    // Nothing is tapped on the first phone: the live channel brings it.
    await page.getByRole("button", { name: /^Йога[.,] / }).waitFor({ timeout: 20_000 });
  });

  it("loses and duplicates nothing on either device or the server, and signing out leaves no plan", async () => {
    await expect.poll(() => pending(second), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => pending(page), { timeout: 15_000 }).toBe(0);
    // Taken after both queues are empty, this export is the reference for every comparison below,
    // including those after signing out.
    const server = await exported();
    expect(server.map((e) => e.title).sort()).toEqual(
      ["Зарядка", "Йога", "Обед с Аней", "Созвон с командой и Аней"].sort(),
    );
    await expect.poll(() => devicePlan(page), { timeout: 15_000 }).toEqual(server);
    await expect.poll(() => devicePlan(second), { timeout: 15_000 }).toEqual(server);

    await page.getByRole("button", { name: "Настройки и профиль" }).tap();
    await page.getByRole("button", { name: "Выйти", exact: true }).tap();
    await page.getByRole("dialog", { name: "Выйти?" }).getByRole("button", { name: "Выйти" }).tap();
    await page.getByLabel("Логин").waitFor();
    // Looks at both the store in memory and the tables on disk. Neither count can be negative, so
    // a sum of 0 means that no entry and no queued change is left.
    const left = await page.evaluate(async () => {
      const s = window.__tessel!.store;
      const rows = await s.db.driver.query(
        "SELECT (SELECT COUNT(*) FROM events) + (SELECT COUNT(*) FROM pending) AS n",
      );
      return { inMemory: s.events.size, inDb: Number(rows[0]!.n) };
    });
    expect(left).toEqual({ inMemory: 0, inDb: 0 });
    // Signing out one phone takes nothing from the account or the other phone.
    expect(await exported()).toEqual(server);
    expect(await devicePlan(second)).toEqual(server);
    await other.close();
    expect(h.pageErrors).toEqual([]);
  });
});
