// The content lines of iCalendar text, read into and written from the component tree (jCal form) the
// reader and writer work on. Kept to what a calendar of entries needs, and quick on large files: values
// are typed by the property's usual type or its VALUE parameter, texts unescaped, dates normalised.
import type { Json } from "../../src/model/entry.js";
import { drain, IcsError, type JCalComp, type JCalProp } from "./ics-common.js";

/**
 * Values of these go through dateValue when read, and all-day ones get VALUE=DATE when written.
 */
const DATE_TIME = new Set([
  "dtstart",
  "dtend",
  "due",
  "recurrence-id",
  "exdate",
  "rdate",
  "created",
  "last-modified",
  "dtstamp",
  "completed",
]);
/**
 * Only these are split at commas; an unescaped comma in a summary stays part of the text.
 */
const LISTS = new Set(["categories", "resources", "exdate", "rdate"]);
const TYPES: Record<string, string> = {
  duration: "duration",
  trigger: "duration",
  tzoffsetfrom: "utc-offset",
  tzoffsetto: "utc-offset",
  rrule: "recur",
  exrule: "recur",
  attendee: "cal-address",
  organizer: "cal-address",
};

/**
 * One pass over the text, so an escaped backslash followed by n gives a backslash and an n, not a
 * line break. Escapes of other characters stay as written.
 */
function unescapeText(v: string): string {
  if (!v.includes("\\")) return v;
  return v.replace(/\\([\\;,nN])/g, (_, c: string) => (c === "n" || c === "N" ? "\n" : c));
}

/** Splits at commas not escaped by a backslash. */
function splitList(v: string): string[] {
  // Escapes are kept for unescapeText to resolve later: a\,b,c gives a\,b and c. An empty text
  // gives one empty item, so callers can rely on a first value.
  const out: string[] = [];
  let cur = "";
  for (let i = 0; i < v.length; i++) {
    const c = v[i];
    if (c === "\\" && i + 1 < v.length) {
      cur += c + v[++i];
    } else if (c === ",") {
      out.push(cur);
      cur = "";
    } else cur += c;
  }
  out.push(cur);
  return out;
}

const isDigits = (v: string, from: number, to: number) => {
  for (let i = from; i < to; i++) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
};

/**
 * 20250602 becomes the date 2025-06-02, and 20250602T093000Z becomes 2025-06-02T09:30:00Z. Only
 * the shape is checked, so 20260231 passes as 2026-02-31, and text of another shape is returned as
 * a date-time for the code using it to judge.
 */
function dateValue(v: string): { type: string; value: string } {
  const t = v.length === 8 || v.length === 15 || v.length === 16 ? v : v.trim();
  if (t.length === 8 && isDigits(t, 0, 8)) {
    return { type: "date", value: `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}` };
  }
  const z = t.length === 16 && (t[15] === "Z" || t[15] === "z");
  if ((t.length === 15 || z) && (t[8] === "T" || t[8] === "t") && isDigits(t, 0, 8) && isDigits(t, 9, 15)) {
    const value = `${t.slice(0, 4)}-${t.slice(4, 6)}-${t.slice(6, 8)}T${t.slice(9, 11)}:${t.slice(11, 13)}:${t.slice(13, 15)}`;
    return { type: "date-time", value: z ? `${value}Z` : value };
  }
  return { type: "date-time", value: t };
}

const RECUR_NUMBERS = new Set([
  "interval",
  "count",
  "bymonthday",
  "bymonth",
  "bysetpos",
  "byyearday",
  "byweekno",
]);
const RECUR_NAMES = new Set([
  "freq",
  "interval",
  "count",
  "until",
  "wkst",
  "byday",
  "bymonthday",
  "bymonth",
  "bysetpos",
  "byyearday",
  "byweekno",
  "byhour",
  "byminute",
  "bysecond",
]);

