import { describe, expect, it } from "vitest";
import { marksFit } from "./block-marks";

describe("marksFit", () => {
  it.each([
    [200, 3, false, true],
    [200, 0, false, false],
    // a third of a 412-px day column: a task with two markers would leave its title no room
    [120, 2, true, true],
    [100, 2, true, false],
    [84, 2, false, true],
    [83, 2, false, false],
  ])("%i px, %i markers, task %s → %s", (width, marks, task, want) => {
    expect(marksFit(width, marks, task)).toBe(want);
  });
});
