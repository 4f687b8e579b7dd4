/*
 * Checks the pure helpers of notify.ts without a notification service: id derivation, the payload
 * text, button sets and channel details. Expected ids are rebuilt here from stableHash and the
 * exported bases, while range limits and texts are written as literals, so a changed mask, base or
 * label fails a test. The important channel id is module state, so it is matched by prefix.
 */
import { describe, expect, it } from "vitest";
import { EventKind } from "../model/entry";
import { stableHash } from "../model/format";
import { entry } from "../store/test-kit";
import {
  _actions,
  _detailsFor,
  _parse,
  _payload,
  EVENING_BASE,
  MORNING_BASE,
  PLACE_BASE,
  placeId,
  reminderId,
  reminderKey,
  SNOOZE_BASE,
  snoozeId,
} from "./notify";

describe("notification ids", () => {
  // An epoch value rather than a local date keeps the expected key text the same in every time
  // zone.
  const e = entry({ id: "abc", start: new Date(1747213200000) });
  // For a non-negative hash, the remainder by 2^bits equals masking the low bits, so this matches
  // the & in notify.ts.
  const low = (text: string, bits: number) => stableHash(text) % 2 ** bits;

  it.each([
    ["reminder key text", reminderKey(e, 15), "abc|1747213200000|15"],
    ["reminder", reminderId(e, 15), low("abc|1747213200000|15", 30)],
    ["snooze", snoozeId("abc@2025-05-14"), SNOOZE_BASE + low("abc@2025-05-14|snooze", 28)],
    ["place", placeId("abc"), PLACE_BASE + low("abc", 28)],
  ])("%s", (_name, actual, expected) => expect(actual).toBe(expected));

  it("keeps every range apart", () => {
    const ids = Array.from({ length: 500 }, (_, i) => `id-${i}`);
    for (const id of ids) {
      expect(reminderId(entry({ id }), 0)).toBeLessThan(SNOOZE_BASE - 1);
      expect(snoozeId(id)).toBeGreaterThanOrEqual(SNOOZE_BASE);
      // Snooze ids add at most 2^28 − 1 to their base, ending at 1342177279, one below PLACE_BASE.
      expect(snoozeId(id)).toBeLessThan(PLACE_BASE);
      expect(placeId(id)).toBeGreaterThanOrEqual(PLACE_BASE);
      expect(placeId(id)).toBeLessThanOrEqual(1610612735);
    }
    // Both fixed ids lie above the last place id, 1610612735, and still fit a signed 32-bit
    // integer.
    expect([MORNING_BASE, EVENING_BASE]).toEqual([2147418112, 2147418128]);
  });
});

describe("payload", () => {
  it("round-trips five fields", () => {
    const text = _payload("a@2025-05-14", "❗ ☑️ Купить", "Сегодня · дом", true, true);
    // A false flag would leave an empty string, not drop its field, so positions stay fixed for
    // _parse.
    expect(text.split("\u0001")).toEqual([
      "a@2025-05-14",
      "❗ ☑️ Купить",
      "Сегодня · дом",
      "task",
      "important",
    ]);
    expect(_parse(text)).toEqual({
      ref: "a@2025-05-14",
      title: "❗ ☑️ Купить",
      body: "Сегодня · дом",
      task: true,
      important: true,
    });
  });

  // Shorter payloads fall back field by field, and a flag counts only as its exact word in its own
  // position: "x" is not a task, yet "important" after it still holds.
  it.each([
    ["a", { ref: "a", title: "Tessel", body: "", task: false, important: false }],
    ["a\u0001T", { ref: "a", title: "T", body: "", task: false, important: false }],
    ["a\u0001T\u0001B\u0001task", { ref: "a", title: "T", body: "B", task: true, important: false }],
    [
      "a\u0001T\u0001B\u0001x\u0001important",
      { ref: "a", title: "T", body: "B", task: false, important: true },
    ],
    ["a\u0001T\u0001B\u0001\u0001", { ref: "a", title: "T", body: "B", task: false, important: false }],
  ])("parses %j", (text, expected) => expect(_parse(text)).toEqual(expected));
});

describe("buttons", () => {
  // An important task gives up snooze60 to make room for stop, so no combination exceeds three
  // buttons.
  it.each([
    [false, false, ["snooze10", "snooze60"]],
    [false, true, ["snooze10", "snooze60", "done"]],
    [true, false, ["stop", "snooze10", "snooze60"]],
    [true, true, ["stop", "snooze10", "done"]],
  ])("important %s, task %s", (important, task, ids) => {
    expect(_actions(important, task).map((a) => a.id)).toEqual(ids);
  });

  it("labels them and lets only done open the app", () => {
    expect(_actions(true, true).map((a) => [a.title, a.showsUserInterface])).toEqual([
      ["Выключить", false],
      ["+10 мин", false],
      ["Выполнено", true],
    ]);
  });

  it("puts important reminders on the insistent alarm channel", () => {
    // The task argument affects only the buttons; the fields checked below follow from important.
    const d = _detailsFor(EventKind.task.code === "task", true);
    expect(d.channelId.startsWith("important")).toBe(true);
    expect([d.importance, d.category, d.audioUsage, d.autoCancel, d.ongoing, d.fullScreenIntent]).toEqual([
      "max",
      "alarm",
      "alarm",
      false,
      true,
      true,
    ]);
    expect(d.additionalFlags).toEqual([4]);
    expect(d.vibrationPattern).toEqual([0, 800, 600, 800, 600, 800]);
    expect(_detailsFor(false, false).channelId).toBe("reminders");
  });
});
