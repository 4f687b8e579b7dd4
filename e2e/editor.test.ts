// The editor in Chromium on a phone with touch, against the real server.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../src/model/entry";
import { domSettled, type Harness, startHarness, todayNoon } from "./harness";

/**
 * An ES module has no require of its own. This one serves for its resolve, which gives axeCheck
 * the path of axe-core's script so it can be read from disk.
 */
const require = createRequire(import.meta.url);
const ANNA = { login: "anna", password: "anna-password-1" };
const BORIS = { login: "boris", password: "boris-password-1" };

/**
 * One server and one page serve all the tests, so state carries over from one to the next: the
 * back-button test opens the meeting that the first test saved. Keep the order, and leave no
 * editor open when a test ends.
 */
let h: Harness;
let page: Page;

beforeAll(async () => {
  // A new entry starts at the next hour, which late in the evening is tomorrow; series dates are
  // counted from today.
  h = await startHarness({ now: todayNoon() });
  h.addUser(ANNA.login, ANNA.password);
  h.addUser(BORIS.login, BORIS.password);
  page = await h.openApp();
  await signIn(page, ANNA);
});

afterAll(async () => {
  // The optional call matters when startHarness fails: h is then still undefined, and the cleanup
  // must not throw a second error over the first.
  await h?.stop();
});

/**
 * Signs in through the form and returns once the app itself counts as logged in. It takes the page
 * as a parameter because the family test also signs in on a second page.
 */
async function signIn(p: Page, who: { login: string; password: string }): Promise<void> {
  await p.getByLabel("Логин").fill(who.login);
  // Label matching accepts substrings by default; exact limits it to the field whose whole label
  // is this word.
  await p.getByLabel("Пароль", { exact: true }).fill(who.password);
  await p.getByRole("button", { name: "Войти", exact: true }).click();
  // The form's disappearance alone is not enough: the tests go straight to the store, so the store
  // must report the login too. The optional chaining lets the wait poll while the page has not yet
  // set its hook.
  await p.getByLabel("Логин").waitFor({ state: "detached" });
  await p.waitForFunction(() => window.__tessel?.store.loggedIn === true);
}

/**
 * Logs in over HTTP, apart from the page's own session, so a test can ask the server or act for an
 * account without touching the screen. Each call performs a new login.
 */
