// What the import toast says about skipped items, and how a chosen file's bytes become text.

/** Russian names of the reasons the server gives for leaving items of a file out. */
const REASONS: Record<string, string> = {
  cancelled: "отменённые",
  zone: "неизвестный часовой пояс",
  time: "неверная дата или время",
  no_start: "нет даты начала",
  end_before_start: "конец раньше начала",
  rule: "непонятное правило повтора",
  frequent_rule: "повтор чаще раза в день",
  component: "не события и не задачи",
  recurrence_id: "изменение повтора без серии",
  no_occurrences: "серия без повторений",
  too_many_parts: "слишком сложная серия",
  invalid: "повреждённые записи",
};

/**
 * The two most common reasons, for the toast: "отменённые: 3, неизвестный часовой пояс: 1". Ties go
 * in the order of the reasons' keys, so the same answer always reads the same; unknown keys are counted
 * as "другие причины".
 */
export function topSkipReasons(reasons: unknown): string {
  if (typeof reasons !== "object" || reasons === null || Array.isArray(reasons)) return "";
  const counts = new Map<string, number>();
  for (const [key, v] of Object.entries(reasons as Record<string, unknown>)) {
    if (typeof v !== "number" || !Number.isFinite(v) || v < 1) continue;
    const name = REASONS[key] ?? "другие причины";
    counts.set(name, (counts.get(name) ?? 0) + Math.trunc(v));
  }
  return [...counts]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, 2)
    .map(([name, n]) => `${name}: ${n}`)
    .join(", ");
}

const isUtf8 = (bytes: Uint8Array) => {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
};

/**
 * A chosen file's text. UTF-8 (with or without its mark) and UTF-16 with a mark are read as such; any
 * other file is taken as a one-byte encoding: Cyrillic when its non-ASCII bytes stand in runs (whole
 * words), in whichever of Windows-1251, KOI8-R and ISO-8859-5 reads most like Russian, and Western
 * Windows text when they stand alone between Latin letters ("m\xF6chen").
 */
export function decodeFileText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  if (isUtf8(bytes)) return new TextDecoder("utf-8").decode(bytes);
  let high = 0;
  let inRuns = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] < 0x80) continue;
    high++;
    if ((i > 0 && bytes[i - 1] >= 0x80) || (i + 1 < bytes.length && bytes[i + 1] >= 0x80)) inRuns++;
  }
  if (inRuns * 2 <= high) return new TextDecoder("windows-1252").decode(bytes);
  // Cyrillic: the encoding in which the text reads most like Russian words
  let best = "";
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const label of CYRILLIC) {
    const text = new TextDecoder(label).decode(bytes);
    const score = russianScore(text);
    if (score > bestScore) {
      best = text;
      bestScore = score;
    }
  }
  return best;
}

const CYRILLIC = ["windows-1251", "koi8-r", "iso-8859-5"];
// Russian letters from the most frequent on; most letters of a text are small ones
const FREQUENT = "оеаинтсрвлкмдпуяыьгзбчйхжшюцщэфъё";

/**
 * How Russian a text reads: the same bytes in a wrong Cyrillic encoding give mostly capitals, rare
 * letters or other scripts' signs. Frequent small letters score most ("о", "е", "а"), capitals a little.
 */
function russianScore(text: string): number {
  let score = 0;
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c < 0x80) continue;
    const i = FREQUENT.indexOf(ch);
    if (i >= 0) score += i < 10 ? 3 : 2;
    else if ((c >= 0x410 && c <= 0x42f) || c === 0x401) score += 0.5;
    else score -= 2;
  }
  return score;
}
