/*
 * Checks how the app looks under an enlarged browser default font: the root size it settles on,
 * and whether texts collide on the screens a user walks through. The font size is a start option
 * of the harness, so each case starts its own and leaves it in the shared variable for the
 * teardown. Text boxes are measured inside the page, and the colliding pairs come back as strings
 * that are gathered and compared with an empty list.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

let h: Harness | null = null;

// Resetting to null keeps a later case whose start fails from stopping the previous harness a
// second time.
afterEach(async () => {
  await h?.stop();
  h = null;
});

/** The root font size the app ends up with under a browser default font size. */
async function rootFontSize(defaultFontSize: number): Promise<string> {
  h = await startHarness({ defaultFontSize });
  const page = await h.openApp();
  await page.getByText(/^Личный планировщик/).waitFor();
  return page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
}

describe("text size", () => {
  // A default of 20 is taken as it is, while 32 ends at 22.4px, which is 1.4 times the usual 16px
  // and not the doubled size.
  it.each([
    [20, "20px"],
    [32, "22.4px"],
  ])("a browser default of %ipx gives the page a root size of %s", async (size, expected) => {
    expect(await rootFontSize(size)).toBe(expected);
  });
});

/** Pairs of visible texts whose boxes overlap, each clipped to the scrolling boxes that hold it. */
function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Box = { text: string; l: number; t: number; r: number; b: number; el: Element };
    const boxes: Box[] = [];
    // Walking text nodes instead of elements keeps a parent's box from counting as lying over its
    // own children.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = (n.textContent ?? "").trim();
      const el = n.parentElement;
      if (text === "" || el === null || el.closest('[aria-hidden="true"]')) continue;
      // Also skips what lies in content the browser keeps rendered but out of sight.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // A range measures the text itself, not the element around it. Text on several lines gives
      // one rectangle around them all.
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      let box = { l: r.left, t: r.top, r: r.right, b: r.bottom };
      for (let a: Element | null = el; a !== null && box.r > box.l; a = a.parentElement) {
        const s = getComputedStyle(a);
        // An ancestor takes part in the clipping as soon as one of its axes is not "visible", so
        // hidden overflow counts as well as scrolling.
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const c = a.getBoundingClientRect();
        box = {
          l: Math.max(box.l, c.left),
          t: Math.max(box.t, c.top),
          r: Math.min(box.r, c.right),
          b: Math.min(box.b, c.bottom),
        };
      }
      // The window clips last. Text that ends at -10 gets top 0 and bottom -10, a negative height,
      // and is dropped below.
      box = {
        l: Math.max(box.l, 0),
        t: Math.max(box.t, 0),
        r: Math.min(box.r, innerWidth),
        b: Math.min(box.b, innerHeight),
      };
      if (box.r - box.l < 1 || box.b - box.t < 1) continue;
      boxes.push({ text, el, ...box });
    }
    const out: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        // For spans 10–50 and 40–90 this is 50 - 40 = 10 shared pixels; spans apart from each
        // other give a negative number.
        const x = Math.min(a.r, b.r) - Math.max(a.l, b.l);
        const y = Math.min(a.b, b.b) - Math.max(a.t, b.t);
        // Both directions must exceed 2px, so boxes that merely touch or share a thin edge are not
        // reported.
        if (x > 2 && y > 2) out.push(`«${a.text.slice(0, 30)}» over «${b.text.slice(0, 30)}»`);
      }
    }
    return out;
  });
}

describe("the largest text size", () => {
  it("lays out every screen at 1.4 times the text size without texts over each other", async () => {
    h = await startHarness({ defaultFontSize: 32 });
    h.addUser("lena", "lena-password-1");
    h.seed("lena");
    const page = await h.openApp();
    const found: string[] = [];
    // Collects instead of asserting, so one run names every screen with a collision. The pause
    // gives the screen time to settle before it is measured.
    const check = async (where: string) => {
      await page.waitForTimeout(400);
      for (const o of await overlaps(page)) found.push(`${where}: ${o}`);
    };
    await page.getByLabel("Логин").waitFor();
    await check("sign-in");
    await page.getByLabel("Логин").fill("lena");
    await page.getByLabel("Пароль", { exact: true }).fill("lena-password-1");
    await page.getByRole("button", { name: "Войти", exact: true }).tap();
    const modes = page.getByRole("navigation", { name: "Режим просмотра" });
    await modes.waitFor();
    // Without entries the views would be nearly empty and the check would prove little.
    await page.waitForFunction(() => (window.__tessel?.store.events.size ?? 0) > 0);
    for (const mode of ["День", "3 дня", "Неделя", "Месяц", "Список"]) {
      await modes.getByRole("button", { name: new RegExp(`^${mode}`) }).tap();
      await check(mode);
    }
    await page.getByRole("button", { name: "Добавить (удерживайте — голосом)" }).tap();
    await page.getByRole("textbox", { name: "Что запланировать" }).pressSequentially("созвон завтра в 11");
    await check("quick add");
    await page.getByRole("button", { name: "Подробнее…" }).tap();
    await page.getByLabel("Название").waitFor();
    await check("editor");
    // The editor is left through the browser history, and its field must be gone before the next
    // button is tapped.
    await page.goBack();
    await page.getByLabel("Название").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Настройки и профиль" }).tap();
    await page.getByRole("heading", { name: "Аккаунт" }).waitFor();
    await check("settings");
    expect(found).toEqual([]);
  });
});
