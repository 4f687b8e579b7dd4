// One week row of the month grid: its multi-day bars and day cells with entry lines and load borders;
// tap selects a day, double tap or long press opens it.
import { alpha, type SxProps, type Theme, useTheme } from "@mui/material";
import { useRef } from "react";
import type { PlannerEvent } from "../../../model/entry";
import { relativeDay, sameDay } from "../../../model/format";
import {
  type DecorationContext,
  eventDecoration,
  WARNING_RED as WARN,
  withOpacity,
} from "../../pieces/decoration";
import { swallowGestureTail } from "../../pieces/gesture-tail";
import { hoverTitle } from "../../pieces/tile-info";
import { heatColor } from "../time-grid/day-load";
import type { MonthDay, WeekRow } from "./month-layout";

/**
 * Fixed, so the content must fit. With two lanes a full cell takes a 1 px border, 2 px padding,
 * the 18 px head, 2 * 16 px of lanes, a 15 px line and the 14 px "+N": 82 px above the bottom
 * border.
 */
const ROW_HEIGHT = 96;
/**
 * The step from one bar to the next; bars are 15 px high, which leaves a 1 px gap. The spacer in
 * `DayCell` uses the same step, so entry lines start below the bars.
 */
const LANE_PX = 16;
/**
 * How long a pointer must stay down, without leaving the cell or moving far, before the day opens.
 */
const LONG_PRESS_MS = 500;
/**
 * Two taps count as a pair only when they are less than this apart.
 */
const DOUBLE_TAP_MS = 300;

export interface WeekProps {
  row: WeekRow;
  month: number;
  selected: Date;
  /** The shown month, not a neighbour drawn ahead. */
  current?: boolean;
  /**
   * Called during render for each bar and each entry line, so it should stay a cheap lookup.
   */
  ctx: (e: PlannerEvent) => DecorationContext;
  onSelect: (d: Date) => void;
  onOpenDay: (d: Date) => void;
  onOpenEntry: (e: PlannerEvent) => void;
}

/**
 * The grid's fixed look as one set of class rules on the grid: a month holds hundreds of cells,
 * lines and bars, and per-element styles would be rebuilt for each on every redraw.
 */
