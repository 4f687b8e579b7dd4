// Pointer handling of the time grid's hour area: tap on empty time, long press then drag to select a
// period or move a block, and dragging a block's bottom edge to resize it. Touch, pen and mouse go
// through the same pointer events; a mouse press held still for the long-press time works like a finger.
//
// Blocks carry no resize handles of their own (a dense week draws thousands of blocks): the edge under
// the pointer is found from the column's layout, and one handle element per grid follows a hovering
// mouse so that it shows the resize cursor.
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
import { blockBox, GUTTER, type Placed } from "./grid-layout";
import type { Geometry, GestureView } from "./grid-overlay";

export const LONG_PRESS_MS = 500;
/** px a finger may wander before a press becomes a scroll or fling. */
const SLOP = 10;
/** px of a block's resize band: it reaches HANDLE_BELOW px below the bottom edge. */
export const HANDLE_HEIGHT = 14;
const HANDLE_BELOW = 4;

/**
 * The block whose resize band lies under (x, y) of the grid area in the column of `placed` (drawn in
 * that order from x0, c px wide), or null. Each resizable block's band is drawn right after the block
 * and under every later one: the band found is the last one holding the point that no block drawn
 * after it covers — `covering`, the index of the block under the pointer, or −1 over empty time.
 */
export function resizeBandAt(
  placed: readonly Placed[],
  x0: number,
  c: number,
  x: number,
  y: number,
  covering: number,
): Placed | null {
  for (let i = placed.length - 1; i >= 0 && i >= covering; i--) {
    const p = placed[i];
    if (!p.resizable || p.point) continue;
    const b = blockBox(p, x0, c);
    const bottom = b.top + b.height;
    if (
      x >= b.left &&
      x < b.left + b.width &&
      y >= bottom - HANDLE_HEIGHT + HANDLE_BELOW &&
      y < bottom + HANDLE_BELOW
    )
      return p;
  }
  return null;
}

export interface GridPointerHost {
  geometry(): Geometry;
  /** The laid-out blocks of the shown column `dayIndex`, in drawing order. */
  blocks(dayIndex: number): readonly Placed[];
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
  /** The grid's one resize handle, over the edge a hovering mouse points at. */
  private readonly handle: HTMLElement;

  constructor(
    private readonly grid: HTMLElement,
    private readonly scroller: HTMLElement,
    private readonly view: GestureView,
    private readonly host: GridPointerHost,
  ) {
    this.handle = grid.ownerDocument.createElement("div");
    this.handle.className = "tg-handle";
    this.handle.setAttribute("aria-hidden", "true");
    this.handle.hidden = true;
    grid.append(this.handle);
    this.on(grid, "pointerleave", () => this.hover(null));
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
    this.handle.remove();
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

  /** The resizable entry whose bottom edge is under the pointer, with its laid-out block. */
  private edgeAt(
    e: PointerEvent,
    target: Element,
  ): { entry: PlannerEvent; placed: Placed; dayIndex: number } | null {
    const geo = this.host.geometry();
    const { x, y } = this.local(e);
    if (x < GUTTER) return null;
    const dayIndex = Math.floor((x - GUTTER) / geo.colWidth);
    if (dayIndex >= geo.days.length) return null;
    const placed = this.host.blocks(dayIndex);
    // Over the handle, what counts is the block (or empty time) beneath it.
    const under =
      target === this.handle
        ? (this.grid.ownerDocument.elementsFromPoint(e.clientX, e.clientY).find((el) => el !== this.handle) ??
          null)
        : target;
    const key = under?.closest<HTMLElement>("[data-key]")?.dataset.key;
    const covering = key === undefined ? -1 : placed.findIndex((p) => p.event.key === key);
    // A block of another column drawn over this one takes the press.
    if (key !== undefined && covering < 0) return null;
    const p = resizeBandAt(placed, GUTTER + dayIndex * geo.colWidth, geo.colWidth, x, y, covering);
    if (p === null) return null;
    const entry = this.host.entryOf(p.event.key);
    return entry === null ? null : { entry, placed: p, dayIndex };
  }

  /** Puts the grid's handle over the edge the mouse points at, or hides it. */
  private hover(e: PointerEvent | null): void {
    const target = e !== null && e.target instanceof Element ? e.target : null;
    const edge =
      e !== null && target !== null && this.active === null && this.pending === null
        ? this.edgeAt(e, target)
        : null;
    const h = this.handle;
    if (edge === null) {
      if (!h.hidden) h.hidden = true;
      return;
    }
    const geo = this.host.geometry();
    const b = blockBox(edge.placed, GUTTER + edge.dayIndex * geo.colWidth, geo.colWidth);
    h.dataset.resize = edge.entry.key;
    h.style.left = `${b.left}px`;
    h.style.width = `${b.width}px`;
    h.style.top = `${b.top + b.height - HANDLE_HEIGHT + HANDLE_BELOW}px`;
    h.hidden = false;
  }

  private down(e: PointerEvent): void {
    if (this.active !== null || this.pending !== null) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target === null || target.closest("[data-no-gesture]")) return;
    const geo = this.host.geometry();
    const edge = this.edgeAt(e, target);
    if (edge !== null) {
      const { entry } = edge;
      if (entry.owner !== null) return;
      this.hover(null);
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
    if (e.pointerType === "mouse" && e.buttons === 0) {
      this.hover(e);
      return;
    }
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
