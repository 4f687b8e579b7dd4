/*
 * Table tests for the pure functions that steer the home screen, with no store and no DOM. Each
 * row holds the arguments and the wanted result of one call, and its title is built from them.
 * Dates are made and read as local calendar days, so the results do not hang on the machine's time
 * zone.
 */
import { describe, expect, it } from "vitest";
import { PlannerEvent } from "../../../model/entry";
import {
  createDay,
  entryForKey,
  isNewerBuild,
  shiftAnchor,
  VIEW_MODES,
  type ViewMode,
  widgetLaunch,
} from "./home-nav";

/**
 * Takes the month as 1 to 12, while `Date` counts from 0: `d(2025, 5, 14)` is 14 May.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
/**
 * Writes no leading zeros, so the table says "2025-5-15", unlike the padded "2025-03-04" inside
 * entry keys.
 */
const ymdText = (x: Date) => `${x.getFullYear()}-${x.getMonth() + 1}-${x.getDate()}`;

describe("view modes", () => {
  it("lists the six modes in order with their labels and usage keys", () => {
    // The usage keys of "three" and "tasks" differ from the mode names. The order counts too,
    // since `modeInfo` falls back to the first row.
    expect(VIEW_MODES.map((m) => [m.mode, m.label, m.usageKey])).toEqual([
      ["day", "День", "view.day"],
      ["three", "3 дня", "view.3days"],
      ["week", "Неделя", "view.week"],
      ["month", "Месяц", "view.month"],
      ["year", "Год", "view.year"],
      ["tasks", "Список", "view.list"],
    ]);
  });
});

describe("shiftAnchor", () => {
  // The month rows start on days 31 and 15 and still land on the 1st. Adding a month to 31 January
  // directly would ask for 31 February and roll over into March.
  it.each<[ViewMode, Date, 1 | -1, string]>([
    ["day", d(2025, 5, 14), 1, "2025-5-15"],
    ["day", d(2025, 3, 1), -1, "2025-2-28"],
    ["three", d(2025, 5, 30), 1, "2025-6-2"],
    ["week", d(2025, 5, 14), -1, "2025-5-7"],
    ["month", d(2025, 1, 31), 1, "2025-2-1"],
    ["month", d(2025, 1, 15), -1, "2024-12-1"],
    ["month", d(2025, 12, 31), 1, "2026-1-1"],
    ["year", d(2025, 7, 9), 1, "2026-1-1"],
    ["year", d(2025, 7, 9), -1, "2024-1-1"],
    ["tasks", d(2025, 7, 9), 1, "2025-7-9"],
  ])("%s from %s by %i → %s", (mode, anchor, delta, want) => {
    const got = shiftAnchor(mode, anchor, delta);
    expect(ymdText(got)).toBe(want);
    // The list mode returns the anchor untouched, so its row passes because that anchor is already
    // at midnight.
    expect(got.getHours()).toBe(0);
  });
});

describe("createDay", () => {
  // Noon, while the anchors are at midnight: the 14 May rows give null only if the comparison is
  // by day and not by instant.
  const now = d(2025, 5, 14, 12);
  it.each<[ViewMode, Date, Date | null]>([
    ["day", d(2025, 5, 14), null],
    ["day", d(2025, 5, 16), d(2025, 5, 16)],
    ["three", d(2025, 5, 10), d(2025, 5, 10)],
    ["three", d(2025, 5, 14), null],
    ["week", d(2025, 5, 20), null],
    ["month", d(2025, 6, 1), null],
    ["tasks", d(2025, 6, 1), null],
  ])("%s anchored on %s", (mode, anchor, want) => {
    expect(createDay(mode, anchor, now)).toEqual(want);
  });
});

