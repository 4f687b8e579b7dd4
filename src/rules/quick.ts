// The quick-add phrase parser: one Russian phrase in, a draft entry out.
//
// A fixed pipeline of regular-expression passes over the phrase. Each pass looks at its first match
// only; when it recognises something it records the meaning and cuts the words out (one space in
// their place), and what is left becomes the title. The preview calls this on every keystroke, so it
// is pure (it reads only the clock), never throws, and rejects a match it cannot use instead of
// failing: the rejected words simply stay in the title.
// One file, though long: the passes share the phrase being cut and their order is the grammar, so
// reading one pass means reading those around it; the word lists live in quick-words.ts.
import { EventKind, type JsonObject, PlannerEvent } from "../model/entry";
import { dayOf, sameDay } from "../model/format";
import {
  correctedKindWord,
  HOUR_WORD,
  HOUR_WORDS,
  MINUTES_BEFORE,
  ORDINAL,
  ORDINAL_HOUR,
  ORDINAL_HOURS,
  ordinalPosition,
  SMALL_NUMBER,
  SMALL_NUMBERS,
  WD_DATIVE,
  WD_GENITIVE,
  WD_NAMED,
  WD_PLURAL,
  WEEKDAY_OF,
} from "./quick-words";
import { occurrenceDates, ymdOf } from "./recurrence";

export interface QuickDraft {
  readonly title: string;
  readonly kind: EventKind;
  /** The phrase itself decided the kind; false means `kind` is only the fallback `event`. */
  readonly kindGiven: boolean;
  /** The day (local midnight), or day and time when `hasTime`; null when neither was given. */
  readonly date: Date | null;
  readonly hasTime: boolean;
  readonly durationMinutes: number | null;
  /** Reminder offsets in minutes, one element, when the phrase asked for a reminder. */
  readonly reminders: number[] | null;
  /** The repeat the phrase asked for, as a rule object; `date` is then its first occurrence. */
  readonly recurrence: JsonObject | null;
  /** The last day (local midnight) of a range of days; `date` is the first. */
  readonly lastDay: Date | null;
  /** Parts that name a date or time that does not exist («31 февраля», «в 25:00»); kept in the title. */
  readonly unread: readonly string[];
}

// Largest distance from the epoch a Date can hold, in ms.
const MAX_TIME = 8.64e15;

const COUNT =
  "(\\d+(?:[.,]\\d+)?|одну|один|одна|два|две|три|четыре|пять|шесть|десять|пятнадцать|двадцать|тридцать|сорок)";
const MONTHS = "(января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря)";

const REMIND = "(?:напомн\\S*|с\\s+напоминанием|напоминание)(?:\\s+мне)?";
const RE_REMIND_LEAD = new RegExp(
  `[,;:]?\\s(?:и\\s)?${REMIND}\\s+за\\s+${COUNT}?\\s*(минут[ауы]?|мин\\.?|часа|часов|час|ч\\.?|дня|дней|день|сутки|д\\.?)(?=\\s)`,
  "i",
);
const RE_REMIND_HALF = new RegExp(`[,;:]?\\s(?:и\\s)?${REMIND}\\s+за\\s+полчаса(?=\\s)`, "i");
const RE_REMIND_BARE = /[,;:]?\s(?:и\s)?(?:напомн\S*|с\s+напоминанием)(?:\s+мне)?(?=\s)/i;
const RE_HALF_HOUR = /\sна\s+полчаса(?=\s)/i;
const RE_HOUR_AND_HALF = /\sна\s+полтора\s+часа(?=\s)/i;
const RE_ONE_HOUR = /\sна\s+час(?=\s)/i;
const RE_RELATIVE = new RegExp(`\\sчерез\\s+${COUNT}?\\s*(минут[ауы]?|мин\\.?|часа|часов|час)(?=\\s|,)`, "i");
const RE_RELATIVE_HALF = /\sчерез\s+полчаса(?=\s)/i;
// The lookbehind leaves «в 5 часов», «к 3 ч», «с 2 ч» and «до 6 часов» to the time passes.
const RE_DURATION = new RegExp(
  `(?<!\\s(?:в|к|с|до))\\s(?:на\\s+)?${COUNT}\\s*(минут[ауы]?|мин\\.?|м|часа|часов|час|ч\\.?)(?=\\s|,)`,
  "i",
);

// Ranges of days.
const RE_DAY_RANGE = new RegExp(
  `\\sс\\s+(\\d{1,2})(?:\\s+${MONTHS})?\\s+(?:по|до)\\s+(\\d{1,2})\\s+${MONTHS}(?:\\s+(\\d{4}))?(?=\\s|,)`,
  "i",
);
const RE_NUMBER_RANGE = /\sс\s+(\d{1,2})\s+(?:по|до)\s+(\d{1,2})\s+числа(?=\s|,)/i;
const RE_NUMERIC_RANGE =
  /\sс\s+(\d{1,2})\.(\d{1,2})\s+(?:по|до)\s+(\d{1,2})\.(\d{1,2})(?:\.(\d{2,4}))?(?=\s|,)/;
const RE_WEEKDAY_RANGE = new RegExp(
  `\\sс\\s+(${WD_GENITIVE})\\s+(?:по|до)\\s+(${WD_NAMED}|${WD_GENITIVE})(?=\\s|,)`,
  "i",
);

// Repeats.
const RE_EVERY_NTH = new RegExp(
  `\\s(?:кажд(?:ый|ую|ое)\\s+${ORDINAL}\\s+(${WD_NAMED}|день)(?:\\s+(?:каждого\\s+)?месяца)?|(?:в|во)\\s+${ORDINAL}\\s+(${WD_NAMED}|день)\\s+каждого\\s+месяца)(?=\\s)`,
  "i",
);
const RE_NTH_OF_MONTH = new RegExp(
  `\\s(?:в|во)\\s+${ORDINAL}\\s+(${WD_NAMED}|день)(?:\\s+месяца)?(?=\\s)`,
  "i",
);
const RE_EVERY_MONTH_DAY =
  /\s(?:каждое\s+(\d{1,2})(?:-?е)?\s+число|(\d{1,2})(?:-?го)?\s+числа\s+каждого\s+месяца|каждого\s+(\d{1,2})(?:-?го)?(?:\s+числа)?)(?=\s)/i;
