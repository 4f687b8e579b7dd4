/*
 * Exercises the reminder scheduler against a fake platform and reads back what its notification
 * and ring services were left holding. Most tests get a started scheduler from `ready`, feed it
 * entries made by `e` or `task`, and compare the scheduled set or the recorded calls. The clock
 * stands at `NOW`, so due times and the edges of the fourteen-day horizon are exact. Expected ids
 * are mostly computed with `reminderId` and `snoozeId`, the functions the scheduler itself uses.
 * Failures are injected through the fakes to show which ones are logged, swallowed or answered
 * with a default.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckItem, EventKind, type PlannerEvent, type PlannerEventInit } from "../model/entry";
import { type FakePlatform, fakePlatform } from "../platform/fake";
import type { ScheduledNotification } from "../platform/notifications/types";
import { DAILY, day, entry } from "../store/test-kit";
import { _refAlive, LocalReminders, notificationActionInBackground, reminderBody } from "./local-reminders";
import { _parse, _payload, importantChannel, reminderId, resetImportantChannel, snoozeId } from "./notify";

// "Now" is Wednesday 14 May 2025, 12:00 (Moscow).
const NOW = day(14, 12);

/**
 * Runs on across the tests, so ids and titles made by `e` do not repeat within the file.
 */
let seq = 0;
/**
 * By default the reminder is due at 9:45 on the 15th, safely after `NOW` and inside the horizon.
 * Fields in `init` override the defaults.
 */
function e(init: Partial<PlannerEventInit> = {}): PlannerEvent {
  seq++;
  return entry({ id: `e${seq}`, title: `Запись ${seq}`, start: day(15, 10), reminders: [15], ...init });
}
const task = (init: Partial<PlannerEventInit> = {}) => e({ kind: EventKind.task, ...init });

/**
 * Launch handling is off, so no delayed launch timer is left running; tests of the launch response
 * build their own scheduler.
 */
async function ready(platform: FakePlatform = fakePlatform()) {
  const r = new LocalReminders(platform);
  await r.init({ handleLaunch: false });
  return { r, p: platform, n: platform.notifications };
}

beforeEach(() => {
  // Only Date is faked: real timers keep running, which the `vi.waitFor` calls below rely on. The
  // launch test switches to fully faked timers itself.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  // The important channel's id is module state in `notify`, so without this reset a channel chosen
  // in one test would leak into the next.
  resetImportantChannel();
});
afterEach(() => vi.useRealTimers());

describe("reminder texts", () => {
  // The number is the reminder's offset in minutes. The all-day row uses 600, which puts it at
  // 14:00 on the 14th, still after `NOW`; its text names the day instead of the offset.
  it.each<[string, Partial<PlannerEventInit>, number, string, string]>([
    ["at the start", {}, 0, "📅 Запись", "Начинается сейчас"],
    ["an hour ahead", {}, 60, "📅 Запись", "Через час · 10:00"],
    ["15 minutes ahead", { location: "Офис" }, 15, "📅 Запись", "Через 15 мин · 10:00 · Офис"],
    ["all-day tomorrow", { allDay: true, start: day(15), end: day(16) }, 600, "📅 Запись", "Завтра"],
    [
      "important task with checklist and assigner",
      {
        kind: EventKind.task,
        important: true,
        checklist: [new CheckItem({ text: "a", done: true }), new CheckItem({ text: "b" })],
        assignedByName: "Мама",
      },
      0,
      "❗ ☑️ Запись",
      "Начинается сейчас · ☑ 1/2 · от Мама",
    ],
  ])("%s", async (_name, init, m, title, body) => {
    const x = entry({ title: "Запись", start: day(15, 10), reminders: [m], ...init });
    const { r, p, n } = await ready();
    // With the ring service declining, the important row is scheduled as a notification too;
    // otherwise it would be handed over and `byTime` would have nothing to show.
    p.ring.syncAnswer = false;
    await r.schedule([x]);
    const [s] = n.byTime();
    expect([s.title, s.body]).toEqual([title, body]);
    expect(reminderBody(x, m)).toBe(body);
    expect(_parse(s.payload!)).toEqual({
      ref: x.id,
      title,
      body,
      task: x.kind.code === "task",
      important: x.important,
    });
  });
});

