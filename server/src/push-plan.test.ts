/*
 * Checks which reminders and digests fall due in a span and what text each becomes, using a fixed
 * clock and no database. Entries built from JSON go through dueItems, and the items it returns are
 * passed on to reminderMessage or summaryMessage, so the message tests also depend on a correct
 * due list. The Tokyo cases cover a plan whose zone differs from the process's.
 */
import { describe, expect, it } from "vitest";
import { type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { reminderBody } from "../../src/rules/reminder-texts.js";
import { dueItems, reminderMessage, summaryMessage } from "./push-plan.js";

// Tests run in Moscow (UTC+3, no daylight saving): 2026-03-10 09:00 local.
const NOW = Date.UTC(2026, 2, 10, 6, 0);
/**
 * Turns Moscow wall time into UTC ms. An hour below 3 goes negative and Date.UTC rolls it back a
 * day: at(0, 0, 1) is 21:00 UTC on March 10.
 */
const at = (h: number, m = 0, dayShift = 0) => Date.UTC(2026, 2, 10 + dayShift, h - 3, m);

/**
 * The given fields are spread last, so they override the defaults, whose single reminder falls at
 * 09:45.
 */
function entry(id: string, fields: JsonObject = {}): PlannerEvent {
  return PlannerEvent.fromJson({
    id,
    title: `entry ${id}`,
    kind: "event",
    start_ms: at(10),
    end_ms: at(11),
    reminders_minutes: [15],
    ...fields,
  });
}

const moscow = { zone: "Europe/Moscow", morning: "", evening: "" };

describe("dueItems", () => {
  it("lists the reminders of the span, earliest first, skipping done tasks, past and deleted occurrences", () => {
    const items = dueItems(
      [
        entry("a", { reminders_minutes: [50, 0] }),
        entry("done", { kind: "task", done: true }),
        entry("past", { start_ms: at(9, 10), end_ms: at(9, 40) }),
        entry("gone", { deleted: true }),
        entry("daily", { start_ms: at(12, 0, -5), end_ms: at(13, 0, -5), recurrence: { freq: "daily" } }),
      ],
      moscow,
      NOW,
      NOW + 24 * 3_600_000,
    );
    // The reminder of "past" fell at 08:55, before the span opens. Tomorrow's reminder of "daily",
    // at 11:45, lies beyond its end at 09:00.
    expect(items.map((i) => [i.key, i.at])).toEqual([
      [`a|${at(10)}|50`, at(9, 10)],
      [`a|${at(10)}|0`, at(10)],
      [`daily|${at(12)}|15`, at(11, 45)],
    ]);
  });

  it("adds the digests whose time falls in the span", () => {
    const s = { zone: "Europe/Moscow", morning: "08:00", evening: "21:00" };
    const items = dueItems([], s, NOW, NOW + 24 * 3_600_000);
    // Today's 08:00 has already passed, so the morning item is tomorrow's and sorts after the
    // evening one.
    expect(items.map((i) => [i.key, i.at])).toEqual([
      ["evening|2026-03-10", at(21)],
      ["morning|2026-03-11", at(8, 0, 1)],
    ]);
  });

  it("reads wall-clock rules in the plan's zone", () => {
    // 08:00 in Tokyo (UTC+9) is 23:00 UTC of the day before.
    const items = dueItems(
      [],
      { zone: "Asia/Tokyo", morning: "08:00", evening: "" },
      NOW,
      NOW + 24 * 3_600_000,
    );
    expect(items.map((i) => [i.key, i.at])).toEqual([["morning|2026-03-11", Date.UTC(2026, 2, 10, 23, 0)]]);
  });
});

describe("messages", () => {
  it("says what the app's notification says, with its tag", () => {
    const e = entry("a", { title: "Врач", location: "Поликлиника", important: true });
    const [item] = dueItems([e], moscow, NOW, NOW + 3_600_000);
    const m = reminderMessage(e, item, "Europe/Moscow", item.at);
    expect(m).toMatchObject({
      type: "reminder",
      title: "❗ 📅 Врач".replace("📅", e.kind.emoji),
      entry: "a",
      important: true,
      task: false,
    });
    expect(m?.body).toBe(reminderBody(e, 15));
    expect(m?.body).toBe("Через 15 мин · 10:00 · Поликлиника");
    // The entry lost that reminder since: nothing to say.
    expect(
      reminderMessage(entry("a", { reminders_minutes: [30] }), item, "Europe/Moscow", item.at),
    ).toBeNull();
  });

  it("shows the time on the plan's clock", () => {
    const e = entry("t");
    const [item] = dueItems([e], { ...moscow, zone: "Asia/Tokyo" }, NOW, NOW + 3_600_000);
    // The 10:00 Moscow start is 07:00 UTC, hence 16:00 in Tokyo.
    expect(reminderMessage(e, item, "Asia/Tokyo", item.at)?.body).toBe("Через 15 мин · 16:00");
  });

  it("builds the digests of a day", () => {
    const plan = [
      entry("m", { title: "Встреча", kind: "meeting", start_ms: at(12), end_ms: at(13) }),
      entry("t1", { title: "Купить хлеб", kind: "task", start_ms: at(0, 0, 1), end_ms: at(0, 0, 1) }),
      entry("old", { title: "Старое", kind: "task", start_ms: at(10, 0, -2), end_ms: at(10, 0, -2) }),
    ];
    const s = { zone: "Europe/Moscow", morning: "08:00", evening: "21:00" };
    // The entries' default reminders fall due in this span too and are filtered out. The
    // destructuring relies on time order: 21:00 today, then 08:00 tomorrow.
    const [evening, morning] = dueItems(plan, s, NOW, NOW + 24 * 3_600_000).filter(
      (i) => i.kind !== "reminder",
    );
    expect(summaryMessage(plan, evening, "Europe/Moscow", evening.at)).toEqual({
      type: "summary",
      title: "Вечер: не сделано 1 дело",
      body: "Не сделано: Старое\nЗавтра: 1 дело\n• Купить хлеб",
      tag: "2147418128",
    });
    // By this morning "t1" starts exactly at the day's midnight, so it is listed for the day and
    // not counted as overdue; "old" is.
    expect(summaryMessage(plan, morning, "Europe/Moscow", morning.at)).toEqual({
      type: "summary",
      title: "Сегодня: 1 дело, 1 просрочено",
      body: "• Купить хлеб",
      tag: "2147418112",
    });
    expect(summaryMessage([], morning, "Europe/Moscow", morning.at)).toBeNull();
  });
});
