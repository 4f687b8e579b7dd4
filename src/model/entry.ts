// The entry record of the plan and its JSON form, the one form used on disk and on the wire.
// Records are immutable: every change builds a new record through copyWith or asSeries.
// One file for the record and its JSON form: each field is read, written and copied in the same three
// places, which must change together.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class EventKind {
  static readonly event = new EventKind("event", "Событие", "\u{1F4C5}");
  static readonly meeting = new EventKind("meeting", "Встреча", "\u{1F465}");
  static readonly task = new EventKind("task", "Дело", "\u2611\uFE0F");
  static readonly values: readonly EventKind[] = [EventKind.event, EventKind.meeting, EventKind.task];

  private constructor(
    readonly code: string,
    readonly label: string,
    readonly emoji: string,
  ) {}

  static parse(text: string | null | undefined): EventKind {
    if (text === "event" || text === undefined || text === null) return EventKind.event;
    for (const k of EventKind.values) if (k.code === text) return k;
    return EventKind.event;
  }

  toString(): string {
    return this.code;
  }
}

export class CheckItem {
  readonly text: string;
  readonly done: boolean;

  constructor({ text, done = false }: { text: string; done?: boolean }) {
    this.text = text;
    this.done = done;
  }

  toggled(): CheckItem {
    return new CheckItem({ text: this.text, done: !this.done });
  }

  toJson(): JsonObject {
    return { text: this.text, done: this.done };
  }
}

/** Minimal shape of a saved place, so the entry record needs nothing from account.ts. */
export interface PlaceLike {
  id: string;
  name: string;
  lat: number;
  lng: number;
  radius: number;
}

export class PlaceRef {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly radius: number;
  readonly on: string;

  constructor({
    id = "",
    name = "",
    lat = 0,
    lng = 0,
    radius = 150,
    on = "enter",
  }: { id?: string; name?: string; lat?: number; lng?: number; radius?: number; on?: string }) {
    this.id = id;
    this.name = name;
    this.lat = lat;
    this.lng = lng;
    this.radius = radius;
    this.on = on;
  }

  static of(place: PlaceLike, on: string): PlaceRef {
    return new PlaceRef({
      id: place.id,
      name: place.name,
      lat: place.lat,
      lng: place.lng,
      radius: place.radius,
      on,
    });
  }

  static fromJson(json: JsonObject): PlaceRef {
    return new PlaceRef({
      id: json.id === undefined || json.id === null ? "" : textForm(json.id),
      name: optString(json, "name", "place.") ?? "",
      lat: coordinate(json.lat),
      lng: coordinate(json.lng),
      radius: typeof json.radius === "number" ? Math.trunc(json.radius) : 150,
      on: json.on === "leave" ? "leave" : "enter",
    });
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, lat: this.lat, lng: this.lng, radius: this.radius, on: this.on };
  }
}

// ---- JSON reading helpers, shared with the account records ----

export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "JsonReadError";
  }
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The text form of a JSON value: strings unchanged, anything else as JSON writes it. */
export function textForm(v: Json | undefined): string {
  if (typeof v === "string") return v;
  if (v === undefined) return "null";
  return JSON.stringify(v);
}

/** Coordinates: a number as it is; anything else through its text form as a decimal; 0 when that fails. */
export function coordinate(v: Json | undefined): number {
  if (v === undefined) return 0;
  if (typeof v === "number") return v;
  const text = textForm(v).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** A string value, or undefined when absent or null; another JSON type fails naming the key. */
export function optString(json: JsonObject, key: string, prefix = ""): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw new JsonReadError(`${prefix}${key}: must be a string`);
  return v;
}

export function optBool(json: JsonObject, key: string, prefix = ""): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "boolean") throw new JsonReadError(`${prefix}${key}: must be a boolean`);
  return v;
}

export function optArray(json: JsonObject, key: string, prefix = ""): Json[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new JsonReadError(`${prefix}${key}: must be an array`);
  return v;
}

/** Any number with its fraction cut off toward zero; undefined when absent or null, a failure for other types. */
export function optInt(json: JsonObject, key: string, prefix = ""): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number") throw new JsonReadError(`${prefix}${key}: must be a number`);
  return Math.trunc(v);
}

