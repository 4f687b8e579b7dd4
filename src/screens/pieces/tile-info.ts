// What an entry tile, its task check and its badges show, decided without a DOM.
import { EventKind, type PlannerEvent } from "../../model/entry";
import { relativeDay, timeLabel } from "../../model/format";
import { describeRule } from "../../rules/recurrence";

// The warning red and the task accent of the kind colours (dark / light).
const WARNING_RED = "#E0532B";
/**
 * Used by taskCheck for a task that is not overdue; the key is picked by its dark flag.
 */
const TASK_ACCENT = { dark: "#F5B452", light: "#B45309" };

/**
 * The comparison is strict: a task ending exactly now is not yet overdue, one that ended at 09:00
 * is by noon. Done and undated tasks are exempt whatever their end says.
 */
function overdueAt(e: PlannerEvent, now: Date): boolean {
  return e.kind === EventKind.task && !e.done && !e.undated && e.end.getTime() < now.getTime();
}

/** What a pointer resting on an entry shows, where its title may be cut: the whole title and its time. */
export function hoverTitle(e: PlannerEvent): string {
  return e.undated ? e.title : `${e.title}\n${timeLabel(e)}`;
}

export function tileInfo(
  entry: PlannerEvent,
  showDate: boolean,
  now: Date,
  /** Missed occurrences the tile stands for, when it is a series' oldest one (0 otherwise). */
  missed = 0,
): {
  subtitle: string;
  overdue: boolean;
  faded: boolean;
  checklist: { text: string; complete: boolean } | null;
} {
  const overdue = overdueAt(entry, now);
  const parts: string[] = [];
  if (entry.undated) parts.push("без даты");
  else parts.push(showDate ? `${relativeDay(entry.start)}, ${timeLabel(entry)}` : timeLabel(entry));
  if (missed > 1) parts.push(`пропущено ${missed}`);
  else if (overdue) parts.push("просрочено");
  if (entry.location !== "") parts.push(entry.location);
  if (entry.place !== null) parts.push(`📍 ${entry.place.name}`);
  if (entry.assignedByName) parts.push(`от ${entry.assignedByName}`);
  if (entry.owner !== null) parts.push(entry.ownerName || entry.owner);
  const past = entry.kind !== EventKind.task && entry.end.getTime() < now.getTime();
  let checklist: { text: string; complete: boolean } | null = null;
  if (entry.checklist.length > 0) {
    const done = entry.checklist.filter((c) => c.done).length;
    checklist = { text: `☑ ${done}/${entry.checklist.length}`, complete: done === entry.checklist.length };
  }
  return { subtitle: parts.join(" · "), overdue, faded: entry.done || past, checklist };
}

export function taskCheck(
  entry: PlannerEvent,
  dark: boolean,
  now: Date,
): { color: string; checked: boolean; label: string; tappable: boolean } {
  // Lateness is tested before the theme, and overdueAt is false for a done task, so a ticked check
  // returns to the accent. Entries with an owner are shown but cannot be toggled from the tile.
  return {
    color: overdueAt(entry, now) ? WARNING_RED : dark ? TASK_ACCENT.dark : TASK_ACCENT.light,
    checked: entry.done,
    label: entry.done ? `Выполнено: ${entry.title}. Снять отметку` : `Отметить выполненным: ${entry.title}`,
    tappable: entry.owner === null,
  };
}

export type Badge =
  | { kind: "tag"; tag: string }
  | { kind: "place" }
  | { kind: "repeat"; tooltip: string }
  | { kind: "alarm"; tooltip: string }
  | { kind: "bell" }
  | { kind: "ai"; fresh: boolean };

export const IMPORTANT_TOOLTIP = "Важное: звонит, пока не выключите";

/**
 * The order of the pushes is the order of the result, which the tests compare exactly.
 */
export function badges(entry: PlannerEvent, newAi: boolean): Badge[] {
  const out: Badge[] = [];
  if (entry.tag !== "") out.push({ kind: "tag", tag: entry.tag });
  if (entry.place !== null) out.push({ kind: "place" });
  if (entry.recurrence !== null) out.push({ kind: "repeat", tooltip: describeRule(entry.recurrence) });
  // Importance alone adds nothing; it only turns the bell of an entry with reminders into an
  // alarm.
  if (entry.reminders.length > 0) {
    out.push(entry.important ? { kind: "alarm", tooltip: IMPORTANT_TOOLTIP } : { kind: "bell" });
  }
  // The caller's newAi sets just the fresh flag; without the "ai" origin it has no effect.
  if (entry.createdVia === "ai") out.push({ kind: "ai", fresh: newAi });
  return out;
}
