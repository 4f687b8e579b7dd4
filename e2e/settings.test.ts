/*
 * Walks through the settings page in a browser, from changing the password to deleting the
 * account. The tests share one page and one account and depend on their order: the first replaces
 * the password, the one before last signs out, and the last signs in again with the new password
 * and removes the account. A second browser provides separate contexts for another phone and for
 * the operator. Effects on sessions are confirmed by asking the server directly, so a message on
 * the screen is not enough to pass.
 */
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, chromiumPath, type Harness, PHONE_VIEWPORT, startHarness } from "./harness";

const LOGIN = "lena";
const PASSWORD = "lena-first-pass-1";
const NEW_PASSWORD = "lena-second-pass-2";

let h: Harness;
let page: Page;
let browser: Browser;

beforeAll(async () => {
  h = await startHarness();
  h.addUser(LOGIN, PASSWORD);
  // Contexts made in this browser share no cookies or storage with the harness's own, so each one
  // counts as a separate device. The flag lets Chromium start where its sandbox is unavailable, as
  // in many containers.
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
  // Reading the clipboard back in the token test needs this permission; without it readText would
  // be refused.
  await h.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: h.baseUrl });
  page = await h.openApp();
  await signIn(page, PASSWORD);
});

afterAll(async () => {
  // Both calls are optional because setup may have failed before either variable was set.
  await browser?.close();
  await h?.stop();
});

/**
 * Expects the sign-in form to be on the screen already, and returns once the view switcher shows
 * that the app has opened.
 */
async function signIn(p: Page, password: string): Promise<void> {
  await p.getByLabel("Логин").fill(LOGIN);
  await p.getByLabel("Пароль", { exact: true }).fill(password);
  await p.getByRole("button", { name: "Войти", exact: true }).click();
  await p.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
}

/** Another phone: a browser context of its own, signed in. */
async function otherDevice(password: string): Promise<{ context: BrowserContext; token: string }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
  });
  const p = await context.newPage();
  await p.goto(h.appUrl);
  await signIn(p, password);
  // The token is read through the page's test handle, so that handle has to exist first.
  await p.waitForFunction(() => window.__tessel !== undefined);
  const token = await p.evaluate(() => window.__tessel!.kv("token"));
  return { context, token: token ?? "" };
}

/**
 * Only the status matters: 200 while the token's session lives, 401 once it has been ended.
 */
async function meStatus(token: string): Promise<number> {
  return (await fetch(`${h.baseUrl}/api/me`, { headers: { authorization: `Bearer ${token}` } })).status;
}

async function openSettings(): Promise<void> {
  await page.getByRole("button", { name: "Настройки и профиль" }).tap();
  await page.getByRole("heading", { name: "Настройки" }).waitFor();
  // Waits for the account section as well as the page title, since callers tap rows straight away.
  await page.getByRole("heading", { name: "Аккаунт" }).waitFor();
}

async function closeSettings(): Promise<void> {
  await page.getByRole("button", { name: "Назад" }).tap();
  // Waits for the page to be gone, so that a following openSettings cannot mistake the closing
  // page for a new one.
  await page.getByRole("heading", { name: "Настройки" }).waitFor({ state: "detached" });
}

/**
 * A string has to equal the button's whole name, while a pattern may match part of it. Patterns
 * serve rows whose name also carries a changing value, such as the chosen swipe action.
 */
const row = (name: string | RegExp) =>
  page.getByRole("button", typeof name === "string" ? { name, exact: true } : { name });

