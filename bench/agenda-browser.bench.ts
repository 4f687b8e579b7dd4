// The agenda and the search screen in headless Chromium against the real server: the agenda's first
// render with 2,000 entries (500 of them overdue or undated tasks), one swipe frame, and one keystroke
// in search over 10,000 entries. Figures come from performance marks and measures inside the page.
import type { Page } from "playwright-core";
import { startHarness } from "../e2e/harness";
import { EventKind, PlannerEvent } from "../src/model/entry";
import { msFigure, quantile, report, seedPlan, signInSynced } from "./lib";

const LOGIN = "agenda-bench";
const PASSWORD = "bench-password-1";
const AGENDA_ENTRIES = 2000;
/**
 * The index splits these in two halves: 0 to 249 become tasks with a past date, 250 to 499 undated
 * ones.
 */
const OPEN_TASKS = 500;
const SEARCH_ENTRIES = 10_000;
const WORDS = ["Встреча", "Звонок", "Отчёт", "Покупки", "Тренировка", "Врач", "Обед", "Письмо"];

/** 2,000 entries around today: 250 overdue and 250 undated tasks, the rest events, meetings and tasks ahead. */
function agendaPlan(today: Date): PlannerEvent[] {
  // The Date constructor carries a day before or past the month into its neighbour and keeps the
  // hour in local time, so any offset works.
  const at = (days: number, h: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, h);
  const out: PlannerEvent[] = [];
  for (let i = 0; i < AGENDA_ENTRIES; i++) {
    const title = `${WORDS[i % WORDS.length]} ${i}`;
    if (i < OPEN_TASKS / 2) {
      // Spreads the tasks over 1 to 20 days ago, 9:00 to 16:00: number 25 falls 6 days back at
      // 10:00.
      const s = at(-1 - (i % 20), 9 + (i % 8));
      out.push(new PlannerEvent({ title, kind: EventKind.task, start: s, end: s, reminders: [] }));
    } else if (i < OPEN_TASKS) {
      const s = at(0, 0);
      out.push(
        new PlannerEvent({ title, kind: EventKind.task, start: s, end: s, undated: true, reminders: [] }),
      );
    } else {
      // Days run from 40 back to 79 ahead: entry 500 lands 20 days ahead at 16:00 and, as 500 % 3
      // is 2, is a task.
      const days = (i % 120) - 40;
      const s = at(days, 8 + (i % 12));
      const kind = [EventKind.event, EventKind.meeting, EventKind.task][i % 3]!;
      const end = kind === EventKind.task ? s : new Date(s.getTime() + 3_600_000);
      out.push(
        new PlannerEvent({
          title,
          kind,
          start: s,
          end,
          reminders: [],
          recurrence: i % 100 === 0 ? { freq: "weekly" } : null,
          location: i % 5 === 0 ? "Офис" : "",
        }),
      );
    }
  }
  return out;
}

function figure(samples: number[]): string {
  return msFigure(samples);
}

/**
 * Yields the source text of an expression, not an element: callers append `.click()` and the page
 * evaluates it. JSON.stringify turns the name into a quoted literal.
 */
const nav = (name: string) =>
  `[...document.querySelectorAll('nav[aria-label="Режим просмотра"] button')].find((b) => b.getAttribute("aria-label").startsWith(${JSON.stringify(name)}))`;

/** From the tap on «Список» to the frame after the agenda has been drawn. */
async function firstRender(page: Page): Promise<number[]> {
  const out: number[] = [];
  // Each round goes to the day view first, so the tap on «Список» is a real switch that has to
  // draw the agenda again.
  for (let i = 0; i < 16; i++) {
    await page.evaluate(`${nav("День")}.click()`);
    await page.waitForTimeout(150);
    const ms = await page.evaluate(
      async (code) => {
        performance.mark("agenda:start");
        new Function(code)();
        // A frame callback runs before its frame is painted; the timer set inside it fires in a
        // later task, once that frame has been produced.
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        performance.mark("agenda:painted");
        // The mark names repeat every round; measure takes the latest mark of a name, so each
        // duration belongs to its own round.
        return performance.measure("agenda:first-render", "agenda:start", "agenda:painted").duration;
      },
      `${nav("Список")}.click()`,
    );
    // The first round only warms up, which leaves 15 samples.
    if (i > 0) out.push(ms);
  }
  return out;
}