describe("_refAlive", () => {
  const byId = new Map<string, PlannerEvent>();
  const put = (x: PlannerEvent) => byId.set(x.id, x);
  // Being done silences tasks only, so this finished event must stay alive.
  put(entry({ id: "ev", done: true }));
  put(entry({ id: "gone", deleted: true }));
  put(entry({ id: "t", kind: EventKind.task }));
  put(entry({ id: "td", kind: EventKind.task, done: true }));
  // For a series the date list decides, not the `done` flag: the 14th is finished while the 15th
  // is still alive.
  put(entry({ id: "s", kind: EventKind.task, recurrence: DAILY, doneDates: ["2025-05-14"], done: true }));

  // The part after "@" is an occurrence's date. It matters only for recurring tasks, so
  // "td@2025-05-14" falls back to the one-off task's `done` flag.
  it.each([
    ["ev", true],
    ["ev@2025-05-14", true],
    ["missing", false],
    ["gone", false],
    ["t", true],
    ["td", false],
    ["td@2025-05-14", false],
    ["s@2025-05-14", false],
    ["s@2025-05-15", true],
  ])("%s → %s", (ref, alive) => expect(_refAlive(byId, ref)).toBe(alive));
});

describe("schedule", () => {
  it("keeps only reminders after now and before the horizon", async () => {
    const { r, n } = await ready();
    const horizon = NOW.getTime() + 14 * 86_400_000;
    // Adds the default fifteen-minute offset, so that the argument is the moment the reminder
    // fires rather than the entry's start.
    const at = (ms: number) => new Date(ms + 15 * 60_000);
    const entries = [
      e({ title: "now", start: at(NOW.getTime()) }),
      e({ title: "past", start: at(NOW.getTime() - 1) }),
      e({ title: "next", start: at(NOW.getTime() + 1) }),
      e({ title: "horizon", start: at(horizon) }),
      e({ title: "before", start: at(horizon - 1) }),
    ];
    await r.schedule(entries);
    // Both bounds are exclusive: a reminder due exactly now or exactly at the horizon is dropped,
    // while one millisecond inside either edge is kept. The split removes the emoji in front of
    // the title.
    expect(n.byTime().map((s) => s.title.split(" ")[1])).toEqual(["next", "before"]);
  });

  it("skips done tasks and done occurrences, not done events", async () => {
    const { r, n } = await ready();
    await r.schedule([
      e({ id: "e1", title: "event", done: true }),
      task({ id: "e2", title: "done", done: true }),
      task({ id: "e3", title: "open" }),
      task({ id: "e4", title: "series", start: day(14, 18), recurrence: DAILY, doneDates: ["2025-05-15"] }),
      e({ title: "deleted", deleted: true }),
      task({ title: "undated", undated: true }),
    ]);
    // Pairs the title's word with the payload's ref, which carries the occurrence date for a
    // series and is the bare id otherwise.
    const got = n.byTime().map((s) => `${s.title.split(" ")[1]} ${_parse(s.payload!).ref}`);
    expect(got).toContain("event e1");
    expect(got).toContain("open e3");
    expect(got).not.toContain("done e2");
    // Each reminder fires at 17:45. The horizon ends at 12:00 on the 28th, before that day's
    // reminder, which leaves fourteen days less the done one.
    expect(got.filter((g) => g.startsWith("series"))).toHaveLength(13); // 14th and 16th…27th, not 15th
    expect(got).toContain("series e4@2025-05-14");
    expect(got).not.toContain("series e4@2025-05-15");
  });

  it("expands a series beyond the window edges only as far as its reminders reach", async () => {
    const { r, n } = await ready();
    // A reminder two days ahead of an occurrence just beyond the horizon falls inside it.
    await r.schedule([e({ start: day(14, 10), recurrence: DAILY, reminders: [2880] })]);
    // 2880 minutes are two days. The occurrence on the 30th at 10:00 is due on the 28th at 10:00,
    // two hours inside the horizon; the next one is due on the 29th, outside it. Expanding only up
    // to the horizon would lose the last two days' reminders.
    const last = n.byTime().at(-1)!;
    expect(last.at).toEqual(day(28, 10));
  });

  it("hands 60 important reminders to the ring service and notifies the other 10", async () => {
    const { r, p, n } = await ready();
    // Starts are ten minutes apart from midnight on the 15th, so the first reminder is due at
    // 23:45 on the 14th and the array order is also the due order.
    const entries = Array.from({ length: 70 }, (_, i) =>
      e({ important: true, start: new Date(day(15, 0).getTime() + i * 600_000) }),
    );
    await r.schedule(entries);
    expect(p.ring.items).toHaveLength(60);
    expect(p.ring.items[0]).toEqual({
      key: String(reminderId(entries[0], 15)),
      at: entries[0].start.getTime() - 900_000,
      title: `❗ 📅 ${entries[0].title}`,
      body: "Через 15 мин · 00:00",
      ref: entries[0].id,
      task: false,
    });
    // Only reminders actually handed over are left out of the notifications, so those past the
    // limit of sixty still reach the user, through the important channel.
    const notified = n.byTime();
    expect(notified.map((s) => s.id)).toEqual(entries.slice(60).map((x) => reminderId(x, 15)));
    expect(notified.every((s) => s.details.channelId === importantChannel())).toBe(true);
  });

  it.each([
    ["answers false", false],
    ["answers nothing", null],
    ["fails", new Error("no service")],
  ])("notifies all 70 when the ring service %s", async (_name, answer) => {
    const { r, p, n } = await ready();
    // Anything but a positive answer means nothing was handed over, so the sixty offered items are
    // scheduled as notifications along with the other ten. Only a thrown error leaves a log line.
    p.ring.syncAnswer = answer;
    await r.schedule(Array.from({ length: 70 }, (_, i) => e({ important: true, start: day(15, 0, i) })));
    expect(n.scheduled.size).toBe(70);
    expect(p.log.lines).toEqual(answer instanceof Error ? ["ring: no service"] : []);
  });

  it("schedules at most 200, earliest first, and goes on past one failure", async () => {
    const { r, n } = await ready();
    const entries = Array.from({ length: 250 }, (_, i) =>
      e({ start: new Date(day(15).getTime() + i * 60_000) }),
    );
    // The fourth earliest reminder is among the two hundred chosen, so its failure must not end
    // the loop.
    n.failingIds.add(reminderId(entries[3], 15));
    // Reversed input shows that the earliest are picked by due time, not by position in the list.
    await r.schedule([...entries].reverse());
    // Two hundred are attempted and one fails. Its slot is not given to the 201st, so the last one
    // held is still the entry at index 199.
    expect(n.scheduled.size).toBe(199);
    expect(n.byTime().at(-1)!.id).toBe(reminderId(entries[199], 15));
  });

  it("drops stored refs whose entries are gone or done", async () => {
    const { r, p } = await ready();
    const live = e({ important: true });
    const done = task({ important: true, done: true });
    // One ref of each sort: a live entry that must be kept, a finished task, and an id that is not
    // in the plan.
    p.ring.items = [{ ref: live.id }, { ref: done.id }, { ref: "gone" }];
    await r.schedule([live, done]);
    expect(p.ring.of("sync").at(-1)).toMatchObject({ drop: [done.id, "gone"] });
  });

  it("hands over again only what changed, and puts right what the service lost or altered", async () => {
    const { r, n } = await ready();
    const [a, b, c] = [e(), e(), e()];
    await r.schedule([a, b, c]);
    // Three separate causes follow: b changes in the plan, c disappears from the service, and a
    // keeps its id but shows a foreign title. The first is seen by comparing texts, the second
    // because c is no longer listed, the third because the listed title differs.
    const b2 = b.copyWith({ title: "Другое" });
    await n.cancel(reminderId(c, 15));
    await n.schedule({ ...(n.scheduled.get(reminderId(a, 15)) as ScheduledNotification), title: "чужое" });
    // Drops the calls made so far, so that only those of the next `schedule` are judged.
    n.calls.length = 0;
    await r.schedule([a, b2, c]);
    const again = n.calls
      .filter((x) => x.method === "schedule")
      .map((x) => (x.args[0] as ScheduledNotification).id);
    // Sorted on both sides, since the test is about which reminders are sent again and not about
    // their order.
    expect(again.sort()).toEqual([reminderId(a, 15), reminderId(b2, 15), reminderId(c, 15)].sort());
    expect(n.byTime().map((s) => s.title)).toEqual([a, b2, c].map((x) => `📅 ${x.title}`));
    n.calls.length = 0;
    await r.schedule([a, b2]);
    // Removing c costs a single cancel. The unchanged a and b2 cause no schedule call, because
    // both the record of what was sent and the service's list still agree with the plan.
    expect(n.calls.map((x) => x.method)).toEqual(["pending", "canScheduleExact", "cancel"]);
  });

  it("leaves snoozed, place and summary notifications alone, and replaces its own", async () => {
    const { r, n } = await ready();
    const x = e();
    await r.schedule([x]);
    // Goes through the real snooze path, so the snoozed notification gets the id that `snoozeId`
    // derives from the ref.
    await notificationActionInBackground(
      { id: 1, actionId: "snooze10", payload: _payload(x.id, "T", "", false, false) },
      n,
    );
    // Both ids lie outside the range that `schedule` rebuilds, so it must neither cancel nor
    // replace them.
    for (const id of [1342177280, 2147418112]) {
      await n.schedule({ ...n.byTime()[0], id });
    }
    await r.schedule([x]);
    await r.schedule([x]);
    // Two more runs leave one copy of the reminder itself, because its id is derived from the
    // entry and the offset.
    expect([...n.scheduled.keys()].sort()).toEqual(
      [reminderId(x, 15), snoozeId(x.id), 1342177280, 2147418112].sort(),
    );
  });

  it("does nothing before init, and schedules inexact alarms when exact ones are not allowed", async () => {
    const p = fakePlatform();
    const r = new LocalReminders(p);
    // Before `init` the scheduler must return without even listing what the service holds, hence
    // the empty call log.
    await r.schedule([e()]);
    expect(p.notifications.calls).toEqual([]);
    await r.init({ handleLaunch: false });
    p.notifications.exact = false;
    await r.schedule([e()]);
    expect(p.notifications.byTime()[0].mode).toBe("inexactAllowWhileIdle");
    expect(p.notifications.byTime()[0].zone).toBe("Europe/Moscow");
  });
});

