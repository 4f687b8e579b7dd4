/*
 * Checks how a day's load label shrinks to fit its cell, with a fixed width per character so that
 * each expected form follows from string length alone.
 */
import { describe, expect, it } from "vitest";
import { fitLabel, labelForms } from "./header-label";

// 7 px a character: about the header's 11-px label font.
const chars = (s: string) => s.length * 7;

describe("fitLabel", () => {
  // At 105 px "ещё св. 1 ч 30 мин" (18 characters, 126 px) is too wide, so the rounded "ещё св. 2
  // ч" (77 px) is taken.
  it.each([
    ["свободно 12 часов", 200, "свободно 12 часов"],
    ["свободно 12 часов", 105, "свободно 12 ч"],
    ["свободно 12 часов", 70, "св. 12 ч"],
    ["ещё свободно 1 час 30 мин", 105, "ещё св. 2 ч"],
    ["ещё свободно 1 час 30 мин", 60, "св. 2 ч"],
    ["ещё свободно 45 мин", 100, "ещё св. 45 мин"],
    ["ещё свободно 45 мин", 92, "св. 45 мин"],
    ["было занято 3 часа", 80, "было 3 ч"],
    ["занято 5 часов 15 мин", 60, "зан. 5 ч"],
    ["⚠ перегруз", 60, "⚠ много"],
    ["⚠ пересечение", 20, "⚠"],
    ["свободный вечер", 80, "своб. вечер"],
    ["", 10, ""],
  ])("%s in %i px → %s", (label, width, want) => {
    expect(fitLabel(label, width, chars)).toBe(want);
  });

  it("never cuts the figure: the last form of a timed label is the figure itself", () => {
    for (const label of ["ещё свободно 11 часов 45 мин", "свободно 30 мин", "было занято 2 часа"]) {
      const forms = labelForms(label);
      // Minutes from 30 round the hour up, so the first label ends as "12 ч".
      expect(forms[forms.length - 1]).toMatch(/^\d+ (ч|мин)$/);
      expect(fitLabel(label, 1, chars)).toBe(forms[forms.length - 1]);
    }
  });
});
