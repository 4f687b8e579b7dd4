/*
 * Runs the user's plan edits (save, delete, done marks, checklist ticks, moves, occurrence edits,
 * undo) against a test store with the date pinned to a fixed noon. A typical test builds entries
 * with `e` or `task`, loads them with `plan`, performs an edit, and then compares the in-memory
 * map, the stored event rows and the pending queue. Loaded entries are not queued, so the queue
 * shows what the edit itself added. Several checks rely on object identity: a record that an edit
 * left alone must still be the very same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckItem, EventKind, type PlannerEvent, type PlannerEventInit } from "../model/entry";
import { Scope } from "../rules/recurrence";
import { DAILY, day, entry, testStore } from "./test-kit";

// "Now" is Wednesday 14 May 2025, 12:00.
const NOW = day(14, 12);

/**
 * Counts on across the whole file, so an automatic id depends on which tests ran before. A test
 * that needs a known id passes its own.
 */
let seq = 0;
/**
 * `init` is spread last and overrides any default, the id included. Without it the entry starts at
 * 10:00 on the pinned day, two hours before "now".
 */
function e(init: Partial<PlannerEventInit> = {}): PlannerEvent {
  seq++;
  return entry({
    id: `e${seq}`,
    title: `Запись ${seq}`,
    start: day(14, 10),
    createdAt: day(1),
    updatedAt: day(1),
    ...init,
  });
}
const task = (init: Partial<PlannerEventInit> = {}) => e({ kind: EventKind.task, ...init });

/** A signed-in store whose plan holds the entries, stored but not queued. */
async function plan(...entries: PlannerEvent[]) {
  const t = await testStore();
  t.store.api.token = "token";
  // Written without any queued change, so the pending queue starts empty and its rows can be
  // counted from zero.
  await t.db.putEvents(entries);
  // Memory gets the same objects the test holds, which is what lets `toBe` prove that an edit
  // never replaced a record.
  for (const x of entries) t.store.events.set(x.id, x);
  return t;
}

/**
 * Reduces each queue row to operation, id and title. A delete row has no JSON, so its title reads
 * as null.
 */
async function queued(t: Awaited<ReturnType<typeof plan>>) {
  return (await t.db.pending()).map((r) => [
    r.op,
    r.event_id,
    r.json === null ? null : (JSON.parse(r.json).title ?? null),
  ]);
}

/**
 * Sorted, so comparisons do not depend on the order in which the database returns rows.
 */
