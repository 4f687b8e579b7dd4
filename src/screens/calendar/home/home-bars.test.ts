/*
 * Checks the functions that turn store state into what the home bars show: filter chips, view menu
 * rows, sync status and the overdue count. Each gets a plain object with just the fields it needs,
 * so no store is built and nothing is rendered. The Russian texts are compared exactly, so a
 * change of wording has to be made here too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FamilyInvite, FamilyMember, Label } from "../../../model/account";
import { EventKind, PlannerEvent } from "../../../model/entry";
import type { QueryState } from "../../../store/queries";
import { filterChips, overdueBadge, syncStatus, viewMenu } from "./home-bars";

const labels = [
  new Label({ name: "Работа", color: "#ff0000" }),
  new Label({ name: "Дом", color: "#00AA00" }),
];
/**
 * The second invitation has an empty name, so its chip must fall back to the user id.
 */
const invites = [
  new FamilyInvite({ user: "ivan", name: "Иван" }),
  new FamilyInvite({ user: "olga", name: "" }),
];
/**
 * One member with everything set, one without a name or colour to bring out the fallbacks, and one
 * who does not share and so must never get a chip.
 */
const family = [
  new FamilyMember({ user: "mama", name: "Мама", color: "#aa00aa", shares_with_me: true }),
  new FamilyMember({ user: "papa", shares_with_me: true }),
  new FamilyMember({ user: "brat", name: "Брат", shares_with_me: false }),
];

describe("filterChips", () => {
  const base = { tagFilter: "", labels, familyInvites: [], family: [], familyShown: new Set<string>() };

  it("is empty when there is nothing to show, so the bar takes no space", () => {
    // The family has two sharing members here; it is the second argument, false, that keeps them
    // out.
    expect(filterChips({ ...base, family }, false)).toEqual([]);
  });

  it("shows the label chip, the invitations and the sharing members in order", () => {
    // Only "papa" is in familyShown, yet both sharing members get a chip: the set decides which is
    // selected, not which is listed.
    const chips = filterChips(
      { ...base, tagFilter: "Дом", familyInvites: invites, family, familyShown: new Set(["papa"]) },
      true,
    );
    expect(chips).toEqual([
      { kind: "tag", label: "Метка: Дом", color: "#00AA00", selected: false, user: null },
      { kind: "invite", label: "Приглашение: Иван", color: null, selected: false, user: "ivan" },
      { kind: "invite", label: "Приглашение: olga", color: null, selected: false, user: "olga" },
      { kind: "member", label: "Мама", color: "#aa00aa", selected: false, user: "mama" },
      { kind: "member", label: "papa", color: "#0ea5e9", selected: true, user: "papa" },
    ]);
  });

  it("greys a filter whose label is gone and hides members when family is off", () => {
    // The colour comes from the label of the same name; with no such label the chip stays, in
    // grey, so the filter can still be seen.
    expect(filterChips({ ...base, tagFilter: "Старое", family }, false)).toEqual([
      { kind: "tag", label: "Метка: Старое", color: "#6b7280", selected: false, user: null },
    ]);
  });
});

describe("viewMenu", () => {
  // Flattens a row to one string, so a failure shows the differing row at once. A null check state
  // marks a plain action, as opposed to an unchecked option.
  const row = (e: { value: string; label: string; checked: boolean | null; color: string | null }) =>
    `${e.value}|${e.label}|${e.checked}|${e.color}`;

  it("checks the density and night hours, and has no label group without labels", () => {
    expect(viewMenu({ density: "large", showNight: true, tagFilter: "", labels: [] }).map(row)).toEqual([
      "year|Год|null|null",
      "compact|Масштаб: Плотно|false|null",
      "normal|Масштаб: Обычно|false|null",
      "large|Масштаб: Крупно|true|null",
      "night|Показывать ночные часы|true|null",
      "tips|Подсказки|null|null",
    ]);
  });

  it("lists the labels in the store's order with the filtered one checked", () => {
    const got = viewMenu({ density: "normal", showNight: false, tagFilter: "Работа", labels }).map(row);
    // The first four rows, the year and the three densities, are covered by the test above.
    expect(got.slice(4)).toEqual([
      "night|Показывать ночные часы|false|null",
      "tag:|Все метки|false|null",
      "tag:Работа|Работа|true|#ff0000",
      "tag:Дом|Дом|false|#00AA00",
      "tips|Подсказки|null|null",
    ]);
    // Row 5 is "Все метки", straight after the year, three densities and night hours; an empty
    // filter is what checks it.
    expect(viewMenu({ density: "normal", showNight: false, tagFilter: "", labels })[5].checked).toBe(true);
  });
});

describe("syncStatus", () => {
  // Syncing alone shows nothing: the spinner also needs pending changes or an error. When not
  // syncing, either of those gives the offline icon. The error's own text goes to errorLine, never
  // to the tooltip, and is kept while a retry runs, with the pending count added if there is one.
  it.each<[string | null, number, boolean, ReturnType<typeof syncStatus>]>([
    [null, 0, false, { icon: "hidden", tooltip: null, errorLine: null }],
    [null, 0, true, { icon: "hidden", tooltip: null, errorLine: null }],
    [null, 2, true, { icon: "progress", tooltip: null, errorLine: null }],
    [
      null,
      3,
      false,
      { icon: "offline", tooltip: "Не отправлено изменений: 3. Нажмите, чтобы повторить", errorLine: null },
    ],
    [
      "Нет сети",
      0,
      false,
      { icon: "offline", tooltip: "Нет связи с сервером. Нажмите, чтобы повторить", errorLine: "Нет сети" },
    ],
    [
      "Нет сети",
      4,
      true,
      { icon: "progress", tooltip: null, errorLine: "Нет сети · не отправлено изменений: 4" },
    ],
  ])("error %s, %i pending, syncing %s", (syncError, pendingCount, syncing, want) => {
    expect(syncStatus({ syncError, pendingCount, syncing })).toEqual(want);
  });
});

describe("overdueBadge", () => {
  // Months count from 0, so this is noon on 14 May.
  const NOW = new Date(2025, 4, 14, 12);
  beforeEach(() => {
    // Only Date is faked; timers stay real. The clock is set to the same moment as the argument,
    // so the two cannot disagree.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it("counts overdue tasks whatever the label filter", () => {
    // A task at 09:00 on the given day of May; `more` is spread last, so it can override any
    // field.
    const task = (
      id: string,
      day: number,
      more: Partial<ConstructorParameters<typeof PlannerEvent>[0]> = {},
    ) =>
      new PlannerEvent({
        id,
        title: id,
        kind: EventKind.task,
        start: new Date(2025, 4, day, 9),
        end: new Date(2025, 4, day, 9),
        ...more,
      });
    // Only "a" and "b" count: "c" is done, "e" lies ahead, and "f" is long past but not created as
    // a task.
    const list = [
      task("a", 10, { tag: "Дом" }),
      task("b", 12),
      task("c", 12, { done: true }),
      task("d", 14), // due earlier today: not yet counted
      task("e", 20),
      new PlannerEvent({ id: "f", title: "f", start: new Date(2025, 4, 1), end: new Date(2025, 4, 1, 1) }),
    ];
    // The filter matches neither counted task, "a" having another label and "b" none, so applying
    // it would give 0 instead of 2.
    const s: QueryState = {
      events: new Map(list.map((e) => [e.id, e])),
      familyEvents: [],
      family: [],
      familyShown: new Set(),
      tagFilter: "Работа",
      aiSince: new Date(0),
      aiSeen: new Set(),
    };
    expect(overdueBadge(s, NOW)).toBe(2);
  });
});
