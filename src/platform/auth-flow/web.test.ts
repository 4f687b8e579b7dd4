// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { deliverAuthCallback, WebAuthFlow } from "./web";

afterEach(() => {
  vi.restoreAllMocks();
  // `deliverAuthCallback` reads `location.search`, so a callback left in the address would carry
  // over into the next test.
  history.replaceState(null, "", "/");
});

function popup() {
  // `closed` is a plain flag that the flow's poll reads, so setting it to true plays the user
  // closing the window.
  const w = { closed: false, close: () => (w.closed = true) };
  const open = vi.spyOn(window, "open").mockReturnValue(w as unknown as Window);
  // `deliverAuthCallback` closes the window it runs in, which here is the test's own.
  vi.spyOn(window, "close").mockImplementation(() => {});
  return { w, open };
}

describe("WebAuthFlow", () => {
  it("resolves to the callback the sign-in window hands back", async () => {
    const { open } = popup();
    const flow = new WebAuthFlow().authenticate(
      "http://127.0.0.1:8080/api/auth/google/start?app=1",
      "tessel",
    );
    expect(open.mock.calls[0][0]).toBe("http://127.0.0.1:8080/api/auth/google/start?app=1");

    // The flow must already be listening, because a broadcast channel does not replay earlier
    // messages. One window plays both sides here, each through its own channel object.
    history.replaceState(null, "", `/app/?callback=${encodeURIComponent("tessel://auth?code=abc")}`);
    expect(deliverAuthCallback()).toBe(true);
    await expect(flow).resolves.toBe("tessel://auth?code=abc");
  });

  it("fails when the window is closed, or cannot be opened", async () => {
    const { w } = popup();
    const flow = new WebAuthFlow().authenticate("http://x/", "tessel");
    w.closed = true;
    // The rejection arrives with the next poll, so this waits about 500 ms of real time.
    await expect(flow).rejects.toThrow("окно входа закрыто");

    vi.spyOn(window, "open").mockReturnValue(null);
    await expect(new WebAuthFlow().authenticate("http://x/", "tessel")).rejects.toThrow();
  });

  it("leaves an ordinary start of the app alone", () => {
    history.replaceState(null, "", "/app/?open=1");
    expect(deliverAuthCallback()).toBe(false);
  });
});
