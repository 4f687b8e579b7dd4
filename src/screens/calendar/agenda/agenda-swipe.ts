// What a swipe on an agenda row offers and does, decided without a DOM.
import type { PlannerEvent } from "../../../model/entry";
import { SwipeAction } from "../../../model/swipe";

export interface SwipeSide {
  action: SwipeAction;
  label: string;
  color: string;
}

export interface SwipeSetup {
  right: SwipeSide | null;
  left: SwipeSide | null;
}

/** A release past this share of the row's width applies the action. */
export const SWIPE_THRESHOLD = 0.35;
/** ms the row takes to slide back after a release. */
export const SLIDE_BACK_MS = 200;

function side(action: SwipeAction, entry: PlannerEvent): SwipeSide | null {
  if (!action.appliesTo(entry)) return null;
  let label = action.label;
  if (action === SwipeAction.done && entry.done) label = "Не выполнено";
  else if (action === SwipeAction.tomorrow && entry.undated) label = "Запланировать на завтра";
  return { action, label, color: action.color };
}

export function swipeSetup(entry: PlannerEvent, right: SwipeAction, left: SwipeAction): SwipeSetup {
  return { right: side(right, entry), left: side(left, entry) };
}

export function swipeRelease(setup: SwipeSetup, dx: number, width: number): SwipeAction | null {
  const limit = SWIPE_THRESHOLD * width;
  if (dx > limit && setup.right !== null) return setup.right.action;
  if (dx < -limit && setup.left !== null) return setup.left.action;
  return null;
}

export function swipeHint(right: SwipeAction, left: SwipeAction): string | null {
  const parts: string[] = [];
  if (right !== SwipeAction.none) parts.push(`→ ${right.label}`);
  if (left !== SwipeAction.none) parts.push(`← ${left.label}`);
  return parts.length === 0 ? null : parts.join("   ");
}

export function swipeToast(action: SwipeAction, entry: PlannerEvent): string | null {
  switch (action) {
    case SwipeAction.done:
      return `${entry.done ? "Снова не выполнено: " : "Выполнено: "}${entry.title}`;
    case SwipeAction.tomorrow:
      return `Перенесено на завтра: ${entry.title}`;
    case SwipeAction.undated:
      return `Без даты: ${entry.title}`;
    case SwipeAction.delete:
      // A swipe takes one occurrence; the toast must not read as if the series went.
      return `${entry.occurrence !== null ? "Удалено одно повторение: " : "Удалено: "}${entry.title}`;
    default:
      return null;
  }
}