async function token(who: { login: string; password: string }): Promise<string> {
  const res = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: who.login, password: who.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Sends one JSON request under the given token and returns the parsed answer. Leaving body out
 * sends none at all, while an empty object is sent as "{}", as the accept call in the family test
 * does.
 */
async function api(tok: string, method: string, path: string, body?: JsonObject): Promise<JsonObject> {
  const res = await fetch(`${h.baseUrl}${path}`, {
    method,
    headers: { "content-type": "application/json", authorization: `Bearer ${tok}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as JsonObject;
}

/** The account's entries as the server holds them. */
async function serverEntries(who: { login: string; password: string }): Promise<JsonObject[]> {
  // The changes list is empty, so this call pushes nothing and works as a plain read that can be
  // repeated while polling.
  const answer = await api(await token(who), "POST", "/api/sync", {
    since: 0,
    timezone: "Europe/Moscow",
    changes: [],
  });
  return answer.events as JsonObject[];
}

/** Opens the editor as the screens do; `script` runs in the page and returns the arguments. */
async function openEditor(script: string): Promise<Locator> {
  // Live entries and templates exist only inside the page, so the arguments travel as source text
  // and are evaluated there with the page's store in scope. That is how a caller can write
  // store.templates.find(...) in a string.
  await page.evaluate((code) => {
    const t = window.__tessel!;
    const args = new Function("store", `return (${code})`)(t.store);
    // The promise is dropped on purpose: evaluate returns at once, and the wait for the dialog
    // below tells when the editor is there.
    void t.openEditor(args);
  }, script);
  // The dialog's name depends on the kind of entry, and a locator is looked up anew at each use,
  // so the pattern lists several names to keep matching after a test switches the kind. It is
  // case-sensitive: the scope sheet «Изменить повторяющееся событие» does not match «Событие».
  const editor = page.getByRole("dialog", { name: /Новая запись|Событие|Встреча|Дело/ });
  await editor.waitFor();
  return editor;
}

/**
 * Sends touch events instead of a mouse click, which needs a browser context with touch enabled.
 */
const tap = (l: Locator) => l.tap();

/** Leaves an edited editor by the back button, answering its question with «Отменить изменения». */
async function discard(editor: Locator): Promise<void> {
  // The form must hold a change. An untouched editor closes on back without asking, and the wait
  // for the question would then time out.
  await page.goBack();
  const question = page.getByRole("dialog", { name: "Отменить изменения?" });
  await tap(question.getByRole("button", { name: "Отменить изменения" }));
  await editor.waitFor({ state: "detached" });
}

/** Taps a number on the picker's clock face, where a finger would. */
async function tapClock(option: Locator): Promise<void> {
  // A locator's own tap insists that the element itself receives the touch, and the dial's hand
  // may lie over a numeral. A raw tap at the centre goes to whatever is on top there: a box at x
  // 100 with width 40 is tapped at x 120. The box is null for a hidden option, so the option must
  // be visible.
  const b = (await option.boundingBox())!;
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

/**
 * Sets the time through the picker, hour first and then minute, and confirms with «Ок». For 14:15
 * it looks for names starting «14 час» and «15 минут»; the minute is padded, so 5 becomes «05
 * минут», but the hour is not.
 */
async function pickTime(editor: Locator, hour: number, minute: number): Promise<void> {
  await tap(editor.getByRole("button", { name: /^Время:/ }));
  const picker = page.getByRole("dialog", { name: "Время" });
  await tapClock(picker.getByRole("option", { name: new RegExp(`^${hour} час`) }));
  await tapClock(
    picker.getByRole("option", { name: new RegExp(`^${String(minute).padStart(2, "0")} минут`) }),
  );
  await tap(picker.getByRole("button", { name: "Ок" }));
  await picker.waitFor({ state: "detached" });
}

/** Local date text of today + n days, in the page's zone. */
function ymdIn(n: number): Promise<string> {
  // setDate carries over month ends: on 28 January, adding 7 gives day 35, which becomes 4
  // February. The text is built from local parts because toISOString would give the UTC date,
  // which near midnight can be another day.
  return page.evaluate((k) => {
    const d = new Date();
    d.setDate(d.getDate() + k);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  }, n);
}

/** The occurrence of a series on a date text, as the calendar would hand it over. */
const occurrenceArgs = (id: string, ymd: string) =>
  `{ entry: store.between(new Date(Date.now() - 40 * 86400000), new Date(Date.now() + 40 * 86400000)).find((e) => e.id === ${JSON.stringify(id)} && e.occurrence === ${JSON.stringify(ymd)}) }`;

/**
 * A plain copy of the fields the tests compare. Results of evaluate are serialised on their way
 * out of the page, so the start becomes text and the exdates an ordinary array.
 */
interface Row {
  id: string;
  start: string;
  recurrence: JsonObject | null;
  exdates: string[];
  checklist: string[];
}

/** Entries with a title, as the store holds them: start as local "YYYY-MM-DD HH:MM". */
function stored(title: string): Promise<Row[]> {
  // Deleted entries are left out and the rest are sorted by start, so tests can rely on positions:
  // in the split test the original series comes first, then the moved occurrence, then the new
  // series.
  return page.evaluate((t) => {
    const p = (n: number) => String(n).padStart(2, "0");
    return [...window.__tessel!.store.events.values()]
      .filter((e) => e.title === t && !e.deleted)
      .sort((a, b) => a.start.getTime() - b.start.getTime())
      .map((e) => ({
        id: e.id,
        start: `${e.start.getFullYear()}-${p(e.start.getMonth() + 1)}-${p(e.start.getDate())} ${p(e.start.getHours())}:${p(e.start.getMinutes())}`,
        recurrence: e.recurrence,
        exdates: [...e.exdates],
        checklist: e.checklist.map((c) => c.text),
      }));
  }, title);
}

/** A weekly series on today's weekday that began a week ago, at 10:00–11:00. */
async function weeklySeries(title: string): Promise<string> {
  return page.evaluate(async (t) => {
    const tessel = window.__tessel!;
    const start = new Date();
    // Starting a week back puts occurrences at -7, 0, +7 and +14 days, so a series already has a
    // past when a test edits one of its future dates.
    start.setDate(start.getDate() - 7);
    start.setHours(10, 0, 0, 0);
    // getDay counts Sunday as 0, while the rule wants Monday 1 to Sunday 7. A Wednesday stays 3
    // and a Sunday becomes 7. The weekday comes from the start itself, so the first date fits the
    // rule.
    const iso = start.getDay() === 0 ? 7 : start.getDay();
    const e = tessel.entry({
      id: crypto.randomUUID(),
      title: t,
      kind: "event",
      start_ms: start.getTime(),
      end_ms: start.getTime() + 3_600_000,
      recurrence: { freq: "weekly", weekdays: [iso] },
      checklist: [{ text: "коврик", done: false }],
    });
    await tessel.store.save(e);
    return e.id;
  }, title);
}

/**
 * Fails when axe finds a serious or critical violation in the page as it stands, so open the
 * dialog to be judged first. The axe script is injected on the first call and reused afterwards,
 * since it stays in the page until a reload.
 */
async function axeCheck(what: string): Promise<void> {
  // Colours fade in after a tap or a scheme change; judge them once they have settled.
  await page.waitForTimeout(600);
  await domSettled(page);
  // The app's content policy allows no inline script; evaluated code is not subject to it.
  if (!(await page.evaluate(() => "axe" in window)))
    await page.evaluate(readFileSync(require.resolve("axe-core"), "utf8"));
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            o: object,
          ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run({ resultTypes: ["violations"] });
    // Milder violations are dropped. Each remaining one is flattened to a line with its rule, the
    // elements and axe's explanation, so a failed comparison shows what to look at.
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) =>
          `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${(n as unknown as { failureSummary: string }).failureSummary}`).join(", ")}`,
      );
  });
  // The label stands on both sides so that a failure names the screen and scheme; an empty list
  // alone would not tell which of the many calls failed.
  expect([what, found]).toEqual([what, []]);
}

describe("the editor", () => {
  it("creates a meeting with two reminders and «Важное», stored locally and on the server", async () => {
    const editor = await openEditor("{}");
    await tap(editor.getByRole("button", { name: /Встреча/ }));
    await editor.getByLabel("Название").fill("Созвон с командой");
    await editor.getByLabel("Участники (через запятую)").fill("Аня, Борис");
    await tap(editor.getByRole("button", { name: "за 5 мин" }));
    await tap(editor.getByRole("switch", { name: /^Важное/ }));
    await tap(editor.getByRole("button", { name: "Сохранить" }));
    await editor.waitFor({ state: "detached" });
    // Read once, without polling: by the time the editor has closed, the entry must already be in
    // the local store. The server gets a longer, polled check below.
    const local = await page.evaluate(() =>
      [...window.__tessel!.store.events.values()]
        .filter((e) => e.title === "Созвон с командой")
        .map((e) => [e.kind.code, [...e.reminders], e.important, [...e.participants]]),
    );
    // Only «за 5 мин» was tapped, so the 15 is a reminder the meeting form brought along. The
    // participants' text is split at the comma and trimmed.
    expect(local).toEqual([["meeting", [5, 15], true, ["Аня", "Борис"]]]);
    // Switches to the list view, where the new entry must show as a tile. The next test starts
    // from this view.
    await tap(
      page.getByRole("navigation", { name: "Режим просмотра" }).getByRole("button", { name: "Список" }),
    );
    await page
      .getByRole("button", { name: /^Созвон с командой\. / })
      .first()
      .waitFor();
    // Sending to the server happens apart from saving, so the check repeats for up to 15 seconds
    // instead of looking once.
    await expect
      .poll(
        async () =>
          (await serverEntries(ANNA))
            .filter((e) => e.title === "Созвон с командой")
            .map((e) => [e.kind, e.reminders_minutes, e.important]),
        { timeout: 15_000 },
      )
      .toEqual([["meeting", [5, 15], true]]);
  });

  it("the back button asks before it discards an edited form", async () => {
    // Opened as a person would: a tap on its tile in the list.
    await tap(page.getByRole("button", { name: /^Созвон с командой\. / }).first());
    const editor = page.getByRole("dialog", { name: "Встреча" });
    await editor.waitFor();
    await editor.getByLabel("Название").fill("Переименовано");
    await page.goBack();
    const question = page.getByRole("dialog", { name: "Отменить изменения?" });
    // First answer: stay. The question must close and the typed title must survive. The second
    // time, discard gives the other answer.
    await tap(question.getByRole("button", { name: "Продолжить" }));
    await question.waitFor({ state: "detached" });
    expect(await editor.getByLabel("Название").inputValue()).toBe("Переименовано");
    await discard(editor);
    // Both halves are needed: the old title shows the entry is still there, and the absent new one
    // shows that the discarded edit did not reach the store.
    const titles = await page.evaluate(() => [...window.__tessel!.store.events.values()].map((e) => e.title));
    expect(titles).toContain("Созвон с командой");
    expect(titles).not.toContain("Переименовано");
  });

  it("moves one occurrence of a weekly series with «Только это», then splits the series with «Это и следующие»", async () => {
    const id = await weeklySeries("Йога");
    // in13 is the day before in14: when the series is split at in14, the old part must end on that
    // date.
    const [in7, in14, in13] = [await ymdIn(7), await ymdIn(14), await ymdIn(13)];

    let editor = await openEditor(occurrenceArgs(id, in7));
    await editor.getByText(/^Повтор серии «по /).waitFor();
    await pickTime(editor, 14, 15);
    await tap(editor.getByRole("button", { name: "Сохранить" }));
    // The locator is resolved at each use, so the same constant also finds the sheet that the
    // second save opens.
    const sheet = page.getByRole("dialog", { name: "Изменить повторяющееся событие" });
    await tap(sheet.getByRole("button", { name: "Только это" }));
    await editor.waitFor({ state: "detached" });
    let rows = await stored("Йога");
    // «Только это» leaves two entries: the series, still at 10:00 and now with the date excluded,
    // and a single entry without recurrence at 14:15. Without the exclusion that day would show
    // both.
    expect(rows.map((r) => [r.start.slice(11), r.recurrence === null, r.exdates])).toEqual([
      ["10:00", false, [in7]],
      ["14:15", true, []],
    ]);
    expect(rows[1].start.slice(0, 10)).toBe(in7);
    // The next occurrence stays where it was.
    const next = await page.evaluate(
      ([sid, day]) =>
        window
          .__tessel!.store.between(new Date(Date.now() - 86400000), new Date(Date.now() + 30 * 86400000))
          .find((e) => e.id === sid && e.occurrence === day)
          ?.start.getHours(),
      [id, in14],
    );
    expect(next).toBe(10);

    editor = await openEditor(occurrenceArgs(id, in14));
    await pickTime(editor, 14, 15);
    await tap(editor.getByRole("button", { name: "Сохранить" }));
    await tap(sheet.getByRole("button", { name: "Это и следующие" }));
    await editor.waitFor({ state: "detached" });
    rows = await stored("Йога");
    // Three entries after the split, by start: the old series with its last day at in13, the
    // single entry moved earlier and left as it was, and a new open-ended series at 14:15 starting
    // on in14.
    expect(rows.map((r) => [r.start.slice(11), r.recurrence?.until ?? null, r.recurrence !== null])).toEqual([
      ["10:00", in13, true],
      ["14:15", null, false],
      ["14:15", null, true],
    ]);
    expect(rows[2].start.slice(0, 10)).toBe(in14);
  });

  it("keeps the form and the checklist change when the scope question is cancelled", async () => {
    const id = await weeklySeries("Растяжка");
    const editor = await openEditor(occurrenceArgs(id, await ymdIn(7)));
    const item = editor.getByLabel("Новый пункт");
    await item.fill("вода");
    await item.press("Enter");
    // After Enter the field must hold the focus again, ready for the next item. It is polled
    // because the focus may return only after the list is redrawn.
    await expect.poll(() => item.evaluate((el) => el === document.activeElement)).toBe(true);
    await editor.getByLabel("Название").fill("Растяжка вечером");
    await tap(editor.getByRole("button", { name: "Сохранить" }));
    const sheet = page.getByRole("dialog", { name: "Изменить повторяющееся событие" });
    await tap(sheet.getByRole("button", { name: "Отмена" }));
    await sheet.waitFor({ state: "detached" });
    expect(await editor.getByLabel("Название").inputValue()).toBe("Растяжка вечером");
    await editor.getByText("вода", { exact: true }).waitFor();
    // The lookup uses the old title, so it also shows that the new title was not saved. The
    // checklist item, however, is already in the series although the question was cancelled: it is
    // stored apart from the form's Save.
    expect((await stored("Растяжка")).map((r) => r.checklist)).toEqual([["коврик", "вода"]]);
    await discard(editor);
  });

  it("«Найти время» lists the server's free slots around a repeating meeting", async () => {
    await page.evaluate(async () => {
      const t = window.__tessel!;
      const start = new Date();
      start.setHours(12, 0, 0, 0);
      await t.store.save(
        t.entry({
          id: crypto.randomUUID(),
          title: "Обед с командой",
          kind: "meeting",
          start_ms: start.getTime(),
          end_ms: start.getTime() + 3_600_000,
          recurrence: { freq: "daily" },
        }),
      );
    });
    // The free slots come from the server, so the meeting must have been sent before they are
    // asked for; an empty queue shows that.
    await expect
      .poll(() => page.evaluate(() => window.__tessel!.store.pendingCount), { timeout: 15_000 })
      .toBe(0);
    // Hour 39 of today rolls over to 15:00 tomorrow. setHours returns milliseconds, hence the
    // outer Date.
    const editor = await openEditor(
      "{ draftDate: new Date(new Date().setHours(24 + 15, 0, 0, 0)), draftHasTime: true }",
    );
    await tap(editor.getByRole("button", { name: "Найти время" }));
    const sheet = page.getByRole("dialog", { name: "Свободное время · 1 час" });
    await sheet.getByText(/на неделю вперёд, с 9:00 до 21:00$/).waitFor();
    // The day runs from 9:00 to 21:00 and the daily meeting takes 12:00–13:00, which leaves
    // 09:00–12:00 and 13:00–21:00. Waiting for the first slot matters because the counts below do
    // not wait for the list to fill.
    const first = sheet.getByRole("button", { name: / 09:00–12:00$/ }).first();
    await first.waitFor();
    expect(await sheet.getByRole("button", { name: / 13:00–21:00$/ }).count()).toBeGreaterThan(0);
    // An unbroken 09:00–21:00 slot would mean that the meeting was missed on some day, for
    // instance if only its first date counted.
    expect(await sheet.getByRole("button", { name: / 09:00–21:00$/ }).count()).toBe(0);
    await tap(first);
    await sheet.waitFor({ state: "detached" });
    await editor.getByRole("button", { name: "Время: 09:00" }).waitFor();
    await discard(editor);
  });

  it("saves the form as a template and starts a new entry from it", async () => {
    let editor = await openEditor("{}");
    await editor.getByLabel("Название").fill("Утренняя пробежка");
    await tap(editor.getByRole("button", { name: "Ещё" }));
    await tap(page.getByRole("menuitem", { name: "Сохранить как шаблон" }));
    await page.getByText("Шаблон «Утренняя пробежка» сохранён — он появится в окне «+»").waitFor();
    // Saving a template leaves the form an unsaved edit, so going back still asks.
    await discard(editor);
    expect(await page.evaluate(() => window.__tessel!.store.templates.map((t) => t.title))).toContain(
      "Утренняя пробежка",
    );
    editor = await openEditor(`{ template: store.templates.find((t) => t.title === "Утренняя пробежка") }`);
    expect(await editor.getByLabel("Название").inputValue()).toBe("Утренняя пробежка");
    await tap(editor.getByRole("button", { name: "Сохранить" }));
    await editor.waitFor({ state: "detached" });
    // Exactly one: neither the template nor the discarded first form may count as an entry, only
    // the one saved from the template.
    expect(await stored("Утренняя пробежка")).toHaveLength(1);
  });

  it("assigns a task to a family member, and it arrives on their device", async () => {
    const boris = await token(BORIS);
    // The family link is made over HTTP: one account invites, and the other accepts under the
    // inviter's login. The open page knows nothing of it, so its store is refreshed before the
    // editor is expected to offer the new member.
    await api(boris, "POST", "/api/family", { user: ANNA.login });
    await api(await token(ANNA), "POST", `/api/family/invites/${BORIS.login}/accept`, {});
    await page.evaluate(() => window.__tessel!.store.refreshExtras(true));

    // Boris's phone: the same server under another name, so the two apps keep separate storage.
    const other = await h.context.newPage();
    await other.goto(h.appUrl.replace("127.0.0.1", "localhost"));
    await signIn(other, BORIS);

    const editor = await openEditor("{}");
    await tap(editor.getByRole("button", { name: /Дело/ }));
    await tap(editor.getByRole("radio", { name: BORIS.login }));
    // A task for someone else carries no place reminder of this phone.
    expect(await editor.getByRole("switch", { name: /^По месту/ }).count()).toBe(0);
    await editor.getByLabel("Название").fill("Вынести мусор");
    await tap(editor.getByRole("button", { name: "Сохранить" }));
    await editor.waitFor({ state: "detached" });
    await page.getByText(`Дело поставлено: ${BORIS.login} · Вынести мусор`).waitFor();
    // The task belongs to the other account, so the sender's own store must hold no entry with
    // this title.
    expect(await stored("Вынести мусор")).toEqual([]);
    // Waits for the other app to pick up the task by itself. The login is spelled out because the
    // function runs in the page, where this module's constants do not exist.
    await other.waitForFunction(
      () =>
        [...window.__tessel!.store.events.values()].some(
          (e) => e.title === "Вынести мусор" && e.assignedBy === "anna",
        ),
      undefined,
      { timeout: 20_000 },
    );
    await other.close();
  });

  it("has no serious accessibility fault for any kind, the pickers or the scope sheet, light and dark", async () => {
    // One series serves both passes; each pass discards its edit, so the second finds it
    // unchanged.
    const id = await weeklySeries("Проверка");
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const kinds: [string, string][] = [
        ["event", "{}"],
        ["meeting", "{}"],
        ["all-day", "{ draftDate: new Date(new Date().setHours(0, 0, 0, 0)) }"],
      ];
      for (const [what, args] of kinds) {
        const editor = await openEditor(args);
        if (what === "meeting") await tap(editor.getByRole("button", { name: /Встреча/ }));
        await axeCheck(`${what} ${scheme}`);
        // Choosing the kind counts as an edit, so the meeting form asks before closing; the other
        // two were opened and left untouched, and back closes them directly.
        if (what === "meeting") await discard(editor);
        else await page.goBack();
        await editor.waitFor({ state: "detached" });
      }
      const editor = await openEditor("{}");
      await tap(editor.getByRole("button", { name: /Дело/ }));
      await tap(editor.getByRole("radio", { name: "По дням недели" }));
      await axeCheck(`task ${scheme}`);
      await tap(editor.getByRole("switch", { name: /^Без даты/ }));
      await axeCheck(`undated task ${scheme}`);
      // The date is switched back on because the next step needs the date button.
      await tap(editor.getByRole("switch", { name: /^Без даты/ }));
      await tap(editor.getByRole("button", { name: /^Дата:/ }));
      const datePicker = page.getByRole("dialog", { name: "Дата" });
      await datePicker.waitFor();
      await axeCheck(`date picker ${scheme}`);
      // Every month has a 28th, so the cell exists whatever today is. The pattern is anchored to
      // match the whole cell text.
      await tap(datePicker.getByRole("gridcell").filter({ hasText: /^28$/ }).first());
      await tap(datePicker.getByRole("button", { name: "Отмена" }));
      await datePicker.waitFor({ state: "detached" });
      // A cancelled picker changes nothing.
      await editor.getByRole("button", { name: "Дата: Сегодня" }).waitFor();
      await tap(editor.getByRole("button", { name: /^Время:/ }));
      const timePicker = page.getByRole("dialog", { name: "Время" });
      await timePicker.waitFor();
      // An hour of the outer ring lays the dial's hand across the inner ring's numeral under it; check
      // the dial with the hand on the inner ring, where it covers nothing, and then the minutes.
      await tapClock(timePicker.getByRole("option", { name: /^15 час/ }));
      await axeCheck(`time picker ${scheme}`);
      // Back closes just the topmost layer: the picker goes and the editor under it stays, to be
      // discarded next. The scope sheet below is closed the same way.
      await page.goBack();
      await timePicker.waitFor({ state: "detached" });
      await discard(editor);

      const occ = await openEditor(occurrenceArgs(id, await ymdIn(7)));
      await occ.getByLabel("Название").fill("Проверка 2");
      await tap(occ.getByRole("button", { name: "Сохранить" }));
      const sheet = page.getByRole("dialog", { name: "Изменить повторяющееся событие" });
      await sheet.waitFor();
      await axeCheck(`scope sheet ${scheme}`);
      await page.goBack();
      await sheet.waitFor({ state: "detached" });
      await discard(occ);
    }
    // The page is shared, so the scheme is set back to light.
    await page.emulateMedia({ colorScheme: "light" });
    expect(h.pageErrors).toEqual([]);
  });
});
