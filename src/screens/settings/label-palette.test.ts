/*
 * Checks that label colours repeat in palette order and that names are trimmed.
 */
import { describe, expect, it } from "vitest";
import { labelName, newLabelColor } from "./label-palette";

describe("label palette", () => {
  // Eight colours, so label 8 wraps round: 8 % 8 = 0.
  it.each([
    [0, "#2563eb"],
    [1, "#16a34a"],
    [7, "#6b7280"],
    [8, "#2563eb"],
  ])("label number %i gets %s", (n, color) => {
    expect(newLabelColor(n)).toBe(color);
  });

  it("takes the trimmed name and refuses one of only spaces", () => {
    expect([labelName("  Учёба "), labelName("   ")]).toEqual(["Учёба", null]);
  });
});
