// Hybrid logical clocks for edits: a reading is wall-clock milliseconds, a counter that orders readings
// within one millisecond, and the node that took it. Readings compare as plain text (fixed-width
// numbers first), and a clock that has seen a reading only gives later ones, so an edit made after
// seeing another one is ordered after it whatever the two devices' clocks say.
//
// An entry keeps one reading per group of fields ("clocks" in its JSON form); a merge keeps, for each
// group, the values of the latest edit. The time span moves as one group, so a merge never pairs one
// edit's start with another's end.
import type { Json, JsonObject } from "./entry";

export type Clocks = Readonly<Record<string, string>>;

/** Field groups by name; each name is also the group's key in "clocks". */
export const CLOCK_GROUPS: Readonly<Record<string, readonly string[]>> = {
  title: ["title"],
  kind: ["kind"],
  start_ms: ["start_ms", "end_ms", "all_day", "undated"],
  description: ["description"],
  location: ["location"],
  participants: ["participants"],
  reminders_minutes: ["reminders_minutes"],
  done: ["done"],
  recurrence: ["recurrence"],
  exdates: ["exdates"],
  done_dates: ["done_dates"],
  important: ["important"],
  checklist: ["checklist"],
  tag: ["tag"],
  place: ["place"],
};
export const GROUP_NAMES: readonly string[] = Object.keys(CLOCK_GROUPS);
/** The reading of a delete, kept on the tombstone. */
export const DELETED = "deleted";

const MS_DIGITS = 15;
const COUNT_DIGITS = 6;
const READING = /^(\d{15})\.(\d{6})\.([\w-]{1,40})$/;

export function reading(ms: number, count: number, node: string): string {
  return `${String(Math.max(0, Math.trunc(ms))).padStart(MS_DIGITS, "0")}.${String(count).padStart(COUNT_DIGITS, "0")}.${node}`;
}

/** Milliseconds and counter of a reading, or null when the text is not one. */
export function parseReading(text: Json | undefined): { ms: number; count: number; node: string } | null {
  if (typeof text !== "string") return null;
  const m = READING.exec(text);
  return m === null ? null : { ms: Number(m[1]), count: Number(m[2]), node: m[3] };
}

export const nodeOf = (text: string): string => parseReading(text)?.node ?? "";

export class Hlc {
  private ms = 0;
  private count = 0;

  constructor(
    readonly node: string,
    /** Wall-clock milliseconds, corrected where the owner knows better. */
    private readonly physical: () => number = () => Date.now(),
  ) {}

  /** A new reading, later than every one given or seen before. */
  tick(): string {
    const now = Math.trunc(this.physical());
    if (now > this.ms) {
      this.ms = now;
      this.count = 0;
    } else {
      this.count++;
    }
    return reading(this.ms, this.count, this.node);
  }

  /**
   * Forgets readings taken ahead of the (now corrected) wall clock by more than `slackMs`: they came
   * from a clock that was set wrong, and were not taken as they were anyway.
   */
  rebase(slackMs: number): void {
    const now = Math.trunc(this.physical());
    if (this.ms > now + slackMs) {
      this.ms = now;
      this.count = 0;
    }
  }

  /** Moves past a reading taken elsewhere. */
  observe(text: string): void {
    const r = parseReading(text);
    if (r === null) return;
    if (r.ms > this.ms || (r.ms === this.ms && r.count > this.count)) {
      this.ms = r.ms;
      this.count = r.count;
    }
  }
}

/** The clocks of an entry's JSON form: readings only, anything else dropped. */
export function clocksOf(json: JsonObject): Record<string, string> {
  const out: Record<string, string> = {};
  const c = json.clocks;
  if (c === null || typeof c !== "object" || Array.isArray(c)) return out;
  for (const [k, v] of Object.entries(c)) if (parseReading(v) !== null) out[k] = v as string;
  return out;
}

export function newest(clocks: Clocks): string {
  let best = "";
  for (const g of GROUP_NAMES) if ((clocks[g] ?? "") > best) best = clocks[g];
  return best;
}

const same = (a: Json | undefined, b: Json | undefined) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Groups whose values differ between two JSON forms of an entry (all of them when there is no old one). */
export function changedGroups(before: JsonObject | null, after: JsonObject): string[] {
  if (before === null) return [...GROUP_NAMES];
  return GROUP_NAMES.filter((g) => CLOCK_GROUPS[g].some((k) => !same(before[k], after[k])));
}

export interface Merged {
  json: JsonObject;
  /** Groups where the incoming edit was older than the stored one and said something else. */
  lost: string[];
}

/**
 * Merges an edit into the stored entry, group by group: `edits` holds the readings of the groups the
 * sender changed; a group it did not change keeps the stored values. Keys outside the groups (times
 * of creation and change, server-owned keys) are the stored ones, with the change time of the newest
 * edit taken.
 */
export function mergeEdit(
  stored: JsonObject,
  incoming: JsonObject,
  edits: Clocks,
  /** A reading for now: a group changed under the very reading stored was edited without stamping. */
  now: () => string,
): Merged {
  const json: JsonObject = { ...stored };
  const clocks: Record<string, string> = clocksOf(stored);
  const lost: string[] = [];
  let took = false;
  for (const g of GROUP_NAMES) {
    let mine = edits[g];
    if (mine === undefined) continue;
    const differs = CLOCK_GROUPS[g].some((k) => !same(stored[k], incoming[k]));
    if (mine === clocks[g] && differs) mine = now();
    if (mine > (clocks[g] ?? "")) {
      for (const k of CLOCK_GROUPS[g]) {
        if (incoming[k] === undefined) delete json[k];
        else json[k] = incoming[k];
      }
      clocks[g] = mine;
      took = true;
    } else if (differs) {
      lost.push(g);
    }
  }
  if (took && typeof incoming.updated_ms === "number") json.updated_ms = incoming.updated_ms;
  json.clocks = clocks;
  return { json, lost };
}
