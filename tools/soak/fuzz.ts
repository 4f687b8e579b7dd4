// Random inputs for the phrase parser and every JSON reader: records from the server, the entry form,
// and whole sync answers applied to a store. A reader may refuse an input only with its own
// JsonReadError; anything else thrown, or a record that does not survive its own JSON form, is a fault.
import { FamilyInvite, FamilyMember, Label, Me, Place, Template } from "../../src/model/account";
import { EventKind, type Json, type JsonObject, JsonReadError, PlannerEvent } from "../../src/model/entry";
import { rng } from "../../src/net/fault-proxy";
import { eventFromQuick, parseQuick } from "../../src/rules/quick";
import type { AppStore } from "../../src/store/app-store";

/**
 * `tried` counts refused inputs too, while `throws` counts only faults. `failures` stops at 20
 * entries, so `throws` is the number to trust for the total.
 */
export interface FuzzResult {
  name: string;
  tried: number;
  throws: number;
  /** Seeds of the inputs that failed, with what happened. */
  failures: string[];
}

/**
 * Must return at least 0 and less than 1: at exactly 1, `pick` would index past the end of its
 * list.
 */
type Random = () => number;

/**
 * Takes one draw. With 11 items and a draw of 0.5, floor(5.5) gives index 5. An empty list yields
 * undefined in spite of the type.
 */
const pick = <T>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/**
 * Entries listed twice, such as "каждый" and "по", are drawn twice as often. Some entries are
 * whole phrases, blanks or impossible times, so that they turn up among ordinary words.
 */
const WORDS = [
  "каждый",
  "каждую",
  "каждые",
  "по",
  "вторникам",
  "и",
  "пн",
  "последнюю",
  "второй",
  "числа",
  "раз",
  "июля",
  "февраля",
  "31",
  "следующую",
  "конце",
  "месяца",
  "полдень",
  "без",
  "четверти",
  "пол",
  "девятого",
  "восемь",
  "вечером",
  "напомни",
  "мне",
  "встерча",
  "—",
  "созвон",
  "с",
  "командой",
  "в",
  "пятницу",
  "понедельник",
  "завтра",
  "послезавтра",
  "сегодня",
  "через",
  "2",
  "часа",
  "минут",
  "полчаса",
  "на",
  "час",
  "до",
  "утра",
  "вечера",
  "ночи",
  "днём",
  "напомни",
  "за",
  "10",
  "11:30",
  "в 9",
  "с 10 до 12",
  "каждый",
  "день",
  "встреча",
  "дело",
  "купить",
  "хлеб",
  "отпуск",
  "по",
  "20",
  "числа",
  "мая",
  "декабря",
  "2026",
  "года",
  "важно",
  "!",
  ",",
  ".",
  "—",
  "🙂",
  "\u00a0",
  "\t",
  "1e9",
  "-5",
  "999999999",
  "00:00",
  "23:59",
  "24:00",
  "31.02",
  "12.12.2099",
  "в 25",
  "Через",
  "ЗАВТРА",
  "e",
  "ё",
  "ъ",
  "x",
  "",
  " ",
  "в 11 на полчаса",
  "через 400 дней",
  "за 15 минут",
];

function phrase(r: Random): string {
  // From 0 to 11 parts, so the empty phrase is tried as well.
  const n = Math.floor(r() * 12);
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const roll = r();
    // One roll picks the sort of part: a known word, then a whole number, then a single UTF-16
    // unit, control characters included. For the number the first draw is scaled by a power of ten
    // from the second: 0.5 and 0.25 give 0.5 * 10^3 = 500.
    if (roll < 0.8) parts.push(pick(r, WORDS));
    else if (roll < 0.9) parts.push(String(Math.floor(r() * 10 ** Math.floor(r() * 12))));
    else parts.push(String.fromCharCode(Math.floor(r() * 0x2fff)));
  }
  // A fifth of the phrases are joined without spaces, so words run into each other and into
  // digits.
  return parts.join(r() < 0.8 ? " " : "");
}

