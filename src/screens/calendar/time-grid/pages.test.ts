/*
 * Checks that the page cache returns the same page object while entries stay equal, and which
 * pages and columns are drawn ahead of the shown one. The cache tests share one cache and build on
 * each other's calls, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { ev, t } from "./grid-fixtures";
import { columnsOf, type Drawn, PageCache, pagesAhead } from "./pages";

const week = [12, 13, 14, 15, 16, 17, 18].map((d) => t(d));
const a = ev(t(14, 9), t(14, 10));
const b = ev(t(15, 9), t(15, 10));

describe("PageCache", () => {
  it("gives back a kept page while its entries are equal, and a new one when they change", () => {
    const cache = new PageCache();
    const first = cache.page(week, false, [a, b], 1);
    // Another list of the same records, read after a change elsewhere in the plan.
    expect(cache.page(week, false, [a, b], 2)).toBe(first);
    // The second call restamped the kept page from version 1 to 2, so only 2 matches now.
    expect(cache.entriesAt(week, false, 2)).toBe(first.entries);
    expect(cache.entriesAt(week, false, 3)).toBeNull();
    expect(cache.page(week, true, [a, b], 2)).not.toBe(first);

    const edited = cache.page(week, false, [a.copyWith({ title: "Обзор" }), b], 3);
    expect(edited).not.toBe(first);
    expect(edited.perDay[2][0].title).toBe("Обзор");
    expect(edited.byKey.get(b.key)).toBe(b);

    cache.keepOnly([]);
    // Version 3 was the stored one, so null here proves the page was dropped.
    expect(cache.entriesAt(week, false, 3)).toBeNull();
  });
});

describe("paging", () => {
  const drawn = (days: readonly Date[]): Drawn => ({
    page: new PageCache().page(days, false, [], 0),
    n: days.length,
    c: 50,
    hh: 60,
    minute: 0,
    dark: false,
    m3: {} as Drawn["m3"],
  });

  it("draws ahead the next page, the other modes' runs and the previous page, in that order", () => {
    const here = drawn(week);
    const ahead = pagesAhead(here, [[t(14)], []], 350);
    // Seven days either side of the 12th give 19 and 5; the empty run is skipped, and the single
    // day gets the full 350 px.
    expect(ahead.map((p) => [p.days[0].getDate(), p.n, p.c])).toEqual([
      [19, 7, 50],
      [14, 1, 350],
      [5, 7, 50],
    ]);
  });

  it("lists the shown page's columns and, hidden, the other pages' columns it does not show", () => {
    const here = drawn(week);
    const day = drawn([t(14)]);
    const cols = columnsOf(here, [drawn(week), day]);
    expect(cols.filter((c) => !c.hidden).length).toBe(7);
    // The second week repeats keys already taken; the 14th at page length 1 has its own key.
    expect(cols.filter((c) => c.hidden).map((c) => c.key)).toEqual([`${t(14).getTime()}/1`]);
  });
});
