// Calendar arithmetic and Russian date and text formatting shared by every screen and notification.
// Month and weekday names come from the platform's CLDR data for "ru"; the formatters are built once.

import type { PlannerEvent } from "./entry";

const HM = new Intl.DateTimeFormat("ru", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const SHORT_DATE = new Intl.DateTimeFormat("ru", { day: "numeric", month: "short" });
const DAY_MONTH = new Intl.DateTimeFormat("ru", { day: "numeric", month: "long" });
const WEEKDAY_DAY = new Intl.DateTimeFormat("ru", { weekday: "long", day: "numeric", month: "long" });
const MONTH_YEAR = new Intl.DateTimeFormat("ru", { month: "long", year: "numeric" });
const SHORT_WEEKDAY = new Intl.DateTimeFormat("ru", { weekday: "short" });

const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/** "09:05". */
export function hm(d: Date): string {
  // A reschedule writes hundreds of these; the formatter costs far more than the two numbers.
  const h = d.getHours();
  const m = d.getMinutes();
  if (Number.isNaN(h)) return HM.format(d);
  return `${h < 10 ? "0" : ""}${h}:${m < 10 ? "0" : ""}${m}`;
}

/** "5 янв.". */
export function shortDate(d: Date): string {
  return SHORT_DATE.format(d);
}

/** "5 января". */
export function dayMonth(d: Date): string {
  return DAY_MONTH.format(d);
}

/** "Январь 2025": the stand-alone month name and the year, without the year suffix of the long form. */
export function monthYear(d: Date): string {
  let month = "";
  let year = "";
  for (const part of MONTH_YEAR.formatToParts(d)) {
    if (part.type === "month") month = part.value;
    else if (part.type === "year") year = part.value;
  }
  return capitalize(`${month} ${year.padStart(4, "0")}`);
}

/**
 * A local date-time by calendar arithmetic (out-of-range months and days roll over). Unlike
 * `new Date(y, …)` it keeps years 0–99 as written instead of reading them as 19xx.
 */
function localAt(y: number, month: number, day: number, hour = 0, minute = 0): Date {
  if (y >= 100) return new Date(y, month, day, hour, minute);
  const d = new Date(2000, 0, 1, hour, minute);
  d.setFullYear(y, month, day);
  return d;
}

/** Wall-clock milliseconds of a local date-time: the same fields read as if they were UTC. */
function wallMs(d: Date): number {
  const u = new Date(0);
  u.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  u.setUTCHours(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
  return u.getTime();
}

/** Calendar days from the local day of `a` to that of `b`. */
function calendarDays(a: Date, b: Date): number {
  return Math.round((wallMs(dayOf(b)) - wallMs(dayOf(a))) / DAY_MS);
}

/** "Сегодня", "Завтра", "Вчера" or "Понедельник, 5 января"; `now` is the day counted from. */
export function relativeDay(d: Date, now: Date = new Date()): string {
  // Counted in calendar days: a 23- or 25-hour day would otherwise turn tomorrow into today.
  const k = calendarDays(now, d);
  if (k === 0) return "Сегодня";
  if (k === 1) return "Завтра";
  if (k === -1) return "Вчера";
  return capitalize(WEEKDAY_DAY.format(d));
}

/** "Пн 09:00–10:00". */
export function slotLabel(a: Date, b: Date): string {
  return `${capitalize(SHORT_WEEKDAY.format(a))} ${hm(a)}–${hm(b)}`;
}

/** The time line of an entry: "Весь день", "14:30", "09:00–10:00", "23:00 – 6 мая 01:00". */
export function timeLabel(e: PlannerEvent): string {
  const { start, end } = e;
  if (e.allDay) {
    // Whole hours on the wall clock, so that a one-day entry on a 25-hour day is still one day.
    const hours = Math.trunc((wallMs(end) - wallMs(start)) / HOUR_MS);
    if (hours / 24 > 1.01) return `Весь день · до ${shortDate(new Date(end.getTime() - 60000))}`;
    return "Весь день";
  }
  if (e.kind.code === "task" && end.getTime() === start.getTime()) return hm(start);
  if (sameDay(start, end)) return `${hm(start)}–${hm(end)}`;
  const isMidnight = end.getTime() === dayOf(end).getTime();
  if (isMidnight && Math.trunc((end.getTime() - start.getTime()) / HOUR_MS) < 24) {
    return `${hm(start)}–${hm(end)}`;
  }
  return `${hm(start)} – ${shortDate(end)} ${hm(end)}`;
}

function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/** The Russian plural form: 1 событие, 2 события, 5 событий; 11–14 always take the "many" form. */
export function plural(n: number, one: string, few: string, many: string): string {
  const a = mod(n, 10);
  const b = mod(n, 100);
  if (a === 1 && b !== 11) return one;
  if (a < 2 || a > 4 || (b >= 12 && b <= 14)) return many;
  return few;
}

/** A reminder offset in minutes before the start: "в момент начала", "за 15 мин", "за час", "за 2 дня". */
export function reminderText(m: number): string {
  if (m === 0) return "в момент начала";
  if (mod(m, 1440) !== 0) {
    if (mod(m, 60) !== 0) return `за ${m} мин`;
    const h = m / 60;
    return h === 1 ? "за час" : `за ${h} ${plural(h, "час", "часа", "часов")}`;
  }
  const d = m / 1440;
  return `за ${d} ${plural(d, "день", "дня", "дней")}`;
}

/** "45 мин", "1 час", "2 часа 15 мин". */
export function durationText(m: number): string {
  if (m < 60) return `${m} мин`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  const text = `${h} ${plural(h, "час", "часа", "часов")}`;
  return r === 0 ? text : `${text} ${r} мин`;
}

export function capitalize(s: string): string {
  if (s === "") return s;
  const first = String.fromCodePoint(s.codePointAt(0)!);
  return first.toUpperCase() + s.slice(first.length);
}

/** Local midnight of the day that holds `d`. */
export function dayOf(d: Date): Date {
  return localAt(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The same wall-clock hour and minute `n` calendar days later; seconds are dropped. */
export function addDays(d: Date, n: number): Date {
  return localAt(d.getFullYear(), d.getMonth(), d.getDate() + n, d.getHours(), d.getMinutes());
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Local midnight of the Monday of the week that holds `d`. */
export function startOfWeek(d: Date): Date {
  const iso = d.getDay() === 0 ? 7 : d.getDay();
  return addDays(dayOf(d), 1 - iso);
}

/** A dated task, not done, whose end has passed. */
export function isOverdue(e: PlannerEvent): boolean {
  return e.kind.code === "task" && !e.done && !e.undated && e.endMs < Date.now();
}

const GREY = 0xff6b7280;

/** A colour text "#RRGGBB" or "#AARRGGBB" as a 32-bit ARGB number; grey when it is not hexadecimal. */
export function colorOf(text: string): number {
  let hex = text.replace("#", "");
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) return GREY;
  // Only the low 32 bits carry the colour.
  return Number.parseInt(hex.slice(-8), 16) >>> 0;
}

const UTF8 = new TextEncoder();

/** 32-bit FNV-1a over the UTF-8 bytes: the same number in every process, for notification ids. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  // Ids and times are ASCII, whose UTF-8 bytes are the code units: encode only from the first other.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) {
      for (const b of UTF8.encode(text.slice(i))) h = Math.imul(h ^ b, 16777619) >>> 0;
      break;
    }
    h = Math.imul(h ^ c, 16777619) >>> 0;
  }
  return h;
}
