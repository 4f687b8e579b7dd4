// Account-side records the program caches: labels, saved places, templates, family relations and
// invitations, and the profile. Label and Place are plain records; the others wrap the server's object
// unchanged and derive their values on demand, so unknown keys survive a round trip through the cache.
import {
  CheckItem,
  coordinate,
  EventKind,
  intList,
  isObject,
  type JsonObject,
  JsonReadError,
  newUuid,
  optString,
  PlaceRef,
  textForm,
} from "./entry";

/**
 * A name with its colour. The default grey is written both in the constructor and in fromJson, so
 * a change to one needs the same change in the other.
 */
export class Label {
  readonly name: string;
  readonly color: string;

  constructor({ name, color = "#6b7280" }: { name: string; color?: string }) {
    this.name = name;
    this.color = color;
  }

  static fromJson(json: JsonObject): Label {
    // Checked at run time in spite of the declared type, since cached or received data may hold
    // null or an array here.
    if (!isObject(json)) throw new JsonReadError("label: must be a JSON object");
    return new Label({
      name: optString(json, "name", "label.") ?? "",
      color: optString(json, "color", "label.") ?? "#6b7280",
    });
  }

  toJson(): JsonObject {
    return { name: this.name, color: this.color };
  }
}

/**
 * A saved place with its own identity. PlaceRef in entry.ts is the form held inside an entry and
 * adds which crossing, entering or leaving, it is for.
 */
export class Place {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly radius: number;

  /**
   * Leaving out the id makes a new place with a fresh random one; pass the id to stand for an
   * existing place.
   */
  constructor({
    id = newUuid(),
    name = "",
    lat = 0,
    lng = 0,
    radius = 150,
  }: { id?: string; name?: string; lat?: number; lng?: number; radius?: number }) {
    this.id = id;
    this.name = name;
    this.lat = lat;
    this.lng = lng;
    this.radius = radius;
  }

  /**
   * A missing id gets a new UUID on every reading, so such a place keeps its identity only once it
   * has been written back with toJson. A number id becomes text, 17 giving "17". Unreadable
   * coordinates become 0 and a radius that is not a number becomes 150, but a name of the wrong
   * type fails.
   */
  static fromJson(json: JsonObject): Place {
    if (!isObject(json)) throw new JsonReadError("place: must be a JSON object");
    return new Place({
      id: json.id === undefined || json.id === null ? newUuid() : textForm(json.id),
      name: optString(json, "name", "place.") ?? "",
      lat: coordinate(json.lat),
      lng: coordinate(json.lng),
      radius: typeof json.radius === "number" ? Math.trunc(json.radius) : 150,
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, lat: this.lat, lng: this.lng, radius: this.radius };
  }

  /**
   * Both arguments are required and replace the old values; the id and the position carry over.
   */
  copyWith(name: string, radius: number): Place {
    return new Place({ id: this.id, name, lat: this.lat, lng: this.lng, radius });
  }
}

/** Base of the records that keep the server's object as it came. */
class Wrapped {
  /**
   * The caller's own object, held by reference: a change made to it elsewhere shows in the
   * getters.
   */
  readonly json: JsonObject;
  /**
   * The record's name in error messages, as in "me.user: must be a string".
   */
  protected readonly what: string;

  /**
   * Checks just that the value is an object. A field of the wrong type goes unnoticed until its
   * getter is read, so getters built on str can throw long after loading.
   */
  constructor(json: JsonObject, what: string) {
    if (!isObject(json)) throw new JsonReadError(`${what}: must be a JSON object`);
    this.json = json;
    this.what = what;
  }

  /**
   * Gives undefined for an absent or null key, and throws for any other type than a string.
   */
  protected str(key: string): string | undefined {
    return optString(this.json, key, `${this.what}.`);
  }

  /**
   * Never throws: whatever is not exactly true, such as 1 or "true", reads as false.
   */
  protected bool(key: string): boolean {
    return this.json[key] === true;
  }

  /**
   * Hands out the held object itself, so a caller that changes the result changes this record too.
   */
  toJson(): JsonObject {
    return this.json;
  }
}

export class Template extends Wrapped {
  constructor(json: JsonObject) {
    super(json, "template");
  }

  get id(): string | null {
    return this.str("id") ?? null;
  }

