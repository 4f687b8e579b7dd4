// The quick-add phrase parser: one Russian phrase in, a draft entry out.
//
// A fixed pipeline of regular-expression passes over the phrase. Each pass looks at its first match
// only; when it recognises something it records the meaning and cuts the words out (one space in
// their place), and what is left becomes the title. The preview calls this on every keystroke, so it
// is pure (it reads only the clock), never throws, and rejects a match it cannot use instead of
// failing: the rejected words simply stay in the title.
import { EventKind, PlannerEvent } from "../model/entry";
import { dayOf, sameDay } from "../model/format";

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
}

// Largest distance from the epoch a Date can hold, in ms.
const MAX_TIME = 8.64e15;

const COUNT =
  "(\\d+(?:[.,]\\d+)?|одну|один|одна|два|две|три|четыре|пять|шесть|десять|пятнадцать|двадцать|тридцать|сорок)";
const MONTHS = "(января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря)";

const RE_REMIND_LEAD = new RegExp(
  `[,;]?\\s(?:и\\s)?напомн\\S*\\s+за\\s+${COUNT}?\\s*(минут[ауы]?|мин\\.?|часа|часов|час|ч\\.?|дня|дней|день|сутки|д\\.?)(?=\\s)`,
  "i",
);
const RE_REMIND_HALF = /[,;]?\s(?:и\s)?напомн\S*\s+за\s+полчаса(?=\s)/i;
const RE_REMIND_BARE = /[,;]?\s(?:и\s)?(?:напомн\S*|с напоминанием)(?=\s)/i;
const RE_HALF_HOUR = /\sна\s+полчаса(?=\s)/i;
const RE_HOUR_AND_HALF = /\sна\s+полтора\s+часа(?=\s)/i;
const RE_ONE_HOUR = /\sна\s+час(?=\s)/i;
const RE_RELATIVE = new RegExp(`\\sчерез\\s+${COUNT}?\\s*(минут[ауы]?|мин\\.?|часа|часов|час)(?=\\s|,)`, "i");
// The lookbehind leaves «в 5 часов», «к 3 ч», «с 2 ч» and «до 6 часов» to the time passes.
const RE_DURATION = new RegExp(
  `(?<!\\s(?:в|к|с|до))\\s(?:на\\s+)?${COUNT}\\s*(минут[ауы]?|мин\\.?|м|часа|часов|час|ч\\.?)(?=\\s|,)`,
  "i",
);
const RE_TODAY = /\s(сегодня)(?=\s)/i;
const RE_AFTER_TOMORROW = /\s(послезавтра)(?=\s)/i;
const RE_TOMORROW = /\s(завтра)(?=\s)/i;
const RE_IN_DAYS =
  /\sчерез\s+(\d+|один|одну|два|две|три|четыре|пять|шесть|десять)?\s*(день|дня|дней|недел[юиь]|неделю)(?=\s)/i;
const RE_DAY_MONTH = new RegExp(`\\s(\\d{1,2})\\s+${MONTHS}(?:\\s+(\\d{4}))?(?=\\s|,)`, "i");
const RE_NUMERIC_DATE = /\s(\d{1,2})\.(\d{1,2})(?:\.(\d{2,4}))?(?=\s|,)/;
const RE_WEEKDAY = /\s(?:в|во)\s+(понедельник|вторник|среду|четверг|пятницу|субботу|воскресенье)(?=\s)/i;
const RE_RANGE =
  /\sс\s+(\d{1,2})(?:[:.](\d{2}))?\s+до\s+(\d{1,2})(?:[:.](\d{2}))?(?:\s+(утра|дня|вечера|ночи))?(?=\s|,)/i;
const RE_AT_TIME =
  /\s(?:в|к|на)\s+(\d{1,2})(?:[:.](\d{2}))?(?:\s*(?:ч\.?|час(?:а|ов)?))?(?:\s+(утра|дня|вечера|ночи))?(?=\s|,)/i;
const RE_CLOCK = /\s(\d{1,2})[:.](\d{2})(?=\s|,)/;
const RE_DAY_PART = /\s(утром|днём|днем|вечером)(?=\s)/i;

