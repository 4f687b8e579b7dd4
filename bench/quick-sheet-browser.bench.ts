// The quick-add sheet in headless Chromium against the real server: opening it from the add button
// (first open loads its chunk; later opens are warm), and each keystroke's preview. A keystroke is
// timed from the input event to the preview committed and laid out (the work the page does for it),
// and separately to the next frame drawn, which also waits for the display's frame.
import type { Page } from "playwright-core";
import { startHarness } from "../e2e/harness";
import { msFigure, quantile, report } from "./lib";

const LOGIN = "bench";
const PASSWORD = "bench-password-1";
const PHRASES = [
  "созвон с командой в пятницу в 11 на полчаса",
  "купить подарок маме завтра напомни за час",
  "встреча с Анной 12 мая в 15:00 на полтора часа",
  "тренировка через 2 часа",
];
const OPENS = 30;
const ADD = "Добавить (удерживайте — голосом)";

function figure(samples: number[]): string {
  return msFigure(samples, 2);
}

async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByRole("button", { name: ADD }).waitFor();
  await page.waitForFunction(
    () =>
      window.__tessel !== undefined &&
      window.__tessel.store.lastSync !== null &&
      !window.__tessel.store.syncing,
  );
}

/** Opens the sheet by a click on the add button; ms until its field is there and the frame drawn. */
function openOnce(page: Page): Promise<number> {
  return page.evaluate(async (add) => {
    const button = document.querySelector(`button[aria-label="${add}"]`) as HTMLButtonElement;
    const t0 = performance.now();
    button.click();
    while (document.querySelector('textarea[aria-label="Что запланировать"]') === null) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, ADD);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.waitForFunction(
    () => document.querySelector('textarea[aria-label="Что запланировать"]') === null,
  );
  await page.waitForTimeout(50);
}

/** Types the phrases one character at a time; per keystroke the work and the frame figures. */
function typePhrases(page: Page): Promise<{ work: number[]; frame: number[] }> {
  return page.evaluate(async (phrases) => {
    const field = document.querySelector('textarea[aria-label="Что запланировать"]') as HTMLTextAreaElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    const work: number[] = [];
    const frame: number[] = [];
    // No named helper functions in here: the page gets this code as written.
    for (const phrase of phrases) {
      setValue.call(field, "");
      field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "deleteContent" }));
      await new Promise((r) => setTimeout(r, 20));
      for (let i = 1; i <= phrase.length; i++) {
        const t0 = performance.now();
        setValue.call(field, phrase.slice(0, i));
        field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
        // The input event is discrete: React has rendered and committed by now; layout is forced here.
        document.querySelector('[data-testid="quick-preview"]')?.getBoundingClientRect();
        work.push(performance.now() - t0);
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        frame.push(performance.now() - t0);
      }
    }
    return { work, frame };
  }, PHRASES);
}

export default async function run(): Promise<void> {
  const h = await startHarness();
  try {
    h.addUser(LOGIN, PASSWORD);
    const page = await h.openApp();
    await signIn(page, h.appUrl);
    await page.evaluate(async () => {
      const s = window.__tessel!.store;
      for (const [kind, title] of [
        ["meeting", "Планёрка"],
        ["task", "Купить продукты"],
        ["event", "Тренировка"],
      ])
        await s.addTemplate({ kind, title });
    });

    // As a person would: the home screen has been up a moment before the first tap.
    await page.waitForTimeout(1000);
    const first = await openOnce(page);
    await closeSheet(page);
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push(await openOnce(page));
      await closeSheet(page);
    }
    report(
      "quick-add sheet, first open (chunk fetched while idle)",
      `${first.toFixed(1)} ms`,
      "< 50 ms",
      first < 50,
    );
    report("quick-add sheet, open (warm)", figure(opens), "< 50 ms", quantile(opens, 0.95) < 50);

    await openOnce(page);
    const warm = await typePhrases(page);
    const { work, frame } = await typePhrases(page);
    void warm;
    report(
      "keystroke to preview committed and laid out",
      figure(work),
      "p95 < 4 ms",
      quantile(work, 0.95) < 4,
    );
    report(
      "keystroke to the next frame drawn (includes the wait for the frame)",
      figure(frame),
      "reported",
      true,
    );
  } finally {
    await h.stop();
  }
}
