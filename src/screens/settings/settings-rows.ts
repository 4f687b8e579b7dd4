// The texts and states of the settings page's rows, computed from the profile and the store's values.
import type { Me } from "../../model/account";
import { hm, relativeDay } from "../../model/format";

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** "HH:MM" → hour and minute; null for anything else, an hour above 23 or a minute above 59 included. */
export function _parse(text: string): TimeOfDay | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (m === null) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/** Hour and minute zero-padded: "08:05". */
export function hhmm(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;
}

/** Where a summary's time picker starts: the stored time when it reads as one, else the default. */
export function pickerStart(text: string, fallback: string): TimeOfDay {
  return _parse(text) ?? (_parse(fallback) as TimeOfDay);
}

export const OFF = "Выключена";

export function importantSoundSubtitle(title: string): string {
  return title === "" ? "Стандартный" : title;
}

export function digestSubtitle(me: Me): string {
  const t = me.digestTime;
  return t === "" ? OFF : `Каждый день в ${t} (уведомление в браузере)`;
}

export function eveningSubtitle(me: Me): string {
  const t = me.eveningTime;
  return t === "" ? OFF : `Каждый вечер в ${t} (уведомление в браузере): что не сделано и что завтра`;
}

export function morningSummarySubtitle(text: string): string {
  return text === "" ? OFF : `Каждое утро в ${text}: сколько событий и дел, что просрочено`;
}

export function eveningSummarySubtitle(text: string): string {
  return text === ""
    ? OFF
    : `Каждый вечер в ${text}: что не сделано и что завтра; можно перенести несделанное на завтра`;
}

export const TOKEN_MASK = "•".repeat(12);

export function tokenSubtitle(token: string | null, shown: boolean): string {
  return shown ? (token ?? "") : TOKEN_MASK;
}

/** The feed address is a secret too: hidden, only its server shows, so one can tell which it is. */
export function feedSubtitle(url: string, shown: boolean): string {
  if (shown) return url;
  try {
    return `${new URL(url).origin}/${TOKEN_MASK}`;
  } catch {
    return TOKEN_MASK;
  }
}

export function accountSubtitle(me: Me): string {
  return `${me.user} · ${me.isAdmin ? "администратор" : "пользователь"} · ${me.timezone}`;
}

export function sessionsSubtitle(me: Me): string {
  return `Вход выполнен на устройствах: ${me.sessions}`;
}

/** "Выйти на других устройствах" has something to do only when another session exists. */
export function canLogoutOthers(me: Me): boolean {
  return me.sessions >= 2;
}

export function syncSubtitle(lastSync: Date | null, pendingCount: number): string {
  if (lastSync === null) return "Ещё не синхронизировано";
  const when = `Последняя синхронизация: ${relativeDay(lastSync).toLowerCase()} в ${hm(lastSync)}`;
  return pendingCount >= 1 ? `${when} · не отправлено: ${pendingCount}` : when;
}

export function versionText(version: string, build: string): string {
  return `${version} (${build})`;
}
