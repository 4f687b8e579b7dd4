/*
 * Pins how the account records turn loose server JSON into typed values. Label and Place convert
 * and check their fields while being read, so a bad field fails in fromJson. The wrapped records
 * accept any JSON object and check a value when its getter is called, so their failure cases have
 * to read the getter. The cases also fix the fallbacks for missing or odd values and the round
 * trip of unknown keys.
 */
import { describe, expect, it } from "vitest";
import { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "./account";
import { EventKind } from "./entry";

describe("Label and Place", () => {
  it("label defaults its colour and refuses a non-string name", () => {
    expect(Label.fromJson({ name: "Дом" }).toJson()).toEqual({ name: "Дом", color: "#6b7280" });
    expect(() => Label.fromJson({ name: 5 })).toThrow("name");
    expect(() => Label.fromJson({ name: "x", color: 1 })).toThrow("color");
  });

  it("place ids: fresh per reading when absent, text form when given", () => {
    // Each reading draws its own random id, so the same JSON read twice gives two different
    // places.
    const a = Place.fromJson({ name: "Дом" });
    const b = Place.fromJson({ name: "Дом" });
    expect(a.id).not.toBe(b.id);
    expect(Place.fromJson({ id: 17 }).id).toBe("17");
  });

  // "55.5" matches the decimal pattern and becomes 55.5. "north" and the text form of true do not
  // match, so both give 0 instead of an error.
  it.each([
    [{ lat: "55.5", lng: 37 }, 55.5, 37],
    [{}, 0, 0],
    [{ lat: "north", lng: true }, 0, 0],
  ])("place coordinates %j", (json, lat, lng) => {
    const p = Place.fromJson(json);
    expect([p.lat, p.lng, p.radius]).toEqual([lat, lng, 150]);
  });

  // The key order comes from the object literal in toJson, and a JSON text of the place follows
  // it.
  it("place writes its keys in order and copyWith keeps the position", () => {
    const p = new Place({ id: "p", name: "Офис", lat: 1, lng: 2, radius: 99 });
    expect(Object.keys(p.toJson())).toEqual(["id", "name", "lat", "lng", "radius"]);
    expect(p.copyWith("Работа", 500).toJson()).toEqual({
      id: "p",
      name: "Работа",
      lat: 1,
      lng: 2,
      radius: 500,
    });
  });
});

describe("wrapped records", () => {
  it("template values", () => {
    const t = new Template({
      title: "Стендап",
      kind: "meeting",
      reminders_minutes: [15, 60.0],
      duration_minutes: 30.5,
      all_day: 1,
      checklist: [{ text: "a", done: true }, "skip", { text: 2 }],
      place: { name: "Офис" },
    });
    expect(t.kind).toBe(EventKind.meeting);
    expect(t.reminders).toEqual([15, 60]);
    expect(t.durationMinutes).toBe(30);
    // Flags accept the JSON value true alone, so 1 reads as false.
    expect(t.allDay).toBe(false);
    expect(t.id).toBeNull();
    expect(t.time).toBeNull();
    // "skip" is dropped because it is not an object, the numeric text becomes an empty string, and
    // the tick on "a" is not carried over.
    expect(t.checklist.map((c) => [c.text, c.done])).toEqual([
      ["a", false],
      ["", false],
    ]);
    expect(t.place?.name).toBe("Офис");
    // Building the record succeeds here; the error comes from the getter.
    expect(() => new Template({ reminders_minutes: ["5"] }).reminders).toThrow("reminders_minutes");
    expect(() => new Template({ title: 1 }).title).toThrow("title");
  });

  it("family member and invite names fall back to the user", () => {
    expect(new FamilyMember({ name: "", user: "mama" }).name).toBe("mama");
    expect(new FamilyMember({ user: "mama" }).color).toBe("#0ea5e9");
    // Sharing that is still pending does not count as active, even with i_share set.
    expect(new FamilyMember({ i_share: true, i_share_pending: true }).iShare).toBe(false);
    expect(new FamilyMember({ i_share: true }).iShare).toBe(true);
    expect(new FamilyMember({ shares_with_me: 1 }).sharesWithMe).toBe(false);
    expect(new FamilyInvite({ user: "papa" }).name).toBe("papa");
    expect(new FamilyInvite({}).name).toBe("");
  });

  it("profile values", () => {
    // Unlike the other flags, this one takes the number 1 as well as true, but not the text "1".
    expect(new Me({ usage_opt_out: 1 }).usageOptOut).toBe(true);
    expect(new Me({ usage_opt_out: "1" }).usageOptOut).toBe(false);
    expect(new Me({}).sessions).toBe(1);
    expect(new Me({ sessions: 3.7 }).sessions).toBe(3);
    expect(new Me({ user: "ivan" }).title).toBe("ivan");
    expect(new Me({ user: "ivan", display_name: "Иван" }).title).toBe("Иван");
    expect(new Me({}).mcpUrl).toBeNull();
    expect(new Me({ is_admin: "true" }).isAdmin).toBe(false);
    expect(() => new Me({ user: 5 }).user).toThrow("user");
    expect(() => new Me({ digest_time: 8 }).digestTime).toThrow("digest_time");
  });

  it("keeps the server's object unchanged, unknown keys included", () => {
    const json = { user: "a", extra: { x: 1 } };
    // toBe compares identity: the record holds the very object it was given, not a copy.
    expect(new Me(json).json).toBe(json);
    expect(new Me(json).toJson()).toEqual(json);
  });
});
