/*
 * Checks the texts, times and notification ids of the morning and evening digests. Most cases
 * build a plain state object, pass it to _summaries or _evenings and compare the digests returned;
 * the last one hands them to LocalReminders and reads what the fake platform has scheduled. The
 * clock starts at 07:00, before both default digest times, so today's digests are included unless
 * a case moves the clock or changes the setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventKind, type PlannerEvent, type PlannerEventInit } from "../model/entry";
import { fakePlatform } from "../platform/fake";
import { day, entry } from "../store/test-kit";
import { type Digest, LocalReminders } from "./local-reminders";
import { _details } from "./notify";
import { _evenings, _summaries, type SummaryState } from "./summaries";

// "Now" is Wednesday 14 May 2025, 07:00 unless a case moves it.
let seq = 0;
const e = (init: Partial<PlannerEventInit> = {}): PlannerEvent =>
  entry({ id: `s${++seq}`, title: `Запись ${seq}`, start: day(14, 10), ...init });
/**
 * A task ends at its start. `end` is set before `init` is spread, so a case can still give its
 * own.
 */
const task = (init: Partial<PlannerEventInit> = {}) =>
  e({ kind: EventKind.task, end: init.start ?? day(14, 10), ...init });

/**
 * A plain object is enough here, since the digest functions take their input from this state and
 * the clock. At 07:00 both default times are still ahead.
 */
function state(entries: PlannerEvent[], morning = "08:00", evening = "21:00"): SummaryState {
  return {
    events: new Map(entries.map((x) => [x.id, x])),
    familyEvents: [],
    family: [],
    familyShown: new Set(),
    tagFilter: "",
    aiSince: day(1),
    aiSeen: new Set(),
    morningSummary: morning,
    eveningSummary: evening,
  };
}
const brief = (list: Digest[]) => list.map((d) => [d.at.getDate(), d.title, d.body]);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(day(14, 7));
});
afterEach(() => vi.useRealTimers());

describe("morning", () => {
  // The done task is left out, which leaves two events and three tasks. Sorted by start, the
  // all-day entry and the task at midnight come first and get a bullet instead of a time. The
  // 18:00 task is fifth, so it counts in the title but is missing from the body.
  it("counts events, tasks and overdue tasks, lists the first four entries", () => {
    const s = state([
      e({ kind: EventKind.meeting, title: "Созвон", start: day(14, 9, 30) }),
      task({ title: "Купить хлеб", start: day(14) }),
      task({ title: "Позвонить", start: day(14, 18) }),
      task({ title: "Отчёт", start: day(14, 12) }),
      task({ title: "Готово", start: day(14, 11), done: true }),
      e({ title: "Отпуск", allDay: true, start: day(14), end: day(15) }),
    ]);
    const [today] = _summaries(s);
    expect(today.at).toEqual(day(14, 8));
    expect(today.title).toBe("Сегодня: 2 события, 3 дела");
    expect(today.body).toBe("• Отпуск\n• Купить хлеб\n09:30 Созвон\n12:00 Отчёт");
  });

  it.each([
    [
      "1 meeting and 3 tasks",
      [e({ kind: EventKind.meeting }), task(), task(), task()],
      "Сегодня: 1 событие, 3 дела",
    ],
    [
      "only overdue tasks",
      [task({ start: day(12, 9) }), task({ start: day(13, 9) })],
      "Сегодня: 2 просрочено",
    ],
  ])("%s", (_name, entries, title) => {
    const [today] = _summaries(state(entries));
    expect(today.title).toBe(title);
    // Overdue tasks add to the title only, so a digest made of nothing else has an empty body. The
    // condition picks out that row.
    if (entries.every((x) => x.start < day(14))) expect(today.body).toBe("");
  });

  // At 09:00 today's 08:00 digest is past, so today's entry is not announced. 16 May has no
  // entries and gives no digest, which leaves 15 and 17 May.
  it("skips today once its time has passed, and days with nothing", () => {
    vi.setSystemTime(day(14, 9));
    const s = state([e({ start: day(14, 10) }), e({ start: day(15, 10) }), e({ start: day(17, 10) })]);
    expect(brief(_summaries(s)).map(([d, t]) => [d, t])).toEqual([
      [15, "Завтра: 1 событие"],
      [17, "Суббота, 17 мая: 1 событие"],
    ]);
  });

  // "8" and "8:0" do not fit the pattern of one or two digits, a colon and two digits, and so
  // switch the digest off. "25:00" does fit: the plans of 14 May are then announced on 15 May at
  // 01:00.
  it.each([
    ["", 0],
    ["8", 0],
    ["8:0", 0],
    ["7:30", 1],
    ["25:00", 1], // rolls over into the next day at 01:00
  ])("setting %j gives %i digests for one day of plans", (setting, n) => {
    expect(_summaries(state([e({ start: day(14, 10) })], setting))).toHaveLength(n);
  });
});

