/*
 * Drives the agenda list and the search screen in a real browser, with swipes sent as raw touch or
 * mouse input. Setup creates an account, fills it over HTTP, signs in and leaves the page on the
 * list, and the tests then share that one page and account in order. Each swipe test adds its own
 * entries through the page's store, acts on the visible row, and checks both the toast or tiles
 * and the stored entry. Order matters: the deletion test changes what a left swipe does and never
 * sets it back, so tests that rely on moving to tomorrow must come before it.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedPlan } from "../server/src/seed";
import { axeViolations, type Harness, startHarness, todayNoon } from "./harness";

const LOGIN = "daria";
const PASSWORD = "daria-password-1";

let h: Harness;
let page: Page;
let touch: CDPSession;
// Tasks put at 23:50 today must not turn overdue while the test runs late in the evening.
const NOW = todayNoon();

/** The sample plan through the server interface, as another device of the account would send it. */
async function seed(): Promise<void> {
  const login = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: LOGIN, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  // The plan is built around the same moment the harness is started with, so its overdue and
  // today's entries fall on the expected side of now.
  const plan = seedPlan(NOW);
  const headers = { "content-type": "application/json", authorization: `Bearer ${token}` };
  // Entries go up as upserts in one sync request; the labels aren't part of that body and need the
  // separate PUT below.
  await fetch(`${h.baseUrl}/api/sync`, {
    method: "POST",
    headers,
    body: JSON.stringify({
      since: 0,
      timezone: "Europe/Moscow",
      changes: plan.entries.map((e) => ({ op: "upsert", event: e.toJson() })),
    }),
  });
  await fetch(`${h.baseUrl}/api/labels`, {
    method: "PUT",
    headers,
    body: JSON.stringify({ labels: plan.labels }),
  });
}

// The account must exist before the seeding can log in, and the seeding finishes before the page
// opens, so the plan is already on the server at sign-in. The touch session is tied to this page
// and serves all later finger gestures.
beforeAll(async () => {
  h = await startHarness({ now: NOW });
  h.addUser(LOGIN, PASSWORD);
  await seed();
  page = await h.openApp();
  touch = await page.context().newCDPSession(page);
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
  await page
    .getByRole("navigation", { name: "Режим просмотра" })
    .getByRole("button", { name: /^Список/ })
    .tap();
  await page.getByTestId("agenda").waitFor();
});

afterAll(async () => {
  await h?.stop();
});

/** Saves entries through the running store; `day` is days from today, at the given local hour. */
function add(
  list: { title: string; kind?: string; day: number; hour: number; rule?: string }[],
): Promise<string[]> {
  // The callback runs inside the page, so it sees only the list passed to it and reads the page's
  // own clock. Ids come back in the order of the list, which lets callers destructure them.
  return page.evaluate(async (items) => {
    const t = window.__tessel!;
    const ids: string[] = [];
    for (const it of items) {
      const now = new Date();
      // The minute is fixed at 50, so hour 23 gives 23:50. A day past the end of the month rolls
      // over into the next one.
      const start = new Date(
        now.getFullYear(),
        now.getMonth(),
        now.getDate() + it.day,
        it.hour,
        50,
      ).getTime();
      // A task, also the default kind, ends when it starts; anything else lasts ten minutes, so an
      // event at 23:50 ends at midnight.
      const e = t.entry({
        id: crypto.randomUUID(),
        title: it.title,
        kind: it.kind ?? "task",
        start_ms: start,
        end_ms: it.kind === "task" || it.kind === undefined ? start : start + 600_000,
        reminders: [],
        ...(it.rule ? { recurrence: JSON.parse(it.rule) } : {}),
      });
      await t.store.save(e);
      ids.push(e.id);
    }
    return ids;
  }, list);
}

/**
 * Reads the entry as the store holds it now, reduced to plain values that can leave the page and
 * be compared directly. An unknown id makes the call fail.
 */
const stored = (id: string) =>
  page.evaluate((i) => {
    const e = window.__tessel!.store.events.get(i)!;
    return { done: e.done, start: e.start.getTime(), exdates: [...e.exdates] };
  }, id);

/**
 * The title matches as a substring and the first hit wins, so for a repeating entry this is its
 * topmost occurrence in the list.
 */
const row = (title: string) => page.getByTestId("swipe-tile").filter({ hasText: title }).first();