/**
 * Used both as string values and as property names, in `value` and in `mutate`.
 */
const TEXTS = [
  "",
  " ",
  "x",
  "Запись",
  "2025-05-14",
  "2025-13-40",
  "event",
  "task",
  "meeting",
  "\u0000",
  "a@b",
];
/**
 * Edges for the readers: 8.64e15 is the last millisecond a Date can hold and one more makes it
 * invalid; from 2 ** 53 on, whole numbers are no longer all exact.
 */
const NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  1e308,
  -1e308,
  8.64e15,
  8.64e15 + 1,
  1_747_000_000_000,
  2 ** 53,
  -(2 ** 53),
];

function value(r: Random, depth = 0): Json {
  const roll = r();
  if (roll < 0.15) return null;
  if (roll < 0.3) return r() < 0.5;
  // A fifth of the numbers are scaled by a further draw, which turns most whole ones into
  // fractions.
  if (roll < 0.5) return pick(r, NUMBERS) * (r() < 0.2 ? r() : 1);
  if (roll < 0.7) return pick(r, TEXTS);
  // This is what ends the recursion. Objects appear only down to depth 2; at depth 3 the remaining
  // rolls give an array, and at depth 4 that array is empty.
  if (roll < 0.85 || depth > 2) {
    return depth > 3 ? [] : Array.from({ length: Math.floor(r() * 4) }, () => value(r, depth + 1));
  }
  const o: JsonObject = {};
  // A name drawn twice overwrites the earlier value, so the object may hold fewer keys than the
  // loop has turns.
  for (let i = Math.floor(r() * 4); i > 0; i--) o[pick(r, TEXTS)] = value(r, depth + 1);
  return o;
}

// A plausible record with some keys dropped, some of another type, some made strange.
function mutate(r: Random, base: JsonObject): JsonObject {
  // A new object is filled because `base` is shared by all seeds; changing it would make an input
  // depend on the seeds before it. Nested values that are kept are still the same objects as in
  // `base`.
  const out: JsonObject = {};
  for (const [k, v] of Object.entries(base)) {
    const roll = r();
    if (roll < 0.1) continue;
    out[k] = roll < 0.3 ? value(r) : v;
  }
  if (r() < 0.2) out[pick(r, TEXTS)] = value(r);
  return out;
}

/**
 * Also the base for the entries in `syncAnswer`. The two times are 3,600,000 ms apart, a one-hour
 * meeting.
 */
const ENTRY: JsonObject = {
  id: "e1",
  title: "Запись",
  kind: "meeting",
  start_ms: 1_747_216_800_000,
  end_ms: 1_747_220_400_000,
  all_day: false,
  description: "",
  location: "Офис",
  participants: ["Анна"],
  reminders_minutes: [15, 60],
  created_via: "app",
  done: false,
  version: 3,
  deleted: false,
  created_ms: 1_747_000_000_000,
  updated_ms: 1_747_000_000_000,
  recurrence: { freq: "weekly", weekdays: [1, 3], until: "2025-12-31" },
  exdates: ["2025-05-19"],
  done_dates: [],
  undated: false,
  important: true,
  checklist: [{ text: "пункт", done: true }],
  tag: "Работа",
  place: { id: "p1", name: "Офис", lat: 55.7, lng: 37.6, radius: 200, on: "enter" },
  assigned_by: "boris",
  owner: null,
};

/**
 * `read` is called as a plain function, so a `fromJson` listed here bare must not rely on `this`.
 */