/** Each pointer move of a slow drag, from its dispatch until style and layout are done. */
async function swipeFrames(page: Page): Promise<number[]> {
  // The whole drag runs in one evaluate, so no round trip to the driver falls between two moves.
  return page.evaluate(async () => {
    const row = document.querySelector<HTMLElement>('[data-testid="swipe-tile"]')!;
    const r = row.getBoundingClientRect();
    const o = {
      bubbles: true,
      pointerId: 9,
      pointerType: "touch",
      isPrimary: true,
      clientY: r.top + r.height / 2,
    };
    const x0 = r.left + 30;
    row.dispatchEvent(new PointerEvent("pointerdown", { ...o, clientX: x0 }));
    const out: number[] = [];
    // The offset rises by 2 px a move to 120 px at move 60, then falls: 60 px at move 90, 0 at
    // move 120.
    for (let i = 1; i <= 120; i++) {
      // Out to a third of the width and back, so the release applies nothing.
      const x = x0 + (i <= 60 ? i : 120 - i) * 2;
      // Waiting for a frame before the mark gives one move per frame and keeps the wait out of the
      // figure.
      await new Promise((res) => requestAnimationFrame(res));
      performance.mark("swipe:move");
      row.dispatchEvent(new PointerEvent("pointermove", { ...o, clientX: x }));
      // Reading a box forces pending style and layout to be done now, so their cost lands before
      // the second mark. Painting stays outside the figure.
      void document.body.getBoundingClientRect();
      performance.mark("swipe:laid-out");
      out.push(performance.measure("swipe:frame", "swipe:move", "swipe:laid-out").duration);
    }
    row.dispatchEvent(new PointerEvent("pointerup", { ...o, clientX: x0 }));
    return out;
  });
}

/** Keystrokes in the search field, from the input event until the results are laid out. */
async function keystrokes(page: Page): Promise<{ laidOut: number[]; painted: number[] }> {
  // Plain script text: the page gets no helpers of this file's compiler.
  return page.evaluate(`(async () => {
    const input = document.querySelector('input[aria-label="Поиск записей"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const nextTask = () => new Promise((res) => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => res();
      ch.port2.postMessage(null);
    });
    const laidOut = [];
    const painted = [];
    const texts = ["о", "оф", "офи", "офис", "", "в", "вс", "вст", "встр", "встре", "встреч", "встреча", "встреча 1", "встреча 12", ""];
    for (let round = 0; round < 4; round++) {
      for (const t of texts) {
        performance.mark("search:input");
        setValue.call(input, t);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await nextTask();
        void document.body.getBoundingClientRect();
        performance.mark("search:laid-out");
        laidOut.push(performance.measure("search:keystroke", "search:input", "search:laid-out").duration);
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        performance.mark("search:painted");
        painted.push(performance.measure("search:keystroke-frame", "search:input", "search:painted").duration);
      }
    }
    return { laidOut, painted };
  })()`);
}

/**
 * The steps depend on their order: firstRender leaves the agenda open for the swipe, and the store
 * grows only after both agenda figures are taken. The harness is stopped even when a step throws.
 */
export default async function run(): Promise<void> {
  const h = await startHarness();
  try {
    h.addUser(LOGIN, PASSWORD);
    await seedPlan(h.baseUrl, LOGIN, PASSWORD, agendaPlan(new Date()), 1000);
    const page = await h.openApp();
    await signInSynced(page, LOGIN, PASSWORD, AGENDA_ENTRIES);
    await page.waitForTimeout(500);

    const first = await firstRender(page);
    report(
      `agenda first render, ${AGENDA_ENTRIES} entries (${OPEN_TASKS} overdue or undated)`,
      figure(first),
      "< 100 ms",
      quantile(first, 0.5) < 100,
    );

    await page.getByTestId("swipe-tile").first().waitFor();
    const frames = await swipeFrames(page);
    report(
      "agenda swipe frame, pointer move to layout",
      figure(frames),
      "< 8 ms at p95",
      quantile(frames, 0.95) < 8,
    );

    // Grow the plan in memory to 10,000 entries for the search: the screen reads only the store.
    await page.evaluate(
      ({ n, words }) => {
        const t = window.__tessel!;
        const now = Date.now();
        // Counts on from what the store already holds, so n is the total: with 2,000 entries
        // synced, 8,000 are added. The start value is read once, before the map grows.
        for (let i = t.store.events.size; i < n; i++) {
          // Spreads the starts from 200 days back to 199 days ahead of now.
          const start = now + ((i % 400) - 200) * 86_400_000;
          const e = t.entry({
            id: crypto.randomUUID(),
            title: `${words[i % words.length]} ${i}`,
            description: i % 7 === 0 ? "Обсудить план на квартал" : "",
            start_ms: start,
            end_ms: start + 3_600_000,
          });
          t.store.events.set(e.id, e);
        }
        // The entries went straight into the map; listeners are told once, after the last one,
        // instead of 8,000 times.
        t.store.notifyListeners();
      },
      { n: SEARCH_ENTRIES, words: WORDS },
    );
    await page.getByRole("button", { name: "Поиск" }).first().click();
    // The field has to exist first, because keystrokes looks it up once and keeps using that
    // element.
    await page.getByRole("searchbox", { name: "Поиск записей" }).waitFor();
    // Fifteen texts in four rounds give 60 samples per list. The value is set through the
    // prototype's setter, since React tracks values set on the element itself and would otherwise
    // ignore the input event.
    const { laidOut, painted } = await keystrokes(page);
    report(
      `search keystroke over ${SEARCH_ENTRIES} entries, input to results laid out`,
      figure(laidOut),
      "< 30 ms",
      quantile(laidOut, 0.5) < 30,
    );
    // Both figures start at the same mark, so this one contains the layout time above plus the
    // wait for the frame.
    report(
      `search keystroke over ${SEARCH_ENTRIES} entries, input to the next frame`,
      figure(painted),
      "< 30 ms",
      quantile(painted, 0.5) < 30,
    );
  } finally {
    await h.stop();
  }
}
