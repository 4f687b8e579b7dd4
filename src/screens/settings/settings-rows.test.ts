/*
 * Checks the helpers behind the settings rows: reading and padding summary times, and the
 * subtitles for sync state, token and feed address. The subtitle tests run on a frozen clock,
 * because "сегодня" and "вчера" depend on the current day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _parse, feedSubtitle, hhmm, pickerStart, syncSubtitle, tokenSubtitle } from "./settings-rows";

describe("summary times", () => {
  it.each([
    ["08:30", { hour: 8, minute: 30 }],
    ["8:05", { hour: 8, minute: 5 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["08:60", null],
    ["08", null],
    ["08:30:00", null],
    ["", null],
    ["aa:bb", null],
  ])("%j reads as %j", (text, time) => {
    expect(_parse(text)).toEqual(time);
  });

  it("a stored time that does not read opens the picker at the default", () => {
    // "7" has no colon, so `_parse` returns null and the fallback is used; "6:15" below does parse
    // and comes back padded.
    expect(hhmm(pickerStart("7", "08:00"))).toBe("08:00");
    expect(hhmm(pickerStart("garbage:", "21:00"))).toBe("21:00");
    expect(hhmm(pickerStart("6:15", "21:00"))).toBe("06:15");
  });
});

describe("row subtitles", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is noon on 14 May 2025, which makes the 13 May case "вчера".
    vi.setSystemTime(new Date(2025, 4, 14, 12, 0));
  });
  // Gives later tests the real clock back.
  afterEach(() => vi.useRealTimers());

  it.each([
    [null, 0, "Ещё не синхронизировано"],
    [new Date(2025, 4, 14, 9, 5), 0, "Последняя синхронизация: сегодня в 09:05"],
    [new Date(2025, 4, 13, 22, 40), 4, "Последняя синхронизация: вчера в 22:40 · не отправлено: 4"],
    [new Date(2025, 4, 14, 9, 5), 1, "Последняя синхронизация: сегодня в 09:05 · не отправлено: 1"],
  ])("sync at %s with %i unsent", (at, pending, text) => {
    expect(syncSubtitle(at, pending)).toBe(text);
  });

  it("masks the token with twelve dots until shown; a missing one shows empty", () => {
    expect(tokenSubtitle("abc", false)).toBe("••••••••••••");
    expect(tokenSubtitle("abc", true)).toBe("abc");
    expect(tokenSubtitle(null, true)).toBe("");
  });

  it("masks the feed address but its server until shown", () => {
    const url = "https://t.example/api/feed/s3cr3t.ics";
    // The last input makes `new URL` throw, which leaves the mask alone.
    expect([feedSubtitle(url, false), feedSubtitle(url, true), feedSubtitle("не адрес", false)]).toEqual([
      "https://t.example/••••••••••••",
      url,
      "••••••••••••",
    ]);
  });
});
