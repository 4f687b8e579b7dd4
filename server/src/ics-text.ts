// Calendar text as older programs write it, made into iCalendar 2.0 text before parsing: quoted-printable
// values decoded in their declared character set, vCalendar 1.0 rules rewritten as RRULE values, and its
// alarms as VALARM components. Text that is already iCalendar 2.0 passes through unchanged.

const QP = /(^|;)(ENCODING=)?QUOTED-PRINTABLE(?=;|$)/i;

interface Line {
  name: string; // upper case
  params: string[]; // "KEY=value" pieces as written
  value: string;
}

function splitLine(line: string): Line | null {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ":" && !quoted) {
      const head = line.slice(0, i).split(";");
      return { name: head[0].toUpperCase(), params: head.slice(1), value: line.slice(i + 1) };
    }
  }
  return null;
}

/** Bytes of quoted-printable text, decoded in the named character set (UTF-8 when it is not known). */
export function decodeQuotedPrintable(value: string, charset = "UTF-8"): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (c === "=" && /^[0-9A-Fa-f]{2}$/.test(value.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(value.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      const code = c.charCodeAt(0);
      if (code < 0x80) bytes.push(code);
      else bytes.push(...new TextEncoder().encode(c));
    }
  }
  const data = Uint8Array.from(bytes);
  try {
    return new TextDecoder(charset, { fatal: true }).decode(data);
  } catch {
    // an unknown label, or bytes that are not what the label says: the usual Western encoding then
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(data);
    } catch {
      return new TextDecoder("windows-1252").decode(data);
    }
  }
}

const escapeText = (t: string, list: boolean) =>
  t
    .replace(/\\/g, "\\\\")
    .replace(/\r\n|\r|\n/g, "\\n")
    .replace(/,/g, list ? "," : "\\,")
    .replace(/;/g, list ? "," : "\\;");

const VCAL_DAYS = /^(MO|TU|WE|TH|FR|SA|SU)$/;

/** A vCalendar 1.0 rule ("W1 MO WE #10", "MP1 2+ SA 20251231T000000Z") as an RRULE value, or null. */
export function vcalRule(value: string): string | null {
  const words = value.trim().toUpperCase().split(/\s+/);
  const head = /^(D|W|MP|MD|YM|YD)(\d+)$/.exec(words[0] ?? "");
  if (!head) return null;
  const freq = { D: "DAILY", W: "WEEKLY", MP: "MONTHLY", MD: "MONTHLY", YM: "YEARLY", YD: "YEARLY" }[
    head[1] as "D"
  ];
  const parts = [`FREQ=${freq}`];
  if (head[2] !== "1") parts.push(`INTERVAL=${head[2]}`);
  const days: string[] = [];
  const numbers: string[] = [];
  let position = "";
  for (const w of words.slice(1)) {
    if (/^#\d+$/.test(w)) {
      if (w !== "#0") parts.push(`COUNT=${w.slice(1)}`);
    } else if (/^\d{8}(T\d{6}Z?)?$/.test(w)) parts.push(`UNTIL=${w}`);
    else if (/^\d+[+-]$/.test(w)) position = `${w.endsWith("-") ? "-" : ""}${w.slice(0, -1)}`;
    else if (VCAL_DAYS.test(w)) days.push(`${position}${w}`);
    else if (w === "LD") numbers.push("-1");
    else if (/^\d+[+-]?$/.test(w)) numbers.push(w.endsWith("-") ? `-${w.slice(0, -1)}` : w.replace("+", ""));
    else return null;
  }
  if (days.length > 0) parts.push(`BYDAY=${days.join(",")}`);
  if (numbers.length > 0) {
    const key = head[1] === "MD" ? "BYMONTHDAY" : head[1] === "YM" ? "BYMONTH" : "BYYEARDAY";
    parts.push(`${key}=${numbers.join(",")}`);
  }
  return parts.join(";");
}

const VCAL_ZONE = "vCalendar TZ";
const VCAL_TIMES = new Set(["DTSTART", "DTEND", "DUE", "EXDATE", "RDATE", "RECURRENCE-ID"]);
const MAX_DAYLIGHT_LINES = 45;

/** "+03", "-05:00", "-0500" as iCalendar's "-0500", or null. */
function vcalOffset(v: string): string | null {
  const m = /^([+-])(\d{1,2}):?(\d{2})?$/.exec(v.trim());
  return m ? `${m[1]}${m[2].padStart(2, "0")}${m[3] ?? "00"}` : null;
}

const offsetMinutes = (o: string) =>
  (o[0] === "-" ? -1 : 1) * (Number(o.slice(1, 3)) * 60 + Number(o.slice(3, 5)));

/** A local time "20260308T020000", or a UTC one moved into the given offset. */
function vcalLocal(v: string, offset: string): string | null {
  const m = /^(\d{8}T\d{6})(Z?)$/.exec(v.trim());
  if (!m) return null;
  if (m[2] === "") return m[1];
  const t = m[1];
  const ms =
    Date.UTC(
      +t.slice(0, 4),
      +t.slice(4, 6) - 1,
      +t.slice(6, 8),
      +t.slice(9, 11),
      +t.slice(11, 13),
      +t.slice(13, 15),
    ) +
    offsetMinutes(offset) * 60_000;
  return new Date(ms).toISOString().replace(/[-:]|\.\d{3}Z/g, "");
}

