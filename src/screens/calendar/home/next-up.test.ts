/*
 * Pins the choice between running and coming entries and the wording of the countdown, against a
 * fixed noon. Entries are built relative to that moment, so the expected texts follow from plain
 * minute arithmetic.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { allDay, ev, meeting, t, task } from "../time-grid/grid-fixtures";
import { nextUp } from "./next-up";

const NOW = t(14, 12);
/**
 * An entry starting m minutes after NOW; fractions are allowed, and 119.9 is cut to 119, then read
 * as 120 minutes, "2 ч".
 */
const inMin = (m: number, len = 30) =>
  ev(new Date(NOW.getTime() + m * 60000), new Date(NOW.getTime() + (m + len) * 60000));

afterEach(() => vi.useRealTimers());

describe("nextUp", () => {
  it.each([
    [0.5, "через 1 мин"],
    [58, "через 59 мин"],
    [59, "через 1 ч"],
    [89, "через 1 ч 30 мин"],
    [119.9, "через 2 ч"],
    [1438, "через 23 ч 59 мин"],
  ])("%d whole minutes ahead read %s", (m, text) => {
    expect(nextUp([inMin(m)], NOW)).toMatchObject({ current: false, tag: "Следующее", text });
  });

  it("beyond 1438 minutes names the day", () => {
    // relativeDay is given only the start and no current time, so the system clock has to be set
    // to NOW as well.
    vi.useFakeTimers({ now: NOW });
    expect(nextUp([ev(t(15, 12, 30), t(15, 13))], NOW)?.text).toBe("Завтра");
  });

  it("prefers the entry under way over an earlier-listed coming one", () => {
    const coming = inMin(10);
    const running = meeting(t(14, 11), t(14, 12, 45));
    expect(nextUp([coming, running], NOW)).toMatchObject({
      event: running,
      current: true,
      tag: "Сейчас",
      text: "до 12:45",
    });
  });

  it("skips tasks, multi-day entries and entries already over", () => {
    const skipped = [
      task(t(14, 12, 30)),
      task(t(14, 11), t(14, 13)),
      allDay(t(14), 1),
      ev(t(13, 13), t(14, 14)),
      ev(t(14, 11), t(14, 12)),
    ];
    expect(nextUp(skipped, NOW)).toBeNull();
    // Order in the list decides, not the start time: this entry wins over one starting 25 minutes
    // sooner.
    const first = inMin(30);
    expect(nextUp([...skipped, first, inMin(5)], NOW)?.event).toBe(first);
  });
});
