// What the time grid's gestures propose, as plain values: the minute under the finger, the start a tap
// creates, the period a long press selects, where a move or resize would put the entry, its ghost,
// and the undo message of the commit. The component feeds pointer offsets in and places the results.
import type { PlannerEvent } from "../../../model/entry";
import { durationText, hm, sameDay, shortDate } from "../../../model/format";
import { type Box, GUTTER, wallMin } from "./grid-layout";

const MIN = 60000;

/** Rounds halves away from zero, so that a drag up mirrors the same drag down. */
function roundAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The minute of the day (0–1440) under y px of the hour area. */
export function minAt(y: number, first: number, hourHeight: number): number {
  const m = roundAway(first * 60 + (y / hourHeight) * 60);
  return Math.max(0, Math.min(1440, m));
}

/** The start a tap at minute m creates: the full or half hour at or before it. */
export function tapStart(day: Date, m: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Math.floor(m / 60), m % 60 < 30 ? 0 : 30);
}

export interface Sel {
  dayIndex: number;
  anchorMin: number;
  /** Multiples of 15, 0 ≤ startMin < endMin ≤ 1440. */
  startMin: number;
  endMin: number;
}

/** The selection with the pointer at minute m: whole quarters around the anchor and m, at least one. */
export function updateSelection(sel: Sel, m: number): Sel {
  const lo = Math.min(m, sel.anchorMin);
  const hi = Math.max(m, sel.anchorMin);
  let startMin = Math.floor(lo / 15) * 15;
  let endMin = Math.ceil(hi / 15) * 15;
  if (endMin - startMin < 15) endMin = startMin + 15;
  if (endMin > 1440) {
    endMin = 1440;
    if (lo === 1440) startMin = 1425;
  }
  startMin = Math.max(startMin, 0);
  return { dayIndex: sel.dayIndex, anchorMin: sel.anchorMin, startMin, endMin };
}

function clock(min: number): string {
  const h = Math.floor(min / 60);
  return `${String(h).padStart(2, "0")}:${String(min % 60).padStart(2, "0")}`;
}

/** The selection box in px of the hour area and its text "14:00–15:30\n1 час 30 мин". */
export function selectionBox(
  sel: Sel,
  first: number,
  hourHeight: number,
): { top: number; height: number; label: string } {
  return {
    top: ((sel.startMin - first * 60) / 60) * hourHeight,
    height: ((sel.endMin - sel.startMin) / 60) * hourHeight,
    label: `${clock(sel.startMin)}–${clock(sel.endMin)}\n${durationText(sel.endMin - sel.startMin)}`,
  };
}

export interface Drag {
  event: PlannerEvent;
  resize: boolean;
  origStart: Date;
  origEnd: Date;
  start: Date;
  end: Date;
  /** px a resize has accumulated. */
  dy: number;
}

export function startDrag(event: PlannerEvent, resize: boolean): Drag {
  return {
    event,
    resize,
    origStart: event.start,
    origEnd: event.end,
    start: event.start,
    end: event.end,
    dy: 0,
  };
}

/** A move by dx, dy px since the press: whole days across, 15-minute steps down, length kept. */
export function dragMove(d: Drag, dx: number, dy: number, colWidth: number, hourHeight: number): Drag {
  const shift = roundAway(dx / colWidth);
  const steps = roundAway(((dy / hourHeight) * 60) / 15);
  const o = d.origStart;
  // Calendar arithmetic: a move to the next day keeps the wall-clock time across a clock change.
  const start = new Date(
    o.getFullYear(),
    o.getMonth(),
    o.getDate() + shift,
    o.getHours(),
    o.getMinutes() + 15 * steps,
  );
  if (start.getTime() === d.start.getTime()) return d;
  const end = new Date(start.getTime() + (d.origEnd.getTime() - d.origStart.getTime()));
  return { ...d, start, end };
}

/** A resize by deltaY px in this update: the end moves in 15-minute steps, at least 15 minutes long. */
export function dragResize(d: Drag, deltaY: number, hourHeight: number): Drag {
  const dy = d.dy + deltaY;
  const steps = roundAway(((dy / hourHeight) * 60) / 15);
  const floor = d.origStart.getTime() + 15 * MIN;
  const end = new Date(Math.max(floor, d.origEnd.getTime() + 15 * steps * MIN));
  return { ...d, dy, end: end.getTime() === d.end.getTime() ? d.end : end };
}

/** The drag ghost in px, left counted from the grid's left edge; null when its start is on no shown day. */
export function ghostBox(
  d: Drag,
  days: readonly Date[],
  first: number,
  hourHeight: number,
  colWidth: number,
): Box | null {
  const c = days.findIndex((day) => sameDay(day, d.start));
  if (c < 0) return null;
  const point = d.event.kind.code === "task" && d.event.end.getTime() === d.event.start.getTime();
  const minutes = (d.end.getTime() - d.start.getTime()) / MIN;
  return {
    left: GUTTER + c * colWidth + 1,
    top: ((wallMin(d.start, days[c]) - first * 60) / 60) * hourHeight,
    width: colWidth - 2,
    height: point ? 24 : Math.max(20, (minutes / 60) * hourHeight),
  };
}

/** The undo toast of a commit: "Перенесено: 15 мая 10:15–11:15", "Длительность: 14 мая 10:00–11:30". */
export function moveMessage(start: Date, end: Date, resize: boolean): string {
  return `${resize ? "Длительность" : "Перенесено"}: ${shortDate(start)} ${hm(start)}–${hm(end)}`;
}
