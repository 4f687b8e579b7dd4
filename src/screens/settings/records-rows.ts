// What the labels, places, templates and backup sections show and send, decided without a DOM.
import type { Template } from "../../model/account";
import { durationText } from "../../model/format";
import { topSkipReasons } from "./import-reasons";

const RADII = [100, 150, 300, 500, 1000];

/** The radius chips of a place: the fixed choices plus its own radius when it is none of them. */
export function radiusChoices(current: number): number[] {
  return [...new Set([...RADII, current])].sort((a, b) => a - b);
}

/** "Встреча · 09:30 · 1 час · ☑ 3 · Работа". */
export function templateSubtitle(t: Template): string {
  const parts = [t.kind.label];
  if (t.time !== null) parts.push(t.time);
  const minutes = t.json.duration_minutes;
  if (typeof minutes === "number" && minutes > 0) parts.push(durationText(Math.trunc(minutes)));
  const items = t.checklist.length;
  if (items > 0) parts.push(`☑ ${items}`);
  if (t.tag !== "") parts.push(t.tag);
  return parts.join(" · ");
}

export type BackupFormat = "json" | "ics";

export const BACKUP_MIME: Record<BackupFormat, string> = { json: "application/json", ics: "text/calendar" };

/** Today as "2025-03-05". */
export function ymdNow(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function exportFileName(format: BackupFormat): string {
  return `tessel-${ymdNow()}.${format}`;
}

/** An ICS file by its name or its first line; anything else goes as a JSON copy for the server to judge. */
export function importFormat(fileName: string, text: string): BackupFormat {
  if (fileName.toLowerCase().endsWith(".ics")) return "ics";
  return text.trimStart().startsWith("BEGIN:VCALENDAR") ? "ics" : "json";
}

/** "Загружено записей: 3 · пропущено: 2 (отменённые: 1, неизвестный часовой пояс: 1)". */
export function importToast(answer: { [key: string]: unknown }): string {
  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
  const imported = count(answer.imported);
  const skipped = count(answer.skipped);
  const why = skipped >= 1 ? topSkipReasons(answer.reasons) : "";
  return `Загружено записей: ${imported}${skipped >= 1 ? ` · пропущено: ${skipped}` : ""}${why === "" ? "" : ` (${why})`}`;
}