const RE_SPACES = /\s+/g;
const RE_SPACE_BEFORE_PUNCT = /\s+([,.;!?])/g;
const RE_EDGE_PUNCT = /^[\s,.;:-]+|[\s,.;:-]+$/g;
const RE_LEAD_PUNCT = /^[\s,.;:-]+/;
// The four word patterns of the title step.
const RE_COMMAND =
  /^(?:(?:добавь(?:те)?|добавить|создай(?:те)?|создать|запиши(?:те)?|записать|запланируй(?:те)?|запланировать|нов(?:ое|ая|ую|ый))\s+)+/i;
const RE_KIND_WORD = /^(дело|задача|задачу|мероприятие|событие)(?:\s*[:-]\s*|\s+|$)/i;
const RE_MEETING_WORD =
  /^(встреча|встречу|встретиться|созвон|совещание|собрание|планёрка|планерка|звонок)(?=[\s,.:;!-]|$)/i;
const RE_TASK_WORD =
  /^(дело|задача|задачу|сделать|купить|позвонить|написать|оплатить|отправить|забрать|заказать|проверить|подготовить)(?=[\s,.:;!-]|$)/i;
const RE_TASK_KIND = /^(дело|задач)/i;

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

const WEEKDAYS = ["воскресенье", "понедельник", "вторник", "среду", "четверг", "пятницу", "субботу"];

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

