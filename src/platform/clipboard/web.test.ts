// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { CLIPBOARD_REFUSED } from "./types";
import { WebClipboard } from "./web";

describe("WebClipboard", () => {
  it.each([
    ["a refused write", { writeText: () => Promise.reject(new DOMException("denied")) }],
    ["no clipboard at all", undefined],
  ])("turns %s into one clear message", async (_what, clipboard) => {
    // `configurable` lets the second row define the property again. The first row ends in the
    // catch around `writeText`, the second in the check made before it.
    Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
    await expect(new WebClipboard().copy("x")).rejects.toThrow(CLIPBOARD_REFUSED);
  });
});