/**
 * FREQ=weekly;BYDAY=MO,WE;INTERVAL=2 becomes freq "WEEKLY", byday ["MO","WE"] and interval 2.
 * Parts without an equals sign are dropped, unknown names keep their raw text, and a repeated name
 * keeps its last value.
 */
function recurValue(v: string): Json {
  const out: { [k: string]: Json } = {};
  for (const part of v.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const raw = part.slice(eq + 1).trim();
    if (!RECUR_NAMES.has(key)) {
      out[key] = raw;
      continue;
    }
    if (key === "until") out.until = dateValue(raw).value;
    else if (key === "freq" || key === "wkst") out[key] = raw.toUpperCase();
    else {
      const items = raw.split(",").map((x) => x.trim().toUpperCase());
      // An item that is not a whole number stays text instead of becoming NaN.
      const values: Json[] =
        RECUR_NUMBERS.has(key) || key.startsWith("byh") || key.startsWith("bym") || key === "bysecond"
          ? items.map((x) => (/^[+-]?\d+$/.test(x) ? Number(x) : x))
          : items;
      // A single value is stored bare and several as an array, so code reading a rule must accept
      // both.
      out[key] =
        values.length === 1 && key !== "byday" ? values[0] : values.length === 1 ? values[0] : values;
    }
  }
  return out;
}

/**
 * +0300 becomes +03:00 and -045602 becomes -04:56:02; anything else is returned unchanged.
 */
function offsetValue(v: string): string {
  const m = /^([+-])(\d{2}):?(\d{2})(?::?(\d{2}))?$/.exec(v.trim());
  return m ? `${m[1]}${m[2]}:${m[3]}${m[4] !== undefined ? `:${m[4]}` : ""}` : v;
}

