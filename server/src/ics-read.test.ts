/*
 * Feeds small calendar texts, built in memory, to `importIcs` and checks the entries that come
 * out, along with the counters for what was skipped or noted. Most cases pass through the same
 * helpers: `item` wraps the lines under test in a VEVENT or VTODO, `cal` wraps those in a
 * calendar, and the result is compared with fixed instants. Three outcomes are kept apart: an item
 * read with a remark in `notes`, an item dropped and counted in `reasons`, and a whole file
 * refused by a thrown error. The clock is passed in as `NOW`, and the plan's zone is an argument
 * too, so expected values can be written out as constants.
 */
import { describe, expect, it, vi } from "vitest";
import { IcsError, importIcs } from "./ics.js";
import { epochOfWall, expandIn, ymdIn } from "./zone.js";

const MSK = "Europe/Moscow";
const NOW = Date.UTC(2026, 0, 15, 12);
/**
 * The empty last element makes the joined text end with a line break after END:VCALENDAR.
 */
const cal = (...lines: string[]) =>
  ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//test//EN", ...lines, "END:VCALENDAR", ""].join("\r\n");
/**
 * Each item gets the same UID, which is what ties an item with a RECURRENCE-ID to its series. END
 * stays the last line, so a test can add properties to a finished item with `slice(0, -1)` and its
 * own END.
 */
const item = (kind: string, ...lines: string[]) => [
  `BEGIN:${kind}`,
  "UID:item@example.org",
  "DTSTAMP:20260101T000000Z",
  "SUMMARY:Дело",
  ...lines,
  `END:${kind}`,
];
/**
 * Months count from 1 here but from 0 in `Date.UTC`: `msk(2026, 10, 12)` and `Date.UTC(2026, 9,
 * 12)` both mean 12 October.
 */
const msk = (y: number, m: number, d: number, h = 0, min = 0) => epochOfWall(MSK, { y, m, d, h, min, s: 0 });
/**
 * Compares the JSON form, hence field names such as `start_ms`. The length check comes first so
 * that a split or dropped item fails here and not on a missing entry.
 */
const one = (text: string, labels: string[] = []) => {
  const r = importIcs(text, MSK, NOW, labels);
  expect(r.entries).toHaveLength(1);
  return r.entries[0].toJson();
};

describe("tasks", () => {
  // An all-day end is exclusive: due on the 12th ends at midnight starting the 13th. A due time
  // alone gives an entry of zero length. Berlin is at UTC+2 on 12 October, so 09:00 there is 07:00
  // UTC.
  it.each([
    [
      "a date-only due date is the task's day",
      ["DUE;VALUE=DATE:20261012"],
      true,
      msk(2026, 10, 12),
      msk(2026, 10, 13),
    ],
    [
      "a date start and due date span both days",
      ["DTSTART;VALUE=DATE:20261010", "DUE;VALUE=DATE:20261012"],
      true,
      msk(2026, 10, 10),
      msk(2026, 10, 13),
    ],
    [
      "a due time alone",
      ["DUE:20261012T150000Z"],
      false,
      Date.UTC(2026, 9, 12, 15),
      Date.UTC(2026, 9, 12, 15),
    ],
    [
      "a start and a due time",
      ["DTSTART;TZID=Europe/Berlin:20261012T090000", "DUE;TZID=Europe/Berlin:20261012T100000"],
      false,
      Date.UTC(2026, 9, 12, 7),
      Date.UTC(2026, 9, 12, 8),
    ],
  ])("%s", (_, lines, allDay, start, end) => {
    expect(one(cal(...item("VTODO", ...lines)))).toMatchObject({
      kind: "task",
      all_day: allDay,
      start_ms: start,
      end_ms: end,
      undated: false,
    });
  });

  it("a task with only a completion time is an undated done task", () => {
    expect(one(cal(...item("VTODO", "COMPLETED:20260105T180000Z")))).toMatchObject({
      undated: true,
      done: true,
    });
  });
});

