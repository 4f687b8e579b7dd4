// The quick actions a swipe on a list row can apply, configurable for each side.
import { EventKind, type PlannerEvent } from "./entry";

/**
 * The private constructor leaves the static instances as the only ones, so parse returns shared
 * objects and appliesTo can compare them by identity.
 */
export class SwipeAction {
  static readonly done = new SwipeAction("done", "Выполнено", "Отметить выполненным", "#2E7D32");
  static readonly tomorrow = new SwipeAction("tomorrow", "На завтра", "Перенести на завтра", "#1565C0");
  static readonly undated = new SwipeAction("undated", "Без даты", "Убрать в «Без даты»", "#6D4C41");
  static readonly delete = new SwipeAction("delete", "Удалить", "Удалить", "#C62828");
  static readonly none = new SwipeAction("none", "Ничего", "Ничего не делать", "#9E9E9E");
  /**
   * Must stay below the instances, because static fields initialise in order. An action left out
   * of this list would never be found by parse.
   */
  static readonly values: readonly SwipeAction[] = [
    SwipeAction.done,
    SwipeAction.tomorrow,
    SwipeAction.undated,
    SwipeAction.delete,
    SwipeAction.none,
  ];

  private constructor(
    readonly code: string,
    readonly label: string,
    readonly description: string,
    readonly color: string,
  ) {}

  static parse(text: string | null | undefined, fallback: SwipeAction): SwipeAction {
    return SwipeAction.values.find((a) => a.code === text) ?? fallback;
  }

  /**
   * Deleting and postponing suit every entry, while done needs a task.
   */
  appliesTo(entry: PlannerEvent): boolean {
    switch (this) {
      case SwipeAction.done:
        return entry.kind === EventKind.task;
      case SwipeAction.tomorrow:
      case SwipeAction.delete:
        return true;
      case SwipeAction.undated:
        // Only a one-off task that still has a date qualifies; a recurring task gives false.
        return entry.kind === EventKind.task && entry.recurrence === null && !entry.undated;
      default:
        return false;
    }
  }
}
