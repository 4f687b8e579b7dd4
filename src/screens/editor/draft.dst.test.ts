/*
 * Checks that saving and span calculation treat all-day entries as calendar days and timed ones as
 * elapsed minutes when the clocks change. The cases matter only in a zone with that change, such
 * as Berlin.
 */
import { describe, expect, it } from "vitest";
import { PlannerEvent } from "../../model/entry";
import { type EditorForm, formSpan, initialForm, saveDraft } from "./draft";

// Berlin leaves summer time on Sunday 26 October 2025 (that day has 25 hours).
const NOW = new Date(2025, 9, 20, 12, 0);

describe("the form across a daylight-saving change", () => {
  it("keeps a three-day all-day entry over the change at three days, and moves it by days", () => {
    const e = new PlannerEvent({
      title: "Поездка",
      allDay: true,
      start: new Date(2025, 9, 25),
      end: new Date(2025, 9, 28),
    });
    const open = { entry: e };
    const save = (f: Partial<EditorForm>) => {
      const out = saveDraft({ ...initialForm(open, NOW), ...f }, open, NOW);
      if (!("entry" in out)) throw new Error(JSON.stringify(out));
      return [out.entry.start, out.entry.end];
    };
    // In Berlin both expected spans contain the 25-hour day and last 73 hours. Counting 3 × 24
    // hours would end them at 23:00 the evening before.
    expect(save({ title: "Поездка в горы" })).toEqual([new Date(2025, 9, 25), new Date(2025, 9, 28)]);
    expect(save({ date: new Date(2025, 9, 24) })).toEqual([new Date(2025, 9, 24), new Date(2025, 9, 27)]);
  });

  it("gives a timed entry its length in real minutes and an all-day one the next midnight", () => {
    const base = initialForm({}, NOW);
    const day = new Date(2025, 9, 26);
    // Compared as instants: in Berlin 120 real minutes after 01:30 the clock shows 02:30 for the
    // second time, not 03:30.
    expect(formSpan({ ...base, date: day, time: { hour: 1, minute: 30 }, minutes: 120 }).end.getTime()).toBe(
      new Date(2025, 9, 26, 1, 30).getTime() + 120 * 60000,
    );
    expect(formSpan({ ...base, date: day, allDay: true }).end).toEqual(new Date(2025, 9, 27));
  });
});