async function stored(t: Awaited<ReturnType<typeof plan>>) {
  return (await t.db.allEvents()).map((x) => x.id).sort();
}

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so code that waits on them still proceeds, while the
  // date stands still until a test sets it again.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("save and delete", () => {
  // Each case gives a name, the edits to run and the complete queue expected afterwards. Entry
  // "e-a" is already stored but not queued when the edits begin.
  it.each<[string, (t: Awaited<ReturnType<typeof plan>>, a: PlannerEvent) => Promise<void>, unknown[]]>([
    [
      "save after a queued delete leaves one upsert",
      async (t, a) => {
        // The queue keeps one row per entry: the upsert takes the place of the waiting delete, so
        // the server is never asked to do both.
        await t.store.delete(a.id);
        await t.store.save(a);
      },
      [["upsert", "e-a", "A"]],
    ],
    [
      "two saves leave one row with the later JSON",
      async (t, a) => {
        await t.store.save(a);
        await t.store.save(a.copyWith({ title: "A2" }));
      },
      [["upsert", "e-a", "A2"]],
    ],
    [
      "delete after a save leaves one delete",
      async (t, a) => {
        await t.store.save(a);
        await t.store.delete(a.id);
      },
      [["delete", "e-a", null]],
    ],
    ["delete of an unknown id still queues it", (t) => t.store.delete("nope"), [["delete", "nope", null]]],
    [
      "two entries queue two rows",
      async (t, a) => {
        await t.store.save(a);
        await t.store.save(e({ id: "e-b", title: "B" }));
      },
      [
        ["upsert", "e-a", "A"],
        ["upsert", "e-b", "B"],
      ],
    ],
  ])("%s; pendingCount is re-read", async (_name, run, rows) => {
    const a = e({ id: "e-a", title: "A" });
    const t = await plan(a);
    await run(t, a);
    expect(await queued(t)).toEqual(rows);
    // The number of expected rows doubles as the expected counter. For two different entries it
    // goes 0, 1, 2; for two edits of one entry it stays at 1.
    expect(t.store.pendingCount).toBe(rows.length);
  });

  it("save stamps updatedAt, keeps version, and writes the row", async () => {
    const a = e({ version: 3 });
    const t = await plan();
    // Moves the date past the pinned noon, so the expected stamp can only come from the moment of
    // the save.
    vi.setSystemTime(day(14, 12, 30));
    await t.store.save(a);
    const mem = t.store.events.get(a.id)!;
    expect(mem.updatedAt).toEqual(day(14, 12, 30));
    expect(mem.version).toBe(3);
    // Comparing the encoded text covers the whole record, so a field that differs between the
    // database row and memory would show up here.
    expect((await t.db.allEvents())[0].encode()).toBe(mem.encode());
  });

  it("notifies with the memory and the queue length in place, then reschedules and syncs after the write", async () => {
    const a = e({ title: "Новая" });
    const t = await plan();
    const seen: string[] = [];
    t.store.addListener(() => {
      seen.push(`listener sees ${t.store.events.get(a.id)?.title}, ${t.store.pendingCount} queued`);
      seen.push(`widgets updated ${t.platform.widgets.updates.length}`);
    });
    // Reading the stored rows inside the replacement shows that the write had finished by the time
    // rescheduling began.
    vi.spyOn(t.store, "_reschedule").mockImplementation(async () => {
      seen.push(`reschedule, stored ${(await stored(t)).length}`);
    });
    vi.spyOn(t.store, "sync").mockImplementation(async () => {
      seen.push("sync");
    });
    await t.store.save(a);
    // The listener's two lines appear once: the guessed length 0 + 1 equals the length read back,
    // so no second notification follows.
    expect(seen).toEqual([
      "listener sees Новая, 1 queued",
      "widgets updated 0",
      "reschedule, stored 1",
      "sync",
    ]);
  });

  it("notifies once per edit when the queue length it shows holds, and again to put a wrong one right", async () => {
    const a = e({ id: "e-a" });
    const t = await plan(a);
    // With the sync stubbed out, nothing but the edits below changes the queue length.
    vi.spyOn(t.store, "sync").mockResolvedValue();
    const shown: number[] = [];
    t.store.addListener(() => shown.push(t.store.pendingCount));
    await t.store.save(a);
    // The entry's row is replaced, not added to.
    await t.store.save(a.copyWith({ title: "A2" }));
    await t.store.delete(a.id);
    // The first save has no earlier read to go by and guesses 0 + 1. The next two edits find "e-a"
    // among the ids last read, so the guess stays at 1 and proves right each time.
    expect(shown).toEqual([1, 1, 1]);
    // A length set elsewhere (a sync, a sign-in) leaves the guess to the read after the write.
    t.store.pendingCount = 5;
    await t.store.save(e({ id: "e-b" }));
    // The 5 does not match the last count read, 1, so the known ids are ignored and the guess is 5
    // + 1 = 6. The queue really holds the delete of "e-a" and the upsert of "e-b", so a second
    // notification shows 2.
    expect(shown).toEqual([1, 1, 1, 6, 2]);
    expect(t.store.pendingCount).toBe(2);
  });

  it("does not wait for the sync, and a failing sync is only logged", async () => {
    const t = await plan();
    let release!: () => void;
    // This promise stays open until `release` is called. A save that waited for its sync would
    // hang on the next line.
    vi.spyOn(t.store, "sync").mockReturnValueOnce(new Promise<void>((r) => (release = r)));
    await t.store.save(e());
    release();
    vi.spyOn(t.store, "sync").mockRejectedValueOnce(new Error("нет сети"));
    await t.store.save(e());
    // Throws at the call itself instead of returning a rejected promise; both kinds of failure
    // must end up in the log and not in the edit.
    vi.spyOn(t.store, "sync").mockImplementationOnce(() => {
      throw new Error("сбой");
    });
    await t.store.delete("x");
    // Gives promise handlers that are still waiting a turn before the log is read.
    await Promise.resolve();
    expect(t.platform.log.lines).toEqual(["sync: нет сети", "sync: сбой"]);
    // Two new entries and one delete, all with different ids: a failed sync takes nothing out of
    // the queue.
    expect(t.store.pendingCount).toBe(3);
  });

  it("a failing database write reaches the caller and the memory change stays", async () => {
    const a = e({ title: "A" });
    const t = await plan(a);
    // Without its table the queue row cannot be written, while the events table still works. The
    // error text names the table, which the patterns below look for.
    t.driver.raw.exec("DROP TABLE pending");
    const shown: number[] = [];
    t.store.addListener(() => shown.push(t.store.pendingCount));
    const reschedule = vi.spyOn(t.store, "_reschedule");
    await expect(t.store.save(a.copyWith({ title: "A2" }))).rejects.toThrow(/pending/);
    expect(t.store.events.get(a.id)?.title).toBe("A2");
    // The entry's own row is updated even though its queue row was refused.
    expect((await t.db.allEvents())[0].title).toBe("A2");
    await expect(t.store.delete(a.id)).rejects.toThrow(/pending/);
    expect(t.store.events.has(a.id)).toBe(false);
    // The queue length shown with the change goes back once nothing could be queued.
    expect(shown).toEqual([1, 0, 1, 0]);
    expect(t.store.pendingCount).toBe(0);
    // The error is rethrown before the change is announced, so nothing that follows an
    // announcement starts.
    expect(reschedule).not.toHaveBeenCalled();
  });
});