const RE_MONTHLY = new RegExp(
  `\\s(?:каждый\\s+месяц|ежемесячно|раз\\s+в\\s+месяц|каждые\\s+${SMALL_NUMBER}\\s+месяц(?:а|ев))(?=\\s)`,
  "i",
);
const RE_YEARLY = /\s(?:каждый\s+год|ежегодно|раз\s+в\s+год)(?=\s)/i;
const RE_DAILY = /\s(?:каждый\s+день|ежедневно|каждые\s+сутки)(?=\s)/i;
const RE_EVERY_N_DAYS = new RegExp(
  `\\s(?:(?:каждые|раз\\s+в)\\s+${SMALL_NUMBER}\\s+(?:дня|дней)|каждый\\s+(второй|третий|(\\d{1,3})-?й)\\s+день)(?=\\s)`,
  "i",
);
const RE_WEEKLY = new RegExp(
  `\\s(?:каждую\\s+неделю|еженедельно|раз\\s+в\\s+неделю|каждую\\s+(вторую|третью)\\s+неделю|(?:каждые|раз\\s+в)\\s+${SMALL_NUMBER}\\s+недел[иьюя])(?=\\s)`,
  "i",
);
const RE_WORKDAYS = /\s(?:по\s+будням|каждый\s+будний\s+день|в\s+будни|по\s+рабочим\s+дням)(?=\s)/i;
const RE_WEEKENDS = /\s(?:по\s+выходным|каждые\s+выходные)(?=\s)/i;
const LIST_SEP = "(?:\\s*,\\s*|\\s+и\\s+)";
const RE_EVERY_WEEKDAY = new RegExp(
  `\\sкажд(?:ый|ую|ое)\\s+((?:${WD_NAMED})(?:${LIST_SEP}(?:${WD_NAMED}))*)(?=\\s)`,
  "i",
);
const RE_BY_WEEKDAYS = new RegExp(`\\sпо\\s+((?:${WD_PLURAL})(?:${LIST_SEP}(?:${WD_PLURAL}))*)(?=\\s)`, "i");
const RE_LIST_SPLIT = /\s*,\s*|\s+и\s+/i;
const RE_UNTIL_DAY_MONTH = new RegExp(
  `\\s(?:до|по)\\s+(\\d{1,2})\\s+${MONTHS}(?:\\s+(\\d{4}))?(?=\\s|,)`,
  "i",
);
const RE_UNTIL_NUMERIC = /\s(?:до|по)\s+(\d{1,2})\.(\d{1,2})(?:\.(\d{2,4}))?(?=\s|,)/i;
const RE_UNTIL_END = /\sдо\s+конца\s+(недели|месяца|года)(?=\s)/i;
const RE_TIMES = new RegExp(`\\s${SMALL_NUMBER}\\s+раза?(?=\\s)`, "i");

// Dates.
const RE_TODAY = /\s(сегодня)(?=\s)/i;
const RE_AFTER_TOMORROW = /\s(послезавтра)(?=\s)/i;
const RE_TOMORROW = /\s(завтра)(?=\s)/i;
const RE_IN_DAYS =
  /\sчерез\s+(\d+|один|одну|два|две|три|четыре|пять|шесть|десять)?\s*(день|дня|дней|недел[юиь]|неделю)(?=\s)/i;
// A preposition before a date goes with it: «в 10.05 стоматолог» is the dentist on 10 May.
const DATE_PREP = "(?:(?:в|во|на|к|ко|до)\\s+)?";
const RE_DAY_MONTH = new RegExp(`\\s${DATE_PREP}(\\d{1,2})\\s+${MONTHS}(?:\\s+(\\d{4}))?(?=\\s|,)`, "i");
const RE_NUMERIC_DATE = new RegExp(`\\s${DATE_PREP}(\\d{1,2})\\.(\\d{1,2})(?:\\.(\\d{2,4}))?(?=\\s|,)`, "i");
const RE_MONTH_DAY = /\s(?:(?:до|к|на)\s+)?(\d{1,2})(?:-?го)?\s+числа(?=\s|,)/i;
const RE_WEEKDAY = new RegExp(
  `\\s(?:(?:в|во|на)\\s+)?(?:(эт(?:от|у|о))\\s+|(следующ(?:ий|ую|ее)|будущ(?:ий|ую|ее))\\s+)?(${WD_NAMED})(?=\\s|,)`,
  "i",
);
const RE_WEEKDAY_DUE = new RegExp(`\\s(?:до\\s+(${WD_GENITIVE})|ко?\\s+(${WD_DATIVE}))(?=\\s|,)`, "i");
const RE_NEXT_WEEK = /\sна\s+(?:следующей|будущей)\s+неделе(?=\s)/i;
const RE_EDGE_OF =
  /\sв\s+(конце|начале)\s+(?:(этой|этого|следующей|следующего)\s+)?(недели|месяца|года)(?=\s)/i;
const RE_LAST_DAY = /\sв\s+последний\s+день\s+месяца(?=\s)/i;
const RE_WEEKEND = /\s(?:в|на)\s+выходн(?:ые|ых)(?=\s)/i;

// Times.
const RE_RANGE =
  /\sс\s+(\d{1,2})(?:[:.](\d{2}))?\s+до\s+(\d{1,2})(?:[:.](\d{2}))?(?:\s+(утра|дня|вечера|ночи))?(?=\s|,)/i;
