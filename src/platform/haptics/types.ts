/** Haptic feedback in three strengths; silent where the device has no vibration. */
export interface HapticsService {
  /** A tick for a changed choice (a picker step, a snapped slot). */
  selection(): void;
  light(): void;
  medium(): void;
}
