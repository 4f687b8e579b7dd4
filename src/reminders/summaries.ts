// The morning and evening digests of the next seven days, computed from the plan.
import { addDays } from "../model/format";
import { type DigestSource, eveningDigests, morningDigests } from "../rules/reminder-texts";
import { factsBetween, overdueTasks, type QueryState } from "../store/queries";
import type { Digest } from "./local-reminders";

export interface SummaryState extends QueryState {
  readonly morningSummary: string;
  readonly eveningSummary: string;
}

/**
 * Both members are functions, so the plan is queried only when the digest rules ask; `day` passes
 * the given day and the one after it as bounds.
 */
function source(s: SummaryState): DigestSource {
  return { day: (day) => factsBetween(s, day, addDays(day, 1)), overdue: () => overdueTasks(s) };
}

/**
 * The reschedule runs this and `_evenings` inside one query memo, over the same state.
 */
export function _summaries(s: SummaryState): Digest[] {
  return morningDigests(source(s), s.morningSummary);
}

export function _evenings(s: SummaryState): Digest[] {
  return eveningDigests(source(s), s.eveningSummary);
}
