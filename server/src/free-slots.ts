// Free time: the gaps between the account's timed events and meetings inside the working hours of each
// day, in the zone of the account's plan. Tasks, all-day and undated entries do not take time here.
import type { FastifyInstance } from "fastify";
import { PlannerEvent } from "../../src/model/entry.js";
import { authenticate, authOf } from "./auth.js";
import { entriesTouching } from "./entry-limits.js";
import { badRequest } from "./errors.js";
import type { Query, Step } from "./storage/types.js";
import { epochOfWall, expandIn, planZone } from "./zone.js";

export const MAX_SLOTS_PER_DAY = 4;
export const MAX_SLOTS = 20;
const STEP_MS = 5 * 60_000; // a slot never starts at an odd minute

/**
 * `workEnd` may be 1440, the midnight that ends the day; `workStart` stays below it, so a window
 * is never empty or reversed.
 */
export interface FreeSlotQuery {
  date: { y: number; m: number; d: number };
  days: number;
  duration: number; // minutes
  workStart: number; // minutes after midnight
  workEnd: number;
}

/**
 * Turns "09:30" into 570. "24:00" gives 1440 only with `allow24`, which is set for the end of the
 * day alone; "24:01" is refused either way.
 */
function minutesOf(text: string, key: string, allow24: boolean): number {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  const h = m ? Number(m[1]) : -1;
  const min = m ? Number(m[2]) : -1;
  const ok = m !== null && min < 60 && (h < 24 || (allow24 && h === 24 && min === 0));
  if (!ok) throw badRequest(`Параметр «${key}»: время ЧЧ:ММ`);
  return h * 60 + min;
}

export function readFreeSlotQuery(q: Record<string, unknown>): FreeSlotQuery {
  const text = (key: string, fallback?: string): string => {
    const v = q[key];
    if (v === undefined && fallback !== undefined) return fallback;
    if (typeof v !== "string") throw badRequest(`Не указан параметр «${key}»`);
    return v;
  };
  // The digit pattern runs before the range check, so an empty text, "1e3" or "-1" is refused
  // instead of being converted by `Number`.
  const int = (key: string, min: number, max: number, fallback?: string): number => {
    const v = text(key, fallback);
    if (!/^\d{1,5}$/.test(v) || Number(v) < min || Number(v) > max) {
      throw badRequest(`Параметр «${key}»: целое число от ${min} до ${max}`);
    }
    return Number(v);
  };
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text("date"));
  const date = dm ? { y: Number(dm[1]), m: Number(dm[2]), d: Number(dm[3]) } : null;
  // `Date.UTC` rolls an impossible date over: 2023-02-30 becomes 2 March. Comparing all three
  // parts afterwards refuses such dates.
  const real = date && new Date(Date.UTC(date.y, date.m - 1, date.d));
  if (
    !date ||
    !real ||
    real.getUTCFullYear() !== date.y ||
    real.getUTCMonth() !== date.m - 1 ||
    real.getUTCDate() !== date.d
  ) {
    throw badRequest("Параметр «date»: дата ГГГГ-ММ-ДД");
  }
  const workStart = minutesOf(text("work_start", "09:00"), "work_start", false);
  const workEnd = minutesOf(text("work_end", "21:00"), "work_end", true);
  if (workEnd <= workStart) throw badRequest("Конец рабочего дня должен быть позже начала");
  return {
    date,
    days: int("days", 1, 31, "7"),
    // Any length an entry may have; one longer than the working day simply finds nothing.
    duration: int("duration", 1, 99_999),
    workStart,
    workEnd,
  };
}

function busyKind(e: PlannerEvent): boolean {
  return (e.kind.code === "event" || e.kind.code === "meeting") && !e.allDay && !e.undated && !e.deleted;
}

/**
 * Sweeps each day's window from left to right over the sorted busy spans and returns whole gaps,
 * not pieces cut to `duration`. With 09:00–21:00, 60 minutes needed and entries at 10:00–12:00,
 * 11:00–11:30 and 12:30–13:00, it gives 09:00–10:00 and 13:00–21:00; the half hour from 12:00 is
 * too short.
 */
export function* freeSlots(
  tx: Query,
  accountId: number,
  q: FreeSlotQuery,
  now = Date.now(),
): Step<{ start_ms: number; end_ms: number }[]> {
  const zone = yield* planZone(tx, accountId);
  const at = (dayOffset: number, minutes: number) =>
    epochOfWall(zone, {
      y: q.date.y,
      m: q.date.m,
      d: q.date.d + dayOffset,
      h: Math.floor(minutes / 60),
      min: minutes % 60,
      s: 0,
    });
  // Date.UTC lets the day roll over into the following months; so does the wall-clock reading.
  const windows = Array.from({ length: q.days }, (_, i) => [at(i, q.workStart), at(i, q.workEnd)]);
  const from = windows[0][0];
  const to = windows[windows.length - 1][1];

  const busy: [number, number][] = [];
  for (const text of yield* entriesTouching(tx, accountId, from, to)) {
    let entry: PlannerEvent;
    try {
      entry = PlannerEvent.fromJson(JSON.parse(text));
    } catch {
      // An entry that cannot be read takes no time, so it does not fail the whole request.
      continue;
    }
    if (!busyKind(entry)) continue;
    for (const o of expandIn(zone, entry, from, to, 2000)) {
      if (o.end.getTime() > o.start.getTime()) busy.push([o.start.getTime(), o.end.getTime()]);
    }
  }
  // The sweep stops at the first span starting at or after the window's end, which is right only
  // while spans are ordered by start.
  busy.sort((a, b) => a[0] - b[0]);

  const need = q.duration * 60_000;
  // Rounds the present up to a five-minute mark, 10:02 to 10:05, so no slot begins in the past.
  const earliest = Math.ceil(now / STEP_MS) * STEP_MS;
  const slots: { start_ms: number; end_ms: number }[] = [];
  for (const [ws, we] of windows) {
    let perDay = 0;
    let cursor = Math.max(ws, earliest);
    // `need` is at least one minute, so the negative or zero gap left by overlapping spans, or by
    // a day already over, is refused here too.
    const offer = (end: number) => {
      if (end - cursor >= need && perDay < MAX_SLOTS_PER_DAY && slots.length < MAX_SLOTS) {
        slots.push({ start_ms: cursor, end_ms: end });
        perDay++;
      }
    };
    for (const [bs, be] of busy) {
      if (be <= cursor) continue;
      if (bs >= we) break;
      offer(Math.min(bs, we));
      // The maximum keeps the cursor from moving back when a short entry lies inside a longer one.
      cursor = Math.max(cursor, be);
      if (cursor >= we) break;
    }
    // Offers the time after the last busy span, or the whole window on a day without any.
    if (cursor < we) offer(we);
    if (slots.length >= MAX_SLOTS) break;
  }
  return slots;
}

export async function freeSlotRoutes(app: FastifyInstance): Promise<void> {
  app.get("/api/free-slots", { onRequest: authenticate }, async (req) => {
    const q = readFreeSlotQuery(req.query as Record<string, unknown>);
    return { slots: await app.tessel.store.read((tx) => freeSlots(tx, authOf(req).accountId, q)) };
  });
}
