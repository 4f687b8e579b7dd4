// One day's column of the grid: the past shade, the free slots, the blocks and the current-time line;
// and the shell that keeps a column of a hidden page rendered but skipped.

import { memo, useLayoutEffect, useMemo, useRef } from "react";
import type { PlannerEvent } from "../../../model/entry";
import type { AppStore } from "../../../store/app-store";
import { inIdleSlices } from "../../idle-slices";
import { withOpacity } from "../../pieces/decoration";
import { lookOf, useLooks } from "../../pieces/looks";
import type { DayLoad } from "./day-load";
import { GridBlock } from "./grid-block";
import { blockBox, columnMarks, GUTTER, layoutDay, type Placed, taskSpans } from "./grid-layout";
import { LABEL_SMALL, type M3Colors } from "./grid-style";
import { fitLabel } from "./header-label";
import { labelMeasure } from "./label-measure";
import type { Drawn } from "./pages";

// A hidden column's content is kept rendered but skipped: not painted, hit, focused nor read out, and
// neither restyled nor laid out again while it stays hidden. Showing it then costs no work inside it.
// Every column is as tall as a whole day: pages showing other hours change nothing inside it, and the
// grid area clips what lies past its own hours.
export const ColumnShell = memo(function ColumnShell({
  hidden,
  height,
  drawn,
  sideX = 0,
  sideY = 0,
  side = false,
  children,
}: {
  hidden: boolean;
  height: number;
  /** The page the column belongs to: new content comes with a new one. */
  drawn: Drawn;
  /** A column of the page before or after, placed beside the shown one (px) for a page drag to show. */
  side?: boolean;
  sideX?: number;
  sideY?: number;
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const rendered = useRef<Drawn | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || rendered.current === drawn) return;
    rendered.current = drawn;
    if (!hidden) return;
    // Content drawn while hidden is skipped by the browser until asked for: asking for each block's
    // box has it styled and laid out now, in idle time, rather than in the frame that shows it. One
    // column per job, in slices that give way to input; a column shown before its turn needs none.
    return inIdleSlices(() => {
      if (!el.isConnected) return;
      for (const part of el.querySelectorAll(".tg-block > *")) part.getBoundingClientRect();
    });
  }, [hidden, drawn]);
  return (
    <div
      ref={ref}
      data-column={hidden ? "ahead" : "shown"}
      data-side={side ? "" : undefined}
      style={{
        transform: side ? `translate(${sideX}px, ${sideY}px)` : undefined,
        position: "absolute",
        left: 0,
        top: 0,
        width: "100%",
        height,
        pointerEvents: "none",
        // The blocks' text colour, set once for the column.
        color: drawn.m3.onSurface,
        contentVisibility: hidden ? "hidden" : undefined,
      }}
    >
      {children}
    </div>
  );
});

// One column's layout, kept with its list of entries: the column draws it and the pointer code finds
// the block edges in it, without laying the day out twice.
const layouts = new WeakMap<
  readonly PlannerEvent[],
  { day: number; first: number; hh: number; placed: Placed[] }
>();
export function placedOf(entries: readonly PlannerEvent[], day: Date, first: number, hh: number): Placed[] {
  const known = layouts.get(entries);
  if (known !== undefined && known.day === day.getTime() && known.first === first && known.hh === hh)
    return known.placed;
  const placed = layoutDay(entries, day, first, hh);
  layouts.set(entries, { day: day.getTime(), first, hh, placed });
  return placed;
}

// Memoised on plain values and lists that stay the same while the plan does: a redraw for a drag, the
// strip or the clock leaves the other columns alone; a label's or a family member's colour it follows
// itself.
// Green that reads at 4.5:1 or better on the grid's surface in each theme.
const FREE_TEXT_LIGHT = "#1E6B24";
const FREE_TEXT_DARK = "#8FD694";

export const DayColumn = memo(function DayColumn({
  store,
  day,
  index,
  entries,
  load,
  first,
  last,
  hh,
  n,
  c,
  minute,
  m3,
  dark,
  dragKey,
  swallowClick,
}: {
  store: AppStore;
  day: Date;
  index: number;
  entries: readonly PlannerEvent[];
  load: DayLoad;
  first: number;
  last: number;
  hh: number;
  n: number;
  c: number;
  /** The clock in whole minutes. */
  minute: number;
  /** The colours it is drawn in, as props: a hidden column is not drawn again for a theme change. */
  m3: M3Colors;
  dark: boolean;
  dragKey: string | null;
  swallowClick: () => boolean;
}) {
  const x0 = GUTTER + index * c;
  const now = new Date(minute * 60000);
  const tasks = useMemo(() => taskSpans(entries), [entries]);
  const marks = columnMarks(day, load, { first, last }, hh, n, now, tasks);
  const placed = placedOf(entries, day, first, hh);
  const looks = useLooks(store, entries);
  return (
    <>
      {marks.past > 0 && (
        <div
          style={{
            position: "absolute",
            pointerEvents: "none",
            left: x0,
            top: 0,
            width: c,
            height: marks.past,
            background: dark ? "rgba(0, 0, 0, 0.32)" : withOpacity(m3.surfaceContainerHighest, 0.45),
          }}
        />
      )}
      {marks.free.map((f) => (
        // One quiet label in the middle of the free time: no line or box that reads as an entry.
        <div
          key={f.start.getTime()}
          data-testid="free-slot"
          style={{
            position: "absolute",
            pointerEvents: "none",
            left: x0 + 4,
            width: c - 8,
            top: f.top,
            height: f.height,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
            whiteSpace: "nowrap",
            color: dark ? FREE_TEXT_DARK : FREE_TEXT_LIGHT,
            ...LABEL_SMALL,
          }}
        >
          {fitLabel(f.text, c - 8, labelMeasure(false))}
        </div>
      ))}
      {placed.map((p, i) => {
        const e = p.event;
        const box = blockBox(p, x0, c);
        const look = looks.get(e.key) ?? lookOf(store, e);
        return (
          <GridBlock
            // biome-ignore lint/suspicious/noArrayIndexKey: paging to other days reuses the blocks' elements
            key={i}
            store={store}
            event={e}
            left={box.left}
            top={box.top}
            width={box.width}
            height={box.height}
            point={p.point}
            compact={n === 7}
            minute={minute}
            newAi={look.newAi}
            familyColor={look.familyColor}
            tagColor={look.tagColor}
            hidden={e.key === dragKey}
            m3={m3}
            dark={dark}
            swallowClick={swallowClick}
          />
        );
      })}
      {marks.nowY !== null && (
        <div
          data-testid="now-line"
          style={{
            position: "absolute",
            pointerEvents: "none",
            left: x0 - 4,
            top: marks.nowY - 4,
            zIndex: 4,
          }}
        >
          <div
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              width: 8,
              height: 8,
              borderRadius: 4,
              background: m3.error,
            }}
          />
          <div style={{ position: "absolute", left: 4, top: 3, width: c, height: 2, background: m3.error }} />
        </div>
      )}
    </>
  );
});
