/*
 * Checks the decoration of entry blocks, the day-length rule of isMulti and the velocity threshold
 * of pageSwipe, mostly as tables of input and expected result. The decoration cases build their
 * context through one helper with a clock fixed at noon, so whether a task is overdue depends only
 * on the hours its row gives.
 */
import { describe, expect, it } from "vitest";
import { EventKind } from "../../model/entry";
import { at, entry } from "../../store/test-kit";
import { type DecorationContext, eventDecoration, isMulti } from "./decoration";
import { pageSwipe } from "./page-swipe";

const now = at(12, 0);
/**
 * The overrides are spread last, so a case names only the fields it is about.
 */
const ctx = (over: Partial<DecorationContext> = {}): DecorationContext => ({
  dark: false,
  primary: "#4338CA",
  surface: "#FFFFFF",
  outline: "#777680",
  now,
  newAi: false,
  familyColor: null,
  ...over,
});

describe("eventDecoration", () => {
  // The last column is the border width as left, top, right, bottom. The three 9:00 rows belong
  // together: the time has passed in each, yet only the open task turns red.
  it.each([
    ["event light", false, entry(), "#2563EB", "#E8F0FF", [4, 0, 0, 0]],
    ["event dark", true, entry(), "#7AA7FF", "#1E2B4D", [4, 0, 0, 0]],
    ["meeting light", false, entry({ kind: EventKind.meeting }), "#7C3AED", "#F1EAFF", [4, 0, 0, 0]],
    ["meeting dark", true, entry({ kind: EventKind.meeting }), "#B794FF", "#2D2350", [4, 0, 0, 0]],
    ["task light", false, entry({ kind: EventKind.task, start: at(14) }), "#B45309", "#FFFFFF", [4, 1, 1, 1]],
    ["task dark", true, entry({ kind: EventKind.task, start: at(14) }), "#F5B452", "#FFFFFF", [4, 1, 1, 1]],
    [
      "overdue task",
      false,
      entry({ kind: EventKind.task, start: at(9) }),
      "#E0532B",
      "#FFFFFF",
      [4, 1, 1, 1],
    ],
    [
      "done past task",
      false,
      entry({ kind: EventKind.task, start: at(9), done: true }),
      "#B45309",
      "#FFFFFF",
      [4, 1, 1, 1],
    ],
    ["past event is not overdue", false, entry({ start: at(9) }), "#2563EB", "#E8F0FF", [4, 0, 0, 0]],
  ])("own %s", (_, dark, e, accent, fill, [left, top, right, bottom]) => {
    // The whole object is compared, so a change to any field of the result shows up here.
    expect(eventDecoration(ctx({ dark }), e, 12)).toEqual({
      accent,
      fill,
      fillOpacity: 1,
      borderColor: accent,
      borderOpacity: 1,
      border: { left, top, right, bottom },
      radius: 12,
      glow: null,
    });
  });

  it("uses the bar width given and glows for a new AI entry", () => {
    const d = eventDecoration(ctx({ newAi: true }), entry({ createdVia: "ai" }), 6, 3);
    expect(d.border.left).toBe(3);
    expect(d.radius).toBe(6);
    expect(d.glow).toEqual({ color: "#4338CA", opacity: 0.55, blur: 10, spread: 1 });
  });

  it.each([
    [false, "#aa3366", "#aa3366", 0.1],
    [true, "#aa3366", "#aa3366", 0.18],
    [false, null, "#777680", 0.1],
  ])("family entry dark=%s colour=%s", (dark, familyColor, base, fillOpacity) => {
    // An open task already past noon, with newAi set: for an own entry that would mean red and a
    // glow. The expected result has neither, because the owner check comes first.
    const e = entry({ owner: "oleg", kind: EventKind.task, start: at(9) });
    expect(eventDecoration(ctx({ dark, familyColor, newAi: true }), e, 12)).toEqual({
      accent: base,
      fill: base,
      fillOpacity,
      borderColor: base,
      borderOpacity: 0.7,
      border: { left: 1, top: 1, right: 1, bottom: 1 },
      radius: 12,
      glow: null,
    });
  });
});

describe("isMulti", () => {
  const h = 3_600_000;
  // The limit is inclusive: 86,400,000 ms is multi-day, while one minute less, 86,340,000 ms, is
  // not.
  it.each([
    ["all-day one day", entry({ allDay: true, start: at(0), end: at(24) }), true],
    ["exactly 24 h", entry({ start: at(10), end: new Date(at(10).getTime() + 24 * h) }), true],
    ["23 h 59 min", entry({ start: at(10), end: new Date(at(10).getTime() + 24 * h - 60000) }), false],
    ["one hour", entry(), false],
  ])("%s", (_, e, want) => expect(isMulti(e)).toBe(want));
});

describe("pageSwipe", () => {
  // Exactly 300 either way does nothing; 301 turns the page. Speed beyond that adds nothing, so
  // -5000 still gives 1.
  it.each([
    [-301, 1],
    [-300, 0],
    [0, 0],
    [300, 0],
    [301, -1],
    [-5000, 1],
  ])("velocity %d → %d", (v, want) => expect(pageSwipe(v)).toBe(want));
});