describe("items other programs write", () => {
  // A category that matches a known label wins wherever it stands, ignoring case, and the tag
  // takes the label's spelling: "работа" becomes "Работа". With no match the first category is
  // used. Several CATEGORIES lines count as one list.
  it.each([
    [["CATEGORIES:Семья,Работа"], ["Работа"], "Работа"],
    [["CATEGORIES:Семья,работа"], ["Работа"], "Работа"],
    [["CATEGORIES:Семья,Дача"], ["Работа"], "Семья"],
    [["CATEGORIES:Семья", "CATEGORIES:Работа"], ["Работа"], "Работа"],
  ])("several categories %j give one label", (lines, labels, tag) => {
    expect(one(cal(...item("VEVENT", "DTSTART:20260301T090000Z", ...lines)), labels).tag).toBe(tag);
  });

  it("alarms at a time of their own or from the end become reminders before the start", () => {
    const text = cal(
      ...item(
        "VEVENT",
        "DTSTART:20260301T090000Z",
        "DTEND:20260301T100000Z",
        "BEGIN:VALARM",
        "TRIGGER;VALUE=DATE-TIME:20260301T083000Z",
        "END:VALARM",
        "BEGIN:VALARM",
        "TRIGGER;RELATED=END:-PT2H",
        "END:VALARM",
        "BEGIN:VALARM",
        "TRIGGER:soon",
        "END:VALARM",
      ),
    );
    const r = importIcs(text, MSK, NOW);
    // The first alarm is at 08:30 for a 09:00 start, so 30 minutes. The second is two hours before
    // the 10:00 end, 08:00, so 60 minutes before the start. "soon" is no time and is only counted
    // in `notes`.
    expect(r.entries[0].reminders).toEqual([30, 60]);
    expect(r.notes).toEqual({ alarm: 1 });
  });

  it("a rule without an end that the entry cannot state is listed for three years and noted", () => {
    const r = importIcs(
      cal(...item("VEVENT", "DTSTART;VALUE=DATE:20260123", "RRULE:FREQ=MONTHLY;BYDAY=-2FR")),
      MSK,
      NOW,
    );
    const rule = r.entries[0].recurrence!;
    expect(rule.freq).toBe("dates");
    // 23 January 2026 is itself the second-last Friday of its month, so the start covers it and
    // `dates` begins in February.
    expect((rule.dates as string[]).slice(0, 3)).toEqual(["2026-02-20", "2026-03-20", "2026-04-17"]);
    expect((rule.dates as string[]).at(-1)).toBe("2029-01-19");
    // `listed` counts the start as well, hence the + 1: January 2026 to January 2029 is 37
    // occurrences, 36 of them in `dates`.
    expect(r.notes).toEqual({ dates: 1, cut: 1, listed: (rule.dates as string[]).length + 1 });
  });

  it.each([
    ["RECURRENCE-ID;VALUE=TEXT:вчера", "time"],
    ["RECURRENCE-ID:nonsense", "time"],
    ["RECURRENCE-ID;VALUE=PERIOD:20260301T090000Z/PT1H", "time"],
  ])("an override named by %s is skipped, its series kept", (rid, reason) => {
    const r = importIcs(
      cal(
        ...item("VEVENT", "DTSTART:20260302T090000Z", "RRULE:FREQ=WEEKLY;COUNT=3"),
        ...item("VEVENT", rid, "DTSTART:20260302T100000Z"),
      ),
      MSK,
      NOW,
    );
    // The series must come through unchanged: an override that names no readable occurrence may
    // neither remove a date from it nor become an entry of its own.
    expect(r.entries.map((e) => e.recurrence)).toEqual([{ freq: "weekly", count: 3 }]);
    expect(r.reasons).toEqual({ [reason]: 1 });
  });

  // A 36-hour step cannot be reduced to one entry a day, since it passes over whole days. Shorter
  // steps are kept; see the rules more frequent than daily below.
  it.each([
    [
      "a rule more often than daily with steps longer than a day",
      ["DTSTART:20260301T090000Z", "RRULE:FREQ=HOURLY;INTERVAL=36;COUNT=3"],
      "frequent_rule",
    ],
    ["an end before the start", ["DTSTART:20260301T090000Z", "DTEND:20260301T080000Z"], "end_before_start"],
    ["a cancelled item", ["DTSTART:20260301T090000Z", "STATUS:CANCELLED"], "cancelled"],
  ])("%s is skipped and counted by its reason", (_, lines, reason) => {
    const r = importIcs(cal(...item("VEVENT", ...lines)), MSK, NOW);
    expect(r).toMatchObject({ entries: [], skipped: 1, reasons: { [reason]: 1 } });
  });
});

