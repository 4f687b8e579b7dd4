/*
 * Checks that quick-add keeps wall-clock ends and real durations apart when the clocks change. The
 * expected values hold only if the tests run in Berlin's time zone, since the dates are built in
 * local time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { eventFromQuick, parseQuick } from "./quick";

afterEach(() => {
  vi.useRealTimers();
});

// Berlin moves its clocks on 30 March 2025 (02:00 → 03:00) and 26 October 2025 (03:00 → 02:00).
describe("quick-add across a daylight-saving change", () => {
  // From 1:00 to 4:00 is 180 minutes on the clock face; the skipped hour leaves 120, the repeated
  // one makes 240.
  it.each([
    ["spring", new Date(2025, 2, 29, 20), new Date(2025, 2, 30, 1), new Date(2025, 2, 30, 4), 120],
    ["autumn", new Date(2025, 9, 25, 20), new Date(2025, 9, 26, 1), new Date(2025, 9, 26, 4), 240],
  ])(
    "a range over the %s change lasts the real minutes and ends at its wall-clock time",
    (_, now, start, end, minutes) => {
      vi.useFakeTimers();
      vi.setSystemTime(now);
      const d = parseQuick("смена завтра с 1 до 4");
      expect(d).toMatchObject({ date: start, durationMinutes: minutes });
      expect(eventFromQuick(d, null, d.kind)).toMatchObject({ start, end });
    },
  );

  it("counts a relative time in real minutes", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 29, 20));
    // Ten real hours after 20:00 would be 06:00, but the skipped hour makes it 07:00.
    expect(parseQuick("через 10 часов созвон").date).toEqual(new Date(2025, 2, 30, 7));
  });
});