/** A drag across a row by finger or mouse: `share` of its width, positive to the right. */
async function swipe(title: string, share: number, by: "touch" | "mouse" = "touch"): Promise<void> {
  const r = row(title);
  // Mid-screen, clear of the toast that floats over the bottom rows.
  await r.evaluate((el) => el.scrollIntoView({ block: "center" }));
  await page.waitForTimeout(100);
  // The box is measured only after scrolling, because input coordinates are relative to the window
  // and an earlier box would point at another row.
  const box = (await r.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2;
  if (by === "mouse") {
    await page.mouse.move(x0, y);
    await page.mouse.down();
    await page.mouse.move(x0 + share * box.width, y, { steps: 8 });
    await page.mouse.up();
    return;
  }
  const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  // A finger's pace: one move a frame, then a short rest before lifting, so the release starts no fling.
  const t0 = Date.now() / 1000;
  // The drag starts at the row's middle. For a row 300 px wide at x = 20 and a share of 0.6, the
  // finger goes from 170 to 350.
  const x1 = x0 + share * box.width;
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0), timestamp: t0 });
  // Moves 1 to 8 cover the distance in equal eighths; moves 9 to 12 repeat the end point as the
  // rest. The timestamps are set by hand, so the finger's speed doesn't depend on how quickly the
  // commands are sent. The last move is stamped 0.192 s, and the lift at 0.21 s has to stay after
  // it.
  for (let i = 1; i <= 12; i++) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: point(i <= 8 ? x0 + ((x1 - x0) * i) / 8 : x1),
      timestamp: t0 + i * 0.016,
    });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t0 + 0.21 });
}

const toastText = () => page.getByTestId("toast").textContent();
const undo = async () => {
  // A tap right after a fast swipe only ends the browser's fling, as on a phone; lift the finger first.
  await page.waitForTimeout(500);
  await page.getByTestId("toast").getByRole("button", { name: "Отменить" }).tap();
};

/**
 * Each violation is prefixed with its scheme, so one list shows which theme failed. The page goes
 * back to light at the end, because later tests share it.
 */
