/*
 * Captures the editor in its different states by opening it on entries found in the page's own
 * store. Each kind is chosen by a condition written as source text, which `openOn` compiles and
 * runs inside the page. Most passes open, capture and close without edits; the series pass changes
 * the title to bring up the scope question, then discards the change so the stored plan stays as
 * it was.
 */
import type { Page } from "playwright-core";
import type { ShotModule } from "./types";

/** Opens the editor on the first stored entry that `pick` (a function over the store's records) returns. */
async function openOn(page: Page, pick: string | null): Promise<void> {
  await page.evaluate((code) => {
    const t = window.__tessel!;
    if (code === null) {
      void t.openEditor({});
      return;
    }
    // A function cannot be passed into the page as an argument, so the condition travels as text:
    // "e.undated" becomes a function of `e` that returns `e.undated`.
    const test = new Function("e", `return (${code})`) as (e: unknown) => boolean;
    const from = new Date(Date.now() - 30 * 86400000);
    const to = new Date(Date.now() + 30 * 86400000);
    const all = [...t.store.between(from, to), ...t.store.undatedTasks()];
    // With no match the editor opens empty instead of failing, so a shot of a blank form means
    // that nothing in the 60-day window fitted.
    const entry = all.find((e) => test(e)) ?? null;
    void t.openEditor(entry === null ? {} : { entry });
  }, pick);
  await page.getByRole("dialog").first().waitFor();
  await page.waitForTimeout(400);
}

/**
 * Suits an unedited editor only: after a change, going back raises the discard question and the
 * wait would time out. `first()` is looked up afresh, so the wait ends once no dialog is left.
 */
async function close(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole("dialog").first().waitFor({ state: "detached" });
}

// The editor for each kind, its repeat block open on a series, and the scope question.
const editor: ShotModule = async ({ page, shot }) => {
  await openOn(page, null);
  await shot("editor-new");
  // The pickers, each with its typed field.
  for (const [button, name] of [
    [/^Дата:/, "Дата"],
    [/^Время:/, "Время"],
  ] as const) {
    await page.getByRole("button", { name: button }).first().click();
    await page.getByRole("dialog", { name }).waitFor();
    await page.waitForTimeout(300);
    await shot(`editor-picker-${name === "Дата" ? "date" : "time"}`);
    await page.getByRole("button", { name: "ОК" }).click();
    await page.getByRole("dialog", { name }).waitFor({ state: "detached" });
  }
  await close(page);

  const kinds: [string, string][] = [
    ["event", "e.kind.code === 'event' && !e.allDay && e.recurrence === null"],
    ["meeting", "e.kind.code === 'meeting' && e.participants.length > 0"],
    ["task", "e.kind.code === 'task' && !e.undated && !e.allDay"],
    ["undated", "e.undated"],
    ["all-day", "e.allDay && e.kind.code !== 'task'"],
  ];
  for (const [name, test] of kinds) {
    await openOn(page, test);
    await shot(`editor-${name}`);
    await close(page);
  }

  await openOn(page, "e.occurrence !== null && e.kind.code !== 'task'");
  const repeat = page.getByRole("region", { name: "Повтор" });
  await repeat.scrollIntoViewIfNeeded();
  await page.waitForTimeout(200);
  await shot("editor-repeat");
  const title = page.getByLabel("Название");
  // Saving needs a real change to the series to reach the scope question, hence the suffix on the
  // current title.
  await title.fill(`${await title.inputValue()} (перенос)`);
  await page.getByRole("button", { name: "Сохранить" }).click();
  await page.getByRole("dialog", { name: "Изменить повторяющееся событие" }).waitFor();
  await page.waitForTimeout(400);
  await shot("editor-scope");
  // This closes only the scope question; the edited editor is still open beneath it.
  await page.goBack();
  // The title was changed: leaving asks first.
  await page.goBack();
  const question = page.getByRole("dialog", { name: "Отменить изменения?" });
  await question.waitFor();
  await shot("editor-discard");
  await question.getByRole("button", { name: "Отменить изменения" }).click();
  await page.getByRole("dialog").first().waitFor({ state: "detached" });

  // A several-day entry with its end date, and a timed one with its end time.
  await openOn(page, "e.allDay && e.kind.code !== 'task' && e.end - e.start > 2 * 86400000");
  await shot("editor-end-date");
  await close(page);
};

export default editor;
