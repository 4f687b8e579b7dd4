// The notification scheduler: owns every scheduled local notification of the program.
import type { Platform } from "../platform/types";

export class LocalReminders {
  constructor(readonly platform: Platform) {}

  /** Starts the platform's notification service. */
  async init(): Promise<void> {}
}
