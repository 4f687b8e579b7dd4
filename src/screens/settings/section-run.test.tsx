// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../../net/api";
import { NavHost } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { _run, confirmDialog } from "./section-run";

// The toast is read through `currentToast`, outside the rendered tree, so unmounting does not
// clear it. A message left by one case would break the next one that expects null.
afterEach(() => {
  cleanup();
  hideToast();
});

describe("_run", () => {
  // The first and third rows reject with the same kind of error and differ only in `shown`, which
  // shows that it alone decides whether the message appears.
  it.each([
    ["a server refusal", new ApiException("Неверный пароль", 403), true, "Неверный пароль"],
    ["any other error", new Error("сломалось"), true, "сломалось"],
    ["a refusal after the section went", new ApiException("Неверный пароль", 403), false, null],
  ])("shows %s in the toast", async (_what, error, shown, toast) => {
    const result = await _run(
      () => Promise.reject(error),
      () => shown,
    );
    // `_run` must resolve to undefined for each row, even when the toast stays silent.
    expect([result, currentToast()?.message ?? null]).toEqual([undefined, toast]);
  });

  it("hands back the action's result and shows nothing", async () => {
    expect(await _run(async () => 7)).toBe(7);
    expect(currentToast()).toBeNull();
  });
});

describe("confirmDialog", () => {
  it.each([
    ["Удалить", true],
    ["Отмена", false],
  ])("«%s» yields %s", async (button, yes) => {
    // `confirmDialog` is called outside any component, so the host has to be mounted to display
    // it.
    render(<NavHost />);
    const answer = confirmDialog("Удалить?", "Навсегда.", "Удалить");
    await screen.findByText("Навсегда.");
    fireEvent.click(screen.getByRole("button", { name: button }));
    await act(async () => {
      expect(await answer).toBe(yes);
    });
  });
});