export function gridSx(theme: Theme): SxProps<Theme> {
  const m3 = theme.palette.m3;
  return {
    maxWidth: 1200,
    mx: "auto",
    "& .mv-week": {
      position: "relative",
      height: ROW_HEIGHT,
      display: "grid",
      gridTemplateColumns: "repeat(7, minmax(0, 1fr))",
    },
    "& .mv-cell": {
      minWidth: 0,
      height: ROW_HEIGHT,
      overflow: "hidden",
      cursor: "pointer",
      userSelect: "none",
      WebkitTouchCallout: "none",
      touchAction: "pan-y",
      padding: "2px 2px 0",
      borderTop: `1px solid ${alpha(m3.outlineVariant, 0.6)}`,
      borderBottom: "3px solid transparent",
      "&:focus-visible": { outline: `2px solid ${m3.primary}`, outlineOffset: -2 },
    },
    "& .mv-cell[aria-pressed=true]": { backgroundColor: alpha(m3.secondaryContainer, 0.6) },
    "& .mv-head": { display: "flex", alignItems: "center", gap: "2px", height: 18 },
    "& .mv-num": {
      ...theme.typography.caption,
      lineHeight: "18px",
      minWidth: 18,
      padding: "0 3px",
      textAlign: "center",
      borderRadius: "9px",
      fontWeight: 700,
      color: theme.palette.text.primary,
    },
    // Muted rather than the outline colour, which is too faint for text this small.
    "& .mv-num.other": { fontWeight: 500, color: theme.palette.text.secondary },
    "& .mv-num.today": { backgroundColor: m3.primary, color: m3.onPrimary },
    "& .mv-warn": { color: WARN, fontSize: 10, lineHeight: 1 },
    "& .mv-line": {
      display: "flex",
      alignItems: "center",
      gap: "2px",
      minWidth: 0,
      height: 15,
      fontSize: 11,
      lineHeight: "15px",
      color: theme.palette.text.primary,
    },
    "& .mv-line.past": { color: theme.palette.text.secondary },
    "& .mv-line.done .mv-title": { textDecoration: "line-through" },
    "& .mv-title": { minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" },
    "& .mv-dot": { width: 5, height: 5, borderRadius: "50%", flexShrink: 0, margin: "0 2px" },
    "& .mv-mark": { width: 9, height: 9, flexShrink: 0 },
    "& .mv-more": { fontSize: 11, lineHeight: "14px", fontWeight: 600, color: theme.palette.text.secondary },
    "& .mv-bar": {
      position: "absolute",
      height: 15,
      padding: "0 0 0 4px",
      margin: 0,
      font: "inherit",
      fontSize: 11,
      fontWeight: 700,
      lineHeight: "13px",
      textAlign: "left",
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
      cursor: "pointer",
      color: theme.palette.text.primary,
      borderStyle: "solid",
      zIndex: 1,
    },
  };
}

/**
 * The cells form the seven columns and the bars are laid over them as absolutely positioned
 * siblings. Since a bar is not inside a cell, clicking it opens the entry without also reaching
 * the cell's tap handler.
 */
export function Week({
  row,
  month,
  selected,
  current = true,
  ctx,
  onSelect,
  onOpenDay,
  onOpenEntry,
}: WeekProps) {
  return (
    <div className="mv-week">
      {row.days.map((d) => (
        <DayCell
          key={d.date.getTime()}
          day={d}
          shownLanes={row.shownLanes}
          otherMonth={d.date.getMonth() !== month}
          current={current}
          selected={sameDay(d.date, selected)}
          ctx={ctx}
          onSelect={onSelect}
          onOpenDay={onOpenDay}
        />
      ))}
      {row.bars.map((b) => {
        const dec = eventDecoration(ctx(b.event), b.event, 4, 2);
        // `endCol` is exclusive. A bar from column 1 to 4 spans 3 sevenths of the width, starts 1
        // px in and is 2 px narrower, which leaves a 1 px gap at both ends. Its top is 20 px for
        // lane 0, just under the day number, and 1 * 16 + 20 = 36 px for lane 1.
        const span = b.endCol - b.startCol;
        return (
          <button
            key={`${b.event.key}-${b.lane}`}
            type="button"
            className="mv-bar"
            aria-label={b.event.title}
            title={hoverTitle(b.event)}
            onClick={() => onOpenEntry(b.event)}
            style={{
              left: `calc(${b.startCol} * 100% / 7 + 1px)`,
              width: `calc(${span} * 100% / 7 - 2px)`,
              top: b.lane * LANE_PX + 20,
              backgroundColor: withOpacity(dec.fill, dec.fillOpacity),
              borderColor: withOpacity(dec.borderColor, dec.borderOpacity),
              borderWidth: `${dec.border.top}px ${dec.border.right}px ${dec.border.bottom}px ${dec.border.left}px`,
              borderRadius: dec.radius,
              boxShadow:
                dec.glow === null
                  ? "none"
                  : `0 0 ${dec.glow.blur}px ${dec.glow.spread}px ${withOpacity(dec.glow.color, dec.glow.opacity)}`,
            }}
          >
            {b.event.recurrence !== null ? "↻ " : ""}
            {b.event.title}
          </button>
        );
      })}
    </div>
  );
}

interface CellProps {
  day: MonthDay;
  /**
   * The week's count, not this day's: a day without bars reserves the same space, so the lines
   * begin at one height across the row.
   */
  shownLanes: number;
  otherMonth: boolean;
  /** False on a neighbouring month drawn ahead: its cells carry no day key. */
  current: boolean;
  selected: boolean;
  ctx: (e: PlannerEvent) => DecorationContext;
  onSelect: (d: Date) => void;
  onOpenDay: (d: Date) => void;
}

/**
 * Two paths lead from here: pointer events run the long-press timer, while the click that ends a
 * press runs `tap`. They meet in `press.current.long`, which tells `tap` that the press has
 * already opened the day.
 */
function DayCell({ day, shownLanes, otherMonth, current, selected, ctx, onSelect, onOpenDay }: CellProps) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  // A ref rather than state, since these values change during a gesture and must not redraw the
  // cell. `x` and `y` hold where the press began.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; long: boolean }>({
    timer: null,
    x: 0,
    y: 0,
    long: false,
  });
  // Time of the last single tap; 0 means none is waiting for its second.
  const lastTap = useRef(0);
  const now = new Date();
  const today = sameDay(day.date, now);
  const warn = day.load.warn;
  // A warning overrides the heat colour, so an overloaded day has a red border whatever its level.
  const bottom = warn ? WARN : heatColor(day.load.level, dark);

  // Can be called with no timer running. It leaves `long` alone on purpose of the click: lifting
  // the finger after a long press comes here first, and `tap` still has to see the flag.
  const cancel = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const tap = () => {
    // The click that follows a long press is used up here, and clearing the flag lets the next tap
    // count again.
    if (press.current.long) {
      press.current.long = false;
      return;
    }
    // Taps at 1000 and 1250 ms are 250 ms apart and open the day; at 1000 and 1300 ms they are two
    // single taps, because the limit itself is excluded.
    const t = Date.now();
    if (t - lastTap.current < DOUBLE_TAP_MS) {
      // Forgetting the pair makes a third quick tap start afresh instead of opening the day again.
      lastTap.current = 0;
      swallowGestureTail();
      onOpenDay(day.date);
      return;
    }
    lastTap.current = t;
    // The first tap selects at once without waiting for a second, so a double tap both selects and
    // opens.
    onSelect(day.date);
  };

  // Counts everything on the day, including bars and the entries behind "+N", not just the lines
  // drawn.
  const count = day.entries.length;
  // The warning sign is cut from the spoken label, just as the visible one is hidden from screen
  // readers.
  const label = `${relativeDay(day.date)}${count > 0 ? `, записей: ${count}` : ""}${warn ? `, ${day.load.label(day.date, now).replace("⚠ ", "")}` : ""}`;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a cell holds block content a button element may not
    <div
      role="button"
      tabIndex={0}
      className="mv-cell"
      aria-pressed={selected}
      aria-label={label}
      data-day={
        current ? `${day.date.getFullYear()}-${day.date.getMonth() + 1}-${day.date.getDate()}` : undefined
      }
      style={{ borderBottomColor: bottom }}
      onClick={tap}
      onKeyDown={(e) => {
        // Enter stands for the double tap and Space for the single tap, since a `div` has no key
        // handling of its own.
        if (e.key === "Enter") onOpenDay(day.date);
        else if (e.key === " ") {
          // Space would otherwise scroll the month.
          e.preventDefault();
          onSelect(day.date);
        }
      }}
      onPointerDown={(e) => {
        // A long press may end without a click, for instance when the pointer is released
        // elsewhere. A flag left over from it would swallow the next real tap.
        press.current.long = false;
        press.current.x = e.clientX;
        press.current.y = e.clientY;
        // Without this, a second pointer going down would overwrite the first timer's id and leave
        // that timer impossible to stop.
        cancel();
        press.current.timer = setTimeout(() => {
          // The timer has fired, so its id is dropped before anything else; the coming pointer-up
          // then finds nothing to cancel.
          press.current.timer = null;
          press.current.long = true;
          // The day opens under the held finger; its release must not tap the grid.
          swallowGestureTail({ held: true });
          onOpenDay(day.date);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        // Measured from where the press began, so slow drift adds up. Up to 10 px on each axis is
        // tolerated; more counts as a drag or scroll and ends the long press.
        if (Math.abs(e.clientX - press.current.x) > 10 || Math.abs(e.clientY - press.current.y) > 10)
          cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className="mv-head">
        <span className={`mv-num${today ? " today" : otherMonth ? " other" : ""}`}>{day.date.getDate()}</span>
        {warn && (
          <span className="mv-warn" aria-hidden>
            ⚠
          </span>
        )}
      </div>
      {shownLanes > 0 && <div style={{ height: shownLanes * LANE_PX }} />}
      {day.lines.map((e) => (
        <EntryLine key={e.key} entry={e} ctx={ctx} now={now} />
      ))}
      {day.overflow > 0 && <div className="mv-more">+{day.overflow}</div>}
    </div>
  );
}

/** The 9-px task marker: a ring, or a filled circle with a tick when done. */
function TaskMark({ done, color }: { done: boolean; color: string }) {
  // The drawing is 10 units wide, scaled to the 9 px of `.mv-mark`. The ring reaches 4.2 + 1.4 / 2
  // = 4.9 units from the centre, so its stroke is not clipped at the edge.
  return (
    <svg className="mv-mark" viewBox="0 0 10 10" aria-hidden>
      {done ? (
        <>
          <circle cx="5" cy="5" r="5" fill={color} />
          <path d="M2.6 5.2 4.3 6.8 7.5 3.5" fill="none" stroke="#fff" strokeWidth="1.3" />
        </>
      ) : (
        <circle cx="5" cy="5" r="4.2" fill="none" stroke={color} strokeWidth="1.4" />
      )}
    </svg>
  );
}

function EntryLine({
  entry,
  ctx,
  now,
}: {
  entry: PlannerEvent;
  ctx: (e: PlannerEvent) => DecorationContext;
  now: Date;
}) {
  // Only the accent is used: a line has no room for the fill and border that a bar gets.
  const accent = eventDecoration(ctx(entry), entry, 4).accent;
  const task = entry.kind.code === "task";
  // A task is not muted when its time passes; only `done` changes its look. Other entries turn
  // muted once their end is strictly before `now`, so one ending at this very moment still counts
  // as current.
  const past = !task && entry.end.getTime() < now.getTime();
  return (
    <div className={`mv-line${past ? " past" : ""}${entry.done ? " done" : ""}`} title={hoverTitle(entry)}>
      {task ? (
        <TaskMark done={entry.done} color={accent} />
      ) : (
        <span className="mv-dot" style={{ backgroundColor: accent }} />
      )}
      <span className="mv-title">{entry.title}</span>
    </div>
  );
}