describe("responses", () => {
  // Records callback calls in order. Setting the callbacks also resolves `wired`, which lets a
  // waiting launch response through.
  function wired(r: LocalReminders) {
    const calls: string[] = [];
    r.setCallbacks({
      onOpen: (ref) => calls.push(`open ${ref}`),
      onDone: (ref) => calls.push(`done ${ref}`),
      onMoveTomorrow: () => calls.push("move"),
    });
    return calls;
  }
  // The body is left empty on purpose, so that a snooze has to fill in its default text.
  const payload = _payload("s@2025-05-15", "☑️ Купить", "", true, false);

  // A null action is a tap on the notification itself and opens the entry. Moving to tomorrow
  // concerns no single entry and works without a payload; the other actions need one, and a tap
  // whose payload yields an empty ref opens nothing.
  it.each<[string | null, string | null, string[]]>([
    [null, payload, ["open s@2025-05-15"]],
    ["done", payload, ["done s@2025-05-15"]],
    ["stop", payload, []],
    ["move_tomorrow", null, ["move"]],
    [null, null, []],
    ["done", "", []],
    [null, "\u0001T", []],
  ])("action %s", async (actionId, text, expected) => {
    const { r, n } = await ready();
    const calls = wired(r);
    n.respond({ id: 7, actionId, payload: text });
    expect(calls).toEqual(expected);
    expect(n.count("schedule")).toBe(0);
  });

  it.each([
    ["snooze", 10],
    ["snooze10", 10],
    ["snooze60", 60],
  ])("%s snoozes by %i minutes with the reminder's title and a default body", async (actionId, minutes) => {
    const { r, n } = await ready();
    wired(r);
    n.respond({ id: 7, actionId, payload });
    // `respond` does not wait for the snooze, which checks for exact alarms before scheduling, so
    // the result has to be polled for.
    await vi.waitFor(() => expect(n.scheduled.size).toBe(1));
    const s = n.scheduled.get(snoozeId("s@2025-05-15"))!;
    expect([s.title, s.body, s.payload, s.at.getTime() - NOW.getTime()]).toEqual([
      "☑️ Купить",
      "Отложенное напоминание",
      payload,
      minutes * 60_000,
    ]);
    expect(s.details.actions.map((a) => a.id)).toEqual(["snooze10", "snooze60", "done"]);
  });

  it("snoozes in the background with its own service start; twice leaves one, at the second time", async () => {
    // A service that was never started, as when a button is pressed while the app is not running.
    const background = fakePlatform().notifications;
    await notificationActionInBackground({ id: 1, actionId: "snooze10", payload: "ref-only" }, background);
    // Five minutes later the same ref is snoozed for sixty, which gives 13:05. The earlier snooze,
    // due at 12:10, is replaced because both share one id.
    vi.setSystemTime(day(14, 12, 5));
    const important = _payload("ref-only", "❗ 📅 Звонок", "Сейчас", false, true);
    await notificationActionInBackground({ id: 1, actionId: "snooze60", payload: important }, background);
    await notificationActionInBackground({ id: 1, actionId: "done", payload: important }, background);
    // Two snoozes start the service twice. The "done" press does nothing here, not even a start,
    // since it cannot be applied without the plan.
    expect(background.initializeCalls).toBe(2);
    expect([...background.scheduled.values()].map((s) => [s.title, s.at, s.details.channelId])).toEqual([
      ["❗ 📅 Звонок", day(14, 13, 5), importantChannel()],
    ]);
  });

  it("logs a failed snooze and goes on", async () => {
    const { p, n } = await ready();
    n.failing.set("schedule", new Error("denied"));
    n.respond({ id: 7, actionId: "snooze10", payload });
    await vi.waitFor(() => expect(p.log.lines).toEqual(["snooze: denied"]));
  });

  it("hands the launch response over 800 ms after start, and not before the callbacks are set", async () => {
    // Replaces the Date-only faking from `beforeEach`, because the launch delay itself must now be
    // under control.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const p = fakePlatform();
    p.notifications.launch = { id: 3, actionId: null, payload };
    const r = new LocalReminders(p);
    await r.init();
    // The 800 ms timer has long fired by now, but the response is still held back by `wired`.
    await vi.advanceTimersByTimeAsync(5000);
    const calls = wired(r); // start-up took longer than 800 ms
    // Advancing by zero only lets the pending promises run; no further delay applies once the
    // callbacks are set.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["open s@2025-05-15"]);

    const p2 = fakePlatform();
    p2.notifications.launch = { id: 3, actionId: "done", payload };
    const r2 = new LocalReminders(p2);
    await r2.init();
    const calls2 = wired(r2);
    // Here the callbacks are ready early, so the timer decides: nothing at 799 ms, delivery at
    // 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(calls2).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls2).toEqual(["done s@2025-05-15"]);
  });
});