describe("done", () => {
  const series = () =>
    task({ id: "s", start: day(1, 9), end: day(1, 9), recurrence: DAILY, doneDates: ["2025-05-07"] });

  // The columns are the name, the day in May, the flag passed and the resulting date list. The
  // series already has 7 May done.
  it.each<[string, number, boolean, string[]]>([
    ["done on 5 May goes before 7 May", 5, true, ["2025-05-05", "2025-05-07"]],
    ["done on 9 May goes after 7 May", 9, true, ["2025-05-07", "2025-05-09"]],
    ["done again changes nothing", 7, true, ["2025-05-07"]],
    ["not done removes the date", 7, false, []],
    ["not done on a date not in the list keeps it", 9, false, ["2025-05-07"]],
  ])("setDone on an occurrence: %s", async (_name, d, done, dates) => {
    const s = series();
    const t = await plan(s);
    // The edit receives an occurrence copy, as a screen would pass it, and has to find its way
    // back to the series record.
    const copy = t.store.between(day(d), day(d + 1))[0];
    expect(copy.occurrence).toBe(`2025-05-${String(d).padStart(2, "0")}`);
    await t.store.setDone(copy, done);
    expect(t.store.events.get("s")?.doneDates).toEqual(dates);
    // Ticking an occurrence touches only the list of dates; the flag of the series as a whole
    // stays off.
    expect(t.store.events.get("s")?.done).toBe(false);
    // Holds for the cases that change nothing as well: `setDone` saves without comparing the old
    // and new dates.
    expect(await queued(t)).toHaveLength(1);
  });

  it("setDone on a one-off entry sets its flag", async () => {
    const a = task();
    const t = await plan(a);
    await t.store.setDone(a, true);
    expect(t.store.events.get(a.id)?.done).toBe(true);
  });

  // A null in the third column means the reference must be ignored. "s@2025-05-10" fails because
  // expanding that day yields no occurrence, and "s@завтра" because the text gives no valid date.
  // The bare "s" carries no date, so the record's own flag is set.
  it.each<[string, string, string[] | null, boolean]>([
    ["an occurrence of the series", "s@2025-05-12", ["2025-05-12"], false],
    ["the bare series id marks the whole record", "s", [], true],
    ["an excluded date", "s@2025-05-10", null, false],
    ["a date before the series starts", "s@2025-04-30", null, false],
    ["a date text that is not a date", "s@завтра", null, false],
    ["an unknown id", "zzz@2025-05-12", null, false],
    ["an unknown bare id", "zzz", null, false],
  ])("doneByRef with %s", async (_name, ref, doneDates, done) => {
    const s = task({ id: "s", start: day(1, 9), end: day(1, 9), recurrence: DAILY, exdates: ["2025-05-10"] });
    const t = await plan(s);
    await t.store.doneByRef(ref);
    if (doneDates === null) {
      // Identity, not equality: even a save with unchanged contents would put a new object here.
      expect(t.store.events.get("s")).toBe(s);
      expect(await queued(t)).toEqual([]);
      expect(t.store.pendingCount).toBe(0);
    } else {
      expect(t.store.events.get("s")?.doneDates).toEqual(doneDates);
      expect(t.store.events.get("s")?.done).toBe(done);
    }
  });

  it("doneByRef ignores a date piece on an entry without a rule", async () => {
    const a = task({ id: "one" });
    const t = await plan(a);
    // The date is not the entry's own day, yet it is marked done: without a rule the part after
    // "@" is never examined.
    await t.store.doneByRef("one@2025-01-01");
    expect(t.store.events.get("one")?.done).toBe(true);
  });
});

