// Pointer handling of the time grid's hour area: tap on empty time, long press then drag to select a
// period or move a block, and dragging a block's resize handle. Touch, pen and mouse go through the
// same pointer events; a mouse press held still for the long-press time works like a finger.
//
// While a gesture runs the area must not scroll: its overflow is locked and touch moves are
// cancelled (the area keeps `touch-action: pan-y` so plain vertical scrolling stays native).
// Pointer moves only update the gesture overlay, never the grid itself.
import type { PlannerEvent } from "../../../model/entry";
import type { HapticsService } from "../../../platform/haptics/types";
import { swallowGestureTail } from "../../pieces/gesture-tail";
import {
  type Drag,
  dragMove,
  dragResize,
  minAt,
  type Sel,
  startDrag,
  updateSelection,
} from "./grid-gestures";
import type { Geometry, GestureView } from "./grid-overlay";

export const LONG_PRESS_MS = 500;
/** px a finger may wander before a press becomes a scroll or fling. */
const SLOP = 10;

export interface GridPointerHost {
  geometry(): Geometry;
  /** The entry drawn as the block with this key. */
  entryOf(key: string): PlannerEvent | null;
  haptics(): HapticsService | null;
  tap(dayIndex: number, minute: number): void;
  select(dayIndex: number, startMin: number, endMin: number): void;
  commit(drag: Drag): void;
  /** The key of the block being dragged (hidden while its ghost is shown), or null. */
  dragging(key: string | null): void;
}

interface Pending {
  id: number;
  x0: number;
  y0: number;
  moved: boolean;
  timer: ReturnType<typeof setTimeout>;
  dayIndex: number;
  key: string | null;
}

type Active =
  | { kind: "sel"; id: number; sel: Sel }
  | { kind: "move"; id: number; x0: number; y0: number; drag: Drag }
  | { kind: "resize"; id: number; lastY: number; drag: Drag };

export class GridPointer {
  private pending: Pending | null = null;
  private active: Active | null = null;
  private clickBlockedUntil = 0;
  private readonly off: (() => void)[] = [];

  constructor(
    private readonly grid: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly view: GestureView,
    private readonly host: GridPointerHost,
  ) {
    this.on(grid, "pointerdown", (e) => this.down(e as PointerEvent));
    this.on(grid, "pointermove", (e) => this.move(e as PointerEvent));
    this.on(grid, "pointerup", (e) => this.up(e as PointerEvent));
    this.on(grid, "pointercancel", (e) => this.cancel(e as PointerEvent));
    // Only the grid's own capture counts: taking it over from a block fires this on the block too.
    this.on(grid, "lostpointercapture", (e) => {
      if (e.target === grid && this.active?.id === (e as PointerEvent).pointerId)
        this.cancel(e as PointerEvent);
    });
    this.on(grid, "contextmenu", (e) => e.preventDefault());
    // Not passive: once a gesture runs, the finger's moves must not scroll the area.
    this.on(
      scroller,
      "touchmove",
      (e) => {
        if (this.active !== null && e.cancelable) e.preventDefault();
      },
      { passive: false },
    );
  }

  dispose(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    this.active = null;
    for (const f of this.off) f();
    this.off.length = 0;
  }

  /** A gesture is running (page flings are ignored meanwhile). */
  get busy(): boolean {
    return this.active !== null;
  }

  /** Drops the press or gesture under way with nothing done (a page drag or a pinch took over). */
  abandon(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    if (this.active !== null) this.end();
  }

  /** True when a click is the tail of a long press or drag and must not open anything. */
  swallowClick(): boolean {
    return this.active !== null || performance.now() < this.clickBlockedUntil;
  }

  private on(
    target: EventTarget,
    type: string,
    fn: (e: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, fn, options);
    this.off.push(() => target.removeEventListener(type, fn, options));
  }

