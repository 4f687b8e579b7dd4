// An agenda row that slides sideways to apply the quick action configured for that side. The drag
// moves the row through its style, not through React state, so a frame costs no re-render.
import BlockIcon from "@mui/icons-material/Block";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import InboxIcon from "@mui/icons-material/Inbox";
import RedoIcon from "@mui/icons-material/Redo";
import UndoIcon from "@mui/icons-material/Undo";
import { styled } from "@mui/material/styles";
import { type ReactNode, useRef } from "react";
import type { PlannerEvent } from "../../../model/entry";
import { SwipeAction } from "../../../model/swipe";
import { Scope } from "../../../rules/recurrence";
import type { AppStore } from "../../../store/app-store";
import { errorMessage, toast, toggleDoneWithUndo, withUndo } from "../../pieces/toast";
import { SLIDE_BACK_MS, type SwipeSide, swipeRelease, swipeSetup, swipeToast } from "./agenda-swipe";

/** Movement (px) before a drag is taken as sideways or as a scroll. */
const SLOP = 8;

/** Runs a swipe's action with its undo toast. */
export async function applySwipe(store: AppStore, action: SwipeAction, entry: PlannerEvent): Promise<void> {
  const message = swipeToast(action, entry);
  if (message === null) return;
  store.platform.haptics.medium();
  switch (action) {
    case SwipeAction.done:
      return toggleDoneWithUndo(store, entry, true);
    case SwipeAction.tomorrow:
      return withUndo(store, message, () => store.moveToTomorrow(entry));
    case SwipeAction.undated:
      return withUndo(store, message, () => store.makeUndated(entry));
    case SwipeAction.delete:
      return withUndo(store, message, () =>
        entry.occurrence !== null ? store.deleteOccurrence(entry, Scope.thisOne) : store.delete(entry.id),
      );
  }
}

// Every row of a long agenda is one of these, so the look is one class per theme with bare elements
// under it; only a side's colour goes inline.
const SwipeRoot = styled("div")(({ theme }) => ({
  position: "relative",
  borderRadius: 12,
  overflow: "hidden",
  touchAction: "pan-y",
  userSelect: "none",
  "& > [data-side]": {
    position: "absolute",
    inset: 0,
    visibility: "hidden",
    borderRadius: 12,
    display: "flex",
    alignItems: "center",
    gap: 8,
    padding: "0 8px",
    color: "#FFFFFF",
    fontWeight: 700,
    fontSize: 14,
  },
  '& > [data-side="right"]': { justifyContent: "flex-start", flexDirection: "row" },
  // Reversed, so the icon and label start at the right edge the row uncovers.
  '& > [data-side="left"]': { justifyContent: "flex-start", flexDirection: "row-reverse" },
  "& > [data-side] > svg": { color: "#FFFFFF", fontSize: 22 },
  "& > .swipe-row": {
    position: "relative",
    borderRadius: 12,
    backgroundColor: theme.palette.background.default,
  },
}));

function ActionIcon({ action, entry }: { action: SwipeAction; entry: PlannerEvent }) {
  switch (action) {
    case SwipeAction.done:
      return entry.done ? <UndoIcon /> : <CheckCircleIcon />;
    case SwipeAction.tomorrow:
      return <RedoIcon />;
    case SwipeAction.undated:
      return <InboxIcon />;
    case SwipeAction.delete:
      return <DeleteIcon />;
    default:
      return <BlockIcon />;
  }
}

function Background({ side, toRight, entry }: { side: SwipeSide; toRight: boolean; entry: PlannerEvent }) {
  return (
    <div aria-hidden data-side={toRight ? "right" : "left"} style={{ backgroundColor: side.color }}>
      <ActionIcon action={side.action} entry={entry} />
      <span>{side.label}</span>
    </div>
  );
}

interface Drag {
  id: number;
  x: number;
  y: number;
  /** null until the movement shows whether it is sideways. */
  sideways: boolean | null;
  dx: number;
}

export function SwipeTile({
  store,
  event,
  children,
}: {
  store: AppStore;
  event: PlannerEvent;
  children: ReactNode;
}) {
  const setup = swipeSetup(event, store.swipeRight, store.swipeLeft);
  const root = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  if (setup.right === null && setup.left === null) return <>{children}</>;

  const show = (dx: number) => {
    const r = row.current;
    if (r) r.style.transform = dx === 0 ? "" : `translate3d(${dx}px, 0, 0)`;
    for (const bg of root.current?.querySelectorAll<HTMLElement>("[data-side]") ?? []) {
      const want = dx > 0 ? "right" : dx < 0 ? "left" : "";
      bg.style.visibility = bg.dataset.side === want ? "visible" : "hidden";
    }
  };
  const slideBack = () => {
    const r = row.current;
    if (!r) return;
    r.style.transition = `transform ${SLIDE_BACK_MS}ms ease-out`;
    show(0);
    // Keep the background under the row until it has slid home.
    const d = drag.current;
    for (const bg of root.current?.querySelectorAll<HTMLElement>("[data-side]") ?? []) {
      if (d && bg.dataset.side === (d.dx > 0 ? "right" : "left")) bg.style.visibility = "visible";
    }
    window.setTimeout(() => {
      if (drag.current !== null) return;
      if (row.current) row.current.style.transition = "";
      show(0);
    }, SLIDE_BACK_MS);
  };
  const end = (cancelled: boolean) => {
    const d = drag.current;
    if (!d) return;
    const width = root.current?.getBoundingClientRect().width ?? 0;
    const action = !cancelled && d.sideways ? swipeRelease(setup, d.dx, width) : null;
    slideBack();
    drag.current = null;
    if (action !== null) applySwipe(store, action, event).catch((e) => toast(errorMessage(e)));
  };

  return (
    <SwipeRoot
      ref={root}
      data-testid="swipe-tile"
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        dragged.current = false;
        if (row.current) row.current.style.transition = "";
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, sideways: null, dx: 0 };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        let dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (d.sideways === null) {
          if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
          d.sideways = Math.abs(dx) > Math.abs(dy);
          if (!d.sideways) return;
          dragged.current = true;
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        if (!d.sideways) return;
        // Only the sides that have an action move.
        if (setup.right === null) dx = Math.min(0, dx);
        if (setup.left === null) dx = Math.max(0, dx);
        d.dx = dx;
        show(dx);
      }}
      onPointerUp={(e) => {
        if (drag.current?.id === e.pointerId) end(false);
      }}
      onPointerCancel={() => end(true)}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the tile.
        if (dragged.current) {
          e.stopPropagation();
          e.preventDefault();
          dragged.current = false;
        }
      }}
    >
      {setup.right ? <Background side={setup.right} toRight entry={event} /> : null}
      {setup.left ? <Background side={setup.left} toRight={false} entry={event} /> : null}
      <div ref={row} className="swipe-row">
        {children}
      </div>
    </SwipeRoot>
  );
}
