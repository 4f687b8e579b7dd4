// The content lines of iCalendar text, read into and written from the component tree (jCal form) the
// reader and writer work on. Kept to what a calendar of entries needs, and quick on large files: values
// are typed by the property's usual type or its VALUE parameter, texts unescaped, dates normalised.
import type { Json } from "../../src/model/entry.js";
import { IcsError, type JCalComp, type JCalProp } from "./ics-common.js";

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

/**
 * TZID="Europe/Moscow";VALUE=DATE gives tzid and value. Names are lowercased, values keep their
 * case, and a repeated name keeps the last value.
 */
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
    // A semicolon inside quotes does not end the value, and a quote that is never closed takes the
    // rest of the text.
    while (j < text.length && text[j] !== ";") {
      if (text[j] === '"') {
        const close = text.indexOf('"', j + 1);
        const stop = close < 0 ? text.length : close;
        value += text.slice(j + 1, stop);
        j = stop + 1;
      } else value += text[j++];
    }
    params[key] = value;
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

/** The calendars of a text, as jCal components; throws when there is no calendar at all. */
export function parseCalendar(text: string): JCalComp[] {
  // one line ending throughout (the usual case) splits without a pattern
  const mixed = /\r(?!\n)|(?<!\r)\n/.test(text);
  const lines = mixed ? text.split(/\r\n|\n|\r/) : text.split("\r\n");
  // Joins folded lines: one that starts with a space or tab continues the line before it, less
  // that one character. This comes first because the fold may fall inside a name or value.
  const unfolded: string[] = [];
  for (const l of lines) {
    if (l.length === 0) continue;
    const c = l.charCodeAt(0);
    if ((c === 32 || c === 9) && unfolded.length > 0) {
      unfolded[unfolded.length - 1] += l.slice(1);
    } else if (c > 32 || l.trim() !== "") unfolded.push(l);
  }
  // Remembers the lowercase form of each spelling, since the same few names recur throughout a
  // file. The limit keeps a file full of odd names from growing it without end.
  const names = new Map<string, string>();
  const roots: JCalComp[] = [];
  const stack: JCalComp[] = [];
  for (const line of unfolded) {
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
      // Inside an alarm only its trigger is kept. BEGIN and END get past this filter, as the stack
      // depends on them.
      const inAlarm = stack.length > 0 && stack[stack.length - 1][0] === "valarm";
      if (inAlarm ? name !== "trigger" : !READ.has(name) && !name.startsWith("x-tessel-")) continue;
    }
    const p = propertyOf(line, name);
    if (p === null) continue; // a stray line is no property
    if (p[0] === "begin") {
      const comp: JCalComp = [String(p[3]).trim().toLowerCase(), [], []];
      // Attached to its parent on opening, so a component whose END is missing still stays in the
      // tree.
      if (stack.length > 0) stack[stack.length - 1][2].push(comp);
      else roots.push(comp);
      stack.push(comp);
    } else if (p[0] === "end") {
      const name = String(p[3]).trim().toLowerCase();
      // END closes the nearest open component of that name together with any left open inside it;
      // an END matching nothing is ignored.
      let at = stack.length - 1;
      while (at >= 0 && stack[at][0] !== name) at--;
      if (at >= 0) stack.length = at;
    } else if (stack.length > 0) stack[stack.length - 1][1].push(p);
  }
  if (roots.length === 0) throw new IcsError("Файл не разобран: нет календаря VCALENDAR");
  return roots;
}

// ---- writing ----

function escapeText(v: string): string {
  // The line break is replaced before carriage returns are removed, so CRLF in a text comes out as
  // a single \n escape.
  return v.replace(/[\\;,\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`)).replace(/\r/g, "");
}

/**
 * 2025-06-02T09:30:00Z becomes 20250602T093000Z.
 */
const compactDate = (v: string) => v.replace(/[-:]/g, "");

function paramText(params: Record<string, string>): string {
  let out = "";
  for (const [k, v] of Object.entries(params)) {
    // A value holding a separator is quoted, and double quotes inside it become single ones
    // because they would end the quoting early.
    out += `;${k.toUpperCase()}=${/[;:,]/.test(v) ? `"${v.replace(/"/g, "'")}"` : v}`;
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
    // Tells the reader that the value is a whole day; date-times are written without a VALUE
    // parameter.
    const valueParam = type === "date" && DATE_TIME.has(pname) ? ";VALUE=DATE" : "";
    out.push(fold(`${pname.toUpperCase()}${paramText(params)}${valueParam}:${valueText(type, values)}`));
  }
  for (const sub of c[2]) writeComp(sub, out);
  out.push(`END:${name}`);
}

/**
 * Lines are collected first and joined with CRLF, the last one included. Folded lines already
 * contain their own breaks.
 */
export function writeCalendar(c: JCalComp): string {
  const out: string[] = [];
  writeComp(c, out);
  return `${out.join("\r\n")}\r\n`;
}
