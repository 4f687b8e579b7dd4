/*
 * Checks the texts and menu choices of the family screens as plain values, with no DOM. Member
 * rows are built from raw server JSON, so the tables cover the model's reading of the flags
 * together with the row logic. The entry sheet is compared as a whole object, under a fixed clock
 * because its day is worded relative to now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FamilyInvite, FamilyMember } from "../../model/account";
import { CheckItem, EventKind, PlannerEvent } from "../../model/entry";
import { displayName, familyEventView, memberActions, memberSubtitle } from "./family-rows";

/**
 * The row's fields are spread last, so they override the defaults; the cast lets incomplete JSON
 * through the constructor's type.
 */
const member = (json: Record<string, unknown>) =>
  new FamilyMember({ user: "anna", name: "Анна", ...json } as never);

describe("member rows", () => {
  // The two directions of sharing are independent: my side picks exactly one of invite, revoke and
  // close, while a calendar shared with me adds stopSeeing after it.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    // A pending invitation wins even over an active share.
    [
      "pending",
      { i_share: true, i_share_pending: true },
      "приглашение отправлено · ожидает подтверждения",
      ["revoke"],
    ],
    ["sharing", { i_share: true }, "видит мой календарь", ["close"]],
    ["shares with me only", { shares_with_me: true }, "открыл(а) мне свой", ["invite", "stopSeeing"]],
    [
      "both ways",
      { i_share: true, shares_with_me: true },
      "видит мой календарь · открыл(а) мне свой",
      ["close", "stopSeeing"],
    ],
    ["nothing yet", {}, "", ["invite"]],
  ])("%s", (_name, json, subtitle, actions) => {
    expect(memberSubtitle(member(json))).toBe(subtitle);
    expect(memberActions(member(json))).toEqual(actions);
  });

  // displayName only compares name with login, so an empty or absent name must already have been
  // replaced by the login in the model; otherwise the third row would give " (anna)".
  it.each<[Record<string, unknown>, string]>([
    [{ user: "anna", name: "Анна" }, "Анна (anna)"],
    [{ user: "anna", name: "anna" }, "anna"],
    [{ user: "anna", name: "" }, "anna"],
    [{ user: "anna" }, "anna"],
  ])("display name of %j", (json, text) => {
    expect(displayName(new FamilyMember(json as never))).toBe(text);
    expect(displayName(new FamilyInvite(json as never))).toBe(text);
  });
});

describe("family entry sheet", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is 14 May: an entry on the 15th reads "Завтра", one on the
    // 14th "Сегодня".
    vi.setSystemTime(new Date(2025, 4, 14, 12, 0));
  });
  afterEach(() => vi.useRealTimers());

  it("shows owner, title, time, place, text and checklist; a done task says so", () => {
    const e = new PlannerEvent({
      title: "Купить торт",
      kind: EventKind.task,
      start: new Date(2025, 4, 15, 18, 0),
      end: new Date(2025, 4, 15, 18, 0),
      done: true,
      location: "Пекарня",
      description: "С вишней",
      checklist: [new CheckItem({ text: "свечи", done: true }), new CheckItem({ text: "открытка" })],
      owner: "anna",
      ownerName: "Анна",
    });
    // Start and end are equal, so a single time is shown and not a range.
    expect(familyEventView(e)).toEqual({
      owner: "Анна · только просмотр",
      title: "☑️ Купить торт",
      when: "Завтра · 18:00 · выполнено",
      location: "📍 Пекарня",
      description: "С вишней",
      checklist: ["☑ свечи", "☐ открытка"],
    });
  });

  it("falls back to the login and leaves out empty parts", () => {
    const e = new PlannerEvent({
      title: "Йога",
      start: new Date(2025, 4, 14, 19, 0),
      end: new Date(2025, 4, 14, 20, 0),
      owner: "anna",
    });
    expect(familyEventView(e)).toEqual({
      owner: "anna · только просмотр",
      title: "📅 Йога",
      when: "Сегодня · 19:00–20:00",
      location: null,
      description: null,
      checklist: [],
    });
  });
});
