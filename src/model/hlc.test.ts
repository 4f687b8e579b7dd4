/*
 * Checks the ordering rules of the edit clock and the merge built on it. A fake wall clock, moved
 * by hand through a closed-over variable, drives the readings. The merge cases run one fixed
 * stored entry against differently stamped edits.
 */
import { describe, expect, it } from "vitest";
import { changedGroups, Hlc, mergeEdit, parseReading, reading } from "./hlc";

describe("Hlc", () => {
  it("gives readings that only grow, also with a clock that stands still or goes back, and past any seen", () => {
    let now = 1_000;
    const c = new Hlc("a", () => now);
    const first = c.tick();
    now = 500; // the device's clock was set back
    const second = c.tick();
    // The seen 9000 exceeds the held 1000, so the clock takes over 9000 with counter 3. The wall
    // clock still says 500, so the next tick only raises the counter, giving 4.
    c.observe(reading(9_000, 3, "b"));
    const third = c.tick();
    expect(first < second && second < third).toBe(true);
    expect(parseReading(third)).toEqual({ ms: 9_000, count: 4, node: "a" });
    expect(parseReading("12.3.a")).toBeNull();
  });

  it("forgets readings of a clock that ran ahead once it is corrected, but not small leads", () => {
    let now = 100_000_000;
    const c = new Hlc("a", () => now);
    c.tick();
    // A lead of 30 s is within the 60 s slack, so the rebase keeps the held time.
    now -= 30_000;
    c.rebase(60_000);
    expect(parseReading(c.tick())!.ms).toBe(100_000_000);
    // Now the lead is over three hours, so the rebase drops the held time to the wall clock.
    now -= 3 * 3_600_000;
    c.rebase(60_000);
    expect(parseReading(c.tick())!.ms).toBe(now);
  });
});

describe("mergeEdit", () => {
  const stored = {
    title: "Старое",
    location: "Дом",
    clocks: { title: reading(5, 0, "x"), location: reading(5, 0, "x") },
  };
  const now = () => reading(99, 0, "server");
  it.each([
    [
      "a later edit of one field wins it, the other field stays",
      { title: reading(6, 0, "a") },
      "Новое",
      "Дом",
      [],
    ],
    ["an older edit loses and is reported", { title: reading(4, 0, "a") }, "Старое", "Дом", ["title"]],
    ["a field the sender did not edit keeps the stored value silently", {}, "Старое", "Дом", []],
    [
      "an echo of the stored reading with a new value counts as made now",
      { title: reading(5, 0, "x") },
      "Новое",
      "Дом",
      [],
    ],
  ])("%s", (_, edits, title, location, lost) => {
    // Both incoming values differ from the stored ones, yet no row stamps location, so it must
    // stay "Дом" without being reported as lost.
    const m = mergeEdit(stored, { title: "Новое", location: "Работа" }, edits, now);
    expect([m.json.title, m.json.location, m.lost]).toEqual([title, location, lost]);
  });

  it("moves start, end, all-day and undated together", () => {
    expect(changedGroups({ start_ms: 1, end_ms: 2 }, { start_ms: 1, end_ms: 3 })).toEqual(["start_ms"]);
  });
});
