// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FamilyInvite, FamilyMember, Label } from "../../../model/account";
import { EventKind, PlannerEvent } from "../../../model/entry";
import { Usage } from "../../../net/usage";
import type { AppStore } from "../../../store/app-store";
import { testStore } from "../../../store/test-kit";
import { openEditor } from "../../editor/open-editor";
import { showQuickSheet } from "../../editor/open-quick-sheet";
import { closeAll } from "../../pieces/navigation";
import { hideToast } from "../../pieces/toast";
import { renderThemed } from "../../test-theme";
import { HomeScreen } from "./home-screen";
import { preloadViews } from "./lazy-views";

// As in the app once idle after its first paint: the other views' chunks are there to switch to.
beforeAll(() => preloadViews());

// Replaced by spies, so a test can check what the screen asks to open without the editor being
// drawn.
vi.mock("../../editor/open-editor", () => ({ openEditor: vi.fn(async () => {}), prefetchEditor: () => {} }));
vi.mock("../../editor/open-quick-sheet", () => ({ showQuickSheet: vi.fn(async () => {}) }));

// jsdom measures nothing, so the time grid's size watcher has nothing to report.
globalThis.ResizeObserver ??= class {
  /**
   * The methods do nothing, so code that creates a watcher runs without an error and simply never
   * hears of a size.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

// Wednesday 14 May 2025, noon.
const NOW = new Date(2025, 4, 14, 12);

/**
 * Renders the screen on a test store. `setup` fills the store beforehand, so its state is there at
 * the first draw.
 */
async function home(setup: (store: AppStore) => void = () => {}) {
  const t = await testStore();
  const store = t.store;
  for (const name of [
    "sync",
    "refreshMe",
    "refreshExtras",
    "askReminderPermissions",
    "updateWidget",
  ] as const) {
    // These must return promises, because `startHome` attaches a catch to each result.
    vi.spyOn(store, name).mockResolvedValue(undefined as never);
  }
  vi.spyOn(store, "connect").mockImplementation(() => {});
  vi.spyOn(store.api, "latestApp").mockResolvedValue(null);
  // Runs after the default mocks and before the render, so a test can replace one of them, as the
  // update tests do with `latestApp`.
  setup(store);
  renderThemed(<HomeScreen store={store} />);
  return { ...t, store };
}

const title = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * The bottom bar and the desktop rail share this name, so the helper finds whichever is drawn.
 */
const bottomNav = () => screen.getByRole("navigation", { name: "Режим просмотра" });
/**
 * Matched from the start of the name only, because the list's name may go on with ", просрочено:
 * 2".
 */
const go = (name: string) =>
  fireEvent.click(within(bottomNav()).getByRole("button", { name: new RegExp(`^${name}`) }));
/**
 * Waits 20 ms of real time inside `act`, so state set by promises and short timers in between is
 * drawn before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

beforeEach(() => {
  // Only `Date` is faked. Timers keep running for real, or `settle` and `waitFor` would hang.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  closeAll();
  hideToast();
  cleanup();
  vi.useRealTimers();
  // Forgets the recorded calls but keeps the mocked editor and quick sheet, so call counts start
  // from zero in the next test.
  vi.clearAllMocks();
});

describe("app bar", () => {
  it("starts on today's day and pages to tomorrow, where Сегодня comes back", async () => {
    await home();
    expect(title()).toBe("Ср, 14 мая");
    expect(screen.getByText("сегодня")).toBeTruthy();
    // Already on today, so there is nothing to go back to and the button is absent.
    expect(screen.queryByRole("button", { name: "Сегодня" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Вперёд" }));
    expect(title()).toBe("Чт, 15 мая");
    expect(screen.getByText("завтра")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Сегодня" }));
    expect(title()).toBe("Ср, 14 мая");

    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    // Two steps back is 12 May, and "вчера" would fit 13 May alone.
    expect(screen.queryByText("вчера")).toBeNull();
    // the title tap goes back to today too
    fireEvent.click(screen.getByRole("button", { name: "Пн, 12 мая" }));
    expect(title()).toBe("Ср, 14 мая");
  });

  it("draws the next week ahead, hidden, and shows those very elements after paging", async () => {
    await home((store) => {
      // 20 May falls in the week of 19–25 May, the one after the week shown at first.
      const start = new Date(2025, 4, 20, 10);
      store.events.set(
        "n1",
        new PlannerEvent({ id: "n1", title: "Через неделю", start, end: new Date(2025, 4, 20, 11) }),
      );
    });
    go("Неделя");
    await settle();
    // Gives the week ahead more real time to be drawn; the lookup below does not wait by itself.
    await act(() => new Promise((r) => setTimeout(r, 80)));
    const ahead = document.querySelector<HTMLElement>('[data-key="n1"]');
    expect(ahead).not.toBeNull();
    // Kept for later: the checks after paging look at this same column again.
    const column = ahead!.closest<HTMLElement>("[data-column]")!;
    expect(column.dataset.column).toBe("ahead");
    // The browser skips such content: it is neither painted nor in the accessibility tree.
    expect(column.style.getPropertyValue("content-visibility")).toBe("hidden");
    fireEvent.click(screen.getByRole("button", { name: "Вперёд" }));
    expect(title()).toBe("19–25 мая");
    const shown = document.querySelector<HTMLElement>('[data-key="n1"]');
    // Compares identity, not content: a block drawn anew with the same title would fail here.
    expect(shown).toBe(ahead);
    expect(shown!.closest<HTMLElement>("[data-column]")!.dataset.column).toBe("shown");
    expect(column.style.getPropertyValue("content-visibility")).toBe("");
    expect(screen.getByRole("button", { name: /Через неделю/ })).toBe(shown);
  });

  it("sets the grid aside under another body and shows the same elements again, up to date", async () => {
    const start = new Date(2025, 4, 14, 9);
    const entry = new PlannerEvent({ id: "m1", title: "Утро", start, end: new Date(2025, 4, 14, 10) });
    const { store } = await home((s) => s.events.set("m1", entry));
    await settle();
    // The reference is held across both mode changes, to prove that the element survives them.
    const block = document.querySelector<HTMLElement>('[data-key="m1"]')!;
    expect(block.textContent).toContain("Утро");
    go("Месяц");
    // A function, because the answer changes: it looks for a hidden ancestor of the block at the
    // moment of the call.
    const aside = () => block.closest<HTMLElement>('[style*="content-visibility: hidden"]');
    expect(aside()).not.toBeNull();
    // Saved while the grid is out of sight. The copy keeps the id "m1", so the same block has to
    // take the new title by the time it is back.
    await act(() => store.save(entry.copyWith({ title: "Утренняя зарядка" })));
    go("День");
    expect(document.querySelector('[data-key="m1"]')).toBe(block);
    expect(block.textContent).toContain("Утренняя зарядка");
    expect(aside()).toBeNull();
  });

  it("titles every mode, counts a mode change once, and keeps the anchor across modes", async () => {
    const count = vi.spyOn(Usage, "count");
    await home();
    const seen: [string, string | null][] = [];
    // The walk ends on the starting mode, so the last title, 14 May, shows that the anchor came
    // through the others unchanged.
    for (const m of ["3 дня", "Неделя", "Месяц", "Список", "День"]) {
      go(m);
      seen.push([m, title()]);
    }
    expect(seen).toEqual([
      ["3 дня", "14–16 мая"],
      ["Неделя", "12–18 мая"],
      ["Месяц", "Май 2025"],
      ["Список", "Список"],
      ["День", "Ср, 14 мая"],
    ]);
    // A second tap on the current mode must count nothing, so five changes leave five calls.
    go("День");
    expect(count.mock.calls.map((c) => c[0])).toEqual([
      "view.3days",
      "view.week",
      "view.month",
      "view.list",
      "view.day",
    ]);
  });

  it("in the list has no chevrons, no Сегодня and no title tap, and adds tasks", async () => {
    await home();
    // Moves off today first. In the day mode "Сегодня" would now be shown, so its absence below is
    // due to the list.
    fireEvent.click(screen.getByRole("button", { name: "Вперёд" }));
    go("Список");
    expect(screen.queryByRole("button", { name: "Вперёд" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Назад" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Сегодня" })).toBeNull();
    // The query throws on two matches, so this also proves that the title is not a button of the
    // same name.
    expect(screen.queryByRole("button", { name: "Список" })).toBe(
      within(bottomNav()).getByRole("button", { name: "Список" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Добавить (удерживайте — голосом)" }));
    // The list has no shown day to preset, so `day` is null, and the kind is set to a task.
    expect(showQuickSheet).toHaveBeenCalledWith(expect.anything(), {
      day: null,
      kind: EventKind.task,
      voice: false,
    });
  });

  it("presets the shown day for a new entry in the day mode", async () => {
    await home();
    fireEvent.click(screen.getByRole("button", { name: "Вперёд" }));
    fireEvent.click(screen.getByRole("button", { name: "Добавить (удерживайте — голосом)" }));
    // The shown day, 15 May, is not today, so it is passed on. On today itself `createDay` gives
    // null.
    expect(showQuickSheet).toHaveBeenCalledWith(expect.anything(), {
      day: new Date(2025, 4, 15),
      kind: null,
      voice: false,
    });
  });

  it("year from the view menu pages by years and shows the month destination selected", async () => {
    await home();
    fireEvent.click(screen.getByRole("button", { name: "Вид" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Год" }));
    await waitFor(() => expect(title()).toBe("2025"));
    // The year has no destination in the bottom bar, so the month's button carries the selected
    // class.
    expect(within(bottomNav()).getByRole("button", { name: "Месяц" }).className).toMatch(/selected/);
    fireEvent.click(screen.getByRole("button", { name: "Вперёд" }));
    expect(title()).toBe("2026");
    go("Месяц");
    // Paging by years lands on 1 January, so the month opened from 2026 is January and not May.
    expect(title()).toBe("Январь 2026");
  });

  it("shows the sparkle chip for new AI entries and opens the first on its day", async () => {
    const ai = new PlannerEvent({
      title: "От ассистента",
      start: new Date(2025, 4, 20, 9),
      end: new Date(2025, 4, 20, 10),
      createdVia: "ai",
    });
    await home((s) => {
      s.aiSince = new Date(2025, 0, 1);
      s.events.set(ai.id, ai);
    });
    go("Список");
    fireEvent.click(screen.getByRole("button", { name: "Новое от ИИ-ассистента: 1" }));
    // The tap has left the list: this is the day mode's title, for the date on which the entry
    // starts.
    expect(title()).toBe("Вт, 20 мая");
    expect(openEditor).toHaveBeenCalledWith(expect.anything(), { entry: ai });
  });
});

describe("view menu", () => {
  it("checks density, night hours and the label filter, and applies a choice", async () => {
    const { store } = await home((s) => {
      s.density = "compact";
      s.labels = [new Label({ name: "Работа", color: "#ff0000" })];
      s.tagFilter = "Работа";
    });
    fireEvent.click(screen.getByRole("button", { name: "Вид" }));
    // Gathers the checkable entries only. "Год" and "Подсказки" have a null `checked`, so they are
    // absent from the list below.
    const checks = (await screen.findAllByRole("menuitemcheckbox")).map(
      (m) => `${m.textContent}:${m.getAttribute("aria-checked")}`,
    );
    expect(checks).toEqual([
      "Масштаб: Плотно:true",
      "Масштаб: Обычно:false",
      "Масштаб: Крупно:false",
      "Показывать ночные часы:false",
      "Все метки:false",
      "Работа:true",
    ]);
    fireEvent.click(screen.getByRole("menuitemcheckbox", { name: "Показывать ночные часы" }));
    await waitFor(() => expect(store.showNight).toBe(true));
  });
});

describe("filter bar", () => {
  it("shows the label, invitations and sharing members, and hides members in the list", async () => {
    const { store } = await home((s) => {
      // No label of this name is in the store; the chip appears all the same, with the fallback
      // colour.
      s.tagFilter = "Дом";
      s.familyInvites = [new FamilyInvite({ user: "ivan", name: "Иван" })];
      // The constructor takes the field as `shares_with_me`. Without it `filterChips` would leave
      // the member out.
      s.family = [new FamilyMember({ user: "mama", name: "Мама", shares_with_me: true })];
    });
    const bar = screen.getByRole("toolbar", { name: "Фильтры" });
    expect(within(bar).getByText("Метка: Дом")).toBeTruthy();
    expect(within(bar).getByText("Приглашение: Иван")).toBeTruthy();
    const member = within(bar).getByRole("button", { name: "Мама" });
    expect(member.getAttribute("aria-pressed")).toBe("false");
    // Spied without a replacement, so the real method still runs. The call carries the account and
    // the new state, not the displayed name.
    const shown = vi.spyOn(store, "setFamilyShown");
    fireEvent.click(member);
    expect(shown).toHaveBeenCalledWith("mama", true);
    expect(store.refreshExtras).toHaveBeenCalledWith(true);

    go("Список");
    // The bar found earlier is still in place because the label and invitation chips remain; the
    // list mode drops just the members.
    expect(within(bar).queryByText("Мама")).toBeNull();
    fireEvent.click(within(bar).getByLabelText("Показать все"));
    await waitFor(() => expect(store.tagFilter).toBe(""));
  });

  it("takes no space when there is nothing to show", async () => {
    await home();
    expect(screen.queryByRole("toolbar", { name: "Фильтры" })).toBeNull();
  });
});

describe("sync indicator", () => {
  it("is hidden, spins while syncing, and offers a retry when offline", async () => {
    const { store } = await home();
    // Both offline tooltips end in these words, so the pattern finds the button with or without a
    // queue.
    const syncIcon = () => screen.queryByRole("button", { name: /Нажмите, чтобы повторить/ });
    expect(syncIcon()).toBeNull();
    expect(screen.queryByLabelText("Синхронизация")).toBeNull();

    // The fields are set by hand, then `notifyListeners` has the screen read them. With 2 changes
    // pending and a sync running, `syncStatus` answers "progress".
    act(() => {
      store.pendingCount = 2;
      store.syncing = true;
      store.notifyListeners();
    });
    expect(screen.getByLabelText("Синхронизация")).toBeTruthy();

    act(() => {
      store.syncing = false;
      // With the sync over and 2 changes still queued, the icon turns to "offline" and the error
      // line gains the count.
      store.syncError = "Сервер недоступен";
      store.notifyListeners();
    });
    expect(screen.getByText("Сервер недоступен · не отправлено изменений: 2")).toBeTruthy();
    // The start has already called `sync` once; forgetting that leaves the tap as the only
    // possible source of the next call.
    vi.mocked(store.sync).mockClear();
    fireEvent.click(syncIcon()!);
    expect(store.sync).toHaveBeenCalled();
    // The selector picks the toast itself, since the indicator carries the same words as its name.
    expect(
      await screen.findByText("Не отправлено изменений: 2. Нажмите, чтобы повторить", {
        selector: ".MuiSnackbarContent-message",
      }),
    ).toBeTruthy();
  });
});

describe("bottom navigation", () => {
  it("names the destinations and badges the list with the overdue count", async () => {
    // Builds an undone task at 9:00 on a day of May 2025. With the clock at 14 May, days 10 and 12
    // are both overdue.
    const overdue = (day: number) =>
      new PlannerEvent({
        title: "Задача",
        kind: EventKind.task,
        start: new Date(2025, 4, day, 9),
        end: new Date(2025, 4, day, 9),
      });
    const { store } = await home((s) => {
      // Stored under the id each entry carries. Two tasks under one key would collapse into one
      // and the badge would read 1.
      for (const e of [overdue(10), overdue(12)]) s.events.set(e.id, e);
    });
    const names = within(bottomNav())
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
    expect(names).toEqual(["День", "3 дня", "Неделя", "Месяц", "Список, просрочено: 2"]);
    expect(within(bottomNav()).getByText("2")).toBeTruthy();
    act(() => {
      store.events.clear();
      store.notifyListeners();
    });
    // The name is matched whole, so the ", просрочено" ending must be gone once the count is 0.
    expect(within(bottomNav()).getByRole("button", { name: "Список" })).toBeTruthy();
  });
});

describe("launches and updates", () => {
  const series = new PlannerEvent({
    id: "s1",
    title: "Планёрка",
    start: new Date(2025, 2, 1, 9),
    end: new Date(2025, 2, 1, 10),
    recurrence: { freq: "daily", interval: 1 },
  });

  it("opens the occurrence of a widget's series ref, and the quick sheet with voice", async () => {
    const { platform } = await home((s) => s.events.set(series.id, series));
    // The ref decodes to "s1@2025-03-04". The series begins on 1 March, so the editor has to
    // receive the copy for 4 March and not the stored record.
    act(() => platform.widgets.tap("tessel://open?ref=s1%402025-03-04"));
    await waitFor(() => expect(openEditor).toHaveBeenCalled());
    const opened = vi.mocked(openEditor).mock.calls[0][1]?.entry;
    expect(opened?.occurrence).toBe("2025-03-04");
    expect(opened?.start).toEqual(new Date(2025, 2, 4, 9));

    act(() => platform.widgets.tap("tessel://voice"));
    // Unlike the add button, a widget launch passes neither a day nor a kind.
    await waitFor(() => expect(showQuickSheet).toHaveBeenCalledWith(expect.anything(), { voice: true }));
  });

  it("marks a widget's done with an undo toast", async () => {
    const task = new PlannerEvent({
      id: "t1",
      title: "Купить хлеб",
      kind: EventKind.task,
      start: NOW,
      end: NOW,
    });
    const { store, platform } = await home((s) => s.events.set(task.id, task));
    // Replaced, so the task in the store stays as it is; the test covers the key handed over and
    // the title in the toast.
    const done = vi.spyOn(store, "doneByRef").mockResolvedValue();
    act(() => platform.widgets.tap("tessel://done?ref=t1"));
    expect(await screen.findByText("Выполнено: Купить хлеб")).toBeTruthy();
    expect(done).toHaveBeenCalledWith("t1");
  });

  it("shows the update banner for a newer build until Позже", async () => {
    await home((s) => {
      // Takes the place of the default null answer from `home`, because `setup` runs after it.
      vi.spyOn(s.api, "latestApp").mockResolvedValue({ build: 99, version: "2.0.0", url: "/dl/app.apk" });
    });
    expect(await screen.findByText("Доступна новая версия приложения 2.0.0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Позже" }));
    expect(screen.queryByText(/Доступна новая версия/)).toBeNull();
  });

  it("keeps the banner hidden for the installed build", async () => {
    await home((s) => {
      // `isNewerBuild` asks for a strictly higher number, so an equal build brings no banner.
      vi.spyOn(s.api, "latestApp").mockResolvedValue({ build: 45, version: "1.2.3", url: "/dl" });
    });
    // The answer about the latest build comes through a promise. Checked at once, the banner would
    // be absent whatever the answer.
    await settle();
    expect(screen.queryByText(/Доступна новая версия/)).toBeNull();
  });
});

describe("keyboard shortcuts", () => {
  // A dialog hides the screen below from the accessibility tree; the title is still read there.
  const title = () => document.querySelector("main h1")?.textContent;
  // Sends the key to the page body unless a target is given; the event bubbles up from there, as a
  // real key press does.
  const key = (k: string, target: Element = document.body, more: KeyboardEventInit = {}) =>
    act(() => {
      fireEvent.keyDown(target, { key: k, ...more });
    });

  it("walks the modes and pages, goes to today and opens the quick-add sheet", async () => {
    await home();
    await key("w");
    expect(title()).toBe("12–18 мая");
    await key("ArrowRight");
    expect(title()).toBe("19–25 мая");
    // Goes back to today's week and stays in the week mode.
    await key("t");
    expect(title()).toBe("12–18 мая");
    await key("m");
    expect(title()).toBe("Май 2025");
    await key("ArrowLeft");
    expect(title()).toBe("Апрель 2025");
    await key("y");
    expect(title()).toBe("2025");
    await key("l");
    expect(title()).toBe("Список");
    // From the list, "3" and "d" lead to the day mode. The anchor is still 1 April from paging the
    // months, so "t" is needed to reach 14 May.
    await key("3");
    await key("d");
    await key("t");
    expect(title()).toBe("Ср, 14 мая");
    expect(Usage.count).toHaveBeenCalledWith("view.3days");
    await key("n");
    expect(showQuickSheet).toHaveBeenCalledTimes(1);
  });

  it("leaves keys to text fields, to keys with Ctrl held and to an open layer", async () => {
    await home();
    // Stands outside the rendered tree, so it is removed by hand below; the cleanup after the test
    // would not take it away.
    const field = document.createElement("input");
    document.body.append(field);
    field.focus();
    await key("w", field);
    await key("n", field);
    expect(title()).toBe("Ср, 14 мая");
    expect(showQuickSheet).not.toHaveBeenCalled();
    field.remove();
    await key("w", document.body, { ctrlKey: true });
    expect(title()).toBe("Ср, 14 мая");

    // "?" is typed with Shift held on many layouts, so Shift must not block a shortcut the way
    // Ctrl does.
    await key("?", document.body, { shiftKey: true });
    const dialog = await screen.findByRole("dialog", { name: "Быстрые клавиши" });
    expect(within(dialog).getByText("Неделя")).toBeTruthy();
    expect(within(dialog).getByText("Новая запись")).toBeTruthy();
    // Under the dialog the calendar stays as it was.
    await key("w");
    expect(title()).toBe("Ср, 14 мая");
    fireEvent.click(within(dialog).getByRole("button", { name: "Закрыть" }));
    // The dialog leaves some time after the click, and until it has gone the next key would still
    // belong to it.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await key("w");
    expect(title()).toBe("12–18 мая");
  });
});

describe("on a desktop window", () => {
  // Only a query for a minimum width of 1024 px matches. The space after the colon is optional,
  // since queries are written both ways.
  const wide = (query: string) => /min-width:\s*1024px/.test(query);
  beforeEach(() => {
    window.matchMedia = ((query: string) => ({
      matches: wide(query),
      media: query,
      onchange: null,
      // The listeners do nothing because the window keeps one width throughout the test.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    // jsdom has no `matchMedia` of its own, so removing it gives later tests the phone layout
    // again. The size getters spied on the shared prototype are put back by the next call.
    delete (window as { matchMedia?: unknown }).matchMedia;
    vi.restoreAllMocks();
  });

  it("has the modes' rail and the side panel, whose days take the view there", async () => {
    // The panel's list draws the rows that fit its box; jsdom lays nothing out.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(300);
    await home((store) => {
      store.events.set(
        "u1",
        new PlannerEvent({
          id: "u1",
          title: "Разобрать почту",
          kind: EventKind.task,
          start: NOW,
          end: NOW,
          undated: true,
        }),
      );
    });
    // Finds the rail this time, as it bears the same navigation name as the bottom bar.
    const rail = bottomNav();
    expect(within(rail).getByRole("button", { name: "Год" })).toBeTruthy();
    expect(within(rail).getByRole("button", { name: "День" }).getAttribute("aria-current")).toBe("page");
    const panel = screen.getByRole("complementary", { name: "Боковая панель" });
    expect(within(panel).getByRole("heading", { name: "Май 2025" })).toBeTruthy();
    // Lists the days the panel marks as visible in the main view: one in the day mode, seven in
    // the week.
    const shown = () => [...panel.querySelectorAll("[data-shown]")].map((b) => b.getAttribute("aria-label"));
    expect(shown()).toEqual(["14 мая, сегодня"]);
    go("Неделя");
    expect(shown()).toHaveLength(7);
    // One tab stop for the month; the arrows walk its days and leave the main view where it is.
    const days = within(panel).getByTestId("month-navigator");
    // Buttons out of the tab order have a `tabIndex` of -1, so this filter leaves the month's
    // single tab stop.
    const stops = [...days.querySelectorAll("button")].filter((b) => b.tabIndex === 0);
    expect(stops.map((b) => b.getAttribute("aria-label"))).toEqual(["14 мая, сегодня"]);
    stops[0]!.focus();
    fireEvent.keyDown(stops[0]!, { key: "ArrowDown" });
    // Sent to whatever has the focus now, because the first arrow moved it: 14 + 7 is 21, and one
    // more day is 22 May.
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(document.activeElement?.getAttribute("aria-label")).toBe("22 мая");
    expect(title()).toBe("12–18 мая");
    fireEvent.click(within(panel).getByRole("button", { name: "Следующий месяц" }));
    fireEvent.click(within(panel).getByRole("button", { name: "3 июня" }));
    // 3 June 2025 is a Tuesday, so the week mode shows Monday 2 to Sunday 8 June.
    expect(title()).toBe("2–8 июня");
    expect(within(panel).getByRole("heading", { name: "Июнь 2025" })).toBeTruthy();
    // The agenda's groups beside the calendar; the list mode has the whole agenda instead.
    expect(await within(panel).findByText("Разобрать почту")).toBeTruthy();
    go("Список");
    expect(within(panel).queryByText("Разобрать почту")).toBeNull();
    fireEvent.click(within(panel).getByRole("button", { name: "20 июня" }));
    // The list has no day of its own to show, so a day picked in the panel also switches to the
    // day mode.
    expect(title()).toBe("Пт, 20 июня");
  });
});
