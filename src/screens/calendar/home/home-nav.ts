// The home screen's navigation as data: the view modes, paging the anchor, the day a new entry is
// preset to, which record a key opens, and what a widget or ring-screen launch asks for.
import type { JsonObject, PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, sameDay } from "../../../model/format";
import { dateOfYmd, expand } from "../../../rules/recurrence";

export type ViewMode = "day" | "three" | "week" | "month" | "year" | "tasks";

export const VIEW_MODES: readonly { mode: ViewMode; label: string; usageKey: string }[] = [
  { mode: "day", label: "День", usageKey: "view.day" },
  { mode: "three", label: "3 дня", usageKey: "view.3days" },
  { mode: "week", label: "Неделя", usageKey: "view.week" },
  { mode: "month", label: "Месяц", usageKey: "view.month" },
  { mode: "year", label: "Год", usageKey: "view.year" },
  { mode: "tasks", label: "Список", usageKey: "view.list" },
];

export function modeInfo(mode: ViewMode): { mode: ViewMode; label: string; usageKey: string } {
  return VIEW_MODES.find((m) => m.mode === mode) ?? VIEW_MODES[0];
}

/** The anchor one page further; months and years land on their first day so 31 January never skips February. */
export function shiftAnchor(mode: ViewMode, anchor: Date, delta: 1 | -1): Date {
  switch (mode) {
    case "day":
      return addDays(dayOf(anchor), delta);
    case "three":
      return addDays(dayOf(anchor), 3 * delta);
    case "week":
      return addDays(dayOf(anchor), 7 * delta);
    case "month":
      return new Date(anchor.getFullYear(), anchor.getMonth() + delta, 1);
    case "year":
      return new Date(anchor.getFullYear() + delta, 0, 1);
    case "tasks":
      return anchor;
  }
}

/** The first shown day of the time-grid modes. */
export function firstDay(mode: ViewMode, anchor: Date): Date {
  if (mode === "week") {
    const d = dayOf(anchor);
    return addDays(d, 1 - (d.getDay() === 0 ? 7 : d.getDay()));
  }
  return dayOf(anchor);
}

/** The day a new entry from the app bar starts on; null leaves the quick-add sheet its own default. */
export function createDay(mode: ViewMode, anchor: Date, now: Date): Date | null {
  if ((mode === "day" || mode === "three") && !sameDay(anchor, now)) return dayOf(anchor);
  return null;
}

/** The record a key opens: the occurrence copy of its date when the series has one, else the stored record. */
export function entryForKey(events: ReadonlyMap<string, PlannerEvent>, key: string): PlannerEvent | null {
  const at = key.indexOf("@");
  const id = at < 0 ? key : key.slice(0, at);
  const entry = events.get(id);
  if (entry === undefined) return null;
  if (at < 0 || entry.recurrence === null) return entry;
  const date = key.slice(at + 1);
  const day = dateOfYmd(date);
  if (Number.isNaN(day.getTime())) return entry;
  const hit = expand(entry, day, addDays(day, 1)).find((o) => o.occurrence === date);
  return hit ?? entry;
}

export interface WidgetLaunch {
  host: "voice" | "add" | "open" | "done";
  ref: string | null;
  stopRinging: boolean;
  usage: string[];
  open: string | null;
  done: string | null;
  quickVoice: boolean | null;
}

const HOSTS = new Set(["voice", "add", "open", "done"]);

/** A launch URI ("tessel://done?ref=…&src=ring") as what to do; null to ignore it. */
export function widgetLaunch(uri: string | null): WidgetLaunch | null {
  if (uri === null) return null;
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  const host = url.host.toLowerCase();
  if (!HOSTS.has(host)) return null;
  const h = host as WidgetLaunch["host"];
  const raw = url.searchParams.get("ref");
  const ref = raw === null || raw === "" ? null : raw;
  const usage = url.searchParams.get("src") === "ring" ? [`ring.${h}`] : ["widget.tap"];
  if (h === "done" && usage[0] === "widget.tap") usage.push("task.done");
  const open = h === "open" ? ref : null;
  const done = h === "done" ? ref : null;
  return {
    host: h,
    ref,
    stopRinging: h === "open" || h === "done",
    usage,
    open,
    done,
    quickVoice: open === null && done === null ? h === "voice" : null,
  };
}

function buildOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** The server offers a build above the installed one; an installed number that is not a number counts as 0. */
export function isNewerBuild(info: JsonObject | null, installed: string): boolean {
  if (info === null) return false;
  const mine = /^\s*[+-]?\d+\s*$/.test(installed) ? Number.parseInt(installed, 10) : 0;
  return mine < buildOf(info.build);
}
