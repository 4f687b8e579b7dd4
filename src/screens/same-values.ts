// Equalities for what screens select from the store: a selection equal to the last one keeps the last
// object, so what is memoised on it stays valid.
import { PlannerEvent } from "../model/entry";

/** Lists with equal elements (by `Object.is` unless told), in the same order. */
export function sameList<T>(
  a: readonly T[],
  b: readonly T[],
  same: (x: T, y: T) => boolean = Object.is,
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!same(a[i], b[i])) return false;
  return true;
}

/**
 * Lists of the same entries: the same records, or copies with equal fields (an occurrence of a series
 * is a new copy each time it is asked for, yet shows the same as long as its series is unchanged).
 */
export function sameEntries(a: readonly PlannerEvent[], b: readonly PlannerEvent[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !sameFields(a[i], b[i])) return false;
  return true;
}

/** The same record, or a copy with equal fields. */
export function sameEntry(a: PlannerEvent, b: PlannerEvent): boolean {
  return a === b || sameFields(a, b);
}

/**
 * Records of plain values with the same keys and equal values: entries by `sameEntry`, dates by their
 * time, anything else by `Object.is`.
 */
export function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) {
    const u = x[k];
    const v = y[k];
    if (Object.is(u, v)) continue;
    if (u instanceof PlannerEvent && v instanceof PlannerEvent && sameEntry(u, v)) continue;
    if (u instanceof Date && v instanceof Date && u.getTime() === v.getTime()) continue;
    return false;
  }
  return true;
}

function sameFields(a: PlannerEvent, b: PlannerEvent): boolean {
  if (a.key !== b.key || a.updatedMs !== b.updatedMs || a.version !== b.version) return false;
  const x = a as unknown as Record<string, unknown>;
  const y = b as unknown as Record<string, unknown>;
  for (const name in x) {
    const u = x[name];
    const v = y[name];
    if (Object.is(u, v)) continue;
    if (!Array.isArray(u) || !Array.isArray(v) || !sameList(u, v)) return false;
  }
  return true;
}
