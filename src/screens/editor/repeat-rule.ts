// The repetition block's form and the rule object it stands for.
import type { Json, JsonObject } from "../../model/entry";
import { dayMonth, sameDay } from "../../model/format";
import { dateOfYmd, describeNth, describeRule, ymdOf } from "../../rules/recurrence";

export type Freq = "none" | "daily" | "ndays" | "weekly" | "monthly" | "yearly" | "dates";
export type Ends = "never" | "until" | "count";
/** Which day of the month a monthly or yearly repeat keeps to, read from the entry's date. */
export type MonthBy = "day" | "nth" | "last" | "lastDay";

export interface RepeatForm {
  freq: Freq;
  interval: number;
  weekdays: number[];
  dates: string[];
  ends: Ends;
  until: Date | null;
  count: number;
  monthBy: MonthBy;
  /** Keys of a loaded rule the form does not show, carried into the rule it writes. */
  extra: JsonObject;
}

const FORM_KEYS = new Set(["freq", "interval", "weekdays", "dates", "until", "count", "nth"]);

/**
 * Frequencies accepted from a stored rule. The form's own "none" and "ndays" are left out on
 * purpose.
 */
const FREQS: readonly Freq[] = ["daily", "weekly", "monthly", "yearly", "dates"];

/**
 * Cuts toward zero, 3.7 to 3, and gives the fallback for a missing value, a non-number, NaN or
 * infinity.
 */
