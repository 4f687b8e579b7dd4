/*
 * Checks which palette colour a new label starts with, from no labels to a full palette, and how a
 * typed name is trimmed or refused.
 */
import { describe, expect, it } from "vitest";
import { labelName, newLabelColor } from "./label-palette";

describe("label palette", () => {
  // In the last row all eight colours are taken by nine labels, so the index is 9 % 8 = 1, the
  // second colour.
  it.each<[string, string[], string]>([
    ["no labels", [], "#2563eb"],
    ["the first taken", ["#2563eb"], "#16a34a"],
    ["a gap left by a deleted label", ["#2563eb", "#d97706"], "#16a34a"],
    ["colours in another case", ["#2563EB", "#16A34A"], "#d97706"],
    ["red taken out of order", ["#dc2626", "#2563eb", "#16a34a", "#d97706"], "#7c3aed"],
    ["a colour from elsewhere", ["#123456"], "#2563eb"],
    [
      "every colour taken",
      ["#2563eb", "#16a34a", "#d97706", "#dc2626", "#7c3aed", "#db2777", "#0891b2", "#6b7280", "#2563eb"],
      "#16a34a",
    ],
  ])("%s gives %s", (_, used, color) => {
    expect(newLabelColor(used)).toBe(color);
  });

  it("takes the trimmed name and refuses one of only spaces", () => {
    expect([labelName("  Учёба "), labelName("   ")]).toEqual(["Учёба", null]);
  });
});
