// The plan a heavy user might keep, seeded the same way for every benchmark that needs a full store.
import { EventKind, type JsonObject, PlannerEvent, type PlannerEventInit } from "../src/model/entry";

export const ENTRIES = 5000;
export const REPEATING = 500; // the first REPEATING entries are series

const RULES: JsonObject[] = [
  { freq: "daily", interval: 1 },
  { freq: "weekly", interval: 1, weekdays: [1, 3, 5] },
  { freq: "monthly", interval: 1 },
];

/** Where entry `i` of the plan falls and what it is. */
export interface PlanSlot {
  i: number;
  repeating: boolean;
  offset: number; // days from today
  start: Date;
  task: boolean;
}

// The same number of series as a person keeps them: a few daily habits, more weekly meetings on
// their one weekday, the rest monthly. A day then holds about 50 entries instead of about 250.
function everydayRule(i: number): JsonObject {
  if (i % 50 === 0) return { freq: "daily", interval: 1 };
  if (i % 50 < 15) return { freq: "weekly", interval: 1 };
  return { freq: "monthly", interval: 1 };
}

/**
 * One-off entries spread over a year around today, a third of them tasks; series started within the
 * last half year, one in ten of them a task. `fields` adds what a benchmark needs beyond that. By
 * default a third of the series are daily (a dense plan); `everyday` mixes them as most plans do.
 * A bigger plan has more one-off entries and the same series.
 */
export function plan(
  fields: (slot: PlanSlot) => Partial<PlannerEventInit>,
  everyday = false,
  entries = ENTRIES,
): PlannerEvent[] {
  const today = new Date();
  const out: PlannerEvent[] = [];
  for (let i = 0; i < entries; i++) {
    const repeating = i < REPEATING;
    const offset = repeating ? -(i % 180) : (i % 365) - 182;
    const start = new Date(
      today.getFullYear(),
      today.getMonth(),
      today.getDate() + offset,
      8 + (i % 12),
      (i % 4) * 15,
    );
    const task = repeating ? i % 10 === 0 : i % 3 === 0;
    out.push(
      new PlannerEvent({
        id: `bench-${i}`,
        title: `Запись ${i}`,
        kind: task ? EventKind.task : i % 3 === 1 ? EventKind.meeting : EventKind.event,
        start,
        end: new Date(start.getTime() + 3_600_000),
        recurrence: repeating ? (everyday ? everydayRule(i) : RULES[i % RULES.length]) : null,
        ...fields({ i, repeating, offset, start, task }),
      }),
    );
  }
  return out;
}
