// The repetition block's form and the rule object it stands for.
import type { Json, JsonObject } from "../../model/entry";
import { sameDay } from "../../model/format";
import { dateOfYmd, describeRule, ymdOf } from "../../rules/recurrence";

/**
 * "none" and "ndays" exist in the form alone: the first is saved as null, the second as "daily"
 * with an interval of at least 2.
 */
export type Freq = "none" | "daily" | "ndays" | "weekly" | "monthly" | "yearly" | "dates";
export type Ends = "never" | "until" | "count";

/**
 * Values of choices not in use stay in the form; freq and ends decide which of them reach the
 * rule.
 */
export interface RepeatForm {
  freq: Freq;
  interval: number;
  /**
   * ISO numbers, 1 for Monday to 7 for Sunday.
   */
  weekdays: number[];
  /**
   * Year-month-day texts such as "2025-05-20", so a plain text sort is also chronological.
   */
  dates: string[];
  ends: Ends;
  until: Date | null;
  count: number;
}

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
  // Builds new arrays on each call, so loadRepeat can fill its form without touching another one.
  return { freq: "none", interval: 1, weekdays: [], dates: [], ends: "never", until: null, count: 10 };
}

export function loadRepeat(rule: JsonObject | null): RepeatForm {
  const form = initialRepeat();
  if (rule === null) return form;
  // Read before the frequency, which depends on it. Zero and negative intervals become 1.
  form.interval = Math.max(1, whole(rule.interval, 1));
  // An unknown or missing frequency is read as daily.
  const freq =
    typeof rule.freq === "string" && FREQS.includes(rule.freq as Freq) ? (rule.freq as Freq) : "daily";
  // Daily with interval 3 becomes "ndays" with 3, while weekly with interval 3 stays weekly.
  form.freq = freq === "daily" && form.interval > 1 ? "ndays" : freq;
  // Fractions are cut before duplicates and the range are checked: [5, 1.2, 1, 9] gives [1, 5].
  if (Array.isArray(rule.weekdays)) {
    form.weekdays = ascendingUnique(
      rule.weekdays.filter((d): d is number => typeof d === "number").map(Math.trunc),
    ).filter((d) => d >= 1 && d <= 7);
  }
  if (Array.isArray(rule.dates)) form.dates = [...new Set(rule.dates.map((d) => String(d)))].sort();
  // A text end date takes precedence; the count is looked at just when until is not a string.
  if (typeof rule.until === "string") {
    const until = dateOfYmd(rule.until);
    // An unreadable date leaves the end at "never".
    if (!Number.isNaN(until.getTime())) {
      form.ends = "until";
      form.until = until;
    }
  } else if (rule.count !== undefined && rule.count !== null) {
    form.ends = "count";
    // A count that is not a number becomes 10, and one below 1 becomes 1.
    form.count = Math.max(1, whole(rule.count, 10));
  }
  return form;
}

/** The rule for the form; null for no repetition, or the message to show when the form is incomplete. */
export function repeatRule(form: RepeatForm): JsonObject | null | string {
  if (form.freq === "none") return null;
  if (form.freq === "dates") {
    if (form.dates.length === 0) return "Добавьте хотя бы одну дату повтора";
    // Copied before sorting, because sort works in place and would reorder the caller's form.
    return { freq: "dates", dates: [...form.dates].sort() };
  }
  const rule: JsonObject = { freq: form.freq === "ndays" ? "daily" : form.freq };
  // An interval of 1 is omitted for the other frequencies, as a missing interval is read back as
  // 1.
  if (form.freq === "ndays") rule.interval = Math.max(form.interval, 2);
  else if (form.interval > 1) rule.interval = form.interval;
  if (form.freq === "weekly") {
    if (form.weekdays.length === 0) return "Выберите дни недели";
    rule.weekdays = ascendingUnique(form.weekdays);
  }
  if (form.ends === "until" && form.until !== null) rule.until = ymdOf(form.until);
  // At most one end is written, since ends holds a single choice.
  if (form.ends === "count") rule.count = Math.max(form.count, 1);
  return rule;
}

/**
 * Reduces a rule to one comparable line. Weekly with weekdays [3, 1] becomes
 * "weekly|1|1,3||null|null", with the missing interval read as 1.
 */
function ruleText(r: JsonObject): string {
  // Lists compare as sets and an absent list as an empty one, so a rule read back from the server in
  // another order still counts as unchanged.
  const weekdays = Array.isArray(r.weekdays) ? ascendingUnique(r.weekdays.map((d) => whole(d, 0))) : [];
  const dates = Array.isArray(r.dates) ? [...new Set(r.dates.map((d) => String(d)))].sort() : [];
  const until = typeof r.until === "string" ? r.until : "null";
  const count = typeof r.count === "number" ? String(Math.trunc(r.count)) : "null";
  return [
    String(r.freq ?? "null"),
    whole(r.interval, 1),
    weekdays.join(","),
    dates.join(","),
    until,
    count,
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

export function repeatHeading(form: RepeatForm): string {
  const rule = repeatRule(form);
  // The null test must stand beside typeof, which reports "object" for null too.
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