describe("evening", () => {
  // The entries are given out of order and must come out sorted by start. Neither is an undone
  // task of today, hence the "all done" title.
  it("says all is done and lists tomorrow", () => {
    const s = state([e({ title: "Кино", start: day(15, 19) }), e({ title: "Обед", start: day(15, 13) })]);
    const [today] = _evenings(s);
    expect([today.at, today.title, today.body]).toEqual([
      day(14, 21),
      "Вечер: всё сделано 👍",
      "Завтра: 2 события\n13:00 Обед\n19:00 Кино",
    ]);
  });

  // One overdue task and five of today make six. The title counts them all, while the body names
  // four and adds the ellipsis. Today's tasks count as undone even though they start later than
  // the current 07:00.
  it("lists four undone titles and an ellipsis from five on, overdue first", () => {
    const s = state([
      task({ title: "Старое", start: day(13, 9) }),
      ...[1, 2, 3, 4, 5].map((i) => task({ title: `Дело ${i}`, start: day(14, 9 + i) })),
    ]);
    const [today] = _evenings(s);
    expect(today.title).toBe("Вечер: не сделано 6 дел");
    expect(today.body).toBe("Не сделано: Старое, Дело 1, Дело 2, Дело 3…\nЗавтра свободно");
  });

  // An event cannot be undone, and the only task is done, so no evening has anything to say.
  it("gives nothing for an evening with nothing undone and nothing tomorrow", () => {
    expect(_evenings(state([e({ start: day(14, 10) }), task({ start: day(14, 9), done: true })]))).toEqual(
      [],
    );
  });
});

describe("scheduling", () => {
  // Mornings are numbered from 2147418112 and evenings from 16 above it. The number grows per
  // digest scheduled, not per day: today's morning has passed, so 15 May gets the first morning
  // id. The stale digest, at offset 6, must disappear although no new digest takes its id.
  it("replaces every digest, counts ids by scheduled digest and puts the button on the evening", async () => {
    vi.setSystemTime(day(14, 9));
    const p = fakePlatform();
    const r = new LocalReminders(p);
    await r.init({ handleLaunch: false });
    await p.notifications.schedule({ ...stub(), mode: "exactAllowWhileIdle", id: 2147418118 }); // a stale digest
    await p.notifications.schedule({ ...stub(), mode: "exactAllowWhileIdle", id: 1342177281 }); // a place notification stays
    const s = state([e({ start: day(15, 10) }), e({ start: day(16, 10) })]);
    await r.scheduleSummaries(_summaries(s), _evenings(s));
    const got = p.notifications.byTime().map((n) => [n.id, n.details.channelId, n.at.getDate(), n.payload]);
    expect(got).toEqual([
      [1342177281, "reminders", 14, null],
      [2147418128, "evening", 14, null],
      [2147418112, "summary", 15, null],
      [2147418129, "evening", 15, null],
      [2147418113, "summary", 16, null],
    ]);
    const evening = p.notifications.scheduled.get(2147418128)!;
    expect(evening.details.actions.map((a) => [a.id, a.title, a.showsUserInterface])).toEqual([
      ["move_tomorrow", "Перенести несделанное на завтра", true],
    ]);
    expect([evening.details.bigText, evening.details.icon]).toEqual([true, "ic_notification"]);
  });
});

/**
 * The fields a notification needs besides mode and id. Its time, 12:00 on 14 May, comes before the
 * first digest at 21:00, which is why the place notification heads the sorted list.
 */
function stub() {
  return {
    title: "",
    body: "",
    at: day(14, 12),
    zone: "UTC",
    payload: null,
    details: _details(false),
  } as const;
}
