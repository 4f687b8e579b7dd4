// Accessibility across the whole app on a seeded plan: touch targets on the phone, axe on what the
// screens' own tests leave out, and the keyboard in a desktop window.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, type Harness, PHONE_VIEWPORT, startHarness } from "./harness";

const LOGIN = "irina";
const PASSWORD = "irina-password-1";
const ADD = "Добавить (удерживайте — голосом)";

/**
 * One harness and one page serve all the tests, and their order matters: the first needs the
 * sign-in screen, the second starts there and signs in, and the last two use that session.
 */
let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  h.addUser(LOGIN, PASSWORD);
  h.seed(LOGIN);
  page = await h.openApp();
});

afterAll(async () => {
  // If startHarness failed, h is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await h?.stop();
});

/**
 * Needs the sign-in screen to be open. fill replaces what the fields hold, so the wrong password
 * left by the first test does no harm. Navigation on the screen is not enough to go on: the scans
 * need entries, so it also waits until the store has synced and holds at least one.
 */
async function signIn(): Promise<void> {
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).tap();
  await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
  await page.waitForFunction(
    () => window.__tessel?.store.lastSync != null && window.__tessel.store.events.size > 0,
  );
}

/**
 * Matches the start of the button's name, so a label may go on after the mode. The name goes into
 * the pattern unescaped and must hold no special regular expression characters.
 */
const nav = (name: string) =>
  page
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: new RegExp(`^${name}`) });

/**
 * Every control in the window whose hit area is smaller than 48 × 48 px, by accessible name. The hit
 * area is probed with the hit test itself, so an invisible extension of a smaller control counts, as
 * does a label that forwards its taps; controls covered by a layer above are not the user's to hit.
 * Entries and days drawn on the calendar surfaces are left out (see below).
 */
function smallTargets(p: Page): Promise<string[]> {
  // The callback runs in the browser and can't see this module's scope, so its constants and
  // helpers have to be declared inside it.
  return p.evaluate(() => {
    const SELECTOR =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], ' +
      '[role="radio"], [role="switch"], [role="tab"], [role="menuitem"], [role="option"], [role="link"], ' +
      '[tabindex]:not([tabindex="-1"])';
    const CALENDAR =
      '[data-testid="grid-area"], [data-testid="all-day"], [data-testid="month-view"], [data-testid="year-view"]';
    // Names a control for the failure message, roughly in the order a screen reader would:
    // aria-label, the elements named by aria-labelledby, the form label, then its own text, title
    // and tag name. It has no say in whether the control passes.
    const nameOf = (el: Element): string => {
      const label = el.getAttribute("aria-label");
      if (label) return label;
      const by = el.getAttribute("aria-labelledby");
      if (by)
        return by
          .split(" ")
          .map((id) => document.getElementById(id)?.textContent ?? "")
          .join(" ");
      // Elements that can't have a form label lack this property altogether, hence the check
      // before the length.
      const labels = (el as HTMLInputElement).labels;
      if (labels && labels.length > 0) return labels[0]!.textContent ?? "";
      return (el.textContent ?? "").trim() || el.getAttribute("title") || el.tagName.toLowerCase();
    };
    const out: string[] = [];
    for (const el of document.querySelectorAll(SELECTOR)) {
      if (el.closest('[aria-hidden="true"], [inert]') || (el as HTMLButtonElement).disabled) continue;
      // Entries on the calendar are as tall as their time and days as wide as the week allows; a tap
      // beside them lands on the calendar itself, which is a target of its own.
      if (el.closest(CALENDAR)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Outside the window elementFromPoint returns null, which owns() would count as a hit, so a
      // control whose centre is off-screen is skipped. Long dialogs are scrolled by
      // smallTargetsScrolling to bring such controls in.
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
      // A text field takes taps on its whole outlined box.
      const target = el.closest(".MuiInputBase-root") ?? el;
      // No element at a point means the edge of the window: nothing else can take the tap there.
      const owns = (x: Element | null) => {
        if (x === null) return true;
        if (target.contains(x)) return true;
        const label = x.closest("label");
        return label !== null && label.contains(target);
      };
      // A centre that belongs to something else means that a layer covers the control. null is
      // tested separately because owns(null) is true.
      const centre = document.elementFromPoint(cx, cy);
      if (centre === null || !owns(centre)) continue;
      if (r.width >= 48 && r.height >= 48) continue;
      // 1 px inside the square's edges: a neighbour whose own square touches this one is no fault.
      const d = 23;
      // The corners and edge midpoints of the square; the centre is already known to be owned. A
      // 24 × 24 button centred at (100, 100) is probed at 77 and 123 on both axes, so it passes if
      // its invisible extension reaches those points. Points outside the window are dropped: a
      // control centred at x = 20 loses the three at x = -3 and is judged by the other five.
      const probes = [
        [cx - d, cy - d],
        [cx + d, cy - d],
        [cx - d, cy + d],
        [cx + d, cy + d],
        [cx - d, cy],
        [cx + d, cy],
        [cx, cy - d],
        [cx, cy + d],
      ].filter(([x, y]) => x! >= 0 && y! >= 0 && x! < innerWidth && y! < innerHeight);
      if (probes.every(([x, y]) => owns(document.elementFromPoint(x!, y!)))) continue;
      // The size printed is that of the drawn box, not of the probed hit area. Whitespace is
      // collapsed and the name cut to 60 characters to keep the failure list readable.
      out.push(
        `${nameOf(el).replace(/\s+/g, " ").slice(0, 60)} (${Math.round(r.width)}×${Math.round(r.height)})`,
      );
    }
    return out;
  });
}