  private local(e: PointerEvent): { x: number; y: number } {
    const r = this.grid.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private down(e: PointerEvent): void {
    if (this.active !== null || this.pending !== null) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target === null || target.closest("[data-no-gesture]")) return;
    const geo = this.host.geometry();
    const handle = target.closest<HTMLElement>("[data-resize]");
    if (handle) {
      const entry = this.host.entryOf(handle.dataset.resize ?? "");
      if (entry === null || entry.owner !== null) return;
      e.preventDefault();
      const drag = startDrag(entry, true);
      this.begin({ kind: "resize", id: e.pointerId, lastY: e.clientY, drag }, e.pointerId);
      this.host.dragging(entry.key);
      this.view.set({ drag });
      return;
    }
    const block = target.closest<HTMLElement>("[data-key]");
    const { x } = this.local(e);
    if (block === null && x < 44) return;
    const dayIndex = Math.max(0, Math.min(geo.days.length - 1, Math.floor((x - 44) / geo.colWidth)));
    const p: Pending = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      moved: false,
      dayIndex,
      key: block?.dataset.key ?? null,
      timer: setTimeout(() => this.longPress(), LONG_PRESS_MS),
    };
    this.pending = p;
  }

  private begin(a: Active, pointerId: number): void {
    this.active = a;
    this.scroller.style.overflowY = "hidden";
    try {
      this.grid.setPointerCapture(pointerId);
    } catch {
      // the pointer is already gone; its up or cancel ends the gesture
    }
  }

  private end(): void {
    this.active = null;
    this.scroller.style.overflowY = "";
    this.clickBlockedUntil = performance.now() + 400;
    this.host.dragging(null);
    this.view.set({ sel: null, drag: null });
  }

  private longPress(): void {
    const p = this.pending;
    this.pending = null;
    if (p === null || p.moved) return;
    const geo = this.host.geometry();
    const haptics = this.host.haptics();
    if (p.key !== null) {
      const entry = this.host.entryOf(p.key);
      // Family entries open but never move.
      if (entry === null || entry.owner !== null) return;
      haptics?.medium();
      const drag = startDrag(entry, false);
      this.begin({ kind: "move", id: p.id, x0: p.x0, y0: p.y0, drag }, p.id);
      this.host.dragging(entry.key);
      this.view.set({ drag });
      return;
    }
    const y = p.y0 - this.grid.getBoundingClientRect().top;
    const m = minAt(y, geo.first, geo.hourHeight);
    const sel = updateSelection({ dayIndex: p.dayIndex, anchorMin: m, startMin: m, endMin: m + 15 }, m);
    haptics?.selection();
    this.begin({ kind: "sel", id: p.id, sel }, p.id);
    this.view.set({ sel });
  }

  private move(e: PointerEvent): void {
    const p = this.pending;
    if (p !== null && p.id === e.pointerId) {
      if (Math.hypot(e.clientX - p.x0, e.clientY - p.y0) > SLOP) {
        p.moved = true;
        clearTimeout(p.timer);
      }
      return;
    }
    const a = this.active;
    if (a === null || a.id !== e.pointerId) return;
    e.preventDefault();
    e.stopPropagation();
    const geo = this.host.geometry();
    const haptics = this.host.haptics();
    if (a.kind === "sel") {
      const m = minAt(this.local(e).y, geo.first, geo.hourHeight);
      const sel = updateSelection(a.sel, m);
      if (sel.startMin === a.sel.startMin && sel.endMin === a.sel.endMin) return;
      a.sel = sel;
      haptics?.selection();
      this.view.set({ sel });
    } else if (a.kind === "move") {
      const drag = dragMove(a.drag, e.clientX - a.x0, e.clientY - a.y0, geo.colWidth, geo.hourHeight);
      if (drag === a.drag) return;
      a.drag = drag;
      haptics?.selection();
      this.view.set({ drag });
    } else {
      const drag = dragResize(a.drag, e.clientY - a.lastY, geo.hourHeight);
      a.lastY = e.clientY;
      const changed = drag.end.getTime() !== a.drag.end.getTime();
      a.drag = drag;
      if (!changed) return;
      haptics?.selection();
      this.view.set({ drag });
    }
  }

  private up(e: PointerEvent): void {
    const p = this.pending;
    if (p !== null && p.id === e.pointerId) {
      clearTimeout(p.timer);
      this.pending = null;
      if (!p.moved && p.key === null) {
        const geo = this.host.geometry();
        // The editor opens under the finger; the tap's click must not land in it.
        swallowGestureTail();
        this.host.tap(p.dayIndex, minAt(this.local(e).y, geo.first, geo.hourHeight));
      }
      return;
    }
    const a = this.active;
    if (a === null || a.id !== e.pointerId) return;
    // The page fling watches the same pointer; a finished gesture is not a fling.
    e.stopPropagation();
    this.end();
    swallowGestureTail();
    if (a.kind === "sel") this.host.select(a.sel.dayIndex, a.sel.startMin, a.sel.endMin);
    else this.host.commit(a.drag);
  }

  private cancel(e: PointerEvent): void {
    const p = this.pending;
    if (p !== null && p.id === e.pointerId) {
      clearTimeout(p.timer);
      this.pending = null;
      return;
    }
    if (this.active === null || this.active.id !== e.pointerId) return;
    e.stopPropagation();
    this.end();
  }
}
