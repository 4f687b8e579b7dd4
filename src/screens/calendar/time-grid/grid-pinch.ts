// Pinch on the time grid's hour area: two fingers spreading or closing step the hour scale through
// the grid's densities, keeping the time under the pinch's centre where it was. While two fingers are
// down nothing else of the grid sees them: no tap, selection, move, page drag or scroll.

/** The densities from the smallest hour to the largest. */
export const DENSITIES = ["compact", "normal", "large"] as const;

/** How far the fingers' distance changes (as a ratio) for one step of the scale. */
export const PINCH_STEP = 1.25;

/** The density one pinch step from `density` for the fingers' distance ratio, or `density` itself. */
export function pinchDensity(density: string, ratio: number): string {
  const known = DENSITIES.indexOf(density as (typeof DENSITIES)[number]);
  // Any other value draws as the normal scale.
  const at = known < 0 ? 1 : known;
  if (ratio >= PINCH_STEP && at < DENSITIES.length - 1) return DENSITIES[at + 1];
  if (ratio <= 1 / PINCH_STEP && at > 0) return DENSITIES[at - 1];
  return density;
}

/** What keeps a minute under the pinch's centre across a change of the hour height. */
export interface PinchAnchor {
  /** Minute of the day under the centre. */
  minute: number;
  /** Px from the scroller's visible top to the centre. */
  atY: number;
  /** Px from the scroller's content top to the hour area's top. */
  gridTop: number;
}

/** The scroll offset that puts the anchor's minute back under the centre at `hourHeight`. */
export function anchoredScroll(anchor: PinchAnchor, firstHour: number, hourHeight: number): number {
  return Math.max(0, anchor.gridTop + (anchor.minute / 60 - firstHour) * hourHeight - anchor.atY);
}

export interface GridPinchHost {
  /** A pinch begins: the grid's other gestures let go of the first finger. */
  start(): void;
  /** One step of the scale, about the screen height `centreY`. */
  step(ratio: number, centreY: number): boolean;
}

export class GridPinch {
  private readonly fingers = new Map<number, { x: number; y: number }>();
  /** The fingers' distance at the start or at the last step. */
  private base = 0;
  private active = false;
  private readonly off: (() => void)[] = [];

  constructor(
    scroller: HTMLElement,
    private readonly host: GridPinchHost,
  ) {
    // Captured at the scroller: the grid under it never sees a pinch's fingers.
    const opts = { capture: true };
    this.on(scroller, "pointerdown", (e) => this.down(e as PointerEvent), opts);
    this.on(scroller, "pointermove", (e) => this.move(e as PointerEvent), opts);
    this.on(scroller, "pointerup", (e) => this.up(e as PointerEvent), opts);
    this.on(scroller, "pointercancel", (e) => this.up(e as PointerEvent), opts);
    // Not passive: two fingers must not scroll the area.
    this.on(
      scroller,
      "touchmove",
      (e) => {
        if ((this.active || (e as TouchEvent).touches.length > 1) && e.cancelable) e.preventDefault();
      },
      { passive: false },
    );
  }

  dispose(): void {
    for (const f of this.off) f();
    this.off.length = 0;
  }

  private on(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    options: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    this.off.push(() => target.removeEventListener(type, fn, options));
  }

  private distance(): number {
    const [a, b] = [...this.fingers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  }

  private down(e: PointerEvent): void {
    if (e.pointerType !== "touch") return;
    this.fingers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (this.fingers.size === 2 && !this.active) {
      this.active = true;
      this.base = this.distance();
      this.host.start();
    }
    if (this.active) e.stopPropagation();
  }

  private move(e: PointerEvent): void {
    const f = this.fingers.get(e.pointerId);
    if (f === undefined) return;
    f.x = e.clientX;
    f.y = e.clientY;
    if (!this.active) return;
    e.stopPropagation();
    e.preventDefault();
    const d = this.distance();
    if (this.base <= 0 || d <= 0) return;
    const [a, b] = [...this.fingers.values()];
    if (this.host.step(d / this.base, (a.y + b.y) / 2)) this.base = d;
  }

  private up(e: PointerEvent): void {
    if (!this.fingers.delete(e.pointerId)) return;
    if (!this.active) return;
    e.stopPropagation();
    // The pinch lasts until the last of its fingers is up: the one left does not start a gesture.
    if (this.fingers.size === 0) this.active = false;
  }
}