const RE_AT_TIME =
  /\s(?:в|к|на|до)\s+(\d{1,2})(?:[:.](\d{2}))?(?:\s*(?:ч\.?|час(?:а|ов)?))?(?:\s+(утра|дня|вечера|ночи))?(?=\s|,)/i;
const PERIOD = "(?:\\s+(утра|дня|вечера|ночи))?";
const RE_HALF_PAST = new RegExp(
  `\\s(?:(?:в|к|до)\\s+)?(?:пол\\s*|половин[еау]\\s+)(${ORDINAL_HOUR})${PERIOD}(?=\\s|,)`,
  "i",
);
const RE_TO_HOUR = new RegExp(
  `\\s(?:(?:в|к|до)\\s+)?без\\s+(двадцати\\s+пяти|двадцати|пятнадцати|четверти|десяти|пяти)\\s+(${HOUR_WORD})${PERIOD}(?=\\s|,)`,
  "i",
);
const RE_HOUR_WORD = new RegExp(
  `\\s(?:в|к|до)\\s+(${HOUR_WORD})(?:\\s+час(?:а|ов)?)?${PERIOD}(?=\\s|,)`,
  "i",
);
const RE_NOON = /\s(?:(?:в|к|до)\s+)?(полдень|полночь)(?=\s|,)/i;
const RE_CLOCK = /\s(\d{1,2})[:.](\d{2})(?=\s|,)/;
const RE_DAY_PART = /\s(утром|днём|днем|вечером|ночью|после\s+обеда|в\s+обед|до\s+обеда)(?=\s)/i;

// Punctuation stuck to a word is set apart, so that «в 8,» and «за час:» end where the patterns look.
const RE_STUCK_PUNCT = /([^\s,.;:!?])([,.;:!?…]+)(?=\s|$)/g;
const RE_SPACES = /\s+/g;
const RE_SPACE_BEFORE_PUNCT = /\s+([,.;:!?…])/g;
const RE_EDGE_PUNCT = /^[\s,.;:!?\-—–…]+|[\s,.;:\-—–…]+$/g;
const RE_LEAD_PUNCT = /^[\s,.;:!?\-—–…]+/;
// The four word patterns of the title step.
const RE_COMMAND =
  /^(?:(?:добавь(?:те)?|добавить|создай(?:те)?|создать|запиши(?:те)?|записать|запланируй(?:те)?|запланировать|нов(?:ое|ая|ую|ый))\s+)+/i;
const RE_KIND_WORD = /^(дело|задача|задачу|мероприятие|событие)(?:\s*[:\-—–]\s*|\s+|$)/i;
const MEETING_WORDS = [
  "встреча",
  "встречу",
  "встретиться",
  "созвон",
  "совещание",
  "собрание",
  "планёрка",
  "планерка",
  "звонок",
];
const TASK_WORDS = [
  "дело",
  "задача",
  "задачу",
  "сделать",
  "купить",
  "позвонить",
  "написать",
  "оплатить",
  "отправить",
  "забрать",
  "заказать",
  "проверить",
  "подготовить",
];
const KIND_WORDS = ["задача", "задачу", "мероприятие", "событие"];
const RE_MEETING_WORD = new RegExp(`^(${MEETING_WORDS.join("|")})(?=[\\s,.:;!\\-]|$)`, "i");
const RE_TASK_WORD = new RegExp(`^(${TASK_WORDS.join("|")})(?=[\\s,.:;!\\-]|$)`, "i");
const RE_TASK_KIND = /^(дело|задач)/i;
const RE_MEETING_ACCUSATIVE = /^встречу(?=[\s,.:;!-]|$)/i;
const RE_FIRST_WORD = /^[^\s,.:;!?\-—–]+/;

const RE_SAYS_TODAY = /\s(сегодня)\s/i;
const RE_DATE_HINT =
  /(завтра|послезавтра|через\s|\d{1,2}\s+(января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря)|\d{1,2}\.\d{1,2}|понедельник|вторник|сред[уа]|четверг|пятниц|суббот|воскресенье)/i;

const NUMBER_WORDS: Readonly<Record<string, number>> = {
  один: 1,
  одну: 1,
  одна: 1,
  два: 2,
  две: 2,
  три: 3,
  четыре: 4,
  пять: 5,
  шесть: 6,
  десять: 10,
  пятнадцать: 15,
  двадцать: 20,
  тридцать: 30,
  сорок: 40,
};

const MONTH_STEMS = [
  "январ",
  "феврал",
  "март",
  "апрел",
  "ма",
  "июн",
  "июл",
  "август",
  "сентябр",
  "октябр",
  "ноябр",
  "декабр",
];

/** A count group's value, or NaN when it is not a number. */
function _num(group: string): number {
  const t = group.toLowerCase().replace(",", ".");
  const word = NUMBER_WORDS[t];
  return word !== undefined ? word : Number(t);
}

function _unitToMinutes(unit: string, x: number): number {
  const u = unit.toLowerCase();
  const m = u.startsWith("д") || u.startsWith("сут") ? x * 1440 : u.startsWith("ч") ? x * 60 : x;
  // Halves away from zero: 1,5 часа is 90, 2.5 мин is 3.
  return Math.sign(m) * Math.round(Math.abs(m));
}

function fix(h: string, period: string | undefined): number {
  let hour = Number.parseInt(h, 10);
  const p = period?.toLowerCase();
  if ((p === "вечера" || p === "дня") && hour < 12) hour += 12;
  if (p === "ночи" && hour === 12) hour = 0;
  return hour;
}

/**
 * Local date-time by calendar arithmetic (out-of-range days roll over). Unlike `new Date(y, …)` it
 * keeps years 0–99 as written instead of reading them as 19xx.
 */
