// What a running gesture draws over the time grid: the selection box and the drag ghost. They read a
// small store of their own, so a pointer move redraws only them, never the whole grid.
import { useTheme } from "@mui/material";
import { memo, useSyncExternalStore } from "react";
import { hm } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { eventDecoration, withOpacity } from "../../pieces/decoration";
import { type Drag, ghostBox, type Sel, selectionBox } from "./grid-gestures";

/**
 * Must match the hours and column width the grid itself is drawn with, or the overlay drifts off
 * the blocks beneath it.
 */
export interface Geometry {
  days: readonly Date[];
  first: number;
  hourHeight: number;
  colWidth: number;
}

/** The gesture in progress; `set` notifies only the overlay. */
export class GestureView {
  sel: Sel | null = null;
  drag: Drag | null = null;
  private readonly subscribers = new Set<() => void>();
  private version = 0;

  /**
   * An omitted field keeps its value, while null clears it. Passing both, as in `{ sel: null,
   * drag: d }`, swaps one gesture for the other with a single notification.
   */
  set(next: { sel?: Sel | null; drag?: Drag | null }): void {
    if (next.sel !== undefined) this.sel = next.sel;
    if (next.drag !== undefined) this.drag = next.drag;
    // Raised before the subscribers run, because React reads the snapshot when notified and skips
    // the redraw if the number is unchanged.
    this.version++;
    // Iterates over a copy, so a subscriber that adds or removes subscriptions while being called
    // does not disturb this round.
    for (const s of [...this.subscribers]) s();
  }

  /**
   * An arrow field keeps `this` when passed bare to React and stays the same function for the
   * object's life; a new function on each render would make React unsubscribe and subscribe again.
   */
  subscribe = (s: () => void): (() => void) => {
    this.subscribers.add(s);
    return () => this.subscribers.delete(s);
  };

  /**
   * A number rather than the gesture objects: even a `Drag` changed in place and set again counts
   * as a change.
   */
  snapshot = (): number => this.version;
}

const LABEL_SMALL = { fontSize: 11, lineHeight: "16px", letterSpacing: 0.5 } as const;

export const GestureOverlay = memo(function GestureOverlay({
  store,
  view,
  geo,
}: {
  store: AppStore;
  view: GestureView;
  geo: Geometry;
}) {
  // The returned version is not needed; the call is here for the subscription. Without it a
  // gesture would draw nothing new, since `view` remains the same object and memo sees equal
  // props.
  useSyncExternalStore(view.subscribe, view.snapshot, view.snapshot);
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const { sel, drag } = view;
  return (
    <>
      {sel && <SelectionBox sel={sel} geo={geo} primary={m3.primary} />}
      {drag && <Ghost store={store} drag={drag} geo={geo} />}
    </>
  );
});

/**
 * The box is inset 2 px on both sides of its day column: with 100-px columns, day index 2 starts
 * at 44 + 200 + 2 = 246 and is 96 wide. The 44 equals `GUTTER` in the grid layout and must change
 * with it.
 */
function SelectionBox({ sel, geo, primary }: { sel: Sel; geo: Geometry; primary: string }) {
  const box = selectionBox(sel, geo.first, geo.hourHeight);
  return (
    <div
      data-testid="grid-selection"
      style={{
        position: "absolute",
        pointerEvents: "none",
        left: 44 + sel.dayIndex * geo.colWidth + 2,
        top: box.top,
        width: geo.colWidth - 4,
        height: box.height,
        boxSizing: "border-box",
        background: withOpacity(primary, 0.18),
        border: `2px solid ${primary}`,
        borderRadius: 6,
        padding: "2px 6px",
        color: primary,
        fontWeight: 600,
        whiteSpace: "pre-line",
        overflow: "hidden",
        zIndex: 3,
        ...LABEL_SMALL,
      }}
    >
      {box.label}
    </div>
  );
}

function Ghost({ store, drag, geo }: { store: AppStore; drag: Drag; geo: Geometry }) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  // The left offset is used as it comes, with no gutter added here, unlike in the selection box.
  const box = ghostBox(drag, geo.days, geo.first, geo.hourHeight, geo.colWidth);
  if (box === null) return null;
  // The entry supplies the title and the look, but the times shown come from the drag, so the
  // label follows the pointer.
  const e = drag.event;
  const deco = eventDecoration(
    {
      dark,
      primary: m3.primary,
      surface: m3.surface,
      outline: m3.outline,
      now: new Date(),
      newAi: store.isNewAi(e),
      familyColor: e.owner === null ? null : store.familyColor(e.owner),
    },
    e,
    8,
    3,
  );
  // The decoration can give each side its own border width, so all four are written out in CSS
  // order: top, right, bottom, left.
  const b = deco.border;
  return (
    <div
      data-testid="grid-ghost"
      style={{
        position: "absolute",
        pointerEvents: "none",
        left: 0,
        top: 0,
        // Moved by a transform alone: the browser composites it without laying out the grid.
        transform: `translate3d(${box.left}px, ${box.top}px, 0)`,
        willChange: "transform",
        width: box.width,
        height: box.height,
        boxSizing: "border-box",
        borderRadius: deco.radius,
        background: withOpacity(deco.fill, deco.fillOpacity),
        borderStyle: "solid",
        borderColor: withOpacity(deco.borderColor, deco.borderOpacity),
        borderWidth: `${b.top}px ${b.right}px ${b.bottom}px ${b.left}px`,
        boxShadow: theme.shadows[8],
        padding: "2px 6px",
        color: m3.onSurface,
        fontWeight: 700,
        overflow: "hidden",
        zIndex: 5,
        ...LABEL_SMALL,
      }}
    >
      <div
        style={{
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {`${hm(drag.start)}–${hm(drag.end)}`}
        <br />
        {e.title}
      </div>
    </div>
  );
}
