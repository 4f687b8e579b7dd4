// Series edits from the editor: the scope question's choices, and what saving one occurrence needs
// (a checklist saved on the master, a question, or only a done mark).
import type { CheckItem, PlannerEvent } from "../../model/entry";
import { Scope } from "../../rules/recurrence";
import { sameRule } from "./repeat-rule";

export function scopeChoices(
  action: string,
  allowThis = true,
): { title: string; choices: { scope: Scope; label: string }[] } {
  const choices: { scope: Scope; label: string }[] = [];
  if (allowThis) choices.push({ scope: Scope.thisOne, label: "Только это" });
  choices.push(
    { scope: Scope.following, label: "Это и следующие" },
    { scope: Scope.all, label: "Все повторы" },
  );
  return { title: `${action} повторяющееся событие`, choices };
}

export function sameChecklist(a: readonly CheckItem[], b: readonly CheckItem[]): boolean {
  return a.length === b.length && a.every((x, i) => x.text === b[i].text && x.done === b[i].done);
}

function sortedNumbers(list: readonly number[]): number[] {
  return [...new Set(list)].sort((x, y) => x - y);
}

function samePlace(a: PlannerEvent["place"], b: PlannerEvent["place"]): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.lat === b.lat &&
    a.lng === b.lng &&
    a.radius === b.radius &&
    a.on === b.on
  );
}

/** Whether the edited copy changes nothing of the occurrence but (possibly) its done mark. */
export function sameOccurrence(e: PlannerEvent, o: PlannerEvent): boolean {
  // Reminders compare as sets: the form sorts them, a stored list may not be.
  const ra = sortedNumbers(e.reminders);
  const rb = sortedNumbers(o.reminders);
  return (
    e.title === o.title &&
    e.kind === o.kind &&
    e.start.getTime() === o.start.getTime() &&
    e.end.getTime() === o.end.getTime() &&
    e.allDay === o.allDay &&
    e.location === o.location &&
    e.description === o.description &&
    e.participants.length === o.participants.length &&
    e.participants.every((p, i) => p === o.participants[i]) &&
    ra.length === rb.length &&
    ra.every((r, i) => r === rb[i]) &&
    e.important === o.important &&
    e.tag === o.tag &&
    samePlace(e.place, o.place)
  );
}

export function occurrenceSavePlan(
  occurrence: PlannerEvent,
  edited: PlannerEvent,
  master: PlannerEvent,
): { checklist: CheckItem[] | null; ask: { allowThis: boolean } | null; done: boolean | null } {
  const ruleChanged = !sameRule(edited.recurrence, master.recurrence);
  const checklist = sameChecklist(edited.checklist, master.checklist) ? null : [...edited.checklist];
  if (!ruleChanged && sameOccurrence(edited, occurrence)) {
    return { checklist, ask: null, done: edited.done !== occurrence.done ? edited.done : null };
  }
  return { checklist, ask: { allowThis: !ruleChanged }, done: null };
}

/** The toast after a delete: one occurrence, it and the following ones, or the whole entry. */
export function deleteToast(title: string, scope: Scope | null): string {
  if (scope === Scope.thisOne) return `Удалено одно повторение: ${title}`;
  if (scope === Scope.following) return `Удалены это и следующие повторения: ${title}`;
  return `Удалено: ${title}`;
}
