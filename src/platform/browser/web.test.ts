// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebBrowser } from "./web";

afterEach(() => vi.restoreAllMocks());

describe("WebBrowser", () => {
  it("opens a web address in a new tab that cannot reach back", async () => {
    // The opener starts non-null, so the null check below proves that `open` cleared it.
    const tab = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, "open").mockReturnValue(tab);
    await new WebBrowser().open("http://127.0.0.1:8080/privacy.html");
    expect(open).toHaveBeenCalledWith("http://127.0.0.1:8080/privacy.html", "_blank");
    expect(tab.opener).toBeNull();
  });

  // The first address passes the protocol check and fails on the null window. The second gets a
  // window object, so only the protocol check can reject it.
  it.each([
    ["a blocked pop-up", "https://example.org/", null],
    ["an address that is not a web page", "javascript:alert(1)", {}],
  ])("fails for %s", async (_what, url, tab) => {
    vi.spyOn(window, "open").mockReturnValue(tab as Window | null);
    await expect(new WebBrowser().open(url)).rejects.toThrow();
  });
});
