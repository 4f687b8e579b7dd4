/*
 * Drives the quick-add sheet in a browser: a typed Russian phrase has to turn into preview chips,
 * then into an entry in the page's store or into prefilled fields of the editor. The first test
 * also follows its entry to the server and back out again, reading the server over plain HTTP,
 * apart from the page. One harness, account and browser profile serve the whole run, so a session,
 * a template or an entry left by one test is still there for the next. That is why signIn accepts
 * both a fresh and a remembered session, and why the test that expects an exact store comes first.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, type Harness, startHarness, todayNoon } from "./harness";

const LOGIN = "nadia";
const PASSWORD = "nadia-password-1";
const PHRASE = "созвон с командой в пятницу в 11 на полчаса";
const ADD = "Добавить (удерживайте — голосом)";

let h: Harness;

beforeAll(async () => {
  // Phrases with «завтра» and «в пятницу» are read and then looked for on one day.
  h = await startHarness({ now: todayNoon() });
  // The account has to exist before a test runs, because both signIn and onServer log in with it.
  h.addUser(LOGIN, PASSWORD);
});

afterAll(async () => {
  // When startHarness throws, h is still undefined; the optional call keeps this hook from adding
  // a TypeError of its own to the real failure.
  await h?.stop();
});

// One tab at a time: a page left open by a failed test would make the next one a second tab.
afterEach(async () => {
  for (const p of h.context.pages()) await p.close();
});

/** The app on the home screen, signed in (the profile keeps the session between tests). */
async function signIn(): Promise<Page> {
  const page = await h.openApp();
  const login = page.getByLabel("Логин");
  const home = page.getByRole("button", { name: ADD });
  // Which of the two appears depends on whether the profile still holds a session, so waiting for
  // just one would time out in the other case. Promise.race also handles the loser's later
  // rejection, so its timeout does not surface as an unhandled error.
  await Promise.race([login.waitFor(), home.waitFor()]);
  if (await login.isVisible()) {
    await login.fill(LOGIN);
    // getByLabel matches parts of a label by default; exact limits it to the field with just this
    // label.
    await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Войти", exact: true }).click();
  }
  await home.waitFor();
  // The home button alone does not show that the store is ready. Waiting for the login flag and a
  // first finished sync lets a test start from the account's synced state. The first optional
  // access covers the time before the page has set its test handle.
  await page.waitForFunction(
    () => window.__tessel?.store.loggedIn === true && window.__tessel.store.lastSync !== null,
  );
  return page;
}

/** The account's entries on the server, as another device would fetch them. */
async function onServer(): Promise<{ id: string; title: string; deleted?: boolean }[]> {
  // Each call logs in anew and gets its own token, so it does not depend on the page's session.
  const login = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: LOGIN, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  // Since 0 asks for everything from the start, and the empty change list means that this read
  // sends no edits of its own.
  const answer = await fetch(`${h.baseUrl}/api/sync`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ since: 0, timezone: "Europe/Moscow", changes: [] }),
  });
  return ((await answer.json()) as { events: { id: string; title: string; deleted?: boolean }[] }).events;
}

/**
 * Deleted entries can still come back from the server with a flag, so they are filtered out here.
 * Comparing with true keeps entries that carry no flag at all.
 */
const live = async () => (await onServer()).filter((e) => e.deleted !== true).map((e) => e.title);
const field = (page: Page) => page.getByRole("textbox", { name: "Что запланировать" });
/**
 * allTextContents does not wait: it returns the chips present at that moment, in page order, which
 * is what lets the first test check them by index.
 */
const chips = (page: Page) =>
  page.getByRole("list", { name: "Что будет создано" }).getByRole("listitem").allTextContents();

/** The sheet is open with the keyboard's focus in its field. */
async function focused(page: Page): Promise<void> {
  await field(page).waitFor();
  // Focus may arrive after the field is visible, so it is polled rather than read once.
  await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
}

async function openSheet(page: Page): Promise<void> {
  // tap needs a context with touch enabled; the desktop test clicks the same button instead.
  await page.getByRole("button", { name: ADD }).tap();
  await field(page).waitFor();
}