describe("service start", () => {
  it("takes the greatest important channel and falls back to UTC", async () => {
    const p = fakePlatform();
    // An Error as the zone makes the lookup fail, which `init` answers with UTC.
    p.timezone.zone = new Error("no zone");
    // The greatest timestamped channel stands neither first nor last, so picking by position would
    // not pass.
    for (const id of ["reminders", "important_1700000000000", "important_1800000000000", "important"]) {
      await p.notifications.createChannel({ ...(await someChannel()), id });
    }
    const { r } = await ready(p);
    expect([r.zone, importantChannel(), r.ready]).toEqual(["UTC", "important_1800000000000", true]);
    expect(p.notifications.defaultIcon).toBe("@drawable/ic_notification");
  });

  it("answers the permission questions safely when the service fails", async () => {
    const { r, n } = await ready();
    for (const m of [
      "areEnabled",
      "canScheduleExact",
      "requestNotifications",
      "requestExactAlarms",
    ] as const) {
      n.failing.set(m, new Error("x"));
    }
    // Null means that the service could not tell, which differs from a plain no.
    expect(await r.notificationsEnabled()).toBeNull();
    expect(await r.canScheduleExact()).toBe(true);
    await expect(r.requestNotifications()).resolves.toBeUndefined();
    await expect(r.requestExactAlarms()).resolves.toBeUndefined();
    n.failing.clear();
    // An unknown answer counts as permission for exact alarms, just like a failed call.
    n.exact = null;
    expect(await r.canScheduleExact()).toBe(true);
  });
});

