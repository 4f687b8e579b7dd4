import { describe, expect, it } from "vitest";
import { hourHeightFor } from "./grid-layout";
import { anchoredScroll, pinchDensity } from "./grid-pinch";

describe("pinchDensity", () => {
  it.each([
    ["normal", 1.3, "large"],
    ["normal", 0.75, "compact"],
    ["normal", 1.1, "normal"],
    ["normal", 0.9, "normal"],
    ["large", 2, "large"], // no scale past the largest
    ["compact", 0.3, "compact"],
    ["compact", 1.25, "normal"],
    ["unknown", 1.3, "large"], // drawn as normal, so it steps from there
  ])("%s at ×%d → %s", (density, ratio, want) => expect(pinchDensity(density, ratio)).toBe(want));
});

describe("anchoredScroll", () => {
  it("keeps the minute under the centre when the hour grows", () => {
    // 10:30 drawn 200 px below the scroller's top, the hour area 28 px into the content, from 07:00.
    const anchor = { minute: 630, atY: 200, gridTop: 28 };
    const before = anchoredScroll(anchor, 7, hourHeightFor("normal"));
    const after = anchoredScroll(anchor, 7, hourHeightFor("large"));
    // Where 10:30 lies on the screen: content position minus scroll.
    expect(28 + 3.5 * 56 - before).toBe(200);
    expect(28 + 3.5 * 76 - after).toBe(200);
  });

  it("never scrolls above the top", () => {
    expect(anchoredScroll({ minute: 7 * 60, atY: 300, gridTop: 0 }, 7, 40)).toBe(0);
  });
});