function dateAt(y: number, month: number, day: number, hour = 0, minute = 0): Date {
  const d = new Date(2000, 0, 1, hour, minute);
  d.setFullYear(y, month, day);
  return d;
}

function valid(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

/** A span of minutes that, laid from now, still lands on a date-time a Date can hold. */
function fitsFromNow(minutes: number, nowMs: number): boolean {
  return Number.isFinite(minutes) && Math.abs(nowMs + minutes * 60_000) <= MAX_TIME;
}

function validClock(hour: number, minute: number): boolean {
  return hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59;
}

/** ISO weekday of a date: 1 = Monday … 7 = Sunday. */
function isoDay(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

function daysInMonth(y: number, month0: number): number {
  return dateAt(y, month0 + 1, 0).getDate();
}

function plusDays(d: Date, n: number): Date {
  return dateAt(d.getFullYear(), d.getMonth(), d.getDate() + n);
}

function weekdayOf(word: string): number {
  return WEEKDAY_OF.get(word.toLowerCase()) ?? 1;
}

/** The named weekday 1 to 7 days ahead, never today. */
function comingWeekday(today: Date, wd: number): Date {
  const c = (wd - isoDay(today) + 7) % 7;
  return plusDays(today, c === 0 ? 7 : c);
}

function smallNumber(word: string): number {
  const w = word.toLowerCase();
  return SMALL_NUMBERS.get(w) ?? Number(w);
}

interface Repeat {
  freq: "daily" | "weekly" | "monthly" | "yearly";
  interval: number;
  weekdays: number[] | null;
  nth: number | null;
  /** Day of the month a monthly repeat keeps to, when the phrase named one. */
  monthDay: number | null;
  until: Date | null;
  count: number | null;
}

const repeat = (freq: Repeat["freq"], interval = 1): Repeat => ({
  freq,
  interval,
  weekdays: null,
  nth: null,
  monthDay: null,
  until: null,
  count: null,
});

/** `now` is the current time; the account server passes the wall clock of the plan's zone. */
export function parseQuick(phrase: string, now: Date = new Date()): QuickDraft {
  const nowMs = now.getTime();
  const today = dayOf(now);
  let text = ` ${phrase.replace(RE_SPACES, " ").trim().replace(RE_STUCK_PUNCT, "$1 $2")} `;
  let date: Date | null = null;
  let dateSet = false;
  let lastDay: Date | null = null;
  let hasTime = false;
  let hour = 0;
  let minute = 0;
  let period = false;
  let duration: number | null = null;
  let reminders: number[] | null = null;
  let remindAtTime = false;
  let end: { hour: number; minute: number } | null = null;
  let relative: Date | null = null;
  let rep: Repeat | null = null;
  const unread: string[] = [];

  // The take step: the first match only; a handler returning false rejects it and the text stays.
  // A rejected match that named an impossible date or time is noted, and reported if no later
  // pass reads those words after all («в 9.15» is no date, but it is a time).
  const take = (re: RegExp, handle: (m: RegExpExecArray) => unknown): boolean => {
    const m = re.exec(text);
    if (m === null) return false;
    const r = handle(m);
    if (r === false) return false;
    if (r === "impossible") {
      unread.push(m[0].trim());
      return false;
    }
    text = `${text.slice(0, m.index)} ${text.slice(m.index + m[0].length)}`;
    return true;
  };
  const setDate = (d: Date) => {
    date = d;
    dateSet = true;
  };

  /**
   * The given day of today's year, or of the next year when no year was written and it has passed;
   * null when that day does not exist (31 February; 29 February of a year written without a leap).
   */
  const dayMonth = (day: number, month: number, year: string | undefined, yearOf: (y: string) => number) => {
    if (month < 1 || month > 12 || day < 1) return null;
    if (year !== undefined) {
      const y = yearOf(year);
      return day <= daysInMonth(y, month - 1) ? dateAt(y, month - 1, day) : null;
    }
    // 29 February waits for the next leap year.
    for (let y = today.getFullYear(); y <= today.getFullYear() + 8; y++) {
      if (day > daysInMonth(y, month - 1)) continue;
      const d = dateAt(y, month - 1, day);
      if (d >= today) return d;
    }
    return null;
  };
  const monthOf = (word: string) => MONTH_STEMS.findIndex((s) => word.toLowerCase().startsWith(s)) + 1;
  const shortYear = (y: string) => (Number(y) > 99 ? Number(y) : Number(y) + 2000);
  /** The next day ≥ from that is the given day of its month, skipping months too short for it. */
  const nextMonthDay = (from: Date, day: number): Date | null => {
    if (day < 1 || day > 31) return null;
    for (let k = 0; k < 12; k++) {
      const y = from.getFullYear();
      const m = from.getMonth() + k;
      if (day > daysInMonth(y, m)) continue;
      const d = dateAt(y, m, day);
      if (d >= from) return d;
    }
    return null;
  };

  take(RE_REMIND_LEAD, (m) => {
    const x = m[1] === undefined ? 1 : _num(m[1]);
    if (!Number.isFinite(x)) return false;
    const minutes = _unitToMinutes(m[2], x);
    if (!fitsFromNow(minutes, nowMs)) return false;
    reminders = [minutes];
  });
  take(RE_REMIND_HALF, () => {
    reminders = [30];
  });
  take(RE_REMIND_BARE, (m) => {
    // «напомни мне завтра в 8 …» asks for the reminder at the phrase's time itself.
    if (reminders === null && m.index === 0) remindAtTime = true;
    reminders ??= [15];
  });
  take(RE_HALF_HOUR, () => {
    duration = 30;
  });
  take(RE_HOUR_AND_HALF, () => {
    duration = 90;
  });
  take(RE_ONE_HOUR, () => {
    duration = 60;
  });
  take(RE_RELATIVE, (m) => {
    const x = m[1] === undefined ? 1 : _num(m[1]);
    if (!Number.isFinite(x)) return false;
    const minutes = _unitToMinutes(m[2], x);
    if (!fitsFromNow(minutes, nowMs)) return false;
    relative = new Date(nowMs + minutes * 60_000);
  });
  if (relative === null) {
    take(RE_RELATIVE_HALF, () => {
      relative = new Date(nowMs + 30 * 60_000);
    });
  }
  take(RE_DURATION, (m) => {
    const x = _num(m[1]);
    if (!Number.isFinite(x) || x <= 0) return false;
    const minutes = _unitToMinutes(m[2], x);
    if (!fitsFromNow(minutes, nowMs)) return false;
    duration = minutes;
  });

  // Ranges of days, before the single dates would take their ends.
  const setRange = (first: Date | null, last: Date | null) => {
    if (first === null || last === null || last <= first) return "impossible";
    setDate(first);
    lastDay = last;
  };
  take(RE_DAY_RANGE, (m) => {
    const lastMonth = monthOf(m[4]);
    const firstMonth = m[2] === undefined ? lastMonth : monthOf(m[2]);
    let last = dayMonth(Number(m[3]), lastMonth, m[5], Number);
    if (last === null) return "impossible";
    let y = last.getFullYear();
    if (firstMonth > lastMonth) y -= 1; // «с 28 декабря по 3 января»
    const first =
      Number(m[1]) <= daysInMonth(y, firstMonth - 1) ? dateAt(y, firstMonth - 1, Number(m[1])) : null;
    // A range whose start has passed but whose end has not is this year's.
    if (first !== null && first < today && m[5] === undefined && last.getFullYear() > today.getFullYear()) {
      const thisYear = dateAt(today.getFullYear(), lastMonth - 1, Number(m[3]));
      if (thisYear >= today) last = thisYear;
      const f = dateAt(last.getFullYear() - (firstMonth > lastMonth ? 1 : 0), firstMonth - 1, Number(m[1]));
      return setRange(f, last);
    }
    return setRange(first, last);
  });
  take(RE_NUMBER_RANGE, (m) => {
    const a = Number(m[1]);
    const b = Number(m[2]);
    if (a >= b) return "impossible";
    // This month's, or the next month's once its end has passed.
    for (let k = 0; k < 3; k++) {
      const y = today.getFullYear();
      const mo = today.getMonth() + k;
      if (b > daysInMonth(y, mo)) continue;
      const last = dateAt(y, mo, b);
      if (last >= today) return setRange(dateAt(y, mo, a), last);
    }
    return "impossible";
  });
  take(RE_NUMERIC_RANGE, (m) => {
    const last = dayMonth(Number(m[3]), Number(m[4]), m[5], shortYear);
    if (last === null) return "impossible";
    const fm = Number(m[2]);
    const y = last.getFullYear() - (fm > Number(m[4]) ? 1 : 0);
    const fd = Number(m[1]);
    if (fm < 1 || fm > 12 || fd < 1 || fd > daysInMonth(y, fm - 1)) return "impossible";
    return setRange(dateAt(y, fm - 1, fd), last);
  });
  take(RE_WEEKDAY_RANGE, (m) => {
    const first = comingWeekday(today, weekdayOf(m[1]));
    const c = (weekdayOf(m[2]) - isoDay(first) + 7) % 7;
    if (c === 0) return false;
    return setRange(first, plusDays(first, c));
  });

  // Repeats: what repeats, then how it ends.
  take(RE_EVERY_NTH, (m) => {
    const word = m[2] ?? m[4];
    rep = repeat("monthly");
    rep.nth = ordinalPosition(m[1] ?? m[3]);
    if (word.toLowerCase() !== "день") rep.weekdays = [weekdayOf(word)];
  });
  if (rep === null) {
    take(RE_EVERY_MONTH_DAY, (m) => {
      const day = Number(m[1] ?? m[2] ?? m[3]);
      if (day < 1 || day > 31) return "impossible";
      rep = repeat("monthly");
      rep.monthDay = day;
    });
  }
  if (rep === null) {
    take(RE_MONTHLY, (m) => {
      rep = repeat("monthly", m[1] === undefined ? 1 : smallNumber(m[1]));
    });
  }
  if (rep === null) take(RE_YEARLY, () => (rep = repeat("yearly")));
  if (rep === null) take(RE_DAILY, () => (rep = repeat("daily")));
  if (rep === null) {
    take(RE_EVERY_N_DAYS, (m) => {
      const n =
        m[1] !== undefined
          ? smallNumber(m[1])
          : m[3] !== undefined
            ? Number(m[3])
            : m[2].startsWith("в")
              ? 2
              : 3;
      if (!(n >= 1 && n <= 366)) return false;
      rep = repeat("daily", n);
    });
  }
  if (rep === null) {
    take(RE_WEEKLY, (m) => {
      const n =
        m[1] !== undefined
          ? m[1].toLowerCase() === "вторую"
            ? 2
            : 3
          : m[2] !== undefined
            ? smallNumber(m[2])
            : 1;
      if (!(n >= 1 && n <= 52)) return false;
      rep = repeat("weekly", n);
    });
  }
  // Weekdays join a weekly repeat already read («каждые 2 недели по вторникам») or make one.
  const withWeekdays = (days: number[]) => {
    const r = rep as Repeat | null;
    if (r !== null && (r.freq !== "weekly" || r.weekdays !== null)) return false;
    rep = r ?? repeat("weekly");
    rep.weekdays = [...new Set(days)].sort((a, b) => a - b);
  };
  take(RE_WORKDAYS, () => withWeekdays([1, 2, 3, 4, 5]));
  take(RE_WEEKENDS, () => withWeekdays([6, 7]));
  take(RE_EVERY_WEEKDAY, (m) => withWeekdays(m[1].split(RE_LIST_SPLIT).map(weekdayOf)));
  take(RE_BY_WEEKDAYS, (m) => withWeekdays(m[1].split(RE_LIST_SPLIT).map(weekdayOf)));
  const r0 = rep as Repeat | null;
  if (
    r0 !== null &&
    (r0.freq === "monthly" || r0.freq === "yearly") &&
    r0.nth === null &&
    r0.monthDay === null
  ) {
    // «каждый месяц в последнюю пятницу»
    take(RE_NTH_OF_MONTH, (m) => {
      r0.nth = ordinalPosition(m[1]);
      if (m[2].toLowerCase() !== "день") r0.weekdays = [weekdayOf(m[2])];
    });
  }
  if (r0 !== null) {
    take(RE_UNTIL_DAY_MONTH, (m) => {
      const d = dayMonth(Number(m[1]), monthOf(m[2]), m[3], Number);
      if (d === null) return "impossible";
      r0.until = d;
    });
    if (r0.until === null) {
      take(RE_UNTIL_NUMERIC, (m) => {
        const d = dayMonth(Number(m[1]), Number(m[2]), m[3], shortYear);
        if (d === null) return "impossible";
        r0.until = d;
      });
    }
    if (r0.until === null) {
      take(RE_UNTIL_END, (m) => {
        const w = m[1].toLowerCase();
        r0.until =
          w === "недели"
            ? plusDays(today, 7 - isoDay(today))
            : w === "месяца"
              ? dateAt(today.getFullYear(), today.getMonth() + 1, 0)
              : dateAt(today.getFullYear(), 11, 31);
      });
    }
    if (r0.until === null) {
      take(RE_TIMES, (m) => {
        const n = smallNumber(m[1]);
        if (!(n >= 1)) return false;
        r0.count = n;
      });
    }
  }

  take(RE_TODAY, () => setDate(today));
  take(RE_AFTER_TOMORROW, () => setDate(plusDays(today, 2)));
  take(RE_TOMORROW, () => setDate(plusDays(today, 1)));
  take(RE_IN_DAYS, (m) => {
    const n = m[1] === undefined ? 1 : _num(m[1]);
    const days = m[2].toLowerCase().includes("недел") ? 7 * n : n;
    const d = plusDays(today, days);
    if (!valid(d)) return false;
    setDate(d);
  });
  take(RE_DAY_MONTH, (m) => {
    const d = dayMonth(Number(m[1]), monthOf(m[2]), m[3], Number);
    if (d === null) return "impossible";
    setDate(d);
  });
  take(RE_NUMERIC_DATE, (m) => {
    const day = Number(m[1]);
    const month = Number(m[2]);
    if (day > 31 || month > 12 || month < 1) return false;
    const d = dayMonth(day, month, m[3], shortYear);
    if (d === null) return "impossible";
    setDate(d);
  });
  if (!dateSet) {
    take(RE_MONTH_DAY, (m) => {
      const d = nextMonthDay(today, Number(m[1]));
      if (d === null) return "impossible";
      setDate(d);
    });
  }
  if (!dateSet) {
    take(RE_WEEKDAY, (m) => {
      const wd = weekdayOf(m[3]);
      if (m[1] !== undefined) {
        // «в эту пятницу»: this week's, or the coming one once it has passed.
        const c = wd - isoDay(today);
        setDate(c >= 0 ? plusDays(today, c) : comingWeekday(today, wd));
      } else if (m[2] !== undefined) {
        // «в следующую среду»: the one of next week.
        setDate(plusDays(today, 7 - isoDay(today) + wd));
      } else setDate(comingWeekday(today, wd));
    });
  }
  if (!dateSet) {
    take(RE_WEEKDAY_DUE, (m) => setDate(comingWeekday(today, weekdayOf(m[1] ?? m[2]))));
  }
  if (!dateSet) take(RE_NEXT_WEEK, () => setDate(plusDays(today, 8 - isoDay(today))));
  if (!dateSet) {
    take(RE_EDGE_OF, (m) => {
      const edge = m[1].toLowerCase();
      const next = m[2]?.toLowerCase().startsWith("след") === true;
      const what = m[3].toLowerCase();
      const y = today.getFullYear();
      const mo = today.getMonth();
      if (what === "недели") {
        const monday = plusDays(today, 1 - isoDay(today) + (next ? 7 : 0));
        if (edge === "начале") setDate(next || isoDay(today) === 1 ? monday : plusDays(monday, 7));
        else {
          // The end of the week is its Friday, or Sunday once Friday has passed.
          const friday = plusDays(monday, 4);
          setDate(friday >= today ? friday : plusDays(monday, 6));
        }
      } else if (what === "месяца") {
        if (edge === "конце") setDate(dateAt(y, mo + (next ? 2 : 1), 0));
        else setDate(!next && today.getDate() === 1 ? today : dateAt(y, mo + 1, 1));
      } else if (edge === "конце") setDate(dateAt(y + (next ? 1 : 0), 11, 31));
      else setDate(dateAt(y + 1, 0, 1));
    });
  }
  if (!dateSet) take(RE_LAST_DAY, () => setDate(dateAt(today.getFullYear(), today.getMonth() + 1, 0)));
  if (!dateSet) {
    take(RE_WEEKEND, () => setDate(isoDay(today) >= 6 ? today : plusDays(today, 6 - isoDay(today))));
  }

  const setTime = (h: number, min: number, p: string | undefined) => {
    if (!validClock(h, min)) return "impossible";
    hour = h;
    minute = min;
    period = p !== undefined;
    hasTime = true;
  };
  take(RE_RANGE, (m) => {
    let endHour = fix(m[3], m[5]);
    // The period word is said after the end: «с 7 до 9 вечера» is 19–21, but «с 9 до 5 вечера» is
    // 9–17, the start keeping its hour when the word would put it after the end.
    const asSaid = Number.parseInt(m[1], 10);
    const shifted = fix(m[1], m[5]);
    const startHour = shifted <= endHour || asSaid >= endHour ? shifted : asSaid;
    const startMinute = m[2] === undefined ? 0 : Number(m[2]);
    const endMinute = m[4] === undefined ? 0 : Number(m[4]);
    if (!validClock(startHour, startMinute) || !validClock(endHour, endMinute)) return "impossible";
    // «с 9 до 5» means until five in the afternoon.
    if (endHour < startHour && endHour + 12 <= 23) endHour += 12;
    setTime(startHour, startMinute, m[5]);
    end = { hour: endHour, minute: endMinute };
  });
  if (!hasTime) {
    take(RE_AT_TIME, (m) => setTime(fix(m[1], m[3]), m[2] === undefined ? 0 : Number(m[2]), m[3]));
  }
  if (!hasTime) {
    take(RE_HALF_PAST, (m) =>
      setTime(fix(String((ORDINAL_HOURS.get(m[1].toLowerCase()) ?? 1) - 1), m[2]), 30, m[2]),
    );
  }
  if (!hasTime) {
    take(RE_TO_HOUR, (m) => {
      const before = MINUTES_BEFORE.get(m[1].toLowerCase().replace(RE_SPACES, " ")) ?? 15;
      const h = (HOUR_WORDS.get(m[2].toLowerCase()) ?? 1) - 1;
      return setTime(fix(String(h), m[3]), 60 - before, m[3]);
    });
  }
  if (!hasTime) {
    take(RE_HOUR_WORD, (m) => {
      const word = m[1].toLowerCase();
      // «в час» alone is one in the afternoon.
      const h = word === "час" && m[2] === undefined ? 13 : (HOUR_WORDS.get(word) ?? 1);
      return setTime(fix(String(h), m[2]), 0, m[2]);
    });
  }
  if (!hasTime) take(RE_NOON, (m) => setTime(m[1].toLowerCase() === "полдень" ? 12 : 0, 0, "p"));
  if (!hasTime) take(RE_CLOCK, (m) => setTime(Number(m[1]), Number(m[2]), undefined));

  const rel = relative as Date | null;
  if (!hasTime && rel !== null) {
    date = dayOf(rel);
    dateSet = true;
    hour = rel.getHours();
    minute = rel.getMinutes();
    hasTime = true;
  }

  // A part of the day sets the time when none was said, and otherwise tells «в 8 вечером» from 8 am.
  take(RE_DAY_PART, (m) => {
    const w = m[1].toLowerCase().replace(RE_SPACES, " ");
    if (!hasTime) {
      hour =
        w === "утром"
          ? 9
          : w === "вечером"
            ? 19
            : w === "ночью"
              ? 23
              : w === "после обеда"
                ? 15
                : w === "до обеда"
                  ? 12
                  : 13;
      minute = 0;
      hasTime = true;
    } else if (!period && hour < 12) {
      if ((w === "вечером" || w === "после обеда") && hour >= 1) hour += 12;
      else if ((w === "днём" || w === "днем") && hour <= 6) hour += 12;
    }
  });

  const { title, kind, kindGiven } = titleAndKind(text);
  const left = ` ${text.toLowerCase()} `;
  // Two passes may have refused the same words («в 25:00», then «25:00»): the longest says it.
  const unreadLeft = unread.filter(
    (u, i) =>
      left.includes(u.toLowerCase()) &&
      !unread.some((o, j) => j !== i && (o.length > u.length || j < i) && o.includes(u)),
  );

  let day = date as Date | null;
  let rule: JsonObject | null = null;
  const r = rep as Repeat | null;
  const range = lastDay as Date | null;
  if (r !== null) {
    let base = day ?? today;
    if (r.monthDay !== null) base = nextMonthDay(base, r.monthDay) ?? base;
    rule = { freq: r.freq };
    if (r.interval > 1) rule.interval = r.interval;
    if (r.freq === "weekly") rule.weekdays = r.weekdays ?? [isoDay(base)];
    if (r.nth !== null) {
      rule.nth = r.nth;
      if (r.weekdays !== null) rule.weekdays = r.weekdays;
    }
    // A range of days with a repeat bounds the repeat: «каждый день с 1 по 14 июля».
    const until = r.until ?? range;
    if (until !== null) rule.until = ymdOf(until);
    if (r.count !== null) rule.count = r.count;
    lastDay = null;
    // The first occurrence from the base on, or the next one when its time has already passed.
    let first: Date | null = null;
    for (const t of occurrenceDates(ymdOf(base), rule)) {
      const [y, mo, d] = t.split("-").map(Number);
      const at = dateAt(y, mo - 1, d, hasTime ? hour : 0, hasTime ? minute : 0);
      if (hasTime && at < now) continue;
      first = at;
      break;
    }
    day =
      first ??
      dateAt(base.getFullYear(), base.getMonth(), base.getDate(), hasTime ? hour : 0, hasTime ? minute : 0);
  } else if (hasTime || day !== null) {
    const base = day ?? today;
    let d = dateAt(
      base.getFullYear(),
      base.getMonth(),
      base.getDate(),
      hasTime ? hour : 0,
      hasTime ? minute : 0,
    );
    // A time that has passed today means the next one, unless the phrase names the day itself.
    if (hasTime && !dateSet && d < now && !RE_SAYS_TODAY.test(` ${phrase} `) && !RE_DATE_HINT.test(text)) {
      d = dateAt(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, minute);
    }
    day = d;
  }

  const endTime = end as { hour: number; minute: number } | null;
  if (endTime !== null && day !== null) {
    const e = dateAt(day.getFullYear(), day.getMonth(), day.getDate(), endTime.hour, endTime.minute);
    if (e > day) duration = Math.round((e.getTime() - day.getTime()) / 60_000);
  }
  const asked = reminders as number[] | null;
  if (remindAtTime && hasTime && asked !== null) reminders = [0];

  return {
    title,
    kind,
    kindGiven,
    date: day,
    hasTime,
    durationMinutes: duration,
    reminders,
    recurrence: rule,
    lastDay: lastDay as Date | null,
    unread: unreadLeft,
  };
}

function titleAndKind(text: string): { title: string; kind: EventKind; kindGiven: boolean } {
  let t = text.replace(RE_SPACES, " ").replace(RE_SPACE_BEFORE_PUNCT, "$1").replace(RE_EDGE_PUNCT, "");
  const commanded = RE_COMMAND.exec(t);
  if (commanded !== null) {
    t = t.slice(commanded[0].length);
    // «Добавь встречу …» names a meeting in the accusative; the title says it as a name.
    if (RE_MEETING_ACCUSATIVE.test(t)) t = `встреча${t.slice("встречу".length)}`;
  }
  // A kind word with one typo counts as the word: «встерча с Петровым», «задча: отчёт».
  const first = RE_FIRST_WORD.exec(t);
  if (first !== null) {
    const fixed = correctedKindWord(first[0], [...KIND_WORDS, ...MEETING_WORDS, ...TASK_WORDS]);
    if (fixed !== null && !RE_KIND_WORD.test(t) && !RE_MEETING_WORD.test(t) && !RE_TASK_WORD.test(t)) {
      t = fixed + t.slice(first[0].length);
    }
  }
  let kind: EventKind;
  let kindGiven: boolean;
  const kindWord = RE_KIND_WORD.exec(t);
  if (kindWord !== null) {
    kind = RE_TASK_KIND.test(kindWord[1]) ? EventKind.task : EventKind.event;
    t = t.slice(kindWord[0].length);
    kindGiven = true;
  } else {
    kind = RE_MEETING_WORD.test(t)
      ? EventKind.meeting
      : RE_TASK_WORD.test(t)
        ? EventKind.task
        : EventKind.event;
    kindGiven = kind !== EventKind.event;
  }
  t = t.replace(RE_LEAD_PUNCT, "");
  return { title: t.charAt(0).toUpperCase() + t.slice(1), kind, kindGiven };
}

/** The next half-hour mark strictly after `now`, kept within today (from 23:30 on it is 23:00). */
function nextHalfHour(now: Date): Date {
  const m = now.getHours() * 60 + now.getMinutes() + 30;
  const hour = Math.min(23, Math.max(0, Math.floor(m / 60)));
  return dateAt(now.getFullYear(), now.getMonth(), now.getDate(), hour, m % 60 >= 30 ? 30 : 0);
}

function plusMinutes(d: Date, minutes: number): Date {
  const t = d.getTime() + minutes * 60_000;
  // A far date with a huge duration would leave the range; the end then stops at its edge.
  return new Date(Math.max(-MAX_TIME, Math.min(MAX_TIME, t)));
}

/**
 * A new entry from a draft; `kind` is the one finally chosen, `hint` the day the sheet was opened on,
 * `taskReminder` the reminder (minutes ahead) a task with a time gets when the phrase asked for none.
 */
export function eventFromQuick(
  draft: QuickDraft,
  hint: Date | null,
  kind: EventKind,
  now: Date = new Date(),
  taskReminder: number | null = null,
): PlannerEvent {
  const today = dayOf(now);
  const isTask = kind === EventKind.task;

  if (isTask && draft.date === null && hint === null) {
    return new PlannerEvent({
      title: draft.title,
      start: today,
      end: dateAt(today.getFullYear(), today.getMonth(), today.getDate() + 1),
      kind,
      allDay: true,
      undated: true,
      reminders: [],
      createdVia: "app",
    });
  }

  const base = draft.date ?? (hint !== null ? dayOf(hint) : today);
  const recurrence = draft.recurrence === null ? null : { ...draft.recurrence };
  const last = draft.lastDay ?? null;
  if (last !== null && draft.date !== null && last > draft.date) {
    // A range of days: all-day from the first to the last, or the said hours from the first day's
    // start to the last day's end.
    const first = draft.date;
    const timed = draft.hasTime;
    const end = timed
      ? plusMinutes(
          dateAt(last.getFullYear(), last.getMonth(), last.getDate(), first.getHours(), first.getMinutes()),
          draft.durationMinutes ?? 60,
        )
      : dateAt(last.getFullYear(), last.getMonth(), last.getDate() + 1);
    return new PlannerEvent({
      title: draft.title,
      start: timed ? first : dayOf(first),
      end,
      kind,
      allDay: !timed,
      reminders: [...(draft.reminders ?? (timed && !isTask ? [15] : []))],
      recurrence,
      createdVia: "app",
    });
  }
  let start: Date;
  let allDay = false;
  if (draft.hasTime && draft.date !== null) {
    start = draft.date;
  } else if (
    !isTask &&
    (draft.date === null ||
      draft.date.getHours() !== 0 ||
      draft.date.getMinutes() !== 0 ||
      sameDay(draft.date, today))
  ) {
    start = sameDay(base, today)
      ? nextHalfHour(now)
      : dateAt(base.getFullYear(), base.getMonth(), base.getDate(), 9, 0);
  } else {
    start = dayOf(base);
    allDay = true;
  }

  const end = allDay
    ? dateAt(start.getFullYear(), start.getMonth(), start.getDate() + 1)
    : isTask
      ? start
      : plusMinutes(start, draft.durationMinutes ?? 60);
  const reminders =
    draft.reminders ??
    (allDay ? [] : isTask ? (draft.hasTime && taskReminder !== null ? [taskReminder] : []) : [15]);

  return new PlannerEvent({
    title: draft.title,
    start,
    end,
    kind,
    allDay,
    reminders: [...reminders],
    recurrence,
    createdVia: "app",
  });
}