const RECORDS: { name: string; base: JsonObject; read: (j: JsonObject) => unknown }[] = [
  { name: "entry", base: ENTRY, read: readEntry },
  { name: "label", base: { name: "Работа", color: "#2563eb" }, read: Label.fromJson },
  {
    name: "place",
    base: { id: "p1", name: "Дом", lat: 55.7, lng: 37.6, radius: 150, address: "ул. Ленина" },
    read: Place.fromJson,
  },
  {
    name: "template",
    base: { id: "t1", title: "Планёрка", kind: "meeting", minutes: 30 },
    read: wrapped(Template),
  },
  {
    name: "family member",
    base: { user: "anna", name: "Анна", color: "#0ea5e9", shares_with_me: true, i_share: true },
    read: wrapped(FamilyMember),
  },
  { name: "family invite", base: { user: "boris", name: "Борис" }, read: wrapped(FamilyInvite) },
  {
    name: "profile",
    base: {
      user: "anna",
      display_name: "Анна",
      is_admin: false,
      sessions: 2,
      mcp_token: "t",
      usage_opt_out: false,
    },
    read: wrapped(Me),
  },
];

function readEntry(j: JsonObject): unknown {
  const e = PlannerEvent.fromJson(j);
  // What was read must survive its own JSON form unchanged.
  const again = PlannerEvent.fromJson(e.toJson());
  // Compares the encoded text, since two separately built entries are never the same object. The
  // plain Error counts as a fault, unlike a JsonReadError.
  if (again.encode() !== e.encode()) throw new Error("entry changed through its JSON form");
  // Read only so that a getter that throws is caught for this input; the values are dropped.
  e.key;
  e.duration;
  return e;
}

/** Builds the record and reads every getter it offers, as the screens would. */
function wrapped<T extends object>(Kind: new (json: JsonObject) => T): (j: JsonObject) => unknown {
  return (j) => {
    const record = new Kind(j);
    let proto = Object.getPrototypeOf(record);
    // Climbs the whole class chain so inherited getters are read too, and stops before
    // Object.prototype, whose own accessors say nothing about the record.
    while (proto !== null && proto !== Object.prototype) {
      for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
        // Read through the record and not the prototype, so that the getter sees this record's
        // data as `this`.
        if (d.get) (record as Record<string, unknown>)[name];
      }
      proto = Object.getPrototypeOf(proto);
    }
    return record;
  };
}

