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

/** The text as iCalendar 2.0 for the parser. */
export function normaliseCalendarText(text: string): string {
  const body = text.replace(/^\uFEFF/, "");
  const vcal1 = /^VERSION:1\.0\s*$/im.test(body);
  if (!vcal1 && !/QUOTED-PRINTABLE/i.test(body)) return body;
  const raw = body.split(/\r\n|\r|\n/);
  const out: string[] = [];
  const alarms: string[] = [];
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
