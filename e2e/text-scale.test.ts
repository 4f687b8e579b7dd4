import { afterEach, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

let h: Harness | null = null;

afterEach(async () => {
  await h?.stop();
  h = null;
});

/** The root font size the app ends up with under a browser default font size. */
async function rootFontSize(defaultFontSize: number): Promise<string> {
  h = await startHarness({ defaultFontSize });
  const page = await h.openApp();
  await page.getByText(/^Личный планировщик/).waitFor();
  return page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
}

describe("text size", () => {
  it.each([
    [20, "20px"],
    [32, "22.4px"],
  ])("a browser default of %ipx gives the page a root size of %s", async (size, expected) => {
    expect(await rootFontSize(size)).toBe(expected);
  });
});
