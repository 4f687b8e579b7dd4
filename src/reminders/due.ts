// Which reminders fall due and what they say: the pending reminders of the next 14 days (kept as a
// view between reschedules and read only as far as asked) and the texts of each notification. The
// scheduler in local-reminders.ts hands what this computes to the notification and ring services.
import type { PlannerEvent } from "../model/entry";
import { addDays, dayOf } from "../model/format";
import { eachOccurrence, expand } from "../rules/recurrence";
import { firstLine, reminderBody, reminderTitle, ringBody } from "../rules/reminder-texts";
import { dayStamp, PlanView, type Sink, type ViewItem } from "../store/plan-view";
import { _payload, reminderId } from "./notify";

export const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
export const HORIZON_MS = 14 * DAY_MS;
export const EXPAND_MARGIN_MS = 3 * DAY_MS;

/** One reminder that falls within the horizon. */
export interface PendingReminder {
  at: Date;
  e: PlannerEvent;
  m: number;
}

export const isTask = (e: PlannerEvent) => e.kind.code === "task";

export { firstLine, reminderBody, reminderTitle, ringBody };

/** The reminders of the plan in (now, now + 14 days), earliest first. */
export function pendingReminders(entries: Iterable<PlannerEvent>, nowMs: number): PendingReminder[] {
  const horizon = nowMs + HORIZON_MS;
  const from = new Date(nowMs - EXPAND_MARGIN_MS);
  const to = new Date(horizon + EXPAND_MARGIN_MS);
  const out: PendingReminder[] = [];
  const add = (o: PlannerEvent) => {
    if (o.deleted || (isTask(o) && o.done)) return;
    const start = o.startMs;
    for (const m of o.reminders) {
      const at = start - m * MINUTE_MS;
      if (at > nowMs && at < horizon) out.push({ at: new Date(at), e: o, m });
    }
  };
  for (const entry of entries) {
    if (entry.deleted || entry.undated || entry.reminders.length === 0) continue;
    // Most of a plan is one-off entries: test them in place rather than through a one-element list.
    if (entry.recurrence === null) {
      if (entry.overlaps(from, to)) add(entry);
    } else {
      for (const o of expand(entry, from, to)) add(o);
    }
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime());
}

// A series cut at this many occurrences could have more of them in a narrower window.
const EXPAND_MAX = 800;

/**
 * Every reminder time from today to past the horizon of any moment of today, of the occurrences in a
 * span that holds every expansion window of today, sorted as `pendingReminders` sorts.
 */
export class ReminderView extends PlanView {
  private from = new Date(0);
  private to = new Date(0);
  private firstMs = 0;
  private lastMs = 0;

  /** `importantOnly`: the reminders of important entries alone, which the ring service takes. */
  constructor(importantOnly = false) {
    super((entry, sink) => {
      if (entry.deleted || entry.undated || entry.reminders.length === 0) return true;
      if (importantOnly && !entry.important) return true;
      if (entry.recurrence === null) {
        if (entry.overlaps(this.from, this.to)) this.add(entry, sink);
        return true;
      }
      const task = isTask(entry);
      const reminders = entry.reminders;
      const first = this.firstMs;
      const last = this.lastMs;
      const n = eachOccurrence(entry, this.from, this.to, EXPAND_MAX, (x, k) => {
        if (task && x.done(k)) return;
        const start = x.starts[k];
        for (let r = 0; r < reminders.length; r++) {
          const at = start - reminders[r] * MINUTE_MS;
          if (at >= first && at < last) sink.pushOccurrence(x, k, 0, at, reminders[r]);
        }
      });
      return n < EXPAND_MAX;
    }, false);
  }

  private add(o: PlannerEvent, sink: Sink): void {
    if (o.deleted || (isTask(o) && o.done)) return;
    const start = o.startMs;
    for (const m of o.reminders) {
      const at = start - m * MINUTE_MS;
      if (at >= this.firstMs && at < this.lastMs) sink.push(o, 0, at, m);
    }
  }

