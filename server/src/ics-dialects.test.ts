import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exportIcs, importIcs } from "./ics.js";
import { icalOccurrences, planOccurrences, pythonOccurrences, pythonReaderPresent } from "./ics-check.js";

// Calendar files written as other programs write them, each read into a plan in two zones and checked
// occurrence by occurrence against ical.js's own reading of the same file.
const DIR = join(import.meta.dirname, "fixtures/dialects");
const FILES = readdirSync(DIR);
const PLANS = ["Europe/Moscow", "America/New_York"];
const NOW = Date.UTC(2026, 0, 15, 12);
const WINDOW = { from: Date.UTC(2024, 0, 1), to: Date.UTC(2028, 11, 31) };

describe.each(PLANS)("calendar files read into a plan in %s", (plan) => {
  it.each(FILES)("%s: every occurrence at its true instant, and again after export", (file) => {
    const text = readFileSync(join(DIR, file), "utf8");
    const read = importIcs(text, plan, NOW, ["Работа"]);
    const mine = planOccurrences(read.entries, plan, WINDOW);
    expect(mine).toEqual(icalOccurrences(text, plan, { ...WINDOW, addStart: true }));
    expect(read.skipped).toBe(Object.values(read.reasons).reduce((a, b) => a + b, 0));
    const exported = exportIcs(read.entries, plan, NOW);
    expect(icalOccurrences(exported, plan, WINDOW)).toEqual(mine);
    // the Python reader is asked about our exports only: it ignores a date EXDATE of a timed series
    if (pythonReaderPresent()) expect(pythonOccurrences(exported, plan, WINDOW)).toEqual(mine);
    const again = importIcs(exported, plan, NOW, ["Работа"]);
    expect(again.skipped).toBe(0);
    expect(planOccurrences(again.entries, plan, WINDOW)).toEqual(mine);
  });
});
