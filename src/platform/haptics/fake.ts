/*
 * Appends the name of each feedback to one list, so a test can compare the exact sequence of
 * calls.
 */
import type { HapticsService } from "./types";

export class FakeHaptics implements HapticsService {
  /** Every feedback given, in order. */
  readonly calls: ("selection" | "light" | "medium")[] = [];

  selection(): void {
    this.calls.push("selection");
  }

  light(): void {
    this.calls.push("light");
  }

  medium(): void {
    this.calls.push("medium");
  }
}