  /**
   * The view for `nowMs`'s day; null when a series is too long for it to answer exactly. `byId`, the
   * same entries by id, lets the store's map tell which records changed since the last call.
   */
  at(
    entries: Iterable<PlannerEvent>,
    nowMs: number,
    byId?: ReadonlyMap<string, PlannerEvent>,
  ): readonly ViewItem[] | null {
    const today = dayOf(new Date(nowMs));
    this.from = new Date(today.getTime() - EXPAND_MARGIN_MS - DAY_MS);
    this.to = addDays(today, 19);
    this.firstMs = today.getTime();
    this.lastMs = addDays(today, 16).getTime();
    // Late in a day shorter than 24 hours `nowMs` may lie past the next midnight the stamp names.
    if (nowMs - this.firstMs >= DAY_MS || this.to.getTime() < nowMs + HORIZON_MS + EXPAND_MARGIN_MS) {
      return null;
    }
    return byId !== undefined ? this.itemsOf(byId, dayStamp(today)) : this.items(entries, dayStamp(today));
  }
}

/** A pending reminder with its time in milliseconds. */
export interface Due {
  readonly at: number;
  readonly e: PlannerEvent;
  readonly m: number;
}

/**
 * `pendingReminders` from a view kept by the scheduler, read as far as asked: a reschedule needs
 * the first few hundred of thousands.
 */
export class DueList {
  private readonly out: Due[] = [];
  private readonly items: readonly ViewItem[];
  private k = 0;
  private readonly nowMs: number;
  private readonly horizon: number;
  private readonly fromMs: number;
  private readonly toMs: number;

  constructor(
    view: ReminderView,
    entries: readonly PlannerEvent[],
    nowMs: number,
    byId?: ReadonlyMap<string, PlannerEvent>,
  ) {
    this.nowMs = nowMs;
    this.horizon = nowMs + HORIZON_MS;
    this.fromMs = nowMs - EXPAND_MARGIN_MS;
    this.toMs = this.horizon + EXPAND_MARGIN_MS;
    const items = view.at(entries, nowMs, byId);
    if (items === null) {
      for (const p of pendingReminders(entries, nowMs)) this.out.push({ at: p.at.getTime(), e: p.e, m: p.m });
      this.items = [];
    } else {
      this.items = items;
    }
  }

  /** The `n`th pending reminder, or undefined past the last. */
  get(n: number): Due | undefined {
    const items = this.items;
    while (this.out.length <= n && this.k < items.length) {
      const i = items[this.k++];
      if (i.at <= this.nowMs) continue;
      if (i.at >= this.horizon) {
        this.k = items.length;
        break;
      }
      // `pendingReminders`' expansion window, as `PlannerEvent.overlaps` tests it.
      if (i.start < this.toMs && (i.end > this.fromMs || (i.end === i.start && i.start >= this.fromMs))) {
        this.out.push(i);
      }
    }
    return this.out[n];
  }
}

/** What a reminder notification shows, kept per record and offset: records are immutable. */
export interface ReminderTexts {
  stamp: string;
  id: number;
  title: string;
  body: string;
  ringBody: string;
  payload: string;
}

const textsOf = new WeakMap<PlannerEvent, Map<number, ReminderTexts>>();

export function textsFor(e: PlannerEvent, m: number, stamp: string): ReminderTexts {
  let byOffset = textsOf.get(e);
  if (byOffset === undefined) textsOf.set(e, (byOffset = new Map()));
  let t = byOffset.get(m);
  // The first line names the day relative to today and the time in the device's zone.
  if (t === undefined || t.stamp !== stamp) {
    const title = reminderTitle(e);
    const body = reminderBody(e, m);
    t = {
      stamp,
      id: reminderId(e, m),
      title,
      body,
      ringBody: ringBody(e, m),
      payload: _payload(e.key, title, body, isTask(e), e.important),
    };
    byOffset.set(m, t);
  }
  return t;
}
