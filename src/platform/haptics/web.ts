import type { HapticsService } from "./types";

// Pulse lengths in ms; short enough to read as a tap rather than a buzz.
const PULSE = { selection: 4, light: 10, medium: 20 } as const;

export class WebHaptics implements HapticsService {
  constructor(
    private readonly nav: { vibrate?: (pattern: number) => boolean } | undefined = globalThis.navigator,
  ) {}

  private pulse(ms: number): void {
    try {
      // Chromium refuses vibration before the first user gesture and throws in some embeddings.
      this.nav?.vibrate?.(ms);
    } catch {
      // feedback is optional
    }
  }

  selection(): void {
    this.pulse(PULSE.selection);
  }

  light(): void {
    this.pulse(PULSE.light);
  }

  medium(): void {
    this.pulse(PULSE.medium);
  }
}