/** Small targets of the topmost dialog, scrolled from its top to its end. */
async function smallTargetsScrolling(p: Page): Promise<string[]> {
  // Successive positions overlap, so one control can be found several times; the set keeps it
  // once. Two controls with the same name and size also merge into one line.
  const found = new Set<string>();
  // The cap ends the loop even if the content keeps growing while it is scrolled.
  for (let i = 0; i < 15; i++) {
    for (const t of await smallTargets(p)) found.add(t);
    const moved = await p.evaluate(() => {
      // The last dialog in document order is taken as the topmost. With no dialog on the page
      // there is nothing to scroll, and the single scan already made is the result.
      const dialog = [...document.querySelectorAll('[role="dialog"]')].at(-1);
      // The first descendant that can scroll and has more content than fits; the extra pixel
      // absorbs rounding of the heights.
      const el = [...(dialog?.querySelectorAll("*") ?? [])].find((x) => {
        const o = getComputedStyle(x).overflowY;
        return (o === "auto" || o === "scroll") && x.scrollHeight > x.clientHeight + 1;
      });
      // At the end the scan stops, otherwise it moves on by 80% of the visible height, so a
      // control cut by the lower edge is seen whole next time. With 600 px visible of 1500, the
      // positions are 0, 480 and 900, where the browser clamps 960, and the third scan is the
      // last.
      if (el === undefined || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return false;
      el.scrollTop += el.clientHeight * 0.8;
      return true;
    });
    if (!moved) break;
    await p.waitForTimeout(150);
  }
  return [...found];
}

/** A reminder due `seconds` from now (0 minutes before its start). */
function saveDue(title: string, seconds: number, important: boolean) {
  // The start is computed inside the page, so it follows the browser's clock, which the reminder
  // is measured against. In the tests below an entry with important set opens the ring screen, and
  // one without it shows the banner. Saving goes through the store, so the entry also counts as an
  // unsent change while offline.
  return page.evaluate(
    async ({ title, seconds, important }) => {
      const t = window.__tessel!;
      const start = Date.now() + seconds * 1000;
      await t.store.save(
        t.entry({
          id: crypto.randomUUID(),
          title,
          kind: "task",
          start_ms: start,
          end_ms: start + 1_800_000,
          reminders_minutes: [0],
          important,
        }),
      );
    },
    { title, seconds, important },
  );
}

describe("accessibility of the whole app", () => {
  it("has no serious axe violation on the sign-in screen, nor with its error, light and dark", async () => {
    await page.getByLabel("Логин").waitFor();
    // Violations are gathered and asserted once at the end, so one failure lists them all, with
    // the scheme and state each was found in.
    const found: string[] = [];
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Gives the page time to repaint in the new scheme before axe reads its colours.
      await page.waitForTimeout(200);
      for (const v of await axeViolations(page)) found.push(`${scheme} ${v}`);
    }
    await page.getByLabel("Логин").fill(LOGIN);
    await page.getByLabel("Пароль", { exact: true }).fill("не тот пароль");
    await page.getByRole("button", { name: "Войти", exact: true }).tap();
    await page.getByRole("alert").filter({ hasText: "Неверный логин или пароль" }).waitFor();
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(200);
      for (const v of await axeViolations(page)) found.push(`${scheme} error ${v}`);
    }
    // The page is shared, so the emulated scheme is put back for the tests that follow.
    await page.emulateMedia({ colorScheme: "light" });
    expect(found).toEqual([]);
  });

  it("has no control under 48 × 48 px of hit area on the phone, on any screen, sheet or dialog", async () => {
    const found: string[] = [];
    const note = (where: string, list: string[]) => {
      for (const t of list) found.push(`${where}: ${t}`);
    };
    // This scan has to come before signIn, while the sign-in screen is still open.
    note("sign-in", await smallTargets(page));
    await signIn();

    for (const mode of ["День", "3 дня", "Неделя", "Месяц", "Список"]) {
      await nav(mode).tap();
      await page.waitForTimeout(300);
      note(mode, await smallTargets(page));
    }
    await page.getByRole("button", { name: "Вид" }).tap();
    await page.getByRole("menu", { name: "Вид" }).waitFor();
    // The menu is waited for and then given time to finish opening, since hit tests in
    // mid-animation would measure it at a passing size or position.
    await page.waitForTimeout(300);
    note("view menu", await smallTargets(page));
    await page.getByRole("menuitem", { name: "Год" }).tap();
    await page.waitForTimeout(300);
    note("year", await smallTargets(page));
    await nav("День").tap();

    await page.getByRole("button", { name: ADD }).tap();
    const field = page.getByRole("textbox", { name: "Что запланировать" });
    // Text is entered so that the sheet is measured in use rather than empty.
    await field.pressSequentially("созвон завтра в 11");
    await page.waitForTimeout(300);
    note("quick add", await smallTargets(page));
    await page.getByRole("button", { name: "Подробнее…" }).tap();
    await page.getByLabel("Название").waitFor();
    await page.waitForTimeout(300);
    // The form can be longer than the phone's window, and a plain scan skips what is off-screen.
    note("editor", await smallTargetsScrolling(page));
    await page.goBack();
    // The next step waits until the editor has left the page; until then it could cover the search
    // button.
    await page.getByLabel("Название").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Поиск" }).first().tap();
    await page.getByRole("searchbox", { name: "Поиск записей" }).fill("а");
    await page.waitForTimeout(300);
    note("search", await smallTargets(page));
    await page.goBack();

    await page.getByRole("button", { name: "Настройки и профиль" }).tap();
    await page.getByRole("heading", { name: "Аккаунт" }).waitFor();
    await page.waitForTimeout(400);
    note("settings", await smallTargetsScrolling(page));
    await page.goBack();

    // Due in two seconds, which leaves time for the save; the wait below is far longer because the
    // banner appears on the app's own schedule.
    await saveDue("Проверить почту", 2, false);
    const banner = page.getByRole("alert").filter({ hasText: "Проверить почту" });
    await banner.waitFor({ timeout: 15_000 });
    note("reminder banner", await smallTargets(page));
    // Answers the banner so that it isn't left open for the next test, which raises banners of its
    // own.
    await banner.getByRole("button", { name: "+10 мин" }).tap();
    expect(found).toEqual([]);
  });

  it("has no serious axe violation on the reminder banner, the ring screen, the editor's menu or the unsent indicator", async () => {
    const found: string[] = [];
    // The scheme changes with the page open: the banner follows it.
    const backgrounds: string[] = [];
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The scheme in the title tells this round's banner from the previous one, which may still
      // be fading out.
      await saveDue(`Таблетки ${scheme}`, 2, false);
      const banner = page.getByRole("alert").filter({ hasText: `Таблетки ${scheme}` });
      await banner.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      backgrounds.push(await banner.evaluate((el) => getComputedStyle(el).backgroundColor));
      for (const v of await axeViolations(page)) found.push(`${scheme} banner ${v}`);
      await banner.getByRole("button", { name: "+10 мин" }).tap();

      await saveDue(`Будильник ${scheme}`, 2, true);
      const ring = page.getByRole("dialog", { name: "Звонок" });
      await ring.waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      for (const v of await axeViolations(page)) found.push(`${scheme} ring ${v}`);
      await ring.getByRole("button", { name: "Выключить" }).tap();
      // Both rounds look for a dialog with the same name, so the old one must be gone before the
      // next is awaited.
      await ring.waitFor({ state: "detached" });
    }
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // void drops the return value, so evaluate neither waits for the editor's promise nor tries
      // to pass its result back to the test.
      await page.evaluate(() => void window.__tessel!.openEditor({}));
      await page.getByRole("button", { name: "Ещё", exact: true }).tap();
      await page.getByRole("menuitem", { name: "Сохранить как шаблон" }).waitFor();
      await page.waitForTimeout(400);
      for (const v of await axeViolations(page)) found.push(`${scheme} editor menu ${v}`);
      await page.keyboard.press("Escape");
      // The menu must be gone before going back, so that the step back acts on the editor and not
      // on the menu above it.
      await page.getByRole("menuitem", { name: "Сохранить как шаблон" }).waitFor({ state: "detached" });
      await page.goBack();
      await page.getByLabel("Название").waitFor({ state: "detached" });
    }
    await page.context().setOffline(true);
    // An hour ahead, so its own reminder doesn't come up during the scans; the entry is there just
    // to leave a change unsent.
    await saveDue("Без связи", 3600, false);
    await page.getByRole("button", { name: /^Не отправлено изменений/ }).waitFor({ timeout: 15_000 });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Let the closed ring screen and banner fade out: a half-transparent text reads as low contrast.
      await page.waitForTimeout(500);
      for (const v of await axeViolations(page)) found.push(`${scheme} offline ${v}`);
    }
    await page.context().setOffline(false);
    await page.emulateMedia({ colorScheme: "light" });
    // Two distinct colours show that the banner repainted with the scheme. Had it kept one colour,
    // the set would have size 1 even if axe found nothing wrong.
    expect(new Set(backgrounds).size).toBe(2);
    // Waits for the queue to empty after reconnecting, so that the next test doesn't reload the
    // page with changes still unsent.
    await expect
      .poll(() => page.evaluate(() => window.__tessel!.store.pendingCount), { timeout: 20_000 })
      .toBe(0);
    expect(found).toEqual([]);
  });

  it("works by keyboard in a desktop window: tab order, Escape closes layers, focus comes back", async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.reload();
    await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    await page.waitForTimeout(300);
    // Tab from the top of the page: every stop is visible, named, and the app bar reads in order. The
    // modes' rail and the side panel come first, left of the bar.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: { name: string; x: number; y: number; visible: boolean; inBar: boolean; day: boolean }[] =
      [];
    for (let i = 0; i < 80 && stops.filter((s) => s.inBar).length < 6; i++) {
      await page.keyboard.press("Tab");
      stops.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const r = el.getBoundingClientRect();
          const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? "";
          return {
            name,
            x: r.left,
            y: r.top,
            visible: r.width > 0 && r.height > 0,
            inBar: el.closest("header") !== null,
            day: el.closest('[data-testid="month-navigator"]') !== null,
          };
        }),
      );
    }
    expect(stops.filter((s) => !s.visible || s.name === "")).toEqual([]);
    const bar = stops.filter((s) => s.inBar);
    expect(bar.length).toBeGreaterThanOrEqual(6);
    for (let i = 1; i < bar.length; i++) {
      const before = bar[i - 1]!;
      const now = bar[i]!;
      // Reading order: down a row, or on along the same row.
      expect(now.y > before.y + 20 || (Math.abs(now.y - before.y) <= 20 && now.x > before.x), now.name).toBe(
        true,
      );
    }
    // The side panel's month is one stop, not 42.
    expect(stops.filter((s) => s.day)).toHaveLength(1);

    const layers: [string, () => Promise<void>, () => ReturnType<Page["getByRole"]>][] = [
      [ADD, async () => {}, () => page.getByRole("textbox", { name: "Что запланировать" })],
      ["Вид", async () => {}, () => page.getByRole("menu", { name: "Вид" })],
      ["Поиск", async () => {}, () => page.getByRole("searchbox", { name: "Поиск записей" })],
      ["Настройки и профиль", async () => {}, () => page.getByRole("heading", { name: "Настройки" })],
    ];
    for (const [name, , layer] of layers) {
      const opener = page.getByRole("button", { name, exact: true }).first();
      await opener.focus();
      await page.keyboard.press("Enter");
      await layer().waitFor();
      await page.waitForTimeout(300);
      await page.keyboard.press("Escape");
      await layer().waitFor({ state: "detached" });
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""), {
          message: name,
        })
        .toBe(name);
    }

    // An entry opened from its tile by Enter closes on Escape with the focus back on the tile.
    await nav("Список").click();
    const tile = page.getByTestId("agenda").getByRole("button", { name: /\. / }).first();
    const tileName = await tile.getAttribute("aria-label");
    await tile.focus();
    await page.keyboard.press("Enter");
    await page.getByLabel("Название").waitFor();
    await page.waitForTimeout(300);
    await page.keyboard.press("Escape");
    await page.getByLabel("Название").waitFor({ state: "detached" });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe(tileName);
    await page.setViewportSize(PHONE_VIEWPORT);
    expect(h.pageErrors).toEqual([]);
  });
});