describe("quick-add sheet in the browser", () => {
  it("previews the phrase, creates it with an undo toast, and undoing deletes it on the server too", async () => {
    const page = await signIn();
    await openSheet(page);
    // The keyboard is up at once: the field has the focus.
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // Keys are sent one by one, as from a keyboard, so the preview is built while the phrase grows
    // instead of from one finished value.
    await field(page).pressSequentially(PHRASE);
    expect(await page.getByRole("radio", { checked: true }).textContent()).toBe("👥 Встреча");
    const shown = await chips(page);
    expect(shown[0]).toBe("Созвон с командой");
    // The weekday on which the test runs decides the wording: «в пятницу» can be tomorrow when run
    // on a Thursday, today on a Friday, and a named date otherwise.
    expect(shown[1]).toMatch(/^(Пятница, \d+ \S+|Завтра|Сегодня)$/);
    // «в 11» and «на полчаса» give 11:00 plus 30 minutes, hence 11:00–11:30. The phrase names no
    // reminder, so the 15 minutes come from the app.
    expect(shown.slice(2)).toEqual(["11:00–11:30", "за 15 мин"]);

    await page.getByRole("button", { name: "Создать" }).tap();
    await field(page).waitFor({ state: "detached" });
    // Each entry is reduced to weekday, clock time and length, so the expected value is the same
    // in whichever week the test runs. The length is a difference in milliseconds: 1 800 000 / 60
    // 000 = 30.
    const saved = await page.evaluate(() =>
      [...window.__tessel!.store.events.values()].map((e) => ({
        kind: e.kind.code,
        day: e.start.getDay(),
        hm: [e.start.getHours(), e.start.getMinutes()],
        minutes: (e.end.getTime() - e.start.getTime()) / 60_000,
      })),
    );
    // The exact list also demands that nothing else is in the store, so a test that leaves entries
    // behind must not run before this one.
    expect(saved).toEqual([{ kind: "meeting", day: 5, hm: [11, 0], minutes: 30 }]);
    await page.getByText(/^Встреча добавлена: Созвон с командой · /).waitFor();
    // The toast reports the local save; the sync to the server follows by itself, so the server is
    // polled.
    await expect.poll(live, { timeout: 15_000 }).toEqual(["Созвон с командой"]);

    // In the week view: this week's, or the next one's when Friday has passed.
    await page.getByRole("button", { name: "Неделя" }).tap();
    // The title can also match elements that are not shown, so only a visible one counts as the
    // tile.
    const tile = page.getByText("Созвон с командой", { exact: true }).filter({ visible: true }).first();
    if (!(await tile.isVisible())) await page.getByRole("button", { name: "Вперёд" }).tap();
    await tile.waitFor();

    await page.getByRole("button", { name: "Отменить" }).tap();
    // The undo is followed outwards: first the page's store, then the week view, then the server.
    await page.waitForFunction(() => window.__tessel!.store.events.size === 0);
    await tile.waitFor({ state: "detached" });
    await expect.poll(live, { timeout: 15_000 }).toEqual([]);
    // Waits until the deletion has left the queue, so that nothing of this test is still unsent
    // when the page closes.
    await page.waitForFunction(() => window.__tessel!.store.pendingCount === 0);
    await page.close();
  });

  it("«Подробнее…» opens the editor with the same fields; a template chip opens it from the template", async () => {
    const page = await signIn();
    // The template goes straight into the store, before the sheet opens, so that the sheet has a
    // chip to offer for it.
    await page.evaluate(async () => {
      await window.__tessel!.store.addTemplate({
        kind: "task",
        title: "Купить продукты",
        checklist: [{ text: "хлеб" }],
      });
    });
    await openSheet(page);
    await field(page).pressSequentially("созвон завтра в 11");
    await page.getByRole("button", { name: "Подробнее…" }).tap();
    const title = page.getByLabel("Название");
    await title.waitFor();
    // Only the title is left of the phrase, with a capital letter; «завтра» and «в 11» have moved
    // to the date and time fields checked below.
    expect(await title.inputValue()).toBe("Созвон");
    expect(await page.getByRole("button", { name: "👥 Встреча", pressed: true }).count()).toBe(1);
    await page.getByRole("button", { name: "Дата: Завтра" }).waitFor();
    await page.getByRole("button", { name: /^Время: 11:00/ }).waitFor();
    await page.getByRole("button", { name: "Закрыть" }).tap();
    // The second half looks for the editor through the same locator, so the first editor has to be
    // gone or its title field could be read again.
    await title.waitFor({ state: "detached" });

    await openSheet(page);
    await page.getByRole("button", { name: "☑️ Купить продукты" }).tap();
    await title.waitFor();
    expect(await title.inputValue()).toBe("Купить продукты");
    await page.close();
  });

  it("makes a series from a phrase, and «Подробнее…» shows its monthly choice in the editor", async () => {
    const page = await signIn();
    await openSheet(page);
    await field(page).pressSequentially("по вторникам и четвергам английский в 19");
    await page.getByTestId("quick-preview").getByText("по вт, чт").waitFor();
    await page.getByRole("button", { name: "Создать" }).tap();
    await page.getByText(/^Событие добавлено: Английский/).waitFor();
    const rule = await page.evaluate(
      () => [...window.__tessel!.store.events.values()].find((e) => e.title === "Английский")?.recurrence,
    );
    // «По вторникам и четвергам» becomes one weekly rule with two days, numbered as Date.getDay
    // numbers them: Tuesday 2, Thursday 4.
    expect(rule).toEqual({ freq: "weekly", weekdays: [2, 4] });

    await openSheet(page);
    await field(page).pressSequentially("каждую последнюю пятницу ретро в 17");
    await page.getByRole("button", { name: "Подробнее…" }).tap();
    await page.getByText("Повтор · каждую последнюю пятницу месяца").waitFor();
    const month = page.getByRole("radiogroup", { name: "День месяца" });
    // The caption above and this radio show the same rule in two places, so a choice lost on the
    // way into the editor fails here even when the caption is right.
    expect(await month.getByRole("radio", { checked: true }).textContent()).toBe("в последнюю пятницу");
    await page.getByRole("button", { name: "Закрыть" }).tap();
    await page.close();
  });

  it("works from a keyboard on a desktop window: Enter creates, Escape closes", async () => {
    const page = await signIn();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("button", { name: ADD }).click();
    // keyboard.type writes to whatever has the focus, so typing before the field has it would lose
    // the first letters.
    await focused(page);
    await page.keyboard.type("обед");
    await page.keyboard.press("Escape");
    await field(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: ADD }).click();
    await focused(page);
    await page.keyboard.type("ужин завтра в 19");
    await page.keyboard.press("Enter");
    await page.getByText("Событие добавлено: Ужин · Завтра 19:00").waitFor();
    // Looks for the title among the others, because the series from the earlier test may still be
    // in this account.
    expect(
      await page.evaluate(() => [...window.__tessel!.store.events.values()].map((e) => e.title)),
    ).toContain("Ужин");
    await page.close();
  });

  it("a browser without speech recognition says so at the microphone", async () => {
    const page = await signIn();
    await page.evaluate(() => {
      // Both constructor names are removed before the sheet opens, so that it finds neither. The
      // change lives in this page's window and ends with the page.
      const w = window as unknown as Record<string, unknown>;
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    });
    await openSheet(page);
    await page.getByRole("button", { name: "Сказать голосом" }).tap();
    await page
      .getByText("Голосовой ввод недоступен: разрешите микрофон или используйте микрофон на клавиатуре")
      .waitFor();
    await page.close();
  });

  for (const scheme of ["light", "dark"] as const) {
    it(`has no serious accessibility violation on the open sheet (${scheme})`, async () => {
      const page = await signIn();
      await page.emulateMedia({ colorScheme: scheme });
      await openSheet(page);
      // The phrase fills the sheet first, so the check covers the preview with its day, time and
      // reminder and not just an empty form.
      await field(page).pressSequentially("созвон завтра в 11 напомни за час");
      expect(await axeViolations(page)).toEqual([]);
      await page.close();
    });
  }
});