  get title(): string {
    return this.str("title") ?? "";
  }

  /**
   * A kind that is not recognised reads as an event, while one that is not a string throws.
   */
  get kind(): EventKind {
    return EventKind.parse(this.str("kind"));
  }

  /** "HH:MM", or none when the template has no fixed time. */
  get time(): string | null {
    return this.str("time") ?? null;
  }

  /**
   * Lenient, unlike the text getters: 30.5 gives 30, and a value that is not a number gives 0.
   */
  get durationMinutes(): number {
    const v = this.json.duration_minutes;
    return typeof v === "number" ? Math.trunc(v) : 0;
  }

  get allDay(): boolean {
    return this.bool("all_day");
  }

  /**
   * Throws when the value is not a list or an element is not a number. Fractions are cut off, and
   * each call builds a new array.
   */
  get reminders(): number[] {
    return intList(this.json, "reminders_minutes", "template.") ?? [];
  }

  get important(): boolean {
    return this.bool("important");
  }

  get tag(): string {
    return this.str("tag") ?? "";
  }

  /**
   * Every item comes out unticked, whatever the template stored. Elements that are not objects are
   * skipped and a text of the wrong type becomes empty, where reading an entry's checklist would
   * throw.
   */
  get checklist(): CheckItem[] {
    const v = this.json.checklist;
    if (!Array.isArray(v)) return [];
    const out: CheckItem[] = [];
    for (const el of v) {
      if (!isObject(el)) continue;
      out.push(new CheckItem({ text: typeof el.text === "string" ? el.text : "", done: false }));
    }
    return out;
  }

  get place(): PlaceRef | null {
    const v = this.json.place;
    return isObject(v) ? PlaceRef.fromJson(v) : null;
  }
}

export class FamilyMember extends Wrapped {
  constructor(json: JsonObject) {
    super(json, "family");
  }

  get user(): string {
    return this.str("user") ?? "";
  }

  /**
   * An empty name counts as missing as well, which ?? alone would let through.
   */
  get name(): string {
    const n = this.str("name");
    return n !== undefined && n !== "" ? n : this.user;
  }

  get color(): string {
    return this.str("color") ?? "#0ea5e9";
  }

  /** The other user shares their plan with this user. */
  get sharesWithMe(): boolean {
    return this.bool("shares_with_me");
  }

  /** This user's sharing with the other is active, not merely offered. */
  get iShare(): boolean {
    return this.bool("i_share") && !this.bool("i_share_pending");
  }
}

export class FamilyInvite extends Wrapped {
  constructor(json: JsonObject) {
    super(json, "invite");
  }

  get user(): string {
    return this.str("user") ?? "";
  }

  get name(): string {
    const n = this.str("name");
    return n !== undefined && n !== "" ? n : this.user;
  }
}

export class Me extends Wrapped {
  constructor(json: JsonObject) {
    super(json, "me");
  }

  get user(): string {
    return this.str("user") ?? "";
  }

  get displayName(): string {
    return this.str("display_name") ?? "";
  }

  /** The name shown for the account. */
  get title(): string {
    return this.displayName !== "" ? this.displayName : this.user;
  }

  get timezone(): string {
    return this.str("timezone") ?? "";
  }

  get isAdmin(): boolean {
    return this.bool("is_admin");
  }

  get hasPassword(): boolean {
    return this.bool("has_password");
  }

  /**
   * An absent or non-numeric count reads as 1, not 0.
   */
  get sessions(): number {
    const v = this.json.sessions;
    return typeof v === "number" ? Math.trunc(v) : 1;
  }

  get digestTime(): string {
    return this.str("digest_time") ?? "";
  }

  get eveningTime(): string {
    return this.str("evening_time") ?? "";
  }

  /**
   * Null means the key is absent or null; an empty string is passed on as it is.
   */
  get mcpUrl(): string | null {
    return this.str("mcp_url") ?? null;
  }

  get mcpToken(): string | null {
    return this.str("mcp_token") ?? null;
  }

  /**
   * Takes the number 1 besides true, so bool, which would read 1 as false, does not fit here.
   */
  get usageOptOut(): boolean {
    const v = this.json.usage_opt_out;
    return v === true || v === 1;
  }
}