export function intList(json: JsonObject, key: string, prefix = ""): number[] | undefined {
  const arr = optArray(json, key, prefix);
  if (arr === undefined) return undefined;
  return arr.map((e) => {
    if (typeof e !== "number") throw new JsonReadError(`${prefix}${key}: every element must be a number`);
    return Math.trunc(e);
  });
}

/** A random version-4 UUID in lower case, from the secure random source. */
export function newUuid(): string {
  const b = new Uint8Array(16);
  globalThis.crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let hex = "";
  for (const x of b) hex += x.toString(16).padStart(2, "0");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---- the entry ----

export interface PlannerEventFields {
  id: string;
  title: string;
  start: Date;
  end: Date;
  kind: EventKind;
  allDay: boolean;
  description: string;
  location: string;
  participants: readonly string[];
  reminders: readonly number[];
  createdVia: string;
  done: boolean;
  version: number;
  deleted: boolean;
  createdAt: Date;
  updatedAt: Date;
  recurrence: JsonObject | null;
  exdates: readonly string[];
  doneDates: readonly string[];
  occurrence: string | null;
  undated: boolean;
  important: boolean;
  checklist: readonly CheckItem[];
  tag: string;
  place: PlaceRef | null;
  assignedBy: string | null;
  assignedByName: string | null;
  owner: string | null;
  ownerName: string | null;
  /** When each group of fields was last edited (hybrid-clock readings); empty for records without. */
  clocks: Readonly<Record<string, string>>;
}

export type PlannerEventInit = Pick<PlannerEventFields, "title" | "start" | "end"> &
  Partial<Omit<PlannerEventFields, "title" | "start" | "end">>;

/** A record's fields with its times in milliseconds, as stored. */
export type StoredInit = Omit<PlannerEventInit, "start" | "end" | "createdAt" | "updatedAt"> & {
  startMs: number;
  endMs: number;
  createdMs: number;
  updatedMs: number;
};

/** What copyWith may change; null clears recurrence and place and means "keep" for every other field. */
export interface CopyWithArgs {
  title?: string | null;
  start?: Date | null;
  end?: Date | null;
  kind?: EventKind | null;
  allDay?: boolean | null;
  description?: string | null;
  location?: string | null;
  participants?: readonly string[] | null;
  reminders?: readonly number[] | null;
  done?: boolean | null;
  updatedAt?: Date | null;
  recurrence?: JsonObject | null;
  exdates?: readonly string[] | null;
  doneDates?: readonly string[] | null;
  undated?: boolean | null;
  important?: boolean | null;
  checklist?: readonly CheckItem[] | null;
  tag?: string | null;
  place?: PlaceRef | null;
}

export interface AsSeriesArgs {
  id: string;
  start: Date;
  end: Date;
  exdates: readonly string[];
  doneDates: readonly string[];
  recurrence?: JsonObject | null;
  done?: boolean;
}

// What fromJson hands the constructor: reading the fields straight into the record spares building
// an object of them first, which start-up would do for every stored entry.
class StoredJson {
  constructor(readonly json: JsonObject) {}
}

type Writable = { -readonly [K in keyof PlannerEvent]: PlannerEvent[K] };

const COPYABLE: ReadonlySet<string> = new Set([
  "title",
  "kind",
  "allDay",
  "description",
  "location",
  "participants",
  "reminders",
  "done",
  "exdates",
  "doneDates",
  "undated",
  "important",
  "checklist",
  "tag",
]);

const NONE: readonly never[] = Object.freeze([]);
const NO_CLOCKS: Readonly<Record<string, string>> = Object.freeze({});

// Readings are checked where they are compared; here only their type matters.
function clocksIn(json: JsonObject): Readonly<Record<string, string>> {
  const c = json.clocks;
  if (!isObject(c)) return NO_CLOCKS;
  let out: Record<string, string> | null = null;
  for (const k in c) {
    const v = c[k];
    if (typeof v !== "string") continue;
    out ??= {};
    out[k] = v;
  }
  return out ?? NO_CLOCKS;
}
const MAX_DATE_MS = 8.64e15;

// A number a Date cannot hold would read as an invalid date, written back as null: refuse it here.
function inDateRange(ms: number, key: string): number {
  if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new JsonReadError(`${key}: out of the date range`);
  return ms;
}

function texts(list: Json[] | undefined): readonly string[] {
  return list === undefined || list.length === 0 ? NONE : list.map(textForm);
}

export class PlannerEvent implements PlannerEventFields {
  readonly id: string;
  readonly title: string;
  // The times are kept as milliseconds and their Date forms built when first read: building a Date
  // costs more than the rest of a record read from disk, and most readers only want the number.
  readonly startMs: number;
  readonly endMs: number;
  readonly kind: EventKind;
  readonly allDay: boolean;
  readonly description: string;
  readonly location: string;
  readonly participants: readonly string[];
  readonly reminders: readonly number[];
  readonly createdVia: string;
  readonly done: boolean;
  readonly version: number;
  readonly deleted: boolean;
  readonly createdMs: number;
  readonly updatedMs: number;
  readonly recurrence: JsonObject | null;
  readonly exdates: readonly string[];
  readonly doneDates: readonly string[];
  readonly occurrence: string | null;
  readonly undated: boolean;
  readonly important: boolean;
  readonly checklist: readonly CheckItem[];
  readonly tag: string;
  readonly place: PlaceRef | null;
  readonly assignedBy: string | null;
  readonly assignedByName: string | null;
  readonly owner: string | null;
  readonly ownerName: string | null;
  readonly clocks: Readonly<Record<string, string>>;
  #start: Date | undefined;
  #end: Date | undefined;
  #createdAt: Date | undefined;
  #updatedAt: Date | undefined;

  constructor(init: StoredJson);
  constructor(init: StoredInit);
  // Last, so that ConstructorParameters names it.
  constructor(init: PlannerEventInit);
  constructor(init: PlannerEventInit | StoredInit | StoredJson) {
    if (init instanceof StoredJson) {
      const json = init.json;
      const id = json.id;
      if (typeof id !== "string") throw new JsonReadError("id: must be a string");
      const startMs = json.start_ms;
      if (typeof startMs !== "number") throw new JsonReadError("start_ms: must be a number");
      const endMs = json.end_ms;
      if (typeof endMs !== "number") throw new JsonReadError("end_ms: must be a number");
      inDateRange(startMs, "start_ms");
      inDateRange(endMs, "end_ms");
      const now = Date.now();
      const rec = json.recurrence;
      if (rec !== undefined && rec !== null && !isObject(rec)) {
        throw new JsonReadError("recurrence: must be an object");
      }
      const kindText = optString(json, "kind");
      // Start-up reads every stored entry: most lists are empty, and those share one frozen empty list.
      const items = optArray(json, "checklist");
      let checklist: readonly CheckItem[] = NONE;
      if (items !== undefined && items.length > 0) {
        const list: CheckItem[] = [];
        for (const el of items) {
          if (!isObject(el)) continue;
          list.push(
            new CheckItem({ text: optString(el, "text", "checklist.") ?? "", done: el.done === true }),
          );
        }
        checklist = list;
      }
      const placeJson = json.place;
      // The fields are read in the order they always were, so a record with several faults is
      // refused naming the same one.
      this.id = id;
      this.title = optString(json, "title") ?? "";
      this.kind = EventKind.parse(kindText);
      this.startMs = Math.trunc(startMs);
      this.endMs = Math.trunc(endMs);
      this.allDay = optBool(json, "all_day") ?? false;
      this.description = optString(json, "description") ?? "";
      this.location = optString(json, "location") ?? "";
      this.participants = texts(optArray(json, "participants"));
      this.reminders = intList(json, "reminders_minutes") ?? [];
      this.createdVia = optString(json, "created_via") ?? "app";
      this.done = optBool(json, "done") ?? false;
      this.version = optInt(json, "version") ?? 0;
      this.deleted = optBool(json, "deleted") ?? false;
      this.createdMs = inDateRange(optInt(json, "created_ms") ?? now, "created_ms");
      this.updatedMs = inDateRange(optInt(json, "updated_ms") ?? now, "updated_ms");
      this.recurrence = rec === undefined || rec === null ? null : (rec as JsonObject);
      this.exdates = texts(optArray(json, "exdates"));
      this.doneDates = texts(optArray(json, "done_dates"));
      this.occurrence = null;
      this.undated = optBool(json, "undated") ?? false;
      this.important = optBool(json, "important") ?? false;
      this.checklist = checklist;
      this.tag = optString(json, "tag") ?? "";
      this.place = isObject(placeJson) ? PlaceRef.fromJson(placeJson) : null;
      this.assignedBy = optString(json, "assigned_by") ?? null;
      this.assignedByName = optString(json, "assigned_by_name") ?? null;
      this.owner = optString(json, "owner") ?? null;
      this.ownerName = optString(json, "owner_name") ?? null;
      this.clocks = clocksIn(json);
      return;
    }
    // A copy takes the times as they are, built or not, without building them.
    const src = init instanceof PlannerEvent ? init : null;
    // A Date given wins over milliseconds: a spread record changed by a Date carries both.
    const given = init as Partial<PlannerEventInit & StoredInit>;
    this.id = init.id ?? newUuid();
    this.title = init.title;
    if (src !== null) {
      this.startMs = src.startMs;
      this.endMs = src.endMs;
      this.#start = src.#start;
      this.#end = src.#end;
    } else {
      this.startMs = given.start !== undefined ? given.start.getTime() : (given.startMs as number);
      this.endMs = given.end !== undefined ? given.end.getTime() : (given.endMs as number);
      this.#start = given.start;
      this.#end = given.end;
    }
    this.kind = init.kind ?? EventKind.event;
    this.allDay = init.allDay ?? false;
    this.description = init.description ?? "";
    this.location = init.location ?? "";
    this.participants = init.participants ?? [];
    this.reminders = init.reminders ?? [15];
    this.createdVia = init.createdVia ?? "app";
    this.done = init.done ?? false;
    this.version = init.version ?? 0;
    this.deleted = init.deleted ?? false;
    if (src !== null) {
      this.createdMs = src.createdMs;
      this.updatedMs = src.updatedMs;
      this.#createdAt = src.#createdAt;
      this.#updatedAt = src.#updatedAt;
    } else {
      const created = given.createdAt !== undefined ? given.createdAt.getTime() : given.createdMs;
      const updated = given.updatedAt !== undefined ? given.updatedAt.getTime() : given.updatedMs;
      // Only read the clock when a time is missing.
      const now = created === undefined || updated === undefined ? Date.now() : 0;
      this.createdMs = created ?? now;
      this.updatedMs = updated ?? now;
      this.#createdAt = given.createdAt;
      this.#updatedAt = given.updatedAt;
    }
    this.recurrence = init.recurrence ?? null;
    this.exdates = init.exdates ?? [];
    this.doneDates = init.doneDates ?? [];
    this.occurrence = init.occurrence ?? null;
    this.undated = init.undated ?? false;
    this.important = init.important ?? false;
    this.checklist = init.checklist ?? [];
    this.tag = init.tag ?? "";
    this.place = init.place ?? null;
    this.assignedBy = init.assignedBy ?? null;
    this.assignedByName = init.assignedByName ?? null;
    this.owner = init.owner ?? null;
    this.ownerName = init.ownerName ?? null;
    this.clocks = init.clocks ?? NO_CLOCKS;
  }

  get start(): Date {
    if (this.#start === undefined) this.#start = new Date(this.startMs);
    return this.#start;
  }

  get end(): Date {
    if (this.#end === undefined) this.#end = new Date(this.endMs);
    return this.#end;
  }

  get createdAt(): Date {
    if (this.#createdAt === undefined) this.#createdAt = new Date(this.createdMs);
    return this.#createdAt;
  }

  get updatedAt(): Date {
    if (this.#updatedAt === undefined) this.#updatedAt = new Date(this.updatedMs);
    return this.#updatedAt;
  }

  /** The id, or for an occurrence copy the id, "@" and the occurrence's date text. */
  get key(): string {
    return this.occurrence === null ? this.id : `${this.id}@${this.occurrence}`;
  }

  /** end − start, in milliseconds. */
  get duration(): number {
    return this.endMs - this.startMs;
  }

  fields(): PlannerEventFields {
    const { startMs: _s, endMs: _e, createdMs: _c, updatedMs: _u, ...rest } = this;
    return {
      ...rest,
      start: this.start,
      end: this.end,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  copyWith(args: CopyWithArgs): PlannerEvent {
    // A sync or an edit copies thousands of records at a time, changing a field or two of each: copy
    // the record as it is and overwrite only the fields given.
    const copy = new PlannerEvent(this);
    const out = copy as Writable;
    const fields = out as unknown as Record<string, unknown>;
    for (const name in args) {
      if (!COPYABLE.has(name)) continue;
      const v = args[name as keyof CopyWithArgs];
      if (v !== undefined && v !== null) fields[name] = v;
    }
    if (args.start !== undefined && args.start !== null) copy.setStart(args.start);
    if (args.end !== undefined && args.end !== null) copy.setEnd(args.end);
    if (args.updatedAt !== undefined && args.updatedAt !== null) copy.setUpdated(args.updatedAt);
    if ("recurrence" in args && args.recurrence !== undefined) out.recurrence = args.recurrence;
    if ("place" in args && args.place !== undefined) out.place = args.place;
    return copy;
  }

  /** The copy standing for one occurrence of this series: its times, its date text and its done mark. */
  occurrenceCopy(start: Date, end: Date, date: string, done: boolean): PlannerEvent {
    const copy = new PlannerEvent(this);
    copy.setStart(start);
    copy.setEnd(end);
    const o = copy as Writable;
    o.done = done;
    o.occurrence = date;
    o.deleted = false;
    o.undated = false;
    return copy;
  }

  // Only for a copy under construction: records are immutable once handed out.
  private setStart(d: Date): void {
    (this as Writable).startMs = d.getTime();
    this.#start = d;
  }

  private setEnd(d: Date): void {
    (this as Writable).endMs = d.getTime();
    this.#end = d;
  }

  private setUpdated(d: Date): void {
    (this as Writable).updatedMs = d.getTime();
    this.#updatedAt = d;
  }

  asSeries(args: AsSeriesArgs): PlannerEvent {
    const f = this.fields();
    f.id = args.id;
    f.start = args.start;
    f.end = args.end;
    f.exdates = args.exdates;
    f.doneDates = args.doneDates;
    if ("recurrence" in args && args.recurrence !== undefined) f.recurrence = args.recurrence;
    if (args.done !== undefined) f.done = args.done;
    f.version = 0;
    f.deleted = false;
    f.updatedAt = new Date();
    f.occurrence = null;
    f.undated = false;
    return new PlannerEvent(f);
  }

  /** Half-open window test; a zero-length entry lies in a window that starts at or before it. */
  overlaps(from: Date, to: Date): boolean {
    const s = this.startMs;
    const e = this.endMs;
    if (s >= to.getTime()) return false;
    if (e > from.getTime()) return true;
    if (e === s) return s >= from.getTime();
    return false;
  }

  /** The same record with other edit clocks. */
  withClocks(clocks: Readonly<Record<string, string>>): PlannerEvent {
    const copy = new PlannerEvent(this);
    (copy as Writable).clocks = Object.keys(clocks).length === 0 ? NO_CLOCKS : clocks;
    return copy;
  }

  toJson(): JsonObject {
    const j: JsonObject = {
      id: this.id,
      title: this.title,
      kind: this.kind.code,
      start_ms: this.startMs,
      end_ms: this.endMs,
      all_day: this.allDay,
      description: this.description,
      location: this.location,
      participants: [...this.participants],
      reminders_minutes: [...this.reminders],
      created_via: this.createdVia,
      done: this.done,
      version: this.version,
      deleted: this.deleted,
      created_ms: this.createdMs,
      updated_ms: this.updatedMs,
      recurrence: this.recurrence,
      exdates: [...this.exdates],
      done_dates: [...this.doneDates],
      undated: this.undated,
      important: this.important,
      checklist: this.checklist.map((c) => c.toJson()),
      tag: this.tag,
      place: this.place === null ? null : this.place.toJson(),
    };
    if (this.assignedBy !== null) j.assigned_by = this.assignedBy;
    if (this.assignedByName !== null) j.assigned_by_name = this.assignedByName;
    if (this.owner !== null) j.owner = this.owner;
    if (this.ownerName !== null) j.owner_name = this.ownerName;
    if (this.clocks !== NO_CLOCKS) j.clocks = { ...this.clocks };
    return j;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  static decode(text: string): PlannerEvent {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new JsonReadError(`entry: not JSON (${(e as Error).message})`);
    }
    if (!isObject(parsed)) throw new JsonReadError("entry: must be a JSON object");
    return PlannerEvent.fromJson(parsed);
  }

  static fromJson(json: JsonObject): PlannerEvent {
    if (!isObject(json)) throw new JsonReadError("entry: must be a JSON object");
    return new PlannerEvent(new StoredJson(json));
  }
}
