/*
 * Pins the JSON form of an entry, how its copies are made, the time window test and the small
 * value types. Reading is covered by two tables, one of inputs that must be refused and one of odd
 * inputs that must be accepted in a set way. The copying tests share one richly filled record and
 * lean on records being immutable, since a copy that changed its source would disturb the tests
 * after it. Times get a table of their own because a record holds each one both as a number and as
 * a Date built on demand.
 */
import { describe, expect, it } from "vitest";
import { CheckItem, EventKind, type JsonObject, newUuid, PlaceRef, PlannerEvent } from "./entry";

/**
 * The three keys an entry cannot be read without. Each table row spreads this and adds the field
 * under test, so nothing else in the row can cause a failure.
 */
const base = { id: "a", start_ms: 1_000, end_ms: 2_000 };

describe("PlannerEvent.fromJson", () => {
  it("reads a minimal object with the documented defaults", () => {
    // Taken before reading, because a missing created_ms falls back to the clock during the
    // reading and so cannot be earlier than this.
    const before = Date.now();
    const e = PlannerEvent.fromJson(base);
    expect(e.title).toBe("");
    expect(e.kind).toBe(EventKind.event);
    // Reading JSON without reminders gives none, whereas building a record from fields without
    // them gives [15]. The two defaults differ and must not be merged.
    expect(e.reminders).toEqual([]);
    expect(e.createdVia).toBe("app");
    expect(e.version).toBe(0);
    expect(e.recurrence).toBeNull();
    expect(e.place).toBeNull();
    expect(e.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // Both missing times come from a single clock reading, so they match to the millisecond.
    expect(e.updatedAt.getTime()).toBe(e.createdAt.getTime());
  });

  // Each row holds a name, the input and the key the error must mention. The limit rows matter
  // because a Date holds at most 8.64e15 ms either side of zero: 8.64e15 itself is accepted and
  // one more is refused.
  it.each<[string, JsonObject, string]>([
    ["id missing", { start_ms: 1, end_ms: 2 }, "id"],
    ["id a number", { ...base, id: 5 }, "id"],
    ["start_ms a string", { ...base, start_ms: "1" }, "start_ms"],
    ["end_ms missing", { id: "a", start_ms: 1 }, "end_ms"],
    ["title a number", { ...base, title: 1 }, "title"],
    ["kind a boolean", { ...base, kind: true }, "kind"],
    ["all_day a number", { ...base, all_day: 1 }, "all_day"],
    ["description an array", { ...base, description: [] }, "description"],
    ["location an object", { ...base, location: {} }, "location"],
    ["participants a string", { ...base, participants: "x" }, "participants"],
    ["reminders element a string", { ...base, reminders_minutes: [5, "10"] }, "reminders_minutes"],
    ["reminders an object", { ...base, reminders_minutes: {} }, "reminders_minutes"],
    ["created_via a number", { ...base, created_via: 1 }, "created_via"],
    ["done a string", { ...base, done: "true" }, "done"],
    ["version a string", { ...base, version: "3" }, "version"],
    ["deleted a number", { ...base, deleted: 0 }, "deleted"],
    ["created_ms a string", { ...base, created_ms: "1" }, "created_ms"],
    ["updated_ms a boolean", { ...base, updated_ms: true }, "updated_ms"],
    // Numbers a Date cannot hold (found by the soak run): they read as invalid dates otherwise.
    ["start_ms past the date range", { ...base, start_ms: 8.64e15 + 1 }, "start_ms"],
    ["end_ms far below it", { ...base, end_ms: -1e308 }, "end_ms"],
    ["updated_ms past it", { ...base, updated_ms: 1e308 }, "updated_ms"],
    ["recurrence an array", { ...base, recurrence: [] }, "recurrence"],
    ["exdates a string", { ...base, exdates: "2025-01-01" }, "exdates"],
    ["done_dates an object", { ...base, done_dates: {} }, "done_dates"],
    ["undated a string", { ...base, undated: "1" }, "undated"],
    ["important a number", { ...base, important: 1 }, "important"],
    ["checklist an object", { ...base, checklist: {} }, "checklist"],
    ["checklist text a number", { ...base, checklist: [{ text: 1 }] }, "text"],
    ["tag a number", { ...base, tag: 3 }, "tag"],
    ["assigned_by a number", { ...base, assigned_by: 1 }, "assigned_by"],
    ["assigned_by_name a bool", { ...base, assigned_by_name: true }, "assigned_by_name"],
    ["owner an array", { ...base, owner: [] }, "owner"],
    ["owner_name a number", { ...base, owner_name: 2 }, "owner_name"],
  ])("fails when %s, naming the key", (_, json, key) => {
    // Given a string, toThrow looks for it anywhere in the message, so "text" is satisfied by
    // "checklist.text: must be a string".
    expect(() => PlannerEvent.fromJson(json)).toThrow(key);
  });

  // Each row holds a name, the input, a function picking what to look at, and the expected value.
  // Fractions are cut toward zero, not rounded down: -1500.9 gives -1500, not -1501. The checklist
  // row shows that an item's done is lenient, 1 reading as false, although a wrongly typed done on
  // the entry itself is refused above.
  it.each<[string, JsonObject, (e: PlannerEvent) => unknown, unknown]>([
    ["capitalised kind reads as event", { ...base, kind: "Task" }, (e) => e.kind, EventKind.event],
    ["meeting kind", { ...base, kind: "meeting" }, (e) => e.kind, EventKind.meeting],
    ["fractional start cut toward zero", { ...base, start_ms: 1500.9 }, (e) => e.start.getTime(), 1500],
    ["negative fraction cut toward zero", { ...base, start_ms: -1500.9 }, (e) => e.start.getTime(), -1500],
    [
      "participants in text form",
      { ...base, participants: [5, "Аня", true, null] },
      (e) => e.participants,
      ["5", "Аня", "true", "null"],
    ],
    ["reminders cut to integers", { ...base, reminders_minutes: [15, 60.7] }, (e) => e.reminders, [15, 60]],
    ["exdates in text form", { ...base, exdates: ["2025-05-02", 7] }, (e) => e.exdates, ["2025-05-02", "7"]],
    ["null reads as absent", { ...base, title: null, done: null }, (e) => [e.title, e.done], ["", false]],
    [
      "checklist skips non-objects, done only for true",
      { ...base, checklist: ["x", { text: "Хлеб", done: 1 }, { done: true }] },
      (e) => e.checklist.map((c) => [c.text, c.done]),
      [
        ["Хлеб", false],
        ["", true],
      ],
    ],
    ["place that is not an object is none", { ...base, place: "дом" }, (e) => e.place, null],
    [
      "place with lat as a decimal string",
      { ...base, place: { lat: "55.75", lng: 37.6 } },
      (e) => e.place?.toJson(),
      { id: "", name: "", lat: 55.75, lng: 37.6, radius: 150, on: "enter" },
    ],
    [
      "place fields in text form, radius cut, on leave",
      { ...base, place: { id: 17, lat: "x", radius: 200.9, on: "leave" } },
      (e) => e.place?.toJson(),
      { id: "17", name: "", lat: 0, lng: 0, radius: 200, on: "leave" },
    ],
    ["on other than leave is enter", { ...base, place: { on: "LEAVE" } }, (e) => e.place?.on, "enter"],
    ["unknown keys are ignored", { ...base, extra: [1, 2] }, (e) => e.id, "a"],
    [
      "server keys read",
      { ...base, owner: "mama", owner_name: "Мама" },
      (e) => [e.owner, e.ownerName],
      ["mama", "Мама"],
    ],
  ])("%s", (_, json, pick, expected) => {
    expect(pick(PlannerEvent.fromJson(json))).toEqual(expected);
  });

  // "[1]" and "null" are valid JSON and are stopped by the object check, while "{broken" already
  // fails in the parser.
  it("decode refuses text that is not a JSON object", () => {
    expect(() => PlannerEvent.decode("[1]")).toThrow();
    expect(() => PlannerEvent.decode("{broken")).toThrow();
    expect(() => PlannerEvent.decode("null")).toThrow();
  });
});

describe("PlannerEvent writing and copying", () => {
  // Most fields differ from their defaults, so one lost in a copy or a round trip shows up. The
  // start carries 250 ms to catch a loss of precision. No created or updated time is given, so
  // both come from the clock when this is built.
  const full = new PlannerEvent({
    id: "x1",
    title: "Созвон",
    start: new Date(2025, 4, 14, 10, 0, 0, 250),
    end: new Date(2025, 4, 14, 11, 0),
    kind: EventKind.meeting,
    participants: ["Аня"],
    reminders: [0, 30],
    recurrence: { freq: "weekly", interval: 1 },
    exdates: ["2025-05-21"],
    doneDates: ["2025-05-28"],
    important: true,
    checklist: [new CheckItem({ text: "план", done: true })],
    tag: "Работа",
    place: new PlaceRef({ id: "p", name: "Офис", lat: 55.1, lng: 37.2, radius: 300, on: "leave" }),
    assignedBy: "boss",
    version: 7,
  });

  // A missing place or rule is written as an explicit null, but the owner and assigner keys are
  // left out altogether when they are null.
  it("writes without owner keys and with null place and rule when none", () => {
    const j = new PlannerEvent({ title: "t", start: new Date(0), end: new Date(0) }).toJson();
    expect(j.place).toBeNull();
    expect(j.recurrence).toBeNull();
    for (const k of ["owner", "owner_name", "assigned_by", "assigned_by_name"]) expect(k in j).toBe(false);
    // The order of keys is part of what is pinned, as encode writes them in this order.
    expect(Object.keys(j).slice(0, 5)).toEqual(["id", "title", "kind", "start_ms", "end_ms"]);
  });

  it("encode then decode gives back an equal record", () => {
    const back = PlannerEvent.decode(full.encode());
    expect(back.toJson()).toEqual(full.toJson());
    // Comparing the texts also catches a changed key order, which toEqual ignores.
    expect(back.encode()).toBe(full.encode());
    // A plain object with the same keys would pass the comparisons above, yet it would have no
    // toggled method.
    expect(back.checklist[0]).toBeInstanceOf(CheckItem);
  });

  // Null has two meanings in copyWith: it clears the place and the recurrence, but for the tag and
  // the other fields it means keep.
  it("copyWith: none clears place and rule but keeps every other field", () => {
    const c = full.copyWith({ place: null, recurrence: null, tag: null, title: "Новое" });
    expect(c.place).toBeNull();
    expect(c.recurrence).toBeNull();
    expect(c.tag).toBe("Работа");
    expect(c.title).toBe("Новое");
    expect(c.version).toBe(7);
    expect(c.id).toBe("x1");
    // With nothing to change, the copy shares the same PlaceRef object; sharing is fine because
    // its fields are readonly.
    expect(full.copyWith({}).place).toBe(full.place);
  });

  it("a copy of an occurrence copy stays one, with the occurrence key", () => {
    // The fields are spread first, so the occurrence given after them wins over the null from the
    // series.
    const occ = new PlannerEvent({ ...full.fields(), occurrence: "2025-05-02" });
    expect(occ.key).toBe("x1@2025-05-02");
    // If a copy lost its occurrence, its key would fall back to "x1", the key of the whole series.
    expect(occ.copyWith({ title: "y" }).key).toBe("x1@2025-05-02");
    expect(full.key).toBe("x1");
  });

  it("asSeries takes the new identity and resets what a new series must", () => {
    // The occurrence, undated and deleted marks are set on purpose and the version is 7, so each
    // reset below is a visible change.
    const s = new PlannerEvent({ ...full.fields(), occurrence: "2025-05-02", undated: true, deleted: true });
    const n = s.asSeries({
      id: "n",
      start: new Date(1),
      end: new Date(2),
      exdates: [],
      doneDates: [],
      recurrence: null,
    });
    expect([n.id, n.version, n.deleted, n.occurrence, n.undated, n.recurrence]).toEqual([
      "n",
      0,
      false,
      null,
      false,
      null,
    ]);
    expect(n.tag).toBe("Работа");
    expect(n.assignedBy).toBe("boss");
    // Here recurrence is left out, so the old rule is kept; the explicit null in the first call
    // removed it.
    expect(
      s.asSeries({ id: "m", start: new Date(1), end: new Date(2), exdates: [], doneDates: [] }).recurrence,
    ).toEqual(full.recurrence);
  });

  // Each time lives in two places, a millisecond number and a cached Date. A way of copying that
  // updated one and not the other would show one time and save another.
  it("every way of making a record keeps its Date times and their milliseconds in step", () => {
    // Number on a Date gives its milliseconds, which are used as the expected values for times a
    // row leaves alone.
    const [s, e, c, u] = [full.start, full.end, full.createdAt, full.updatedAt].map(Number);
    // Each row holds a name, the record, and the expected start, end, created and updated times. A
    // spread record carries the millisecond fields but neither the getters, which sit on the
    // prototype, nor the private Dates, so the constructor must rebuild from the numbers. The
    // result of fields() is the opposite case, with Dates and no numbers.
    const made: [string, PlannerEvent, number[]][] = [
      ["read back", PlannerEvent.decode(full.encode()), [s, e, c, u]],
      [
        "copyWith times",
        full.copyWith({ start: new Date(1), end: new Date(2), updatedAt: new Date(3) }),
        [1, 2, c, 3],
      ],
      ["copyWith others", full.copyWith({ title: "y" }), [s, e, c, u]],
      ["occurrence copy", full.occurrenceCopy(new Date(4), new Date(5), "1970-01-01", true), [4, 5, c, u]],
      ["from fields", new PlannerEvent({ ...full.fields(), start: new Date(6) }), [6, e, c, u]],
      [
        "copy of a read copy",
        PlannerEvent.decode(full.encode()).copyWith({ end: new Date(7) }),
        [s, 7, c, u],
      ],
      ["spread record", new PlannerEvent({ ...full }), [s, e, c, u]],
    ];
    for (const [name, r, want] of made) {
      const times = [r.start, r.end, r.createdAt, r.updatedAt];
      // The row's name is passed as the message, so a failure in this loop tells which way of
      // making a record broke.
      expect(
        times.every((d) => d instanceof Date),
        name,
      ).toBe(true);
      expect(times.map(Number), name).toEqual(want);
      expect([r.startMs, r.endMs, r.createdMs, r.updatedMs], name).toEqual(want);
      // Two reads must give the same object: the getter builds the Date once and keeps it.
      expect(r.start, name).toBe(r.start);
      expect(r.fields().end, name).toBe(r.end);
      // The JSON is written from the numbers, so this would catch a setter that replaced just the
      // Date.
      expect([r.toJson().start_ms, r.toJson().updated_ms], name).toEqual([want[0], want[3]]);
    }
  });

  // The numbers are hours: entry start and end, then window start and end. The window includes its
  // start but not its end. An entry from 9 to 10 misses the window 10 to 11 because its end is not
  // after 10. A zero-length entry at 10 would fail that same check, and is accepted by the extra
  // rule for equal start and end; in the window 9 to 10 it is already refused for starting at the
  // end.
  it.each<[string, number, number, number, number, boolean]>([
    ["zero-length at the window start", 10, 10, 10, 11, true],
    ["zero-length at the window end", 10, 10, 9, 10, false],
    ["touching the start", 9, 10, 10, 11, false],
    ["inside", 9, 12, 10, 11, true],
    ["after", 11, 12, 10, 11, false],
  ])("overlaps: %s", (_, s, e, from, to, expected) => {
    const h = (n: number) => new Date(2025, 0, 1, n);
    const ev = new PlannerEvent({ title: "", start: h(s), end: h(e) });
    expect(ev.overlaps(h(from), h(to))).toBe(expected);
  });
});

describe("small value types", () => {
  it("EventKind.parse is exact", () => {
    // toBe works because parse returns one of the three shared instances, so kinds can be compared
    // with ===.
    expect(EventKind.parse("task")).toBe(EventKind.task);
    expect(EventKind.parse(null)).toBe(EventKind.event);
    expect(EventKind.parse("TASK")).toBe(EventKind.event);
    expect(EventKind.task.emoji).toBe("\u2611\uFE0F");
  });

  it("newUuid is a version-4 form", () => {
    // The digits are random, so one draw could match by luck; fifty make a wrong version or
    // variant digit very likely to show. The variant digit is 8, 9, a or b because the top two
    // bits of byte 8 are forced to 10.
    for (let i = 0; i < 50; i++) {
      const u = newUuid();
      expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });

  it("CheckItem toggles into a new item", () => {
    const c = new CheckItem({ text: "a", done: false });
    expect(c.toggled().done).toBe(true);
    // Toggling leaves the original as it was, which matters because copies of an entry share their
    // checklist items.
    expect(c.done).toBe(false);
    expect(c.toJson()).toEqual({ text: "a", done: false });
  });
});
