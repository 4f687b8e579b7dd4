// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAll, NavHost } from "../pieces/navigation";
import { acceptable, pickDate, pickTime } from "./picker-dialogs";

afterEach(() => {
  // Dialogs are closed while NavHost is still mounted, inside act so that React applies the
  // resulting updates before cleanup removes the tree.
  act(() => closeAll());
  cleanup();
});

/**
 * Opens a picker inside a mounted NavHost, presses one of its buttons and hands back what the
 * picker resolved to. The search waits up to five seconds, since the dialog need not be on screen
 * as soon as open returns.
 */
async function answer(open: () => Promise<Date | null>, press: "ОК" | "Отмена"): Promise<Date | null> {
  render(<NavHost />);
  let result: Promise<Date | null> = Promise.resolve(null);
  act(() => {
    result = open();
  });
  fireEvent.click(await screen.findByRole("button", { name: press }, { timeout: 5000 }));
  return result;
}

describe("picker dialogs", () => {
  it("«ОК» confirms the suggested time and date unchanged; «Отмена» gives nothing", async () => {
    const nine = new Date(2000, 0, 1, 9, 0);
    expect(await answer(() => pickTime({ value: nine }), "ОК")).toEqual(nine);
    // Each answer call mounts its own NavHost, so the previous one goes first.
    cleanup();
    const day = new Date(2027, 1, 3);
    const range = { min: new Date(2000, 0, 1), max: new Date(2100, 0, 1) };
    expect(await answer(() => pickDate({ value: day, ...range, label: "Окончание повтора" }), "ОК")).toEqual(
      day,
    );
    cleanup();
    expect(await answer(() => pickTime({ value: nine }), "Отмена")).toBeNull();
  });

  it.each([
    ["a complete date", new Date(2027, 0, 5), new Date(2027, 0, 5)],
    ["none", null, null],
    ["an unfinished typed date", new Date(Number.NaN), null],
    ["a day before the first allowed", new Date(2027, 0, 3), null],
    ["the first allowed day itself", new Date(2027, 0, 4, 0, 0), new Date(2027, 0, 4)],
    ["a day after the last allowed", new Date(2027, 1, 2), null],
  ])("accepts %s only inside the bounds", (_, d, expected) => {
    // The lower bound carries 15:30, yet midnight of 4 January passes: acceptable cuts min to the
    // start of its day. It compares max as given.
    expect(acceptable(d, new Date(2027, 0, 4, 15, 30), new Date(2027, 1, 1))).toEqual(expected);
  });
});
