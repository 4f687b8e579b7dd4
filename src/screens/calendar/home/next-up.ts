// What the next-up bar shows: the timed appointment under way, else the coming one, with its countdown.
import type { PlannerEvent } from "../../../model/entry";
import { hm, relativeDay } from "../../../model/format";
import { isMulti } from "../../pieces/decoration";

export interface NextUp {
  event: PlannerEvent;
  current: boolean;
  tag: "Сейчас" | "Следующее";
  text: string;
}

/** The time text of a coming entry m whole minutes away; it counts up, so 58 minutes left reads 59. */
function countdown(m: number, start: Date): string {
  if (m <= 58) return `через ${m + 1} мин`;
  if (m > 1438) return relativeDay(start);
  const h = Math.floor((m + 1) / 60);
  const r = (m + 1) % 60;
  return r === 0 ? `через ${h} ч` : `через ${h} ч ${r} мин`;
}

/** `entries`: the own entries of the 24 hours around now, in store order. */
export function nextUp(entries: readonly PlannerEvent[], now: Date): NextUp | null {
  const t = now.getTime();
  let coming: PlannerEvent | null = null;
  for (const e of entries) {
    if (isMulti(e) || e.kind.code === "task" || e.end.getTime() <= t) continue;
    if (e.start.getTime() <= t) return { event: e, current: true, tag: "Сейчас", text: `до ${hm(e.end)}` };
    coming ??= e;
  }
  if (coming === null) return null;
  const m = Math.trunc((coming.start.getTime() - t) / 60000);
  return { event: coming, current: false, tag: "Следующее", text: countdown(m, coming.start) };
}