describe("a file's own time zones", () => {
  // The extra lines land inside the STANDARD block, so a rule given here says how often the clock
  // change itself repeats. Without one the zone changes once, in 2000, and stays at +0200.
  const zone = (...rule: string[]) => [
    "BEGIN:VTIMEZONE",
    "TZID:Своё время",
    "BEGIN:STANDARD",
    "DTSTART:20000101T000000",
    "TZOFFSETFROM:+0100",
    "TZOFFSETTO:+0200",
    ...rule,
    "END:STANDARD",
    "END:VTIMEZONE",
  ];
  const event = item("VEVENT", "DTSTART;TZID=Своё время:20260301T090000");

  it.each(["RRULE:FREQ=MINUTELY", "RRULE:FREQ=SECONDLY;INTERVAL=1", "RRULE:FREQ=HOURLY"])(
    "refuses a zone changing %s without expanding it",
    (rule) => {
      expect(() => importIcs(cal(...zone(rule), ...event), MSK, NOW)).toThrow(IcsError);
    },
  );

  it("refuses a zone described at a cost no calendar needs", () => {
    // One block for each year from 2000 to 2100. None has a rule, so it is the number of blocks
    // alone that gets the file refused.
    const many = Array.from({ length: 101 }, (_, i) => [
      "BEGIN:STANDARD",
      `DTSTART:${2000 + i}0101T000000`,
      "TZOFFSETFROM:+0100",
      "TZOFFSETTO:+0200",
      "END:STANDARD",
    ]).flat();
    const text = cal("BEGIN:VTIMEZONE", "TZID:Своё время", ...many, "END:VTIMEZONE", ...event);
    expect(() => importIcs(text, MSK, NOW)).toThrow(IcsError);
  });

  it("falls back to the stated offsets for rules clocks never follow", () => {
    const r = importIcs(cal(...zone("RRULE:FREQ=DAILY"), ...event), MSK, NOW);
    // The stated +0200 is used: 09:00 on the wall is 07:00 UTC.
    expect(r.entries[0].start.getTime()).toBe(Date.UTC(2026, 2, 1, 7));
  });

  it("reads a zone given only by its own yearly rules", () => {
    const own = [
      "BEGIN:VTIMEZONE",
      "TZID:Восточное время",
      "BEGIN:DAYLIGHT",
      "DTSTART:20070311T020000",
      "TZOFFSETFROM:-0500",
      "TZOFFSETTO:-0400",
      "RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU",
      "END:DAYLIGHT",
      "BEGIN:STANDARD",
      "DTSTART:20071104T020000",
      "TZOFFSETFROM:-0400",
      "TZOFFSETTO:-0500",
      "RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU",
      "END:STANDARD",
      "END:VTIMEZONE",
    ];
    // In 2026 the rules change the clocks on 8 March and 1 November. The walls lie on both sides
    // of each change: midnight on 1 November is still before the 02:00 switch, so it is at -0400
    // and gives 04:00 UTC, while a day later -0500 gives 05:00.
    for (const [wall, utc] of [
      ["20260307T120000", Date.UTC(2026, 2, 7, 17)],
      ["20260309T120000", Date.UTC(2026, 2, 9, 16)],
      ["20261101T000000", Date.UTC(2026, 10, 1, 4)],
      ["20261102T000000", Date.UTC(2026, 10, 2, 5)],
    ] as const) {
      const r = importIcs(cal(...own, ...item("VEVENT", `DTSTART;TZID=Восточное время:${wall}`)), MSK, NOW);
      // The wall time is compared too, so a failure shows which case broke.
      expect([wall, r.entries[0].start.getTime()]).toEqual([wall, utc]);
    }
  });
});

