// What a screenshot module is given. Every `tools/shots/*.shots.ts` default-exports a `ShotModule`;
// the runner calls it once for each theme and viewport, on an account holding the sample plan.
import type { Page } from "playwright-core";

export type Theme = "light" | "dark";

export interface Viewport {
  name: "phone" | "desktop";
  width: number;
  height: number;
}

export interface ShotContext {
  /** A signed-in page on the home screen, fresh for this module. */
  page: Page;
  /** Writes a PNG of the page as `<name>-<viewport>-<theme>.png`. */
  shot(name: string): Promise<void>;
  /** Closes the open page and opens the app again, signed in, on the home screen. */
  openApp(): Promise<Page>;
  theme: Theme;
  viewport: Viewport;
  /** The server's base address, without a trailing "/". */
  baseUrl: string;
  login: string;
  password: string;
}

export type ShotModule = (ctx: ShotContext) => Promise<void>;

/** Accounts beside the main one, with its password, for the screens that show family relations. */
export const FAMILY_LOGINS = ["olga", "sergey"] as const;