describe("checklist", () => {
  // The last column lists both ticks afterwards, starting from [false, true]. Anything but a whole
  // number from 0 to 1 must return before saving.
  it.each<[string, number, boolean[]]>([
    ["index 0 ticks the first item", 0, [true, true]],
    ["index 1 unticks the second item", 1, [false, false]],
    ["index −1 does nothing", -1, [false, true]],
    ["the checklist's length does nothing", 2, [false, true]],
    ["a fraction does nothing", 0.5, [false, true]],
  ])("toggleCheck: %s", async (name, i, ticks) => {
    const a = task({
      checklist: [new CheckItem({ text: "хлеб" }), new CheckItem({ text: "молоко", done: true })],
    });
    const t = await plan(a);
    await t.store.toggleCheck(a, i);
    expect(t.store.events.get(a.id)?.checklist.map((c) => c.done)).toEqual(ticks);
    // The expected queue length is taken from the case's name, so a new case that must not save
    // needs the word "nothing" in it.
    expect(await queued(t)).toHaveLength(name.includes("nothing") ? 0 : 1);
  });
});

describe("moving", () => {
  // The second column sets up the entry and the third lists only the fields to check. Tomorrow is
  // 15 May. A timed entry keeps its clock time and duration, so 14:00–15:30 stays 14:00–15:30; the
  // all-day one starting on 13 May shifts by two days, which takes its end from 15 to 17 May.
  it.each<[string, Partial<PlannerEventInit>, Partial<PlannerEventInit>]>([
    [
      "a timed event 14:00–15:30",
      { start: day(14, 14), end: day(14, 15, 30) },
      { start: day(15, 14), end: day(15, 15, 30) },
    ],
    [
      "a two-day all-day entry",
      { start: day(13), end: day(15), allDay: true },
      { start: day(15), end: day(17), allDay: true },
    ],
    [
      "an overdue task from last week keeps its time",
      { kind: EventKind.task, start: day(7, 18), end: day(7, 18) },
      { start: day(15, 18), end: day(15, 18) },
    ],
    [
      "an undated task becomes an all-day task",
      { kind: EventKind.task, undated: true, start: day(1), end: day(2), allDay: true },
      { undated: false, start: day(15), end: day(16), allDay: true },
    ],
  ])("moveToTomorrow: %s", async (_name, init, want) => {
    const a = e(init);
    const t = await plan(a);
    await t.store.moveToTomorrow(a);
    const got = t.store.events.get(a.id)!;
    // The field name is passed as the message, so a failure says which field was wrong.
    for (const [k, v] of Object.entries(want)) expect(got[k as keyof PlannerEvent], k).toEqual(v);
  });

  it("moveToTomorrow of an occurrence moves only that occurrence", async () => {
    const s = e({ id: "s", title: "Зарядка", start: day(1, 7), end: day(1, 7, 30), recurrence: DAILY });
    const t = await plan(s);
    const today = t.store.between(day(14), day(15))[0];
    await t.store.moveToTomorrow(today);
    expect(t.store.events.get("s")?.exdates).toEqual(["2025-05-14"]);
    // 15 May now holds two entries: the series' own occurrence, and the moved one, which is a
    // separate entry and so has no occurrence date.
    const tomorrow = t.store.between(day(15), day(16)).map((x) => [x.title, x.start, x.end, x.occurrence]);
    expect(tomorrow).toEqual([
      ["Зарядка", day(15, 7), day(15, 7, 30), "2025-05-15"],
      ["Зарядка", day(15, 7), day(15, 7, 30), null],
    ]);
    expect(t.store.between(day(13), day(14))).toHaveLength(1);
    // One row for the series with its new excluded date, one for the separate entry.
    expect(t.store.pendingCount).toBe(2);
  });

  it("moveUndoneToTomorrow moves yesterday's open task and today's open occurrence, not a done task", async () => {
    const yesterday = task({ title: "вчера", start: day(13, 9), end: day(13, 9) });
    const daily = task({
      id: "d",
      title: "ежедневно",
      start: day(14, 8),
      end: day(14, 8),
      recurrence: DAILY,
    });
    const doneToday = task({ title: "сделано", start: day(14, 11), end: day(14, 11), done: true });
    const meeting = e({ kind: EventKind.meeting, start: day(14, 9) });
    const t = await plan(yesterday, daily, doneToday, meeting);
    expect(await t.store.moveUndoneToTomorrow()).toBe(2);
    expect(t.store.events.get(yesterday.id)?.start).toEqual(day(15, 9));
    // For a recurring task the day is excluded from the series; the series itself does not shift
    // to tomorrow.
    expect(t.store.events.get("d")?.exdates).toEqual(["2025-05-14"]);
    expect(t.store.events.get(doneToday.id)).toBe(doneToday);
    expect(t.store.events.get(meeting.id)).toBe(meeting);
  });

  it("moveUndoneToTomorrow counts a task that is both overdue and today's once", async () => {
    // Lasts from yesterday 9:00 to today 18:00, so it is both overdue and among today's tasks.
    // Entries are merged by key before moving, otherwise it would be moved and counted twice.
    const spanning = task({ title: "долгое", start: day(13, 9), end: day(14, 18) });
    const t = await plan(spanning);
    expect(await t.store.moveUndoneToTomorrow()).toBe(1);
    expect(t.store.events.get(spanning.id)?.start).toEqual(day(15, 9));
    expect(t.store.events.size).toBe(1);
  });

  it("makeUndated drops the reminders and keeps the rule", async () => {
    const a = task({ start: day(20, 15), end: day(20, 16), reminders: [15, 60], recurrence: DAILY });
    const t = await plan(a);
    // Given the occurrence of 21 May, the edit still changes the master record. Its dates become
    // today, 14 to 15 May, whatever day was passed in.
    await t.store.makeUndated(t.store.between(day(21), day(22))[0]);
    const got = t.store.events.get(a.id)!;
    expect([got.undated, got.allDay, got.reminders, got.start, got.end]).toEqual([
      true,
      true,
      [],
      day(14),
      day(15),
    ]);
    expect(got.recurrence).toEqual(DAILY);
  });
});

