// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FamilyMember, Label, Place } from "../../model/account";
import { CheckItem, EventKind, PlannerEvent } from "../../model/entry";
import { Api } from "../../net/api";
import { fileServer } from "../../net/test-kit";
import { expand, Scope } from "../../rules/recurrence";
import { at, entry, testStore } from "../../store/test-kit";
import { closeAll, NavHost, pop } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { askScope } from "./ask-scope";
import { showEditor } from "./editor-screen";
import type { EditorArgs } from "./open-editor";

/**
 * One server for the whole file; a test sets `script` to choose its replies and reads `requests`
 * to see what was asked.
 */
const srv = fileServer();

// Open pages are closed before the tree is unmounted, and the toast is cleared, because neither
// belongs to a single render and both would leak into the next test.
afterEach(() => {
  act(() => closeAll());
  hideToast();
  cleanup();
});

/**
 * Seeds the store, opens the editor and waits for its dialog. Tests that must set places, labels,
 * family or the API first repeat these steps by hand.
 */
async function open(args: EditorArgs = {}, seed: PlannerEvent[] = []) {
  const t = await testStore();
  for (const e of seed) await t.store.save(e);
  render(<NavHost />);
  let closed = false;
  act(() => {
    // Not awaited: the promise settles when the editor closes, so waiting here would block the
    // test before it could press anything.
    showEditor(t.store, args).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("dialog");
  // `closed` is a function because a plain boolean would be copied now and stay false.
  return { ...t, closed: () => closed };
}

/**
 * Throws when no button, or more than one, has the name, so finding it is already a check.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Counts matches instead of fetching one, so it can also state that a text is absent.
 */
const has = (text: string | RegExp) => screen.queryAllByText(text).length > 0;
/**
 * Replaces the whole value of the field in one change; it does not append to what is there.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * The async `act` lets promise work and renders started by the press settle before the next line
 * runs.
 */
const click = (name: string | RegExp) => act(async () => fireEvent.click(button(name)));
const choose = (name: string) => act(async () => fireEvent.click(screen.getByRole("radio", { name })));
/**
 * Matches the start of the name, since a switch's accessible name may go on with its subtitle.
 */
const flip = (name: string) =>
  act(async () => fireEvent.click(screen.getByRole("switch", { name: new RegExp(`^${name}`) })));

describe("controls per kind", () => {
  const d = at(10, 0);
  // Each row is a name, the way of opening, the texts that must show and those that must not. The
  // timed task has equal start and end, so its length is 0 and its heading must not name an end
  // such as 10:00.
  const cases: [string, EditorArgs, string[], string[]][] = [
    [
      "event",
      { entry: entry({ start: d }) },
      [
        "Весь день",
        "Найти время",
        "Напомнить",
        "Важное",
        "Длительность · до 11:00",
        "Не повторять",
        "Место или ссылка",
      ],
      ["Без даты", "Выполнено", "Участники (через запятую)"],
    ],
    [
      "meeting",
      { entry: entry({ kind: EventKind.meeting, start: d }) },
      ["Весь день", "Участники (через запятую)", "Длительность · до 11:00"],
      ["Без даты", "Выполнено"],
    ],
    [
      "task",
      { draftKind: EventKind.task },
      ["Без даты", "Выполнено", "Без времени", "Найти время", "Напомнить", "Не повторять"],
      ["Весь день", "Длительность", "Участники (через запятую)"],
    ],
    [
      "timed task",
      { entry: entry({ kind: EventKind.task, start: d, end: d }) },
      ["Длительность", "без", "Найти время"],
      ["Весь день", "Длительность · до 10:00"],
    ],
    [
      "undated task",
      { entry: entry({ kind: EventKind.task, undated: true, allDay: true }) },
      ["Без даты", "Выполнено", "Чек-лист", "Метка"],
      ["Напомнить", "Важное", "Не повторять", "Найти время", "Весь день"],
    ],
    [
      "all-day event",
      { entry: entry({ allDay: true, start: at(0, 0), end: at(24, 0) }) },
      ["Весь день", "накануне в полдень", "Не повторять"],
      ["Найти время", "Время", "Длительность · до 01:00"],
    ],
  ];
  it.each(cases)("%s", async (_, args, shown, hidden) => {
    await open(args);
    // Comparing a pair with the text in it makes a failure say which text was missing. Labels
    // count as well, since some controls carry their name only there.
    for (const text of shown)
      expect([text, has(text) || screen.queryAllByLabelText(text).length > 0]).toEqual([text, true]);
    // The same two lookups, so a control hidden from sight but still labelled would fail.
    for (const text of hidden)
      expect([text, has(text) || screen.queryAllByLabelText(text).length > 0]).toEqual([text, false]);
  });

  // An existing meeting is opened here, so the heading is its kind, the footer tells how it was
  // made and the delete button is present.
  it("titles the page «Новая запись» for a new entry and by its kind otherwise, with the footer", async () => {
    await open({ entry: entry({ kind: EventKind.meeting }) });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Встреча");
    expect(has(/^Создано вручную · изменено /)).toBe(true);
    expect(screen.getByRole("button", { name: "Удалить" })).toBeTruthy();
  });
});

describe("choices by keyboard", () => {
  // The group uses a roving tabindex: only the chosen radio has 0, the others have -1, so Tab
  // enters the group once and the arrows move within it.
  it("is one tab stop per group, and the arrow keys move the choice", async () => {
    await open();
    const none = screen.getByRole("radio", { name: "Не повторять" });
    expect([none.tabIndex, screen.getByRole("radio", { name: "Каждый день" }).tabIndex]).toEqual([0, -1]);
    await act(async () => fireEvent.keyDown(none, { key: "ArrowRight" }));
    const daily = screen.getByRole("radio", { name: "Каждый день" });
    // The choice and the focus must move together, and the section's heading must follow the new
    // rule.
    expect([
      daily.getAttribute("aria-checked"),
      document.activeElement === daily,
      has("Повтор · каждый день"),
    ]).toEqual(["true", true, true]);
    // The first Left goes back to the first choice; the next one wraps round to the last.
    await act(async () => fireEvent.keyDown(daily, { key: "ArrowLeft" }));
    await act(async () =>
      fireEvent.keyDown(screen.getByRole("radio", { name: "Не повторять" }), { key: "ArrowLeft" }),
    );
    expect(screen.getByRole("radio", { name: "Выбранные даты" }).getAttribute("aria-checked")).toBe("true");
  });
});

describe("saving", () => {
  // Covers the way from typing to record: the title is trimmed, the names are split at the comma,
  // and the pressed 5 minutes joins the default 15 in ascending order.
  it("saves a new meeting with two reminders and «Важное», and closes", async () => {
    const { store, closed } = await open({ draftKind: EventKind.meeting });
    type("Название", "  Созвон ");
    type("Участники (через запятую)", "Аня, Борис");
    await click("за 5 мин");
    await flip("Важное");
    await click("Сохранить");
    // The store was not seeded, so its first event is the one just saved.
    const [e] = [...store.events.values()];
    expect([e.title, e.kind.code, e.reminders, e.important, e.participants]).toEqual([
      "Созвон",
      "meeting",
      [5, 15],
      true,
      ["Аня", "Борис"],
    ]);
    // Polled, because closing may finish only after the press has been handled.
    await vi.waitFor(() => expect(closed()).toBe(true));
  });

  // The rows cover the two checks of saveDraft: the empty title first, then the messages that come
  // from the repeat rule.
  it.each([
    ["", null, "Введите название"],
    ["Йога", "По дням недели", "Выберите дни недели"],
    ["Йога", "Выбранные даты", "Добавьте хотя бы одну дату повтора"],
  ])("title %j with %s shows «%s» and saves nothing", async (title, freq, message) => {
    // 15 May 2025 is a Thursday, which is why «Чт» is the day to take off in the weekly case.
    const { store, closed } = await open({ draftDate: new Date(2025, 4, 15) });
    type("Название", title);
    if (freq) {
      await choose(freq);
      // The weekday preselected from the date is taken off again.
      if (freq === "По дням недели") await click("Чт");
    }
    await click("Сохранить");
    expect(has(message)).toBe(true);
    // An error must leave both sides as they were: nothing stored, and the form still open for
    // correction.
    expect([store.events.size, closed()]).toEqual([0, false]);
  });

  it("brings the form back with the typing and keeps the plan as it was when the database refuses the write", async () => {
    const kept = entry({ title: "Старое" });
    const { store, driver } = await open({ entry: kept }, [kept]);
    // Taken before the edit, to show afterwards that the refused write did not leave the new title
    // in memory.
    const before = store.events.get(kept.id);
    // Created after the seed is saved, since it refuses any insert into the table from then on.
    // ABORT makes SQLite undo the statement and report the text given here.
    await driver.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    type("Название", "Новое");
    await click("Сохранить");
    expect(currentToast()?.message).toBe("Не удалось сохранить: database or disk is full");
    // Checks memory, the events table, the queue of unsent changes, its counter, the single open
    // dialog and the typed title together, because a partly undone save could be right in some of
    // these and wrong in others.
    expect([
      store.events.get(kept.id),
      (await driver.query("SELECT json FROM events")).map((r) => JSON.parse(String(r.json)).title),
      // The seed's own queued row, and nothing of the refused edit.
      (await store.db.pending()).map((r) => JSON.parse(String(r.json)).title),
      store.pendingCount,
      screen.getAllByRole("dialog").length,
      screen.getByLabelText<HTMLInputElement>("Название").value,
    ]).toEqual([before, ["Старое"], ["Старое"], 1, 1, "Новое"]);
  });

  it("deletes through an undoable change", async () => {
    const kept = entry({ title: "Обед" });
    const { store, closed } = await open({ entry: kept }, [kept]);
    await click("Удалить");
    // The event leaves the store at once, and the toast offers the way back instead of a question
    // beforehand.
    expect([store.events.has(kept.id), currentToast()?.message, currentToast()?.action?.label]).toEqual([
      false,
      "Удалено: Обед",
      "Отменить",
    ]);
    await vi.waitFor(() => expect(closed()).toBe(true));
  });
});

describe("closing without saving", () => {
  // The form equals the one it opened with, so formChanged is false and there is nothing to ask
  // about.
  it("closes an untouched form at once", async () => {
    const { closed } = await open({ entry: entry({ title: "Обед" }) });
    await click("Закрыть");
    await vi.waitFor(() => expect(closed()).toBe(true));
  });

  it("asks «Отменить изменения?» for an edited form, on ✕ and on back, and keeps it on «Продолжить»", async () => {
    const kept = entry({ title: "Обед" });
    const { store, closed } = await open({ entry: kept }, [kept]);
    type("Название", "Ужин");
    await click("Закрыть");
    const question = await screen.findByRole("dialog", { name: "Отменить изменения?" });
    // Searched inside the question, as the editor beneath it is still a dialog with buttons of its
    // own.
    await act(async () => fireEvent.click(within(question).getByRole("button", { name: "Продолжить" })));
    expect([closed(), screen.getByLabelText<HTMLInputElement>("Название").value]).toEqual([false, "Ужин"]);
    // Goes back without the ✕ button, and must run into the same question.
    act(() => {
      pop();
    });
    const again = await screen.findByRole("dialog", { name: "Отменить изменения?" });
    await act(async () => fireEvent.click(within(again).getByRole("button", { name: "Отменить изменения" })));
    await vi.waitFor(() => expect(closed()).toBe(true));
    // Dropping the changes must leave the stored title alone, not merely close the page.
    expect(store.events.get(kept.id)?.title).toBe("Обед");
  });
});

describe("when it is", () => {
  // A new task starts with a null time, so 09:00 is the picker's suggestion and enters the form
  // only on «ОК».
  it("«ОК» on the suggested 09:00 gives a task without time that time", async () => {
    const { store } = await open({ draftKind: EventKind.task });
    type("Название", "Позвонить");
    await click("Время: Без времени");
    // Allows the picker five seconds, where Testing Library would give up after one by default.
    const picker = await screen.findByRole("dialog", { name: "Время" }, { timeout: 5000 });
    await act(async () => fireEvent.click(within(picker).getByRole("button", { name: "ОК" })));
    expect(button("Время: 09:00")).toBeTruthy();
    await click("Сохранить");
    const [e] = [...store.events.values()];
    // Having a time must also turn the stored all-day flag off.
    expect([e.allDay, e.start.getHours(), e.start.getMinutes()]).toEqual([false, 9, 0]);
  });

  // The task has a null time, and after the switch the event has none either. It must be stored as
  // all-day from 1 July to the midnight that begins 2 July; months count from 0, so 6 is July.
  it("a task without time switched to an event becomes all-day, not a 24-hour block", async () => {
    const { store } = await open({ draftKind: EventKind.task, draftDate: new Date(2030, 6, 1) });
    type("Название", "Поездка");
    await click("📅 Событие");
    expect((screen.getByRole("switch", { name: /^Весь день/ }) as HTMLInputElement).checked).toBe(true);
    await click("Сохранить");
    const [e] = [...store.events.values()];
    expect([e.kind.code, e.allDay, e.start, e.end]).toEqual([
      "event",
      true,
      new Date(2030, 6, 1),
      new Date(2030, 6, 2),
    ]);
  });

  it("shows a several-day entry's whole span and keeps it when the end is confirmed", async () => {
    const trip = entry({
      title: "Отпуск",
      allDay: true,
      start: new Date(2030, 0, 7),
      end: new Date(2030, 0, 14),
    });
    const { store } = await open({ entry: trip }, [trip]);
    expect(button(/^Дата: .*7 января/)).toBeTruthy();
    // The end is stored as midnight on the 14th, so seven days are covered and the last one shown
    // is the 13th.
    await click(/^Дата окончания: .*13 января/);
    const picker = await screen.findByRole("dialog", { name: "Дата окончания" }, { timeout: 5000 });
    await act(async () => fireEvent.click(within(picker).getByRole("button", { name: "ОК" })));
    await click("Сохранить");
    // Confirming the 13th must lead back to midnight on the 14th; a mix-up of the last day and the
    // stored end would shift it by one day each time.
    expect(store.events.get(trip.id)?.end).toEqual(new Date(2030, 0, 14));
  });

  it("offers the end of a timed event, which may cross midnight", async () => {
    // From 22:00 to 01:00 is 180 minutes, so the end belongs to 8 January although the form's date
    // is the 7th.
    await open({ entry: entry({ start: new Date(2030, 0, 7, 22), end: new Date(2030, 0, 8, 1) }) });
    expect([
      button(/^Дата окончания: .*8 января/) !== null,
      button("Время окончания: 01:00") !== null,
      has("Длительность · до 01:00"),
    ]).toEqual([true, true, true]);
  });
});

describe("occurrences", () => {
  // A function, so each test gets a fresh series that no earlier one has changed.
  const series = () =>
    new PlannerEvent({
      title: "Йога",
      start: at(9, 0),
      end: at(10, 0),
      recurrence: { freq: "daily" },
      checklist: [new CheckItem({ text: "коврик" })],
    });
  // Index 2 is the third repeat found, so the tests open an occurrence further along and not the
  // first of the series.
  const third = (m: PlannerEvent) => expand(m, at(0, 0), new Date(Date.now() + 5 * 86400000))[2];

  // The checklist belongs to the whole series and is stored without waiting for the scope answer,
  // while the new title waits for it. Cancelling therefore leaves «вода» saved and the title
  // «Йога».
  it("cancelling the scope question keeps the editor open and the checklist change saved", async () => {
    const m = series();
    const o = third(m);
    // The series is stored but the occurrence is opened, as happens when one day of a repeat is
    // tapped.
    const { store, closed } = await open({ entry: o }, [m]);
    expect(has(/^Повтор серии «каждый день» · /)).toBe(true);
    fireEvent.change(screen.getByLabelText("Новый пункт"), { target: { value: "вода" } });
    fireEvent.keyDown(screen.getByLabelText("Новый пункт"), { key: "Enter" });
    type("Название", "Пилатес");
    await click("Сохранить");
    await screen.findByText("Изменить повторяющееся событие");
    expect(["Только это", "Это и следующие", "Все повторы"].every((n) => has(n))).toBe(true);
    await click("Отмена");
    const saved = store.events.get(m.id)!;
    expect([saved.title, saved.checklist.map((c) => c.text), closed()]).toEqual([
      "Йога",
      ["коврик", "вода"],
      false,
    ]);
  });

  // A new rule cannot hold for a single day, so that choice is missing. A tick concerns just its
  // own day, so no scope is asked for.
  it("a changed rule offers no «Только это»; ticking only done asks nothing", async () => {
    const m = series();
    const { store } = await open({ entry: third(m) }, [m]);
    await choose("Каждый месяц");
    await click("Сохранить");
    await screen.findByText("Изменить повторяющееся событие");
    expect([has("Только это"), has("Это и следующие")]).toEqual([false, true]);
    await click("Отмена");
    // Clears the first editor in mid-test, so that the second half can render afresh on the same
    // store.
    act(() => closeAll());
    cleanup();

    // The same series as a task, because the «Выполнено» box exists for tasks alone.
    const task = new PlannerEvent({ ...series().fields(), kind: EventKind.task });
    await store.save(task);
    const o = third(task);
    render(<NavHost />);
    act(() => void showEditor(store, { entry: o }));
    await screen.findByRole("dialog");
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Выполнено" })));
    await click("Сохранить");
    // The tick is kept on the series as the date of the occurrence, so the other days stay open.
    expect([has("Изменить повторяющееся событие"), store.events.get(task.id)?.doneDates]).toEqual([
      false,
      [o.occurrence],
    ]);
  });
});

describe("askScope", () => {
  // Each row presses one answer and names the scope it must yield; the boolean says whether
  // «Только это» may be offered.
  it.each<[string, string, boolean, Scope | null]>([
    ["Только это", "Изменить", true, Scope.thisOne],
    ["Это и следующие", "Удалить", true, Scope.following],
    ["Все повторы", "Изменить", false, Scope.all],
    ["Отмена", "Удалить", true, null],
  ])("«%s» answers", async (choice, action, allowThis, answer) => {
    render(<NavHost />);
    // Starts as undefined, so that an answer of null can be told from no answer yet.
    let got: Scope | null | undefined;
    act(() => {
      askScope(action, allowThis).then((s) => {
        got = s;
      });
    });
    await screen.findByText(`${action} повторяющееся событие`);
    expect(has("Только это")).toBe(allowThis);
    await click(choice);
    await vi.waitFor(() => expect(got).toBe(answer));
  });

  // Leaving by Escape must count as «Отмена»; a promise that never settled would keep the caller
  // waiting.
  it("answers null when dismissed", async () => {
    render(<NavHost />);
    let got: Scope | null | undefined;
    act(() => {
      askScope("Удалить").then((s) => {
        got = s;
      });
    });
    const sheet = await screen.findByRole("dialog");
    fireEvent.keyDown(sheet, { key: "Escape" });
    await vi.waitFor(() => expect(got).toBeNull());
  });
});

describe("side sections", () => {
  // Returns the first event in the store, so it suits tests that start without seeded ones.
  const saveNew = async (store: Awaited<ReturnType<typeof testStore>>["store"]) => {
    type("Название", "Запись");
    await click("Сохранить");
    return [...store.events.values()][0];
  };

  it("sets a place reminder from the saved places and switches its direction", async () => {
    const t = await testStore();
    // Set before the editor opens, so the list of places is there on its first render.
    t.store.places = [
      new Place({ id: "p1", name: "Дом", radius: 150 }),
      new Place({ id: "p2", name: "Работа", radius: 300 }),
    ];
    render(<NavHost />);
    act(() => void showEditor(t.store, {}));
    await screen.findByRole("dialog");
    await flip("По месту");
    await screen.findByText("радиус 300 м");
    await act(async () => fireEvent.click(screen.getByText("Работа")));
    expect(has("При входе: Работа")).toBe(true);
    await choose("при выходе");
    expect(has("При выходе: Работа")).toBe(true);
    // The saved reference carries the name and radius along with the id, and "leave" for the
    // direction chosen last.
    const e = await saveNew(t.store);
    expect([e.place?.id, e.place?.name, e.place?.radius, e.place?.on]).toEqual([
      "p2",
      "Работа",
      300,
      "leave",
    ]);
  });

  it("adds checklist items by Enter, keeping the focus, reorders and removes them, and drops blank ones", async () => {
    const { store } = await open();
    const input = screen.getByLabelText<HTMLInputElement>("Новый пункт");
    // The blank entry must be ignored, which is why the count below is 0/3 and not 0/4.
    for (const text of ["хлеб", "  ", "молоко", "сыр"]) {
      fireEvent.change(input, { target: { value: text } });
      input.focus();
      fireEvent.keyDown(input, { key: "Enter" });
    }
    expect([has("Чек-лист · 0/3"), document.activeElement === input, input.value]).toEqual([true, true, ""]);
    // Starting from хлеб, молоко, сыр, the arrow lifts сыр to second place; removing the first
    // item leaves сыр, молоко, and ticking молоко gives 1/2.
    fireEvent.keyDown(button("Переместить пункт «сыр»"), { key: "ArrowUp" });
    await act(async () => fireEvent.click(screen.getAllByRole("button", { name: "Удалить пункт" })[0]));
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "молоко" })));
    expect(has("Чек-лист · 1/2")).toBe(true);
    const e = await saveNew(store);
    expect(e.checklist.map((c) => [c.text, c.done])).toEqual([
      ["сыр", false],
      ["молоко", true],
    ]);
  });

  it("creates a label with the dialog and tells when the server did not take it", async () => {
    const t = await testStore();
    t.store.api = new Api(srv.base, "tok");
    // Makes the server refuse, so the test can tell the label kept in the editor from the one that
    // should reach the account.
    srv.script = () => ({ status: 500, body: { error: "сервер недоступен" } });
    t.store.labels = [new Label({ name: "Работа", color: "#2563eb" })];
    render(<NavHost />);
    act(() => void showEditor(t.store, {}));
    await screen.findByRole("dialog");
    await click("Новая метка…");
    await screen.findByText("Новая метка", { selector: "h2" });
    // The second palette colour: the account has one label already.
    expect(screen.getByRole("radio", { name: "Цвет #16a34a" }).getAttribute("aria-checked")).toBe("true");
    const name = screen.getByPlaceholderText("Работа, Семья, Учёба…");
    // A name of spaces only must not be accepted: the dialog stays open.
    fireEvent.change(name, { target: { value: "   " } });
    await click("Готово");
    expect(has("Новая метка")).toBe(true);
    fireEvent.change(name, { target: { value: " Учёба " } });
    await click("Готово");
    await vi.waitFor(() => expect(currentToast()?.message).toMatch(/^Метка не сохранена на сервере: /));
    // The new label is chosen despite the refusal, with its name trimmed, and the entry saved next
    // carries it.
    expect(screen.getByRole("radio", { name: "Учёба" }).getAttribute("aria-checked")).toBe("true");
    const e = await saveNew(t.store);
    expect(e.tag).toBe("Учёба");
  });

  // No label of this name is set up, yet the entry's tag must still appear as a choice; otherwise
  // «нет» would look selected and the tag would seem lost.
  it("keeps a deleted label's name selected", async () => {
    const kept = entry({ tag: "Дача" });
    await open({ entry: kept }, [kept]);
    expect(screen.getByRole("radio", { name: "Дача" }).getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("radio", { name: "нет" }).getAttribute("aria-checked")).toBe("false");
  });

  it("shows a failed free-time search inside its sheet", async () => {
    const t = await testStore();
    t.store.api = new Api(srv.base, "tok");
    srv.script = () => ({ status: 503, body: { error: "Поиск окон недоступен" } });
    render(<NavHost />);
    // A new task has a length of 0, yet the search needs one; it asks for 30 minutes, as the
    // sheet's title and the request both show.
    act(() => void showEditor(t.store, { draftKind: EventKind.task }));
    await screen.findByRole("dialog");
    await click("Найти время");
    await screen.findByText("Свободное время · 30 мин");
    // The query is cut off here because it varies with the dates; the duration is checked
    // separately. Comparing the whole list also shows that a single request was made.
    await vi.waitFor(() => expect(srv.requests.map((r) => r.url.split("?")[0])).toEqual(["/api/free-slots"]));
    expect(srv.requests[0].url).toContain("duration=30");
    await screen.findByText("Поиск окон недоступен");
    // The message belongs in the sheet where the search was started, so no toast may repeat it.
    expect(currentToast()).toBeNull();
  });

  // Matches what saving does for another person: the object built by assignment has no place, so
  // the block would promise something that is not sent. Choosing «Я» brings it back.
  it("offers family members for a new task and hides the place block for them", async () => {
    const t = await testStore();
    t.store.family = [
      new FamilyMember({ user: "boris", name: "Борис", shares_with_me: true, color: "#ff0000" }),
    ];
    render(<NavHost />);
    act(() => void showEditor(t.store, { draftKind: EventKind.task }));
    await screen.findByRole("dialog");
    expect(has("Для кого:")).toBe(true);
    await choose("Борис");
    expect(screen.queryAllByRole("switch", { name: /^По месту/ })).toHaveLength(0);
    await choose("Я");
    expect(screen.queryAllByRole("switch", { name: /^По месту/ })).toHaveLength(1);
  });
});