describe("entryForKey", () => {
  // A daily series from 1 March 2025 with 5 March taken out, so one key can hit an occurrence, a
  // gap or a date before the start.
  const series = new PlannerEvent({
    id: "s1",
    title: "Планёрка",
    start: d(2025, 3, 1, 9),
    end: d(2025, 3, 1, 10),
    recurrence: { freq: "daily", interval: 1 },
    exdates: ["2025-03-05"],
  });
  // Has no recurrence, so a date after "@" in its key is ignored and the stored record opens.
  const single = new PlannerEvent({
    id: "o1",
    title: "Врач",
    start: d(2025, 3, 4, 9),
    end: d(2025, 3, 4, 10),
  });
  const events = new Map([
    [series.id, series],
    [single.id, single],
  ]);

  // The columns are the key, the wanted id and the wanted occurrence date. A null occurrence
  // beside an id means the stored record came back.
  it.each<[string, string | null, string | null]>([
    ["nope", null, null],
    ["nope@2025-03-04", null, null],
    ["s1", "s1", null],
    ["o1@2025-03-04", "o1", null],
    ["s1@2025-03-04", "s1", "2025-03-04"],
    ["s1@2025-03-05", "s1", null], // excluded date: the series itself
    ["s1@2024-01-01", "s1", null], // before the series
    ["s1@garbage", "s1", null],
  ])("%s", (key, id, occurrence) => {
    const got = entryForKey(events, key);
    expect(got?.id ?? null).toBe(id);
    expect(got?.occurrence ?? null).toBe(occurrence);
  });

  it("gives the occurrence its own day", () => {
    // The series starts on 1 March at 9:00; the copy for the key's date must start on 4 March at
    // the same hour.
    expect(entryForKey(events, "s1@2025-03-04")?.start).toEqual(d(2025, 3, 4, 9));
  });
});

describe("widgetLaunch", () => {
  // A null result means the launch is ignored: "auth" is not among the accepted hosts, and "not a
  // uri" makes the URL parser throw. In the next row "%40" is decoded to "@".
  it.each<[string | null, Partial<ReturnType<typeof widgetLaunch>> | null]>([
    [null, null],
    ["tessel://auth?code=1", null],
    ["not a uri", null],
    [
      "tessel://open?ref=s1%402025-03-04",
      {
        host: "open",
        ref: "s1@2025-03-04",
        stopRinging: true,
        usage: ["widget.tap"],
        open: "s1@2025-03-04",
        done: null,
        quickVoice: null,
      },
    ],
    [
      "tessel://done?ref=t1",
      {
        host: "done",
        ref: "t1",
        stopRinging: true,
        usage: ["widget.tap", "task.done"],
        open: null,
        done: "t1",
        quickVoice: null,
      },
    ],
    [
      "tessel://done?ref=t1&src=ring",
      {
        host: "done",
        ref: "t1",
        stopRinging: true,
        usage: ["ring.done"],
        open: null,
        done: "t1",
        quickVoice: null,
      },
    ],
    [
      "tessel://open?src=ring",
      {
        host: "open",
        ref: null,
        stopRinging: true,
        usage: ["ring.open"],
        open: null,
        done: null,
        quickVoice: false,
      },
    ],
    [
      "tessel://done",
      {
        host: "done",
        ref: null,
        stopRinging: true,
        usage: ["widget.tap", "task.done"],
        open: null,
        done: null,
        quickVoice: false,
      },
    ],
    [
      "tessel://voice",
      {
        host: "voice",
        ref: null,
        stopRinging: false,
        usage: ["widget.tap"],
        open: null,
        done: null,
        quickVoice: true,
      },
    ],
    [
      "tessel://add?ref=",
      {
        host: "add",
        ref: null,
        stopRinging: false,
        usage: ["widget.tap"],
        open: null,
        done: null,
        quickVoice: false,
      },
    ],
  ])("%s", (uri, want) => {
    // `quickVoice` has three answers: null when a record is opened or marked done, true for the
    // quick sheet with voice, false for the sheet without it. An open or done launch with no ref
    // therefore ends at the sheet.
    expect(widgetLaunch(uri)).toEqual(want);
  });
});

describe("isNewerBuild", () => {
  // 4.9 is cut to 4 and does not beat 4. "12abc" fails the whole-number check and counts as 0, so
  // build 3 is newer; a bare `parseInt` would have read 12.
  it.each<[Parameters<typeof isNewerBuild>[0], string, boolean]>([
    [null, "5", false],
    [{ build: 6, version: "1.6" }, "5", true],
    [{ build: 5, version: "1.5" }, "5", false],
    [{ build: 4.9 }, "4", false],
    [{ build: "9" }, "5", false], // a text build counts as 0
    [{ version: "2.0" }, "0", false],
    [{ build: 1 }, "", true], // no installed number counts as 0
    [{ build: 1 }, "beta", true],
    [{ build: 3 }, "12abc", true],
  ])("%j against %s", (info, installed, want) => {
    expect(isNewerBuild(info, installed)).toBe(want);
  });
});