describe("occurrence edits", () => {
  // Only `Scope.all` removes the record. The other two scopes keep it under the same id with a
  // narrower rule or an excluded day, so they queue an upsert.
  it.each<[Scope, string[]]>([
    [Scope.all, ["delete s"]],
    [Scope.thisOne, ["upsert s"]],
    [Scope.following, ["upsert s"]],
  ])("deleteOccurrence with %s", async (scope, rows) => {
    const s = e({ id: "s", start: day(1, 7), end: day(1, 8), recurrence: DAILY });
    const t = await plan(s);
    await t.store.deleteOccurrence(t.store.between(day(14), day(15))[0], scope);
    expect((await t.db.pending()).map((r) => `${r.op} ${r.event_id}`)).toEqual(rows);
    expect(t.store.between(day(14), day(15))).toEqual([]);
  });

  it("saveOccurrence saves each entry of the split, rescheduling after each", async () => {
    const s = e({ id: "s", start: day(1, 7), end: day(1, 8), recurrence: DAILY });
    const t = await plan(s);
    const reschedule = vi.spyOn(t.store, "_reschedule");
    const occ = t.store.between(day(14), day(15))[0];
    await t.store.saveOccurrence(occ, occ.copyWith({ title: "Иначе" }), Scope.thisOne);
    // One save for the series without 14 May and one for the edited copy, each announced on its
    // own.
    expect(reschedule).toHaveBeenCalledTimes(2);
    expect(t.store.between(day(14), day(15)).map((x) => x.title)).toEqual(["Иначе"]);
    expect(t.store.pendingCount).toBe(2);
  });
});