async function bothThemes(): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(200);
    for (const v of await axeViolations(page, true)) found.push(`${colorScheme} ${v}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
  return found;
}

describe("agenda in the browser", () => {
  it("shows the seeded plan in its groups", async () => {
    await page.getByRole("heading", { name: /^Просрочено · \d+$/ }).waitFor();
    await page.getByRole("heading", { name: /^Сегодня, .+ · \d+$/ }).waitFor();
    await row("Отправить отчёт за квартал").waitFor();
    // The undated group is checked at the list's end, and the list is scrolled back up afterwards
    // for the tests that follow.
    await page.getByTestId("agenda").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.getByRole("heading", { name: /^Без даты · 2$/ }).waitFor();
    await page.getByTestId("agenda").evaluate((el) => el.scrollTo(0, 0));
    expect(h.pageErrors).toEqual([]);
  });

  it("a right swipe marks a task done and Отменить undoes it; after two actions it undoes only the second", async () => {
    const [a, b] = await add([
      { title: "Позвонить сантехнику", day: 0, hour: 23 },
      { title: "Вынести мусор", day: 0, hour: 23 },
    ]);
    await row("Позвонить сантехнику").waitFor();
    await swipe("Позвонить сантехнику", 0.6);
    await expect.poll(toastText).toContain("Выполнено: Позвонить сантехнику");
    // Read once, without polling: the change has to be in the store by the time the toast appears.
    // Undo has no such signal, so its effect is polled for.
    expect((await stored(a!)).done).toBe(true);
    await undo();
    await expect.poll(async () => (await stored(a!)).done).toBe(false);

    const before = (await stored(b!)).start;
    // The first task is completed again so that two actions lie behind the last undo. Only the
    // second task may return to its old start, while the first has to stay done.
    await swipe("Позвонить сантехнику", 0.6, "mouse");
    await expect.poll(toastText).toContain("Выполнено: Позвонить сантехнику");
    await swipe("Вынести мусор", -0.6, "mouse");
    await expect.poll(toastText).toContain("Перенесено на завтра: Вынести мусор");
    expect((await stored(b!)).start).toBe(before + 86_400_000);
    await undo();
    await expect.poll(async () => (await stored(b!)).start).toBe(before);
    expect((await stored(a!)).done).toBe(true);
  });

  it("a left swipe shows На завтра and its icon in the uncovered part while the finger is down", async () => {
    await add([{ title: "Полить цветы", day: 0, hour: 23 }]);
    const r = row("Полить цветы");
    await r.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await page.waitForTimeout(100);
    const box = (await r.boundingBox())!;
    const y = box.y + box.height / 2;
    // Starting at 80% of the width leaves room to the left. On a 300 px row the finger goes from
    // 240 to 120, in steps of 15 px.
    const x0 = box.x + box.width * 0.8;
    const point = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(x0) });
    for (let i = 1; i <= 8; i++)
      await touch.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: point(x0 - (box.width * 0.4 * i) / 8),
      });
    // What shows beside the slid row: the label and icon lie right of the row's new left-shifted edge.
    const seen = await r.evaluate((el) => {
      // The side is named after the swipe's direction, not its place: the left swipe uncovers it
      // at the row's right edge. The measured boxes include the row's shift, and one pixel of
      // tolerance absorbs rounding.
      const side = el.querySelector<HTMLElement>('[data-side="left"]')!;
      const rowBox = el.querySelector(".swipe-row")!.getBoundingClientRect();
      const label = side.querySelector("span")!.getBoundingClientRect();
      const icon = side.querySelector("svg")!.getBoundingClientRect();
      return {
        visible: getComputedStyle(side).visibility,
        text: side.textContent,
        labelClear: label.left >= rowBox.right - 1,
        iconClear: icon.left >= rowBox.right - 1 && icon.width > 0,
      };
    });
    // The finger is lifted before the expectation, so a failure doesn't leave a touch held down
    // for the next test.
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    expect(seen).toEqual({ visible: "visible", text: "На завтра", labelClear: true, iconClear: true });
  });

  it("deleting an occurrence by swipe removes only it and Отменить brings it back", async () => {
    await page.evaluate(async () => {
      const s = window.__tessel!.store;
      // The action is taken from the class of the current setting, inside the page, so the store
      // receives the page's own object and not a copy sent over from the test.
      const del = (s.swipeLeft.constructor as unknown as { delete: typeof s.swipeLeft }).delete;
      await s.setSwipe({ left: del });
    });
    const [id] = await add([
      { title: "Тренировка", kind: "event", day: 0, hour: 23, rule: JSON.stringify({ freq: "daily" }) },
    ]);
    await page.getByText("← Удалить").waitFor();
    // The dates are worked out in the page, in its local zone, because tile keys end in the local
    // day, such as 2025-02-01. Adding a day to 31 January rolls over correctly.
    const [today, tomorrow] = await page.evaluate(() =>
      [0, 1].map((ahead) => {
        const n = new Date();
        const d = new Date(n.getFullYear(), n.getMonth(), n.getDate() + ahead);
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
      }),
    );
    const todays = page.locator(`[data-testid="event-tile"][data-key="${id}@${today}"]`);
    const tomorrows = page.locator(`[data-testid="event-tile"][data-key="${id}@${tomorrow}"]`);
    await todays.waitFor();
    await swipe("Тренировка", -0.6, "mouse");
    await expect.poll(toastText).toContain("Удалено одно повторение: Тренировка");
    await todays.waitFor({ state: "detached" });
    // Deleting one occurrence keeps the series and records the day as an exception, so tomorrow's
    // tile must remain and undo must leave the list of exceptions empty.
    expect((await stored(id!)).exdates).toEqual([today]);
    await tomorrows.waitFor();
    await undo();
    await todays.waitFor();
    expect((await stored(id!)).exdates).toEqual([]);
  });

  it("has no serious accessibility violation in light and dark", async () => {
    expect(await bothThemes()).toEqual([]);
  });

  it("search finds by a checklist item; back closes the checklist sheet, then the search screen", async () => {
    await page.getByRole("button", { name: "Поиск" }).first().tap();
    const field = page.getByRole("searchbox", { name: "Поиск записей" });
    await field.waitFor();
    await field.fill("паспорт");
    await page.getByRole("heading", { name: "Предстоящие · 1" }).waitFor();
    // The title found doesn't contain the query, so the match must have come from elsewhere in the
    // entry.
    await page.getByTestId("search-results").getByText("Собрать вещи в поездку").waitFor();
    expect(await bothThemes()).toEqual([]);

    await page
      .getByTestId("search-results")
      .getByRole("button", { name: /^Чек-лист 0\/5/ })
      .tap();
    // The dialog's name includes the progress, so ticking an item renames it and this locator
    // stops matching. That's why the next wait looks for 1/5 and the closing check accepts any
    // count.
    const sheet = page.getByRole("dialog", { name: "Собрать вещи в поездку · ☑ 0/5" });
    await sheet.waitFor();
    await sheet.getByRole("checkbox", { name: "Паспорт" }).tap();
    await page.getByRole("dialog", { name: "Собрать вещи в поездку · ☑ 1/5" }).waitFor();
    expect(await bothThemes()).toEqual([]);

    // Each step back may close one layer only: first the sheet, with the search field still
    // visible, then the search itself. The address must end up where the app opened.
    await page.goBack();
    await page.getByRole("dialog", { name: /Собрать вещи в поездку · ☑/ }).waitFor({ state: "detached" });
    expect(await field.isVisible()).toBe(true);
    await page.goBack();
    await field.waitFor({ state: "detached" });
    await page.getByTestId("agenda").waitFor();
    expect(page.url()).toBe(h.appUrl);
    expect(h.pageErrors).toEqual([]);
  });
});