/** `now` is the current time; the account server passes the wall clock of the plan's zone. */
export function parseQuick(phrase: string, now: Date = new Date()): QuickDraft {
  const nowMs = now.getTime();
  const today = dayOf(now);
  let text = ` ${phrase.replace(RE_SPACES, " ").trim()} `;
  let date: Date | null = null;
  let hasTime = false;
  let hour = 0;
  let minute = 0;
  let duration: number | null = null;
  let reminders: number[] | null = null;
  let end: { hour: number; minute: number } | null = null;
  let relative: Date | null = null;

  // The take step: the first match only; a handler returning false rejects it and the text stays.
  const take = (re: RegExp, handle: (m: RegExpExecArray) => unknown): void => {
    const m = re.exec(text);
    if (m === null || handle(m) === false) return;
    text = `${text.slice(0, m.index)} ${text.slice(m.index + m[0].length)}`;
  };

  /** The given day of today's year, or of the next year when no year was written and it has passed. */
  const dayMonth = (day: number, month: number, year: string | undefined, yearOf: (y: string) => number) => {
    let d = dateAt(year === undefined ? today.getFullYear() : yearOf(year), month - 1, day);
    if (year === undefined && d < today) d = dateAt(today.getFullYear() + 1, month - 1, day);
    return d;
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
  take(RE_REMIND_BARE, () => {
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
  take(RE_DURATION, (m) => {
    const x = _num(m[1]);
    if (!Number.isFinite(x) || x <= 0) return false;
    const minutes = _unitToMinutes(m[2], x);
    if (!fitsFromNow(minutes, nowMs)) return false;
    duration = minutes;
  });
  take(RE_TODAY, () => {
    date = today;
  });
  take(RE_AFTER_TOMORROW, () => {
    date = dateAt(today.getFullYear(), today.getMonth(), today.getDate() + 2);
  });
  take(RE_TOMORROW, () => {
    date = dateAt(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  });
  take(RE_IN_DAYS, (m) => {
    const n = m[1] === undefined ? 1 : _num(m[1]);
    const days = m[2].toLowerCase().includes("недел") ? 7 * n : n;
    const d = dateAt(today.getFullYear(), today.getMonth(), today.getDate() + days);
    if (!valid(d)) return false;
    date = d;
  });
  take(RE_DAY_MONTH, (m) => {
    const word = m[2].toLowerCase();
    const month = MONTH_STEMS.findIndex((s) => word.startsWith(s)) + 1;
    date = dayMonth(Number(m[1]), month, m[3], Number);
  });
  take(RE_NUMERIC_DATE, (m) => {
    const day = Number(m[1]);
    const month = Number(m[2]);
    if (day > 31 || month > 12 || month < 1) return false;
    date = dayMonth(day, month, m[3], (y) => (Number(y) > 99 ? Number(y) : Number(y) + 2000));
  });
  take(RE_WEEKDAY, (m) => {
    const index = WEEKDAYS.indexOf(m[1].toLowerCase());
    const c = (index - today.getDay() + 7) % 7;
    date = dateAt(today.getFullYear(), today.getMonth(), today.getDate() + (c === 0 ? 7 : c));
  });
  take(RE_RANGE, (m) => {
    const startHour = fix(m[1], m[5]);
    let endHour = fix(m[3], m[5]);
    const startMinute = m[2] === undefined ? 0 : Number(m[2]);
    const endMinute = m[4] === undefined ? 0 : Number(m[4]);
    if (!validClock(startHour, startMinute) || !validClock(endHour, endMinute)) return false;
    // «с 9 до 5» means until five in the afternoon.
    if (endHour < startHour && endHour + 12 <= 23) endHour += 12;
    hour = startHour;
    minute = startMinute;
    end = { hour: endHour, minute: endMinute };
    hasTime = true;
  });
  if (!hasTime) {
    take(RE_AT_TIME, (m) => {
      const h = fix(m[1], m[3]);
      const min = m[2] === undefined ? 0 : Number(m[2]);
      if (!validClock(h, min)) return false;
      hour = h;
      minute = min;
      hasTime = true;
    });
  }
  if (!hasTime) {
    take(RE_CLOCK, (m) => {
      const h = Number(m[1]);
      const min = Number(m[2]);
      if (!validClock(h, min)) return false;
      hour = h;
      minute = min;
      hasTime = true;
    });
  }

  const rel = relative as Date | null;
  if (!hasTime && rel !== null) {
    date = dayOf(rel);
    hour = rel.getHours();
    minute = rel.getMinutes();
    hasTime = true;
  }

  if (!hasTime) {
    take(RE_DAY_PART, (m) => {
      const w = m[1].toLowerCase();
      hour = w === "утром" ? 9 : w === "вечером" ? 19 : 13;
      minute = 0;
      hasTime = true;
    });
  }

  const { title, kind, kindGiven } = titleAndKind(text);

  let day = date as Date | null;
  if (hasTime || day !== null) {
    const base = day ?? today;
    let d = dateAt(
      base.getFullYear(),
      base.getMonth(),
      base.getDate(),
      hasTime ? hour : 0,
      hasTime ? minute : 0,
    );
    // A time that has passed today means the next one, unless the phrase names the day itself.
    if (hasTime && d < now && !RE_SAYS_TODAY.test(` ${phrase} `) && !RE_DATE_HINT.test(phrase)) {
      d = dateAt(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour, minute);
    }
    day = d;
  }

  const endTime = end as { hour: number; minute: number } | null;
  if (endTime !== null && day !== null) {
    const e = dateAt(day.getFullYear(), day.getMonth(), day.getDate(), endTime.hour, endTime.minute);
    if (e > day) duration = Math.round((e.getTime() - day.getTime()) / 60_000);
  }

  return { title, kind, kindGiven, date: day, hasTime, durationMinutes: duration, reminders };
}

function titleAndKind(text: string): { title: string; kind: EventKind; kindGiven: boolean } {
  let t = text.replace(RE_SPACES, " ").replace(RE_SPACE_BEFORE_PUNCT, "$1").replace(RE_EDGE_PUNCT, "");
  t = t.replace(RE_COMMAND, "");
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

/** A new entry from a draft; `kind` is the one finally chosen, `hint` the day the sheet was opened on. */
export function eventFromQuick(
  draft: QuickDraft,
  hint: Date | null,
  kind: EventKind,
  now: Date = new Date(),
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
  const reminders = draft.reminders ?? (isTask || allDay ? [] : [15]);

  return new PlannerEvent({
    title: draft.title,
    start,
    end,
    kind,
    allDay,
    reminders: [...reminders],
    createdVia: "app",
  });
}