/**
 * A vCalendar 1.0 file's own zone (its TZ offset and DAYLIGHT periods) as a VTIMEZONE, or null when it
 * states none; its floating times are then read in it.
 */
function vcalZone(lines: readonly string[]): string[] | null {
  let tz: string | null = null;
  const periods: string[][] = [];
  for (const line of lines) {
    const l = splitLine(line);
    if (l === null) continue;
    if (l.name === "TZ") tz = vcalOffset(l.value);
    else if (l.name === "DAYLIGHT" && periods.length < MAX_DAYLIGHT_LINES) {
      const parts = l.value.split(";");
      if ((parts[0] ?? "").trim().toUpperCase() === "TRUE") periods.push(parts);
    }
    if (/^BEGIN:(VEVENT|VTODO)/i.test(line)) break;
  }
  if (tz === null) return null;
  const out = ["BEGIN:VTIMEZONE", `TZID:${VCAL_ZONE}`];
  out.push(
    "BEGIN:STANDARD",
    "DTSTART:19000101T000000",
    `TZOFFSETFROM:${tz}`,
    `TZOFFSETTO:${tz}`,
    "END:STANDARD",
  );
  for (const [, offset, start, end] of periods) {
    const dl = offset === undefined ? null : vcalOffset(offset);
    const from = start === undefined ? null : vcalLocal(start, tz);
    const to = end === undefined || dl === null ? null : vcalLocal(end, dl);
    if (dl === null || from === null || to === null) continue;
    out.push("BEGIN:DAYLIGHT", `DTSTART:${from}`, `TZOFFSETFROM:${tz}`, `TZOFFSETTO:${dl}`, "END:DAYLIGHT");
    out.push("BEGIN:STANDARD", `DTSTART:${to}`, `TZOFFSETFROM:${dl}`, `TZOFFSETTO:${tz}`, "END:STANDARD");
  }
  out.push("END:VTIMEZONE");
  return out;
}

/** The text as iCalendar 2.0 for the parser. */
export function normaliseCalendarText(text: string): string {
  const body = text.replace(/^\uFEFF/, "");
  const vcal1 = /^VERSION:1\.0\s*$/im.test(body);
  if (!vcal1 && !/QUOTED-PRINTABLE/i.test(body)) return body;
  const raw = body.split(/\r\n|\r|\n/);
  const out: string[] = [];
  const alarms: string[] = [];
  const zone = vcal1 ? vcalZone(raw) : null;
  for (let i = 0; i < raw.length; i++) {
    let line = raw[i];
    if (/^[ \t]/.test(line)) {
      out.push(line);
      continue;
    }
    const parsed = splitLine(line);
    if (parsed?.params.some((p) => QP.test(p))) {
      // a soft line break ("=" at the end) joins the next line, whatever it starts with
      while (line.endsWith("=") && i + 1 < raw.length) {
        line = line.slice(0, -1) + raw[++i];
      }
      const l = splitLine(line)!;
      const charset = l.params.find((p) => /^CHARSET=/i.test(p))?.slice(8);
      const keep = l.params.filter((p) => !QP.test(p) && !/^CHARSET=/i.test(p));
      const decoded = decodeQuotedPrintable(l.value, charset);
      const list = l.name === "CATEGORIES";
      out.push(`${[l.name, ...keep].join(";")}:${escapeText(decoded, list)}`);
      continue;
    }
    if (vcal1 && parsed !== null) {
      if (zone !== null && /^BEGIN:VCALENDAR\s*$/i.test(line)) {
        out.push(line, ...zone);
        continue;
      }
      if (
        zone !== null &&
        VCAL_TIMES.has(parsed.name) &&
        !parsed.params.some((p) => /^(TZID|VALUE)=/i.test(p)) &&
        /^\d{8}T\d{6}(,\d{8}T\d{6})*$/.test(parsed.value.trim())
      ) {
        // a floating time of a file with a zone of its own is a time of that zone
        line = `${[parsed.name, ...parsed.params, `TZID=${VCAL_ZONE}`].join(";")}:${parsed.value}`;
      }
      if (parsed.name === "RRULE" || parsed.name === "EXRULE") {
        const rule = vcalRule(parsed.value);
        if (rule !== null) line = `${parsed.name}:${rule}`;
      } else if (parsed.name === "CATEGORIES") {
        line = `CATEGORIES:${parsed.value.replace(/(?<!\\);/g, ",")}`;
      } else if (parsed.name === "AALARM" || parsed.name === "DALARM") {
        const at = parsed.value.split(";")[0];
        if (/^\d{8}T\d{6}Z?$/.test(at)) alarms.push(at);
        continue;
      } else if (/^END:(VEVENT|VTODO)$/i.test(line) && alarms.length > 0) {
        for (const at of alarms.splice(0)) {
          out.push("BEGIN:VALARM", "ACTION:DISPLAY", `TRIGGER;VALUE=DATE-TIME:${at}`, "END:VALARM");
        }
      }
    }
    out.push(line);
  }
  return out.join("\r\n");
}
