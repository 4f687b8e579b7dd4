// A page that follows the finger: a horizontal drag over a paged view (the time grid, the month, the
// year) moves its page strip with the finger, and on release the strip slides to the next page or
// back. The first few pixels lock the direction: a vertical start is left to the browser's scroll
// and never moves the page; a horizontal start never scrolls.
//
// Moves cost a compositor frame: the pointer only records its position, and one frame callback per
// frame places the strip. The strip's transform is an animation, held paused at the finger's offset:
// moving it changes the animation's time, which the compositor applies without the page's layers
// being worked out again (a plain style change of a transform over a busy page costs several ms of
// that work in every frame). The slide after release is an animation of the same transform. The view
// turns the page (`turn`) once the slide is over and puts the strip back at rest when its new page is
// drawn (`rest`).
import { swallowGestureTail } from "./gesture-tail";
import { dragLock, SETTLE_EASING, SETTLE_MS, settlePage } from "./page-swipe";

export interface PageDragHost {
  /** Px of one page: the strip's travel to a neighbour. */
  width(): number;
  /** The strip's elements, moved together (the grid's header and its hour area). */
  layers(): readonly HTMLElement[];
  /** False while the view's own gesture holds the pointer (a selection, a block's move). */
  free(): boolean;
  /** The page moves from here on: neighbours show, the view's pending press is let go. */
  began(): void;
  /** The page to turn to once the slide is over. */
  turn(dir: 1 | -1): void;
  /** The drag ended back at rest: neighbours hide. */
  back(): void;
}

interface Sample {
  x: number;
  t: number; // ms
}

/** The drag's animation time for two pages of travel (ms): only its fraction counts. */
const DRAG_MS = 1000;

/** The speed is taken over the last stretch of the drag, not its whole length. */
const WINDOW_MS = 100;

function reducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Where the Web Animations API is missing (a test's DOM), the strip is placed by its style. */
function canAnimate(layers: readonly HTMLElement[]): boolean {
  return layers.every((el) => typeof el.animate === "function");
}

export class PageDrag {
  private track: {
    id: number;
    x0: number;
    y0: number;
    lock: "page" | "scroll" | null;
    samples: Sample[];
    x: number;
  } | null = null;
  private frame = 0;
  /** The strip's animations: the drag's (paused, timed by the offset) or the slide's. */
  private anims: Animation[] = [];
  /** The width the drag's animation spans, each way. */
  private span = 0;
  /** The strip's offset now (px). */
  private dx = 0;
  private settling: ReturnType<typeof setTimeout> | null = null;
  /** The strip is away from rest (dragged, sliding, or waiting for the turned page). */
  private away = false;
  private readonly off: (() => void)[] = [];
  private readonly winOff: (() => void)[] = [];

  constructor(
    root: HTMLElement,
    private readonly host: PageDragHost,
  ) {
    this.on(root, "pointerdown", (e) => this.down(e as PointerEvent), this.off);
    // Not passive: once the page moves, the finger's moves must not scroll.
    this.on(
      root,
      "touchmove",
      (e) => {
        if (this.track?.lock === "page" && e.cancelable) e.preventDefault();
      },
      this.off,
      { passive: false },
    );
  }

  dispose(): void {
    this.stopTracking();
    if (this.settling !== null) clearTimeout(this.settling);
    for (const f of this.off) f();
    this.off.length = 0;
  }

  /** A page drag is moving the strip. */
  get dragging(): boolean {
    return this.track?.lock === "page";
  }

  /** Drops the drag under way (a second finger came down): the strip goes back. */
  abandon(): void {
    const locked = this.track?.lock === "page";
    this.stopTracking();
    if (locked) this.slide(0);
  }

  /** The turned page is drawn: the strip is back at rest, with no slide. */
  rest(): void {
    if (this.settling !== null) clearTimeout(this.settling);
    this.settling = null;
    this.away = false;
    this.dx = 0;
    for (const a of this.anims) a.cancel();
    this.anims = [];
    for (const el of this.host.layers()) el.style.transform = "";
  }

  private on(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    list: (() => void)[],
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    list.push(() => target.removeEventListener(type, fn, options));
  }

  private down(e: PointerEvent): void {
    if (this.track !== null) {
      // A second finger: not a page drag.
      this.abandon();
      return;
    }
    if (this.away) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    this.track = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      lock: null,
      samples: [{ x: e.clientX, t: e.timeStamp }],
      x: e.clientX,
    };
    // On the window, so a mouse leaving the view still ends the drag, and in the capture phase, so
    // the end is seen even when a gesture of the view stops its events (it keeps them: `free`).
    const capture = { capture: true };
    this.on(window, "pointermove", (ev) => this.move(ev as PointerEvent), this.winOff, capture);
    this.on(window, "pointerup", (ev) => this.up(ev as PointerEvent), this.winOff, capture);
    this.on(window, "pointercancel", (ev) => this.cancel(ev as PointerEvent), this.winOff, capture);
  }

  private stopTracking(): void {
    this.track = null;
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
    for (const f of this.winOff) f();
    this.winOff.length = 0;
  }

  private move(e: PointerEvent): void {
    const tr = this.track;
    if (tr === null || tr.id !== e.pointerId) return;
    if (tr.lock === null) {
      tr.lock = dragLock(e.clientX - tr.x0, e.clientY - tr.y0);
      if (tr.lock === "scroll" || (tr.lock === "page" && !this.host.free())) {
        this.stopTracking();
        return;
      }
      if (tr.lock === "page") {
        // Moves from the lock on: the page does not jump by the lock's few pixels.
        tr.x0 = e.clientX;
        this.away = true;
        this.host.began();
      }
    }
    tr.x = e.clientX;
    tr.samples.push({ x: e.clientX, t: e.timeStamp });
    while (tr.samples.length > 2 && e.timeStamp - tr.samples[0]!.t > WINDOW_MS) tr.samples.shift();
    if (tr.lock === "page" && this.frame === 0) {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        const now = this.track;
        if (now?.lock === "page") this.place(now.x - now.x0);
      });
    }
  }

  private up(e: PointerEvent): void {
    const tr = this.track;
    if (tr === null || tr.id !== e.pointerId) return;
    this.stopTracking();
    if (tr.lock !== "page") return;
    // The press was a drag: its mouse events and click open nothing.
    swallowGestureTail();
    const from = tr.samples[0]!;
    const dt = Math.max(1, e.timeStamp - from.t);
    const velocity = ((e.clientX - from.x) / dt) * 1000;
    this.slide(settlePage(e.clientX - tr.x0, velocity, this.host.width()));
  }

  private cancel(e: PointerEvent): void {
    const tr = this.track;
    if (tr === null || tr.id !== e.pointerId) return;
    this.abandon();
  }

  /** Holds the strip at `dx` px from rest. */
  private place(dx: number): void {
    const w = Math.max(1, this.host.width());
    this.dx = Math.max(-w, Math.min(w, dx));
    if (!canAnimate(this.host.layers())) {
      for (const el of this.host.layers()) el.style.transform = `translate3d(${this.dx}px, 0, 0)`;
      return;
    }
    if (this.anims.length === 0 || this.span !== w || this.anims[0]!.playState !== "paused") {
      for (const a of this.anims) a.cancel();
      this.span = w;
      // One page each way, linear in time: time 0 is a page to the right, DRAG_MS a page to the left.
      this.anims = this.host.layers().map((el) => {
        const a = el.animate(
          [{ transform: `translate3d(${w}px, 0, 0)` }, { transform: `translate3d(${-w}px, 0, 0)` }],
          { duration: DRAG_MS, fill: "both", easing: "linear" },
        );
        a.pause();
        return a;
      });
    }
    const t = ((w - this.dx) / (2 * w)) * DRAG_MS;
    for (const a of this.anims) a.currentTime = t;
  }

  /** Slides the strip to the page `dir` (0: back to rest), then tells the view. */
  private slide(dir: 1 | -1 | 0): void {
    const done = () => {
      this.settling = null;
      if (dir === 0) {
        this.rest();
        this.host.back();
      } else {
        this.host.turn(dir);
        // The view puts the strip at rest when the new page is drawn; should it draw none, the strip
        // must not stay away.
        this.settling = setTimeout(() => {
          this.rest();
          this.host.back();
        }, 1500);
      }
    };
    if (reducedMotion()) {
      // No slide: the pages swap.
      done();
      return;
    }
    const from = this.dx;
    const to = -dir * this.host.width();
    for (const a of this.anims) a.cancel();
    this.anims = [];
    this.dx = to;
    if (!canAnimate(this.host.layers())) {
      for (const el of this.host.layers()) el.style.transform = `translate3d(${to}px, 0, 0)`;
      this.settling = setTimeout(done, SETTLE_MS + 20);
      return;
    }
    this.anims = this.host.layers().map((el) =>
      el.animate(
        [{ transform: `translate3d(${from}px, 0, 0)` }, { transform: `translate3d(${to}px, 0, 0)` }],
        {
          duration: SETTLE_MS,
          easing: SETTLE_EASING,
          fill: "forwards",
        },
      ),
    );
    // A timer rather than the animation's end: where animations do not run, the page still turns.
    this.settling = setTimeout(done, SETTLE_MS + 20);
  }
}
