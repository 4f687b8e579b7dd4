// Kind colours and the box decoration of an entry block, chip or tile, shared by every calendar view.
import { EventKind, type PlannerEvent } from "../../model/entry";

/** Overdue tasks, overloaded days and overlaps. */
export const WARNING_RED = "#E0532B";
// On light surfaces the warning red is too pale for small text (3.6:1), so text takes a deeper shade
// of it (5:1); borders, icons and the dark theme keep the red itself.
const WARNING_TEXT_LIGHT = "#BF3F1C";

/** The warning red for text on the theme's surfaces. */
export function warningText(dark: boolean): string {
  return dark ? WARNING_RED : WARNING_TEXT_LIGHT;
}

const ACCENT: Record<string, { dark: string; light: string }> = {
  event: { dark: "#7AA7FF", light: "#2563EB" },
  meeting: { dark: "#B794FF", light: "#7C3AED" },
  task: { dark: "#F5B452", light: "#B45309" },
};

const FILL: Record<string, { dark: string; light: string }> = {
  event: { dark: "#1E2B4D", light: "#E8F0FF" },
  meeting: { dark: "#2D2350", light: "#F1EAFF" },
};

export function kindAccent(kind: EventKind, dark: boolean): string {
  const a = ACCENT[kind.code] ?? ACCENT.event!;
  return dark ? a.dark : a.light;
}

/** A task block is filled with the theme's surface colour. */
export function kindFill(kind: EventKind, dark: boolean, surface: string): string {
  const f = FILL[kind.code];
  if (f === undefined) return surface;
  return dark ? f.dark : f.light;
}

export interface DecorationContext {
  dark: boolean;
  primary: string;
  surface: string;
  outline: string;
  now: Date;
  newAi: boolean;
  familyColor: string | null;
}

export interface Decoration {
  accent: string;
  fill: string;
  fillOpacity: number;
  borderColor: string;
  borderOpacity: number;
  border: { left: number; top: number; right: number; bottom: number };
  radius: number;
  glow: { color: string; opacity: number; blur: number; spread: number } | null;
}

export function eventDecoration(
  ctx: DecorationContext,
  entry: PlannerEvent,
  radius: number,
  bar = 4,
): Decoration {
  if (entry.owner !== null) {
    const base = ctx.familyColor ?? ctx.outline;
    return {
      accent: base,
      fill: base,
      fillOpacity: ctx.dark ? 0.18 : 0.1,
      borderColor: base,
      borderOpacity: 0.7,
      border: { left: 1, top: 1, right: 1, bottom: 1 },
      radius,
      glow: null,
    };
  }
  // An open, dated task whose end has passed.
  const overdue = entry.kind === EventKind.task && !entry.done && !entry.undated && entry.end < ctx.now;
  const accent = overdue ? WARNING_RED : kindAccent(entry.kind, ctx.dark);
  const side = entry.kind === EventKind.task ? 1 : 0;
  return {
    accent,
    fill: kindFill(entry.kind, ctx.dark, ctx.surface),
    fillOpacity: 1,
    borderColor: accent,
    borderOpacity: 1,
    border: { left: bar, top: side, right: side, bottom: side },
    radius,
    glow: ctx.newAi ? { color: ctx.primary, opacity: 0.55, blur: 10, spread: 1 } : null,
  };
}

const DAY_MS = 86_400_000;

/** All-day, or at least 24 whole hours long: drawn in the all-day strip and as month bars. */
export function isMulti(entry: PlannerEvent): boolean {
  return entry.allDay || entry.end.getTime() - entry.start.getTime() >= DAY_MS;
}

/** "#RRGGBB" with an opacity as a CSS colour. */
export function withOpacity(color: string, opacity: number): string {
  if (opacity >= 1) return color;
  const hex = color.replace("#", "");
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return color;
  const n = Number.parseInt(hex, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