describe("undo", () => {
  it("restore after adding deletes the new entry with one queued delete", async () => {
    const t = await plan(e(), e());
    const snap = t.store.snapshot();
    const added = e({ title: "новая" });
    await t.store.save(added);
    await t.store.restore(snap);
    expect(t.store.events.has(added.id)).toBe(false);
    // The entry was never sent, yet its queued upsert is replaced by a delete and not simply
    // dropped.
    expect(await queued(t)).toEqual([["delete", added.id, null]]);
    expect(await stored(t)).toEqual([...snap.keys()].sort());
  });

  it("restore after deleting saves the entry back with its old id", async () => {
    const a = e({ title: "удалённая" });
    const t = await plan(a, e());
    const snap = t.store.snapshot();
    await t.store.delete(a.id);
    await t.store.restore(snap);
    expect(t.store.events.get(a.id)?.title).toBe("удалённая");
    expect(await queued(t)).toEqual([["upsert", a.id, "удалённая"]]);
    expect(await stored(t)).toContain(a.id);
  });

  it("restore touches only records whose identity changed", async () => {
    const [a, b, c] = [e({ title: "A" }), e({ title: "B" }), e({ title: "C" })];
    const t = await plan(a, b, c);
    const snap = t.store.snapshot();
    // The snapshot has to be its own map; if it were the live one, later edits would change it too
    // and `restore` would find no difference.
    expect(snap).not.toBe(t.store.events);
    await t.store.save(b.copyWith({ title: "B2" }));
    // Spied on after the edit, so only the writes made by `restore` are counted.
    const saves = vi.spyOn(t.store.db, "putEvents");
    await t.store.restore(snap);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(t.store.events.get(b.id)?.title).toBe("B");
    expect(t.store.events.get(a.id)).toBe(a);
    expect(t.store.events.get(c.id)).toBe(c);
    expect(await queued(t)).toEqual([["upsert", b.id, "B"]]);
  });

  it("restore of an unchanged snapshot writes nothing", async () => {
    const t = await plan(e(), e());
    const saves = vi.spyOn(t.store.db, "putEvents");
    // Every record is still the same object as in the snapshot, so no save or delete is started.
    await t.store.restore(t.store.snapshot());
    expect(saves).not.toHaveBeenCalled();
    expect(t.store.pendingCount).toBe(0);
  });
});