function whole(v: Json | undefined, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

function ascendingUnique(list: readonly number[]): number[] {
  // The comparer is needed because the default sort compares numbers as text.
  return [...new Set(list)].sort((a, b) => a - b);
}

export function initialRepeat(): RepeatForm {
  return {
    freq: "none",
    interval: 1,
    weekdays: [],
    dates: [],
    ends: "never",
    until: null,
    count: 10,
    monthBy: "day",
    extra: {},
  };
}

export function loadRepeat(rule: JsonObject | null): RepeatForm {
  const form = initialRepeat();
  if (rule === null) return form;
  form.interval = Math.max(1, whole(rule.interval, 1));
  const freq =
    typeof rule.freq === "string" && FREQS.includes(rule.freq as Freq) ? (rule.freq as Freq) : "daily";
  form.freq = freq === "daily" && form.interval > 1 ? "ndays" : freq;
  if (Array.isArray(rule.weekdays)) {
    form.weekdays = ascendingUnique(
      rule.weekdays.filter((d): d is number => typeof d === "number").map(Math.trunc),
    ).filter((d) => d >= 1 && d <= 7);
  }
  for (const [k, v] of Object.entries(rule)) if (!FORM_KEYS.has(k)) form.extra[k] = v;
  if ((freq === "monthly" || freq === "yearly") && rule.nth !== undefined && rule.nth !== null) {
    const nth = typeof rule.nth === "number" ? Math.trunc(rule.nth) : Number.NaN;
    const days = Array.isArray(rule.weekdays) ? new Set(rule.weekdays).size : 0;
    form.weekdays = [];
    if (days === 1 && (nth === -1 || (nth >= 1 && nth <= 5))) form.monthBy = nth === -1 ? "last" : "nth";
    else if (nth === -1 && (days === 0 || days === 7)) form.monthBy = "lastDay";
    else {
      // A day the choices cannot name («the last weekday»): kept as it is until another is chosen.
      form.extra.nth = rule.nth;
      if (rule.weekdays !== undefined) form.extra.weekdays = rule.weekdays;
    }
  }
  if (Array.isArray(rule.dates)) form.dates = [...new Set(rule.dates.map((d) => String(d)))].sort();
  if (typeof rule.until === "string") {
    const until = dateOfYmd(rule.until);
    if (!Number.isNaN(until.getTime())) {
      form.ends = "until";
      form.until = until;
    }
  } else if (rule.count !== undefined && rule.count !== null) {
    form.ends = "count";
    form.count = Math.max(1, whole(rule.count, 10));
  }
  return form;
}

/** The rule for the form; null for no repetition, or the message to show when the form is incomplete. */
export function repeatRule(form: RepeatForm & { date?: Date }): JsonObject | null | string {
  if (form.freq === "none") return null;
  if (form.freq === "dates") {
    if (form.dates.length === 0) return "Добавьте хотя бы одну дату повтора";
    return { freq: "dates", dates: [...form.dates].sort() };
  }
  const rule: JsonObject = { ...form.extra, freq: form.freq === "ndays" ? "daily" : form.freq };
  if (form.freq === "ndays") rule.interval = Math.max(form.interval, 2);
  else if (form.interval > 1) rule.interval = form.interval;
  if (form.freq === "weekly") {
    if (form.weekdays.length === 0) return "Выберите дни недели";
    rule.weekdays = ascendingUnique(form.weekdays);
  }
  if ((form.freq === "monthly" || form.freq === "yearly") && form.date !== undefined) {
    const nth = monthNth(form.monthBy, form.date);
    if (nth !== null) {
      delete rule.weekdays;
      rule.nth = nth.nth;
      if (nth.weekday !== null) rule.weekdays = [nth.weekday];
    }
  }
  if (form.ends === "until" && form.until !== null) rule.until = ymdOf(form.until);
  if (form.ends === "count") rule.count = Math.max(form.count, 1);
  return rule;
}

/**
 * The "nth" and weekday of a monthly choice on a date, or null for the same day of the month. The
 * choice follows the date: a second Tuesday moved to the 30th becomes the last of its weekday.
 */
export function monthNth(by: MonthBy, date: Date): { nth: number; weekday: number | null } | null {
  switch (effectiveMonthBy(by, date)) {
    case "day":
      return null;
    case "lastDay":
      return { nth: -1, weekday: null };
    case "last":
      return { nth: -1, weekday: isoWeekday(date) };
    case "nth":
      return { nth: Math.ceil(date.getDate() / 7), weekday: isoWeekday(date) };
  }
}

/** The choice as the date allows it: a fifth weekday is the last, a last one early in the month the nth. */
export function effectiveMonthBy(by: MonthBy, date: Date): MonthBy {
  const d = date.getDate();
  const length = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  if (by === "nth") return d <= 28 ? "nth" : "last";
  if (by === "last") return d + 7 > length ? "last" : "nth";
  if (by === "lastDay") return d === length ? "lastDay" : "day";
  return "day";
}

/** The monthly choices a date offers: "15-го", "во второй вторник", "в последний вторник", "в последний день". */
export function monthChoices(date: Date, yearly = false): { value: MonthBy; label: string }[] {
  const d = date.getDate();
  const length = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  const weekday = isoWeekday(date);
  const out: { value: MonthBy; label: string }[] = [
    { value: "day", label: yearly ? dayMonth(date) : `${d}-го` },
  ];
  if (d <= 28) out.push({ value: "nth", label: describeNth(Math.ceil(d / 7), [weekday]) });
  if (d + 7 > length) out.push({ value: "last", label: describeNth(-1, [weekday]) });
  if (d === length) out.push({ value: "lastDay", label: "в последний день" });
  return out;
}

function ruleText(r: JsonObject): string {
  // Lists compare as sets and an absent list as an empty one, so a rule read back from the server in
  // another order still counts as unchanged.
  const weekdays = Array.isArray(r.weekdays) ? ascendingUnique(r.weekdays.map((d) => whole(d, 0))) : [];
  const dates = Array.isArray(r.dates) ? [...new Set(r.dates.map((d) => String(d)))].sort() : [];
  const until = typeof r.until === "string" ? r.until : "null";
  const count = typeof r.count === "number" ? String(Math.trunc(r.count)) : "null";
  const nth = typeof r.nth === "number" ? String(Math.trunc(r.nth)) : "null";
  return [
    String(r.freq ?? "null"),
    whole(r.interval, 1),
    weekdays.join(","),
    dates.join(","),
    until,
    count,
    nth,
  ].join("|");
}

export function sameRule(a: JsonObject | null, b: JsonObject | null): boolean {
  // Null equals null alone; ruleText needs an object on both sides.
  if (a === null || b === null) return a === b;
  return ruleText(a) === ruleText(b);
}

/** ISO weekday, 1 = Monday … 7 = Sunday. */
function isoWeekday(d: Date): number {
  // getDay() returns 0 for Sunday, which ISO counts as 7.
  return d.getDay() === 0 ? 7 : d.getDay();
}

/**
 * Returns a copy with the new frequency and an interval that suits it; other fields of F are
 * carried over.
 */
export function chooseFreq<F extends RepeatForm>(form: F, freq: Freq, date: Date): F {
  let interval: number;
  if (freq === "ndays") interval = Math.max(form.interval, 2);
  else interval = freq === form.freq ? form.interval : 1;
  // Weekdays survive a switch to another frequency, so coming back to weekly finds them again. The
  // entry's own weekday is filled in just when none is chosen.
  const weekdays = freq === "weekly" && form.weekdays.length === 0 ? [isoWeekday(date)] : [...form.weekdays];
  return { ...form, freq, interval, weekdays };
}

export function addRepeatDate<F extends RepeatForm>(form: F, picked: Date, date: Date): F {
  const text = ymdOf(picked);
  // The entry's day is already the first occurrence, so it is not listed again. The unchanged form
  // is returned as is.
  if (sameDay(picked, date) || form.dates.includes(text)) return form;
  return { ...form, dates: [...form.dates, text].sort() };
}

/** The form with a monthly choice made, dropping a day kept from a loaded rule the choices cannot name. */
export function chooseMonthBy<F extends RepeatForm>(form: F, monthBy: MonthBy): F {
  const { nth: _nth, weekdays: _weekdays, ...extra } = form.extra;
  return { ...form, monthBy, extra };
}

export function repeatHeading(form: RepeatForm & { date?: Date }): string {
  const rule = repeatRule(form);
  return rule !== null && typeof rule === "object" ? `Повтор · ${describeRule(rule)}` : "Повтор";
}

/** Stepper bounds per choice: label, suffix, minimum, maximum. */
export const STEPPERS: Partial<Record<Freq, { label: string; suffix: string; min: number; max: number }>> = {
  ndays: { label: "Каждый", suffix: "-й день", min: 2, max: 365 },
  weekly: { label: "Каждую", suffix: "-ю неделю", min: 1, max: 52 },
  monthly: { label: "Каждый", suffix: "-й месяц, в то же число", min: 1, max: 24 },
  yearly: { label: "Каждый", suffix: "-й год", min: 1, max: 10 },
};

/**
 * The array order is the order in which the section passes the choices to its row.
 */
export const FREQ_CHOICES: readonly { freq: Freq; label: string }[] = [
  { freq: "none", label: "Не повторять" },
  { freq: "daily", label: "Каждый день" },
  { freq: "ndays", label: "Через N дней" },
  { freq: "weekly", label: "По дням недели" },
  { freq: "monthly", label: "Каждый месяц" },
  { freq: "yearly", label: "Каждый год" },
  { freq: "dates", label: "Выбранные даты" },
];