describe("what one file may hold", () => {
  const series = item("VEVENT", "DTSTART:20260302T090000Z", "RRULE:FREQ=DAILY");
  // Overrides for consecutive days from the series' start, each left at its own time. The replace
  // turns an ISO string into the iCalendar form, such as 20260302T090000Z.
  const moved = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const at = new Date(Date.UTC(2026, 2, 2, 9) + i * 86_400_000).toISOString().replace(/[-:]|\.000/g, "");
      return item("VEVENT", `RECURRENCE-ID:${at}`, `DTSTART:${at}`);
    }).flat();
  const dates = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      new Date(Date.UTC(2026, 2, 2, 9) + i * 86_400_000).toISOString().replace(/[-:]|\.000/g, ""),
    ).join(",");

  // Each case passes just one limit. 21 items of 9,525 dates make 200,025 for the file while every
  // item stays under 10,000. Overrides are counted by UID as their items close, so they are
  // refused even when no series is present.
  it.each([
    ["5,001 changed occurrences of one series", [...series, ...moved(5001)], /5000 изменённых повторений/],
    ["the same without their series", moved(5001), /5000 изменённых повторений/],
    [
      "10,001 excluded dates in one item",
      [...series.slice(0, -1), `EXDATE:${dates(10_001)}`, "END:VEVENT"],
      /10000 дат/,
    ],
    [
      "200,001 excluded dates over several items",
      Array.from({ length: 21 }, () => [
        ...series.slice(0, -1),
        `EXDATE:${dates(9_525)}`,
        "END:VEVENT",
      ]).flat(),
      /200000 дат/,
    ],
    [
      "2,001 properties in one item",
      [...series.slice(0, -1), ...Array.from({ length: 2001 }, (_, i) => `CATEGORIES:c${i}`), "END:VEVENT"],
      /2000 свойств/,
    ],
  ])("refuses a file with %s, naming the limit", (_, lines, message) => {
    expect(() => importIcs(cal(...lines), MSK, NOW)).toThrow(message);
  });

  it("takes a series with many changed occurrences, each tied to its date", () => {
    const r = importIcs(cal(...series, ...moved(3000)), MSK, NOW);
    // The series plus one entry for each override. The series also excludes each replaced date, or
    // that day would show twice.
    expect(r.entries).toHaveLength(3001);
    expect(r.entries[0].exdates).toHaveLength(3000);
    expect(Object.keys(r.entries[0].recurrence?.moved as object)).toHaveLength(3000);
  });

  it("lets other work run between the steps of a long reading", async () => {
    const { drainYielding } = await import("./ics-common.js");
    const seen: string[] = [];
    function* steps() {
      for (let i = 0; i < 3; i++) {
        const until = performance.now() + 25;
        while (performance.now() < until) {
          // a step that holds the loop longer than the reader may
        }
        seen.push(`step ${i}`);
        yield;
      }
      return "read";
    }
    // Queued before the reading starts, but it can run only once the event loop is free. Awaiting
    // settled promises would not let it in, so its place in `seen` proves a real pause after the
    // first long step.
    const other = new Promise<void>((resolve) => setImmediate(() => resolve(void seen.push("other"))));
    expect(await drainYielding(steps())).toBe("read");
    await other;
    expect(seen).toEqual(["step 0", "other", "step 1", "step 2"]);
  });

  it("reads a file the same way while yielding", async () => {
    const { importIcsYielding } = await import("./ics.js");
    // About 28,000 lines, and the parser yields every 4,000, so the reading really is interrupted
    // several times.
    const text = cal(...series, ...moved(4000));
    // Only `Date` is faked. Faked timers would wait for the test to advance them, and the yielding
    // import could hang.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const r = await importIcsYielding(text, MSK, NOW);
    expect(r.entries.map((e) => e.toJson())).toEqual(
      importIcs(text, MSK, NOW).entries.map((e) => e.toJson()),
    );
  });
});

