// Fixtures of the calendar layout tests: entries on a fixed week (Wednesday 14 May 2025 is day 14).
import { EventKind, PlannerEvent, type PlannerEventInit } from "../../../model/entry";

/** Local date-time in May 2025: t(14, 10, 30) is Wednesday 14 May, 10:30. */
export const t = (d: number, h = 0, min = 0): Date => new Date(2025, 4, d, h, min);

let seq = 0;
export function ev(start: Date, end: Date, init: Partial<PlannerEventInit> = {}): PlannerEvent {
  seq++;
  return new PlannerEvent({
    id: `e${seq}`,
    title: `Запись ${seq}`,
    start,
    end,
    createdAt: start,
    updatedAt: start,
    ...init,
  });
}

export const meeting = (start: Date, end: Date, init: Partial<PlannerEventInit> = {}) =>
  ev(start, end, { kind: EventKind.meeting, ...init });
export const task = (start: Date, end = start, init: Partial<PlannerEventInit> = {}) =>
  ev(start, end, { kind: EventKind.task, ...init });
export const allDay = (from: Date, days: number, init: Partial<PlannerEventInit> = {}) =>
  ev(from, new Date(from.getFullYear(), from.getMonth(), from.getDate() + days), { allDay: true, ...init });