describe("settings in the browser", () => {
  it("changes the password, signs in with the new one elsewhere, and signs the other devices out", async () => {
    // This device signs in with the old password before the change; its token is what proves below
    // that the change ended its session.
    const before = await otherDevice(PASSWORD);
    await openSettings();
    await row("Сменить пароль").tap();
    const dialog = page.getByRole("dialog", { name: "Сменить пароль" });
    await dialog.getByLabel("Текущий пароль").fill(PASSWORD);
    await dialog.getByLabel("Новый пароль (от 8 символов)").fill(NEW_PASSWORD);
    await dialog.getByRole("button", { name: "Сохранить" }).tap();
    await page.getByText("Пароль сохранён. На других устройствах нужно войти заново.").waitFor();
    await dialog.waitFor({ state: "detached" });
    // A new password ends every other session at once.
    expect(await meStatus(before.token)).toBe(401);
    await before.context.close();

    const after = await otherDevice(NEW_PASSWORD);
    expect(await meStatus(after.token)).toBe(200);
    // The page is closed and opened again so that its device count takes in the phone that has
    // just signed in.
    await closeSettings();
    await openSettings();
    const others = row(/Выйти на других устройствах/);
    // The two are this page and the new phone; the first phone no longer counts, as its session
    // ended with the password change.
    await others.getByText("Вход выполнен на устройствах: 2").waitFor();
    await others.tap();
    await page.getByRole("dialog").getByRole("button", { name: "Выйти" }).tap();
    // The request runs after the tap, so the server is asked repeatedly until it refuses the
    // token.
    await expect.poll(() => meStatus(after.token)).toBe(401);
    await others.getByText("Вход выполнен на устройствах: 1").waitFor();
    // With this page as the only device left there is nothing to sign out, so the row is switched
    // off.
    expect(await others.getAttribute("aria-disabled")).toBe("true");
    await after.context.close();
    await closeSettings();
  });

  it("switches the right swipe to «Удалить» and the list's hint follows", async () => {
    await page
      .getByRole("navigation", { name: "Режим просмотра" })
      .getByRole("button", { name: /^Список/ })
      .tap();
    // The old hint is confirmed first, so that the new one at the end shows a change and not a
    // state that was there all along.
    await page.getByText("→ Выполнено   ← На завтра").waitFor();
    await openSettings();
    await row(/Свайп вправо →/).tap();
    const dialog = page.getByRole("dialog", { name: "Свайп вправо" });
    await dialog.getByRole("radio", { name: "Удалить" }).tap();
    await dialog.waitFor({ state: "detached" });
    await row(/Свайп вправо →/)
      .getByText("Удалить")
      .waitFor();
    // Besides the row's text, the stored setting is checked, because that is what outlasts the
    // page.
    expect(await h.kv(page, "swipe_right")).toBe("delete");
    await closeSettings();
    await page.getByText("→ Удалить   ← На завтра").waitFor();
  });

  it("copies the assistant token without showing it, and rotates it", async () => {
    await openSettings();
    const token = page.getByRole("listitem").filter({ hasText: "Токен (Gemini" });
    await token.getByText("••••••••••••").waitFor();
    await page.getByRole("button", { name: "Копировать токен" }).tap();
    await page.getByText("Токен скопирован").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Shows the token, reads it and hides it again. Hiding matters: the next call looks for the
    // button under the name it has while the token is hidden.
    const shownToken = async () => {
      await page.getByRole("button", { name: "Показать токен" }).tap();
      const text = await token.locator(".MuiListItemText-secondary").textContent();
      await page.getByRole("button", { name: "Скрыть токен" }).tap();
      return text;
    };
    // Without a minimum length, two empty texts would pass the comparison below.
    expect(copied.length).toBeGreaterThan(10);
    expect(await shownToken()).toBe(copied);

    await row(/Выпустить новый токен/).tap();
    const confirm = page.getByRole("dialog", { name: "Новый токен?" });
    await confirm.getByRole("button", { name: "Выпустить" }).tap();
    await page.getByText("Новый токен выпущен").waitFor();
    const rotated = await shownToken();
    // The same row must now show a different token, so a message without a real change fails.
    expect(rotated).not.toBe(copied);
    expect(rotated?.length).toBeGreaterThan(10);
    await closeSettings();
  });

  it("sends feedback that the operator then finds on the server", async () => {
    await openSettings();
    await row("Сообщить о проблеме / идея").tap();
    const sheet = page.getByRole("dialog", { name: "Сообщить о проблеме / идея" });
    await sheet.getByRole("radio", { name: "Идея" }).tap();
    await sheet.getByLabel("Опишите, что хотелось бы").fill("Неделя с понедельника, пожалуйста");
    await sheet.getByRole("button", { name: "Отправить" }).tap();
    await page.getByText("Спасибо! Сообщение отправлено").waitFor();
    await sheet.waitFor({ state: "detached" });

    // The operator signs in within a context of its own, so the user's session on the shared page
    // stays as it was.
    const admin = await browser.newContext();
    try {
      const p = await admin.newPage();
      await p.goto(`${h.baseUrl}/`);
      await p.locator('input[name="login"]').fill("admin");
      await p.locator('input[name="password"]').fill("e2e-admin-password");
      await p.locator('input[name="password"]').press("Enter");
      // The choice «Идея» made in the sheet arrives here as the word idea beside the sender's
      // login.
      await p.getByText(`${LOGIN} · idea`).waitFor();
      await p.getByText(/Неделя с понедельника, пожалуйста\s+— Tessel \S+ \(\S+\) · сайт/).waitFor();
    } finally {
      // Runs after a failed wait too; otherwise the operator's context would stay open for the
      // remaining tests.
      await admin.close();
    }
    await closeSettings();
  });

  it("has no serious accessibility violation on the page, its dialogs and sheets, light and dark", async () => {
    // Findings are gathered and compared once at the end, so one run reports every layer that has
    // a problem. Each is prefixed with its place, for example "dark Выйти?: …".
    const found: string[] = [];
    const check = async (what: string) => {
      for (const v of await axeViolations(page)) found.push(`${what}: ${v}`);
    };
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await openSettings();
      // Let the page's fade-in end: a half-transparent text would read as low contrast.
      await page.waitForTimeout(400);
      await check(`${scheme} page`);
      // The page is checked a second time with its lower end in view.
      await page.getByRole("heading", { name: "О приложении" }).scrollIntoViewIfNeeded();
      await check(`${scheme} page bottom`);

      // Each pair holds the row to tap and the name of the dialog it opens. They often differ: the
      // row «Выйти» opens «Выйти?».
      const layers: [string | RegExp, string][] = [
        ["Сменить пароль", "Сменить пароль"],
        [/Свайп влево/, "Свайп влево"],
        ["Сообщить о проблеме / идея", "Сообщить о проблеме / идея"],
        [/Сигнал важных напоминаний/, "Сигнал важных напоминаний"],
        [/^Вечерняя сводка на телефоне/, "Время вечерней сводки на телефоне"],
        [/Выпустить новый токен/, "Новый токен?"],
        ["Выйти", "Выйти?"],
        [/^Удалить аккаунт/, "Удалить аккаунт?"],
      ];
      for (const [rowName, dialogName] of layers) {
        // A pattern can match several buttons, and Playwright refuses to tap an ambiguous locator;
        // first() settles it.
        await row(rowName).first().tap();
        const layer = page.getByRole("dialog", { name: dialogName });
        await layer.waitFor();
        // Gives the layer time to finish appearing, for the same reason as the page's fade-in
        // above.
        await page.waitForTimeout(300);
        await check(`${scheme} ${dialogName}`);
        // Going back closes the layer without confirming it, so the password, the token and the
        // account survive the loop. It has to be gone before the next row is tapped.
        await page.goBack();
        await layer.waitFor({ state: "detached" });
      }
      await closeSettings();
    }
    expect(found).toEqual([]);
  });

  it("fits a 360 px phone and a desktop window without sideways scrolling", async () => {
    for (const size of [
      { width: 360, height: 740 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await openSettings();
      const overflow = await page.evaluate(() => {
        const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
        // Takes the wider of the document and the settings page, which is itself a dialog, and
        // subracts the window's width. Content 372 px wide in a 360 px window would give 12; a fit
        // gives 0.
        return Math.max(document.documentElement.scrollWidth, dialog.scrollWidth) - window.innerWidth;
      });
      // The width is part of the compared value so that a failure names the size it happened at.
      expect([size.width, overflow]).toEqual([size.width, 0]);
      await closeSettings();
    }
    // The page is shared, so later tests need the phone size back.
    await page.setViewportSize(PHONE_VIEWPORT);
  });

  it("signs out from settings onto the sign-in screen with the local plan gone", async () => {
    // Puts an entry into the store first; otherwise the empty store at the end would prove
    // nothing.
    await page.evaluate(async () => {
      const t = window.__tessel!;
      const start = Date.now() + 3_600_000;
      await t.store.save(
        t.entry({ id: crypto.randomUUID(), title: "Локальная", start_ms: start, end_ms: start + 60_000 }),
      );
    });
    await openSettings();
    await row("Выйти").tap();
    const dialog = page.getByRole("dialog", { name: "Выйти?" });
    // The row behind has the same name as this button, so the search stays inside the dialog.
    await dialog.getByRole("button", { name: "Выйти" }).tap();
    await page.getByLabel("Логин").waitFor();
    // The sign-in form can appear before the stored token is cleared, hence the polling.
    await expect.poll(() => h.kv(page, "token")).toBeNull();
    expect(await page.evaluate(() => window.__tessel!.store.events.size)).toBe(0);
    expect(await page.getByRole("heading", { name: "Настройки" }).count()).toBe(0);
  });

  it("deletes the account only with its password, onto the sign-in screen", async () => {
    // The previous test left the page on the sign-in form, and the first test made the new
    // password the valid one.
    await signIn(page, NEW_PASSWORD);
    await openSettings();
    await row(/^Удалить аккаунт/).tap();
    const dialog = page.getByRole("dialog", { name: "Удалить аккаунт?" });
    await dialog.getByLabel("Логин").fill(LOGIN);
    const remove = dialog.getByRole("button", { name: "Удалить навсегда" });
    // The login alone is not enough: the button stays disabled while the password is empty.
    expect(await remove.isDisabled()).toBe(true);
    await dialog.getByLabel("Пароль", { exact: true }).fill("not the password");
    await remove.tap();
    await page.getByText("Неверный пароль").waitFor();
    // After a wrong password the device still has its token, so a refused deletion does not sign
    // the user out.
    expect(await h.kv(page, "token")).not.toBeNull();

    // The second attempt starts from the row again and fills in both fields anew.
    await row(/^Удалить аккаунт/).tap();
    await dialog.getByLabel("Логин").fill(LOGIN);
    await dialog.getByLabel("Пароль", { exact: true }).fill(NEW_PASSWORD);
    await remove.tap();
    await page.getByLabel("Логин").waitFor();
    await expect.poll(() => h.kv(page, "token")).toBeNull();
    // These credentials were valid a moment ago, so a 401 shows that the account is gone on the
    // server and not just on this device.
    const again = await fetch(`${h.baseUrl}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: LOGIN, password: NEW_PASSWORD }),
    });
    expect(again.status).toBe(401);
  });
});
