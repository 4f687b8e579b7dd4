/*
 * Checks the pure helpers that word and order what the records sections show: radius chips,
 * template subtitles, export names, import formats and the import toast. Most are tables of input
 * and expected output; the export name depends on the clock, so its test fakes the time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Template } from "../../model/account";
import { exportFileName, importFormat, importToast, radiusChoices, templateSubtitle } from "./records-rows";

// Keeps the faked clock of the export test from leaking into others.
afterEach(() => vi.useRealTimers());

// 150 is already a fixed choice and is not doubled; 50 and 2500 land at the ends because the sort
// is numeric.
it.each([
  [200, [100, 150, 200, 300, 500, 1000]],
  [150, [100, 150, 300, 500, 1000]],
  [50, [50, 100, 150, 300, 500, 1000]],
  [2500, [100, 150, 300, 500, 1000, 2500]],
])("radius choices around %i m", (current, choices) => {
  expect(radiusChoices(current)).toEqual(choices);
});

// The last row shows that an unknown kind reads as "Событие", and that a zero duration and an
// empty checklist leave no part behind.
it.each<[object, string]>([
  [{ kind: "task", title: "Спорт" }, "Дело"],
  [
    {
      kind: "meeting",
      title: "Планёрка",
      time: "09:30",
      duration_minutes: 90,
      checklist: [{ text: "a" }, { text: "b" }],
      tag: "Работа",
    },
    "Встреча · 09:30 · 1 час 30 мин · ☑ 2 · Работа",
  ],
  [{ kind: "nonsense", title: "x", duration_minutes: 0, checklist: [] }, "Событие"],
])("template subtitle %j", (json, text) => {
  expect(templateSubtitle(new Template(json as never))).toBe(text);
});

describe("backup files", () => {
  it("names the export after today's date", () => {
    vi.useFakeTimers();
    // Months count from zero, so 2 is March. The time is local and late in the evening, where a
    // date taken in UTC could already be the next day.
    vi.setSystemTime(new Date(2025, 2, 5, 23, 30));
    expect([exportFileName("ics"), exportFileName("json")]).toEqual([
      "tessel-2025-03-05.ics",
      "tessel-2025-03-05.json",
    ]);
  });

  it.each([
    ["Календарь.ICS", "{}", "ics"],
    ["export.txt", "  \n BEGIN:VCALENDAR\r\nVERSION:2.0", "ics"],
    ["tessel-2025-03-05.json", '{"events":[]}', "json"],
    ["photo.png", "\u0089PNG", "json"],
  ])("%s is sent as %s", (name, text, format) => {
    expect(importFormat(name, text)).toBe(format);
  });

  it.each<[object, string]>([
    [{ imported: 12 }, "Загружено записей: 12"],
    [{ imported: 3, skipped: 2 }, "Загружено записей: 3 · пропущено: 2"],
    [{ imported: 3, skipped: 0 }, "Загружено записей: 3"],
    [
      { imported: 3, skipped: 4, reasons: { zone: 1, cancelled: 3 } },
      "Загружено записей: 3 · пропущено: 4 (отменённые: 3, неизвестный часовой пояс: 1)",
    ],
    [{}, "Загружено записей: 0"],
  ])("import answer %j", (answer, text) => {
    expect(importToast(answer as never)).toBe(text);
  });
});
