// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CheckItem, EventKind, PlannerEvent } from "../../model/entry";
import { expand, Scope } from "../../rules/recurrence";
import { at, entry, testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { askScope } from "./ask-scope";
import { showEditor } from "./editor-screen";
import type { EditorArgs } from "./open-editor";

afterEach(() => {
  act(() => closeAll());
  hideToast();
  cleanup();
});

async function open(args: EditorArgs = {}, seed: PlannerEvent[] = []) {
  const t = await testStore();
  for (const e of seed) await t.store.save(e);
  render(<NavHost />);
  let closed = false;
  act(() => {
    showEditor(t.store, args).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("dialog");
  return { ...t, closed: () => closed };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const has = (text: string | RegExp) => screen.queryAllByText(text).length > 0;
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const click = (name: string | RegExp) => act(async () => fireEvent.click(button(name)));
const choose = (name: string) => act(async () => fireEvent.click(screen.getByRole("radio", { name })));
const flip = (name: string) =>
  act(async () => fireEvent.click(screen.getByRole("switch", { name: new RegExp(`^${name}`) })));

describe("controls per kind", () => {
  const d = at(10, 0);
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
    for (const text of shown)
      expect([text, has(text) || screen.queryAllByLabelText(text).length > 0]).toEqual([text, true]);
    for (const text of hidden)
      expect([text, has(text) || screen.queryAllByLabelText(text).length > 0]).toEqual([text, false]);
  });

  it("titles the page «Новая запись» for a new entry and by its kind otherwise, with the footer", async () => {
    await open({ entry: entry({ kind: EventKind.meeting }) });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Встреча");
    expect(has(/^Создано вручную · изменено /)).toBe(true);
    expect(screen.getByRole("button", { name: "Удалить" })).toBeTruthy();
  });
});

describe("saving", () => {
  it("saves a new meeting with two reminders and «Важное», and closes", async () => {
    const { store, closed } = await open({ draftKind: EventKind.meeting });
    type("Название", "  Созвон ");
    type("Участники (через запятую)", "Аня, Борис");
    await click("за 5 мин");
    await flip("Важное");
    await click("Сохранить");
    const [e] = [...store.events.values()];
    expect([e.title, e.kind.code, e.reminders, e.important, e.participants]).toEqual([
      "Созвон",
      "meeting",
      [5, 15],
      true,
      ["Аня", "Борис"],
    ]);
    await vi.waitFor(() => expect(closed()).toBe(true));
  });

  it.each([
    ["", null, "Введите название"],
    ["Йога", "По дням недели", "Выберите дни недели"],
    ["Йога", "Выбранные даты", "Добавьте хотя бы одну дату повтора"],
  ])("title %j with %s shows «%s» and saves nothing", async (title, freq, message) => {
    const { store, closed } = await open({ draftDate: new Date(2025, 4, 15) });
    type("Название", title);
    if (freq) {
      await choose(freq);
      // The weekday preselected from the date is taken off again.
      if (freq === "По дням недели") await click("Чт");
    }
    await click("Сохранить");
    expect(has(message)).toBe(true);
    expect([store.events.size, closed()]).toEqual([0, false]);
  });

  it("keeps the form open and the plan as it was when the database refuses the write", async () => {
    const kept = entry({ title: "Старое" });
    const { store, driver, closed } = await open({ entry: kept }, [kept]);
    const before = store.events.get(kept.id);
    await driver.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON events BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    type("Название", "Новое");
    await click("Сохранить");
    expect(currentToast()?.message).toBe("Не удалось сохранить: database or disk is full");
    expect([
      store.events.get(kept.id),
      closed(),
      screen.getByLabelText<HTMLInputElement>("Название").value,
    ]).toEqual([before, false, "Новое"]);
  });

  it("deletes through an undoable change", async () => {
    const kept = entry({ title: "Обед" });
    const { store, closed } = await open({ entry: kept }, [kept]);
    await click("Удалить");
    expect([store.events.has(kept.id), currentToast()?.message, currentToast()?.action?.label]).toEqual([
      false,
      "Удалено: Обед",
      "Отменить",
    ]);
    await vi.waitFor(() => expect(closed()).toBe(true));
  });
});

describe("occurrences", () => {
  const series = () =>
    new PlannerEvent({
      title: "Йога",
      start: at(9, 0),
      end: at(10, 0),
      recurrence: { freq: "daily" },
      checklist: [new CheckItem({ text: "коврик" })],
    });
  const third = (m: PlannerEvent) => expand(m, at(0, 0), new Date(Date.now() + 5 * 86400000))[2];

  it("cancelling the scope question keeps the editor open and the checklist change saved", async () => {
    const m = series();
    const o = third(m);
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

  it("a changed rule offers no «Только это»; ticking only done asks nothing", async () => {
    const m = series();
    const { store } = await open({ entry: third(m) }, [m]);
    await choose("Каждый месяц");
    await click("Сохранить");
    await screen.findByText("Изменить повторяющееся событие");
    expect([has("Только это"), has("Это и следующие")]).toEqual([false, true]);
    await click("Отмена");
    act(() => closeAll());
    cleanup();

    const task = new PlannerEvent({ ...series().fields(), kind: EventKind.task });
    await store.save(task);
    const o = third(task);
    render(<NavHost />);
    act(() => void showEditor(store, { entry: o }));
    await screen.findByRole("dialog");
    await act(async () => fireEvent.click(screen.getByRole("checkbox", { name: "Выполнено" })));
    await click("Сохранить");
    expect([has("Изменить повторяющееся событие"), store.events.get(task.id)?.doneDates]).toEqual([
      false,
      [o.occurrence],
    ]);
  });
});

describe("askScope", () => {
  it.each<[string, string, boolean, Scope | null]>([
    ["Только это", "Изменить", true, Scope.thisOne],
    ["Это и следующие", "Удалить", true, Scope.following],
    ["Все повторы", "Изменить", false, Scope.all],
    ["Отмена", "Удалить", true, null],
  ])("«%s» answers", async (choice, action, allowThis, answer) => {
    render(<NavHost />);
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
