// What the Google Calendar section shows, read from the server's link status object.
import type { JsonObject } from "../../model/entry";
import { colorOf, hm, relativeDay } from "../../model/format";

export type Status = JsonObject;

const obj = (v: unknown): JsonObject | null =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as JsonObject) : null;
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The section takes no space until the server says it offers the link or the account has one. */
export function googleVisible(status: Status | null): boolean {
  return status !== null && (status.available === true || status.connected === true);
}

/** The status's calendars; anything that is not an object is skipped. */
export function _cals(status: Status | null): JsonObject[] {
  const list = status?.calendars;
  if (!Array.isArray(list)) return [];
  return list.map(obj).filter((c): c is JsonObject => c !== null);
}

/** A calendar id as text: the server may send numbers. */
export function calId(c: JsonObject): string {
  const id = c.id;
  return typeof id === "string" ? id : typeof id === "number" ? String(id) : "";
}

export function targetOf(status: Status | null): string {
  const t = status?.target;
  return typeof t === "number" ? String(t) : text(t);
}

export function calendarTitle(c: JsonObject): string {
  let title = text(c.name);
  if (c.primary === true) title += " (основной)";
  if (c.writable !== true) title += " — только просмотр";
  return title;
}

/** The dot colour as CSS; grey when missing or not a colour. */
export function calendarColor(c: JsonObject): string {
  const argb = colorOf(text(c.color) || "#6b7280");
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The target is always synchronised, so its box is ticked and locked. */
export function calendarBox(c: JsonObject, status: Status | null): { checked: boolean; locked: boolean } {
  const isTarget = calId(c) !== "" && calId(c) === targetOf(status);
  return { checked: c.sync === true || isTarget, locked: isTarget };
}

/** The ids to synchronise after ticking (v true) or clearing calendar `changed`. */
export function idsAfterTick(cals: readonly JsonObject[], changed: JsonObject, v: boolean): string[] {
  return cals.filter((c) => (c === changed ? v : c.sync === true)).map(calId);
}

export function syncedIds(cals: readonly JsonObject[]): string[] {
  return cals.filter((c) => c.sync === true).map(calId);
}

export function writableCals(status: Status | null): JsonObject[] {
  return _cals(status).filter((c) => c.writable === true);
}

/** The drop-down's value: the target when a writable calendar has it, else "" (the hint shows). */
export function targetValue(status: Status | null): string {
  const t = targetOf(status);
  return writableCals(status).some((c) => calId(c) === t) ? t : "";
}

export function tasksOf(status: Status | null): { enabled: boolean; scope: boolean } {
  const t = obj(status?.tasks);
  return { enabled: t?.enabled === true, scope: t?.scope === true };
}

/** The status row's subtitle; `error` when it is the server's error with Google. */
export function statusLine(status: Status): { text: string; error: boolean } {
  const error = text(status.error);
  if (error !== "") return { text: error, error: true };
  const at = status.last_sync;
  if (typeof at !== "number" || !Number.isFinite(at))
    return { text: "Ещё не синхронизировано", error: false };
  const d = new Date(at);
  return { text: `синхронизировано ${relativeDay(d).toLowerCase()} в ${hm(d)}`, error: false };
}

export function statusTitle(status: Status): string {
  const email = text(status.email);
  return email === "" ? "Подключён" : email;
}

/** The old status with every key of a partial answer written over it. */
export function mergeStatus(old: Status | null, answer: JsonObject): Status {
  return { ...(old ?? {}), ...answer };
}

/** The code of a "gcal" callback, or the error to show when there is none. */
export function gcalCallback(url: string): { code: string } | { message: string } {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  const code = parsed?.host === "gcal" ? (parsed.searchParams.get("gcal_code") ?? "") : "";
  if (code !== "") return { code };
  const error = parsed?.searchParams.get("gcal_error") ?? null;
  return { message: error === null ? "Google Календарь не подключён" : `Google: ${error}` };
}