function parseParams(text: string): Record<string, string> {
  const params: Record<string, string> = {};
  let i = 0;
  while (i < text.length) {
    const eq = text.indexOf("=", i);
    const semi = text.indexOf(";", i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      // a bare parameter (vCalendar style): kept with an empty value
      const end = semi < 0 ? text.length : semi;
      params[text.slice(i, end).toLowerCase()] = "";
      i = end + 1;
      continue;
    }
    const key = text.slice(i, eq).toLowerCase();
    let j = eq + 1;
    let value = "";
    while (j < text.length && text[j] !== ";") {
      if (text[j] === '"') {
        const close = text.indexOf('"', j + 1);
        const stop = close < 0 ? text.length : close;
        value += text.slice(j + 1, stop);
        j = stop + 1;
      } else value += text[j++];
    }
    params[key] = value.includes("^")
      ? value.replace(/\^(\^|n|N|')/g, (_, c: string) => (c === "^" ? "^" : c === "'" ? '"' : "\n"))
      : value;
    i = j + 1;
  }
  return params;
}

function propertyOf(line: string, name: string): JCalProp | null {
  // the name and parameters end at the first colon outside quotes
  let colon = line.indexOf(":");
  let quoted = false;
  // The first colon is right unless a quote stands before it, as in TZID="A:B":2025; resetting it
  // to -1 makes the loop below search with quotes in mind.
  if (colon >= 0 && line.lastIndexOf('"', colon) >= 0) colon = -1;
  for (let i = 0; colon < 0 && i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34) quoted = !quoted;
    else if (c === 58 && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const head = line.slice(0, colon);
  const raw = line.slice(colon + 1);
  const semi = head.indexOf(";");
  const params = semi < 0 ? {} : parseParams(head.slice(semi + 1));
  const valueType = params.value?.toLowerCase();
  // The type has its own place in the tuple, so VALUE leaves the parameters; writeComp puts it
  // back for dates.
  if (params.value !== undefined) delete params.value;
  if (DATE_TIME.has(name) || (name === "trigger" && valueType === "date-time")) {
    if (valueType === "period" || (name === "rdate" && raw.includes("/"))) {
      // Each period becomes a [start, end] pair. Only the start is normalised; the second part
      // stays as written.
      return [
        name,
        params,
        "period",
        ...splitList(raw).map((p) => p.split("/").map((x, k) => (k === 0 ? dateValue(x).value : x))),
      ];
    }
    const values = (LISTS.has(name) ? splitList(raw) : [raw]).map(dateValue);
    // Without a VALUE parameter the first value decides the type of the whole list.
    const type = valueType === "date" ? "date" : valueType === "date-time" ? "date-time" : values[0].type;
    return [name, params, type, ...values.map((v) => v.value)];
  }
  const type = TYPES[name] ?? "text";
  if (type === "recur") return [name, params, type, recurValue(raw)];
  if (type === "utc-offset") return [name, params, type, offsetValue(raw)];
  if (type === "duration" || type === "cal-address") return [name, params, valueType ?? type, raw.trim()];
  // Split first and unescape after, or an escaped comma would divide an item.
  if (LISTS.has(name)) return [name, params, "text", ...splitList(raw).map(unescapeText)];
  return [name, params, "text", unescapeText(raw)];
}

/**
 * parseCalendar drops properties missing from this set, apart from x-tessel- ones, so a new
 * property the reader needs has to be added here too.
 */
const READ = new Set([
  "uid",
  "status",
  "dtstart",
  "dtend",
  "due",
  "duration",
  "summary",
  "description",
  "location",
  "attendee",
  "categories",
  "completed",
  "created",
  "last-modified",
  "rrule",
  "rdate",
  "exdate",
  "exrule",
  "recurrence-id",
  "tzid",
  "tzoffsetfrom",
  "tzoffsetto",
  "x-wr-timezone",
  "version",
]);

// What one file may hold, checked while it is read so that memory stays bounded whatever it says.
export const MAX_FILE_ITEMS = 100_000;
export const MAX_ITEM_PROPERTIES = 2_000;
export const MAX_ITEM_DATES = 10_000;
export const MAX_FILE_DATES = 200_000;
export const MAX_SERIES_OVERRIDES = 5_000;

const refuse = (what: string) => new IcsError(`Файл не принят: ${what} — это предел`);

/** Values of an EXDATE or RDATE line, counted without splitting it. */
function valueCount(line: string): number {
  let n = 1;
  for (let i = line.indexOf(",", line.indexOf(":") + 1); i >= 0; i = line.indexOf(",", i + 1)) n++;
  return n;
}

/**
 * The unfolded lines of a text, one at a time: a large file is never copied into an array of lines.
 * Now and then, however long a line is folded, a null stands for a chance to let others be served.
 */
function* contentLines(text: string): Generator<string | null> {
  let pending: string | null = null;
  let k = 0;
  for (const l of physicalLines(text)) {
    if (++k % LINES_PER_STEP === 0) yield null;
    if (l.length === 0) continue;
    const c = l.charCodeAt(0);
    if ((c === 32 || c === 9) && pending !== null) pending += l.slice(1);
    else if (c > 32 || l.trim() !== "") {
      if (pending !== null) yield pending;
      pending = l;
    }
  }
  if (pending !== null) yield pending;
}

function* physicalLines(text: string): Generator<string> {
  // a lone CR (old programs) is rare enough to take the slow way
  if (/\r(?!\n)/.test(text)) {
    yield* text.split(/\r\n|\n|\r/);
    return;
  }
  let at = 0;
  while (at < text.length) {
    let nl = text.indexOf("\n", at);
    if (nl < 0) nl = text.length;
    yield text.slice(at, nl > at && text.charCodeAt(nl - 1) === 13 ? nl - 1 : nl);
    at = nl + 1;
  }
}

/** How many lines are read between two chances for the server to serve others. */
const LINES_PER_STEP = 4_000;

/**
 * The calendars of a text, as jCal components; throws when there is no calendar at all, or when the
 * file passes one of the limits above. Yields now and then, so a caller can let others be served.
 */
export function* parseCalendarSteps(text: string): Generator<void, JCalComp[]> {
  const names = new Map<string, string>();
  const roots: JCalComp[] = [];
  const stack: JCalComp[] = [];
  const dates: number[] = []; // EXDATE and RDATE values of each open component
  let items = 0;
  let fileDates = 0;
  const overrides = new Map<string, number>();
  for (const line of contentLines(text)) {
    if (line === null) {
      yield;
      continue;
    }
    // Only what the reader uses is parsed: most lines of large files are stamps and alarm texts.
    let end = 0;
    while (end < line.length) {
      const c = line.charCodeAt(end);
      if (c === 58 || c === 59) break;
      end++;
    }
    const written = line.slice(0, end);
    let name = names.get(written);
    if (name === undefined) {
      name = written.trim().toLowerCase();
      if (names.size < 500) names.set(written, name);
    }
    if (name !== "begin" && name !== "end") {
      const inAlarm = stack.length > 0 && stack[stack.length - 1][0] === "valarm";
      if (inAlarm ? name !== "trigger" : !READ.has(name) && !name.startsWith("x-tessel-")) continue;
      if (stack.length > 0 && (name === "exdate" || name === "rdate")) {
        const n = valueCount(line);
        dates[stack.length - 1] += n;
        fileDates += n;
        if (dates[stack.length - 1] > MAX_ITEM_DATES) {
          throw refuse(`у записи больше ${MAX_ITEM_DATES} дат EXDATE и RDATE`);
        }
        if (fileDates > MAX_FILE_DATES) throw refuse(`в файле больше ${MAX_FILE_DATES} дат EXDATE и RDATE`);
      }
    }
    const p = propertyOf(line, name);
    if (p === null) continue; // a stray line is no property
    if (p[0] === "begin") {
      const comp: JCalComp = [String(p[3]).trim().toLowerCase(), [], []];
      if ((comp[0] === "vevent" || comp[0] === "vtodo") && ++items > MAX_FILE_ITEMS) {
        throw refuse(`в файле больше ${MAX_FILE_ITEMS} записей`);
      }
      if (stack.length > 0) stack[stack.length - 1][2].push(comp);
      else roots.push(comp);
      stack.push(comp);
      dates[stack.length - 1] = 0;
    } else if (p[0] === "end") {
      const name = String(p[3]).trim().toLowerCase();
      let at = stack.length - 1;
      while (at >= 0 && stack[at][0] !== name) at--;
      if (at < 0) continue;
      const closed = stack[at];
      stack.length = at;
      if (closed[1].some((q) => q[0] === "recurrence-id")) {
        const uid = String(closed[1].find((q) => q[0] === "uid")?.[3] ?? "");
        const n = (overrides.get(uid) ?? 0) + 1;
        overrides.set(uid, n);
        if (n > MAX_SERIES_OVERRIDES) {
          throw refuse(`у серии больше ${MAX_SERIES_OVERRIDES} изменённых повторений (RECURRENCE-ID)`);
        }
      }
    } else if (stack.length > 0) {
      const props = stack[stack.length - 1][1];
      if (props.length >= MAX_ITEM_PROPERTIES) throw refuse(`у записи больше ${MAX_ITEM_PROPERTIES} свойств`);
      props.push(p);
    }
  }
  if (roots.length === 0) throw new IcsError("Файл не разобран: нет календаря VCALENDAR");
  return roots;
}

export function parseCalendar(text: string): JCalComp[] {
  return drain(parseCalendarSteps(text));
}

// ---- writing ----

function escapeText(v: string): string {
  return v.replace(/\r\n|\r/g, "\n").replace(/[\\;,\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`));
}

// Every raw control character but the tab: one left in a line would end it, or confuse a reader.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/g;

/**
 * 2025-06-02T09:30:00Z becomes 20250602T093000Z.
 */
const compactDate = (v: string) => v.replace(/[-:]/g, "");

// Parameter values cannot carry a backslash escape; line breaks and quotes are written with carets.
const paramEscape = (v: string) =>
  v
    .replace(/\^/g, "^^")
    .replace(/\r\n|\r|\n/g, "^n")
    .replace(/"/g, "^'");

function paramText(params: Record<string, string>): string {
  let out = "";
  for (const [k, v] of Object.entries(params)) {
    const value = paramEscape(v);
    out += `;${k.toUpperCase()}=${/[;:,^]/.test(value) ? `"${value}"` : value}`;
  }
  return out;
}

/**
 * The reverse of recurValue: arrays are joined with commas and until returns to its compact form.
 * A rule held as plain text is written as it is.
 */
function recurText(v: Json): string {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return String(v);
  return Object.entries(v)
    .map(([k, x]) => {
      const val = Array.isArray(x) ? x.join(",") : k === "until" ? compactDate(String(x)) : String(x);
      return `${k.toUpperCase()}=${val}`;
    })
    .join(";");
}

function valueText(type: string, values: Json[]): string {
  switch (type) {
    case "date":
    case "date-time":
      return values.map((v) => compactDate(String(v))).join(",");
    case "utc-offset":
      return String(values[0]).replace(":", "");
    case "recur":
      return recurText(values[0]);
    case "text":
      // Items are escaped one by one and then joined with bare commas, so splitList can tell
      // separators from commas in the text.
      return values.map((v) => escapeText(String(v))).join(",");
    default:
      return values.map(String).join(",");
  }
}

/** Folds a line at 75 octets, never inside a character. */
function fold(line: string): string {
  if (line.length <= 37 || Buffer.byteLength(line) <= 75) return line;
  const parts: string[] = [];
  let cur = "";
  let bytes = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    // Later lines hold 74 bytes because the space that marks a continuation takes one: 160 ASCII
    // characters become 75, 74 and 11. Stepping by code point keeps surrogate pairs whole.
    if (bytes + n > (parts.length === 0 ? 75 : 74)) {
      parts.push(cur);
      cur = "";
      bytes = 0;
    }
    cur += ch;
    bytes += n;
  }
  parts.push(cur);
  return parts.join("\r\n ");
}

function writeComp(c: JCalComp, out: string[]): void {
  const name = c[0].toUpperCase();
  out.push(`BEGIN:${name}`);
  for (const p of c[1]) {
    const [pname, params, type, ...values] = p;
    const valueParam = type === "date" && DATE_TIME.has(pname) ? ";VALUE=DATE" : "";
    const line = `${pname.toUpperCase()}${paramText(params)}${valueParam}:${valueText(type, values)}`;
    out.push(fold(line.replace(CONTROL, "")));
  }
  for (const sub of c[2]) writeComp(sub, out);
  out.push(`END:${name}`);
}

export function writeCalendar(c: JCalComp): string {
  return drain(writeCalendarSteps(c)).join("");
}

/** Components written between two chances to let others be served. */
const COMPS_PER_STEP = 100;

/**
 * The same text in pieces (their concatenation is the file), yielding between groups of the calendar's
 * components, so that a large plan's file is written a little at a time.
 */
export function* writeCalendarSteps(c: JCalComp): Generator<void, string[]> {
  const pieces: string[] = [];
  const name = c[0].toUpperCase();
  let out: string[] = [];
  writeComp([c[0], c[1], []], out);
  out.pop(); // its END comes after the components
  for (const [i, sub] of c[2].entries()) {
    writeComp(sub, out);
    if (i % COMPS_PER_STEP === COMPS_PER_STEP - 1) {
      pieces.push(`${out.join("\r\n")}\r\n`);
      out = [];
      yield;
    }
  }
  out.push(`END:${name}`);
  pieces.push(`${out.join("\r\n")}\r\n`);
  return pieces;
}