describe("rules written loosely", () => {
  const NY = "America/New_York";
  // All-day occurrences are given as days in the plan's zone, timed ones as UTC instants. They
  // come out entry by entry, so a file that yields several entries may need sorting before a
  // comparison.
  const dates = (text: string, plan: string) =>
    importIcs(text, plan, NOW).entries.flatMap((e) =>
      expandIn(plan, e, Date.UTC(2026, 0, 1), Date.UTC(2027, 6, 1), 5000).map((o) =>
        o.allDay ? ymdIn(plan, o.start.getTime()) : o.start.toISOString(),
      ),
    );

  // In the last case the start on 2 March counts as the first of the monthly rule's three, leaving
  // 15 March and 15 April. Both rules share that start, yet it appears once.
  it.each([
    ["an empty rule is no rule", ["RRULE:"], ["2026-03-02T09:00:00.000Z"]],
    [
      "a rule written twice is one",
      ["RRULE:FREQ=WEEKLY;COUNT=3", "RRULE:FREQ=WEEKLY;COUNT=3"],
      ["2026-03-02T09:00:00.000Z", "2026-03-09T09:00:00.000Z", "2026-03-16T09:00:00.000Z"],
    ],
    [
      "two different rules give the dates of both",
      ["RRULE:FREQ=WEEKLY;COUNT=2", "RRULE:FREQ=MONTHLY;BYMONTHDAY=15;COUNT=3"],
      [
        "2026-03-02T09:00:00.000Z",
        "2026-03-09T09:00:00.000Z",
        "2026-03-15T09:00:00.000Z",
        "2026-04-15T09:00:00.000Z",
      ],
    ],
  ])("%s", (_, rules, expected) => {
    const text = cal(...item("VEVENT", "DTSTART:20260302T090000Z", "DTEND:20260302T100000Z", ...rules));
    for (const plan of [MSK, NY]) {
      const r = importIcs(text, plan, NOW);
      expect(r.skipped).toBe(0);
      expect([plan, dates(text, plan).sort()]).toEqual([plan, expected]);
    }
  });

  // COUNT and UNTIL apply to the original rule before it is thinned to days. Every 8 hours, four
  // times, gives 09:00, 17:00, 01:00 and 09:00, which touch two days. Each kept day has the
  // start's time of day, not that of its first occurrence.
  it.each([
    ["FREQ=HOURLY;COUNT=3", ["2026-03-02T09:00:00.000Z"]],
    ["FREQ=HOURLY;INTERVAL=8;COUNT=4", ["2026-03-02T09:00:00.000Z", "2026-03-03T09:00:00.000Z"]],
    [
      "FREQ=MINUTELY;INTERVAL=30;UNTIL=20260304T000000Z",
      ["2026-03-02T09:00:00.000Z", "2026-03-03T09:00:00.000Z"],
    ],
    [
      "FREQ=DAILY;BYHOUR=9,15;COUNT=5",
      ["2026-03-02T09:00:00.000Z", "2026-03-03T09:00:00.000Z", "2026-03-04T09:00:00.000Z"],
    ],
  ])("a rule more frequent than daily, %s, is kept as one entry a day and noted", (rule, expected) => {
    const text = cal(
      ...item("VEVENT", "DTSTART:20260302T090000Z", "DTEND:20260302T093000Z", `RRULE:${rule}`),
    );
    const r = importIcs(text, MSK, NOW);
    expect(r.notes).toEqual({ per_day: 1 });
    expect(dates(text, MSK)).toEqual(expected);
  });

  // 23:00 UTC on 27 December is already the 28th in Berlin, so the Monday 28 December is included.
  // Read in UTC it is still the 27th, and the last Monday is the 21st. The plan's zone must not
  // decide this, or two plans would get different series from one file.
  it.each([
    ["the calendar's zone", ["X-WR-TIMEZONE:Europe/Berlin"], "20261227T230000Z", "2026-12-28"],
    ["UTC, when the file names no zone", [], "20261228T000000Z", "2026-12-28"],
    ["UTC, when the file names no zone (an hour early)", [], "20261227T230000Z", "2026-12-21"],
  ])("an all-day rule's date-time limit is a date of %s, the same in every plan", (_, head, until, last) => {
    const text = cal(
      ...head,
      ...item(
        "VEVENT",
        "DTSTART;VALUE=DATE:20260105",
        "DTEND;VALUE=DATE:20260106",
        `RRULE:FREQ=WEEKLY;UNTIL=${until}`,
      ),
    );
    const inMoscow = dates(text, MSK);
    expect(inMoscow.at(-1)).toBe(last);
    expect(dates(text, NY)).toEqual(inMoscow);
  });
});