function attempt(result: FuzzResult, seed: number, run: () => void): void {
  result.tried++;
  try {
    run();
  } catch (error) {
    // A refusal is a correct outcome: the input stays counted in `tried` and nothing else is
    // recorded.
    if (error instanceof JsonReadError) return;
    result.throws++;
    if (result.failures.length < 20) {
      result.failures.push(`seed ${seed}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** Phrases through the parser and the entry it makes: never a throw, never a broken date. */
export function fuzzParser(count: number, firstSeed = 1): FuzzResult {
  const result: FuzzResult = { name: "phrase parser", tried: 0, throws: 0, failures: [] };
  for (let seed = firstSeed; seed < firstSeed + count; seed++) {
    // A new generator for each seed, so a reported seed can be replayed alone with `firstSeed` set
    // to it and a count of 1.
    const r = rng(seed);
    const text = phrase(r);
    attempt(result, seed, () => {
      const d = parseQuick(text);
      if (d.title !== d.title.trim()) throw new Error(`untrimmed title «${d.title}» from «${text}»`);
      const kind = pick(r, EventKind.values);
      // These draws continue the generator that made the phrase, so adding or removing a draw in
      // `phrase` changes them for every seed. Month 4 is May, as Date counts months from 0.
      const e = eventFromQuick(d, r() < 0.5 ? null : new Date(2025, 4, 14), kind);
      // Must come before the order check below: a comparison with an invalid date is false, so
      // that check would let it pass.
      if (Number.isNaN(e.start.getTime()) || Number.isNaN(e.end.getTime())) {
        throw new Error(`invalid date from «${text}»`);
      }
      if (e.end < e.start) throw new Error(`end before start from «${text}»`);
    });
  }
  return result;
}

/** Random and mangled records through each reader. */
export function fuzzReaders(countEach: number, firstSeed = 1): FuzzResult[] {
  return RECORDS.map(({ name, base, read }) => {
    const result: FuzzResult = { name: `${name} reader`, tried: 0, throws: 0, failures: [] };
    for (let seed = firstSeed; seed < firstSeed + countEach; seed++) {
      const r = rng(seed);
      // One input in five is not a mangled record but any JSON value, which may be null, a number
      // or an array. The cast only satisfies the type; the reader has to refuse such input itself.
      const input = r() < 0.8 ? mutate(r, base) : (value(r) as JsonObject);
      attempt(result, seed, () => void read(input));
    }
    return result;
  });
}

/** A random sync answer, often built from mangled entries, as the server might (wrongly) send it. */
export function syncAnswer(r: Random): JsonObject {
  const events: Json[] = [];
  for (let i = Math.floor(r() * 6); i > 0; i--) {
    const roll = r();
    // Only five ids exist, e0 to e4, so entries collide within one answer and with those already
    // stored. The id is set after the spread, so it replaces a dropped or mangled one.
    if (roll < 0.6) events.push({ ...mutate(r, ENTRY), id: `e${Math.floor(r() * 5)}` });
    else if (roll < 0.75) events.push({ id: `e${Math.floor(r() * 5)}`, deleted: true });
    else events.push(value(r));
  }
  // `full` is true in 30% of answers, and the other 70% split evenly between a random value and
  // false. The cursor is drawn afresh each time, so it may go backwards from one answer to the
  // next.
  const answer: JsonObject = {
    events: r() < 0.9 ? events : value(r),
    full: r() < 0.3 ? true : r() < 0.5 ? value(r) : false,
    cursor: r() < 0.8 ? Math.floor(r() * 1000) : value(r),
    rejected: r() < 0.8 ? [] : value(r),
  };
  if (r() < 0.1) delete answer[pick(r, ["events", "full", "cursor", "rejected"])];
  return answer;
}

/**
 * Sync answers applied to a signed-in store whose server returns them: the sync never fails, and
 * memory and database always hold the same plan.
 */
export async function fuzzSyncAnswers(
  store: AppStore,
  count: number,
  firstSeed = 1,
  goOn: () => boolean = () => true,
): Promise<FuzzResult> {
  const result: FuzzResult = { name: "sync answers", tried: 0, throws: 0, failures: [] };
  let answer: JsonObject = {};
  // Every request gets the current `answer`, read when the call is made, so the loop only has to
  // reassign the variable. A new Response is built each time because a body can be read only once.
  // The replacement stays in the store afterwards.
  (store.api as { client: unknown }).client = async () =>
    new Response(JSON.stringify(answer), { status: 200, headers: { "content-type": "application/json" } });
  // `goOn` is asked before each seed, so a run out of time returns with `tried` below `count`.
  for (let seed = firstSeed; seed < firstSeed + count && goOn(); seed++) {
    answer = syncAnswer(rng(seed));
    result.tried++;
    try {
      await store.sync();
      // Both sides are sorted since only the content has to match, not the order.
      const stored = (await store.db.allEvents()).map((e) => e.encode()).sort();
      const memory = [...store.events.values()].map((e) => e.encode()).sort();
      if (stored.join("\n") !== memory.join("\n")) throw new Error("memory and database differ");
      // Start afresh now and then, so the answers meet an empty plan as well as a full one.
      if (seed % 50 === 0) {
        // Both sides are emptied together; clearing one alone would make the next comparison fail.
        await store.db.putEvents([], [...store.events.keys()]);
        store.events.clear();
      }
    } catch (error) {
      // Unlike in `attempt`, a JsonReadError counts here too: `sync` has to cope with a bad answer
      // without throwing.
      result.throws++;
      if (result.failures.length < 20) {
        result.failures.push(`seed ${seed}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
  return result;
}