describe("ring bridge", () => {
  it("wraps the channel and swallows its failures", async () => {
    const { r, p } = await ready();
    p.ring.done = ["a", "b@2025-05-14"];
    expect(await r.takeRingDone()).toEqual(["a", "b@2025-05-14"]);
    // Taking also empties the service's list, so a second call finds nothing.
    expect(await r.takeRingDone()).toEqual([]);
    p.ring.answers.set("takeDone", new Error("gone"));
    expect(await r.takeRingDone()).toEqual([]);

    await r.stopRinging({ keep: true });
    await r.stopRinging({ dismissRef: "a" });
    expect(p.ring.of("stop")).toEqual([
      { keep: true, dismiss: null },
      { keep: false, dismiss: "a" },
    ]);
    p.ring.answers.set("stop", new Error("gone"));
    await expect(r.stopRinging()).resolves.toBeUndefined();

    let heard = 0;
    r.listenRingDone(() => heard++);
    await p.ring.callApp("done");
    // Only the "done" call may reach the listener, so the count stays at one.
    await p.ring.callApp("other");
    expect(heard).toBe(1);
  });

  it("makes a new important channel for a new sound and removes the old ones", async () => {
    const { r, p, n } = await ready();
    await r.setImportantSound("content://alarm/1");
    const first = importantChannel();
    // The channel id is made from the current time, so the clock must move for the second channel
    // to get an id of its own.
    vi.setSystemTime(day(14, 12, 1));
    await r.setImportantSound(null);
    const second = importantChannel();
    expect(first).toBe(`important_${NOW.getTime()}`);
    expect(second).toBe(`important_${day(14, 12, 1).getTime()}`);
    expect([...n.channelList.keys()]).toEqual([second]);
    expect(n.channelList.get(second)!.sound).toBeNull();
    expect(p.ring.of("setSound")).toEqual([{ uri: "content://alarm/1" }, { uri: null }]);
    await r.schedule([e({ important: true })]);
    // From here the ring service declines, so the important reminder falls back to a notification
    // and reveals which channel is used.
    p.ring.syncAnswer = false;
    await r.schedule([e({ important: true })]);
    expect(n.byTime()[0].details.channelId).toBe(second);
  });

  it.each([
    ["rings through the service", true, 0],
    ["shows a notification when the service cannot ring", false, 1],
    ["shows a notification when the service fails", new Error("no"), 1],
  ])("test signal %s", async (_name, answer, shown) => {
    // The last column is the number of notifications expected: one wherever the service did not
    // ring.
    const { r, p, n } = await ready();
    p.ring.answers.set("test", answer);
    await r.testImportant();
    expect(p.ring.of("test")).toEqual([
      { title: "❗ Проверка сигнала", body: "Так будут звонить важные напоминания. Нажмите «Выключить»." },
    ]);
    expect(n.shown.size).toBe(shown);
    if (shown) {
      // The payload is null because the test belongs to no entry; `_handle` therefore ignores its
      // snooze and done buttons.
      const s = n.shown.get(1073741823)!;
      expect([s.title, s.payload, s.details.actions.map((a) => a.title)]).toEqual([
        "❗ Проверка сигнала",
        null,
        ["Выключить", "+10 мин", "+1 час"],
      ]);
    }
  });
});

/**
 * Borrows a well-formed channel by showing a plain notification on a separate fake and reading
 * back the channel registered there. The caller overrides just the id.
 */
async function someChannel() {
  const p = fakePlatform();
  await p.notifications.show({
    id: 1,
    title: "",
    body: "",
    payload: null,
    details: (await import("./notify"))._details(false),
  });
  return [...p.notifications.channelList.values()][0];
}