describe("zones by name, whatever the name", () => {
  // The name is quoted because it may contain colons, and the property's value starts at the first
  // colon outside quotes.
  const at = (tzid: string, head: string[] = []) =>
    importIcs(cal(...head, ...item("VEVENT", `DTSTART;TZID="${tzid}":20260115T090000`)), MSK, NOW);

  // Where a name lists places, their zone decides and not the offset printed beside them: Sydney
  // is at +11:00 in January, so 09:00 is 22:00 UTC the day before. A bare offset is taken as it
  // stands.
  it.each([
    ["(GMT+10:00) Canberra, Melbourne, Sydney", Date.UTC(2026, 0, 14, 22)],
    ["(UTC+10:00) Canberra, Melbourne, Sydney", Date.UTC(2026, 0, 14, 22)],
    ["(UTC-05:00) Eastern Time (US and Canada)", Date.UTC(2026, 0, 15, 14)],
    ["(UTC-05:00) Indiana (East)", Date.UTC(2026, 0, 15, 14)],
    ["(UTC+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna", Date.UTC(2026, 0, 15, 8)],
    ["(UTC+03:00) Moscow, St. Petersburg", Date.UTC(2026, 0, 15, 6)],
    ["(GMT) Greenwich Mean Time : Dublin, Edinburgh, Lisbon, London", Date.UTC(2026, 0, 15, 9)],
    ["Romance Standard Time", Date.UTC(2026, 0, 15, 8)],
    ["(GMT +01:00)", Date.UTC(2026, 0, 15, 8)],
    ["(UTC+05:30)", Date.UTC(2026, 0, 15, 3, 30)],
  ])("%s is read as its zone", (tzid, utc) => {
    const r = at(tzid);
    expect(r.entries[0].start.getTime()).toBe(utc);
    expect(r.notes).toEqual({});
  });

  it("reads the summer of a display name by its zone's own rules", () => {
    const r = importIcs(
      cal(...item("VEVENT", 'DTSTART;TZID="(UTC-05:00) Eastern Time (US and Canada)":20260715T090000')),
      MSK,
      NOW,
    );
    expect(r.entries[0].start.getTime()).toBe(Date.UTC(2026, 6, 15, 13));
  });

  // The three guesses: the plan's zone when there is nothing else, the calendar's X-WR-TIMEZONE
  // when given, and the offset in the name when it has one (09:00 at +02:00 is 07:00 UTC).
  it.each([
    ["Europe/Germany", [], epochOfWall(MSK, { y: 2026, m: 1, d: 15, h: 9, min: 0, s: 0 })],
    ["Europe/Germany", ["X-WR-TIMEZONE:Europe/Berlin"], Date.UTC(2026, 0, 15, 8)],
    ["(UTC+02:00) Somewhere Unheard Of", [], Date.UTC(2026, 0, 15, 7)],
  ])("an unknown name %s is guessed, kept and noted", (tzid, head, utc) => {
    const r = at(tzid, head);
    expect(r.skipped).toBe(0);
    expect(r.entries[0].start.getTime()).toBe(utc);
    expect(r.notes).toEqual({ zone_guessed: 1 });
  });
});
