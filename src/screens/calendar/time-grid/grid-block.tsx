// One entry's block in a day column: its frame from the decoration, title and time, the task check and
// badges. Its resize band has no element of its own: the pointer code finds it (grid-pointer.ts).
import type { CSSProperties } from "react";
import { memo } from "react";
import type { PlannerEvent } from "../../../model/entry";
import { sameDay, timeLabel } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { eventDecoration, withOpacity } from "../../pieces/decoration";
import { Badges, TaskCheck } from "../../pieces/event-tile";
import { badges as badgeList } from "../../pieces/tile-info";
import { marksFit } from "./block-marks";
import { type M3Colors, openEntry, pad2 } from "./grid-style";

const clockOf = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** `timeLabel` without the date formatter for the common same-day case: hundreds of blocks need it. */
function blockTime(e: PlannerEvent): string {
  if (e.allDay || !sameDay(e.start, e.end)) return timeLabel(e);
  if (e.kind.code === "task" && e.end.getTime() === e.start.getTime()) return clockOf(e.start);
  return `${clockOf(e.start)}–${clockOf(e.end)}`;
}

interface BlockProps {
  store: AppStore;
  event: PlannerEvent;
  left: number;
  top: number;
  width: number;
  height: number;
  point: boolean;
  compact: boolean;
  /** The clock in whole minutes: what fades and what is overdue follows it. */
  minute: number;
  newAi: boolean;
  familyColor: string | null;
  /** Not read here: it redraws the block's label dot when the label's colour changes. */
  tagColor: string | null;
  hidden: boolean;
  m3: M3Colors;
  dark: boolean;
  swallowClick: () => boolean;
}

// The fixed part of a block's look lives in one stylesheet, added once when this module loads: inline
// styles on hundreds of blocks cost a style write per property per block, and a sheet added on each
// mount would restyle the whole document every time the grid opens. The usual corner radii and border
// widths are classes for the same reason; the text colour comes from the column. Each block is a
// containment boundary (its size is its own, its text lays out and paints inside it), but it is not
// skipped when out of view: deciding that for each of thousands of blocks costs more in a style pass
// than drawing them.
const BLOCK_CSS = `
.tg-block{position:absolute;box-sizing:border-box;margin:0;border-style:solid;z-index:2;
  -webkit-touch-callout:none;contain:strict;text-align:left;cursor:pointer;font-family:inherit;
  overflow:hidden;padding:2px 6px;pointer-events:auto;border-radius:8px;color:inherit}
.tg-block.tg-compact{padding:1px 3px}
.tg-block.tg-point{border-radius:14px}
.tg-b02{border-width:0 0 0 2px}.tg-b03{border-width:0 0 0 3px}
.tg-b12{border-width:1px 1px 1px 2px}.tg-b13{border-width:1px 1px 1px 3px}.tg-b11{border-width:1px}
.tg-block.tg-faded{background-clip:padding-box}
.tg-block.tg-task{display:flex;align-items:flex-start;padding:0}
.tg-block.tg-task.tg-point{align-items:center}
.tg-block.tg-badged{display:flex;align-items:flex-start}
.tg-open{flex:1;min-width:0;align-self:stretch;border:0;margin:0;padding:2px 6px;background:transparent;
  color:inherit;text-align:left;cursor:pointer;font-family:inherit;overflow:hidden}
.tg-compact .tg-open{padding:1px 3px}
.tg-grow{flex:1;min-width:0;overflow:hidden;align-self:stretch}
.tg-title{font-size:12px;line-height:16px;letter-spacing:.5px;font-weight:700;display:-webkit-box;
  -webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;overflow-wrap:normal;word-break:normal;
  text-overflow:ellipsis}
.tg-compact .tg-title{font-size:11px;letter-spacing:0}
.tg-marks{display:flex;flex-shrink:0;padding:3px 4px 0 0}
.tg-point .tg-marks{align-self:center;padding:0 7px 0 0}
.tg-title.tg-one{-webkit-line-clamp:1}
.tg-title.tg-done{text-decoration:line-through}
.tg-sub{font-size:11px;line-height:16px;letter-spacing:.5px;font-weight:500;display:block;white-space:nowrap;
  overflow:hidden;text-overflow:ellipsis}
.tg-handle{position:absolute;height:14px;z-index:2;cursor:ns-resize;touch-action:none;pointer-events:auto}
.tg-handle[hidden]{display:none}
`;
if (typeof document !== "undefined" && !document.getElementById("tg-block-css")) {
  const sheet = document.createElement("style");
  sheet.id = "tg-block-css";
  sheet.textContent = BLOCK_CSS;
  document.head.append(sheet);
}

/** The class of a border whose widths one of the sheet's classes gives, or null. */
function borderClass(b: { top: number; right: number; bottom: number; left: number }): string | null {
  if (b.top !== b.right || b.top !== b.bottom || b.top > 1 || b.left < 1 || b.left > 3) return null;
  return `tg-b${b.top}${b.left}`;
}

const HEX = /^#[0-9a-fA-F]{6}$/;

/** The opacity of a done or past entry's block. */
const FADED = 0.6;

// Memoised on plain values, so a redraw re-renders only the blocks whose entry or place changed.
export const GridBlock = memo(function GridBlock({
  store,
  event: e,
  left,
  top,
  width,
  height,
  point,
  compact,
  minute,
  newAi,
  familyColor,
  hidden,
  m3,
  dark,
  swallowClick,
}: BlockProps) {
  const now = new Date(minute * 60000);
  const deco = eventDecoration(
    {
      dark,
      primary: m3.primary,
      surface: m3.surface,
      outline: m3.outline,
      now,
      newAi,
      familyColor,
    },
    e,
    point ? 14 : 8,
    compact ? 2 : 3,
  );
  const b = deco.border;
  const task = e.kind.code === "task";
  // Text starts a padding in from the border and is clipped at the padding edge: a sliver of a block
  // (dozens of overlapping ones in a week column) shows none of it, so it gets none to lay out, and no
  // task check either.
  const slim = width - b.left - b.right <= (compact ? 3 : 6);
  const short = point || e.end.getTime() - e.start.getTime() < 40 * 60000;
  const title = e.owner !== null ? `${e.ownerName ?? e.owner}: ${e.title}` : e.title;
  const ended = !task && e.end.getTime() < now.getTime();
  const time = blockTime(e);
  const open = () => {
    if (!swallowClick()) openEntry(store, e);
  };
  const fade = e.done || ended;
  // A block without content fades by its colours rather than by opacity: thousands of slivers with
  // an opacity each cost a layer each to paint. With the fill kept inside the border, the two agree.
  const byColour = fade && slim && HEX.test(deco.fill) && HEX.test(deco.borderColor);
  const alpha = byColour ? FADED : 1;
  const frame: CSSProperties = {
    left,
    top,
    width,
    height,
    backgroundColor: withOpacity(deco.fill, deco.fillOpacity * alpha),
    borderColor: withOpacity(deco.borderColor, deco.borderOpacity * alpha),
  };
  const border = borderClass(b);
  if (border === null) frame.borderWidth = `${b.top}px ${b.right}px ${b.bottom}px ${b.left}px`;
  if (deco.radius !== (point ? 14 : 8)) frame.borderRadius = deco.radius;
  if (deco.glow) {
    frame.boxShadow = `0 0 ${deco.glow.blur}px ${deco.glow.spread}px ${withOpacity(deco.glow.color, deco.glow.opacity * alpha)}`;
  }
  if (fade && !byColour) frame.opacity = FADED;
  if (hidden) frame.visibility = "hidden";
  const label = `${title}, ${time}`;
  // The block may cut its title: a resting pointer reads it whole.
  const hover = `${title}\n${time}`;
  const base = `tg-block${compact ? " tg-compact" : ""}${point ? " tg-point" : ""}${border === null ? "" : ` ${border}`}${task ? " tg-task" : ""}`;
  if (slim) {
    return (
      // biome-ignore lint/a11y/useSemanticElements: a div lays out cheaper than a button, times hundreds
      <div
        role="button"
        tabIndex={0}
        data-key={e.key}
        aria-label={label}
        title={hover}
        onClick={open}
        onKeyDown={(k) => {
          if (k.key !== "Enter" && k.key !== " ") return;
          k.preventDefault();
          open();
        }}
        className={`${base} tg-slim${byColour ? " tg-faded" : ""}`}
        style={frame}
      />
    );
  }
  const second = !short && !compact ? time + (e.location !== "" ? ` · ${e.location}` : "") : null;
  const text = (
    <>
      <span className={`tg-title${short ? " tg-one" : ""}${e.done ? " tg-done" : ""}`}>{title}</span>
      {second !== null && (
        <span className="tg-sub" style={{ color: m3.onSurfaceVariant }}>
          {second}
        </span>
      )}
    </>
  );
  // Inset from the frame, so a marker never sits on the border or under a rounded corner.
  const badges = !compact && marksFit(width, badgeList(e, newAi).length, task) && (
    <span className="tg-marks">
      <Badges store={store} event={e} size={11} />
    </span>
  );
  if (!task) {
    // One element per block where it can be: the week view draws hundreds of them.
    return (
      // biome-ignore lint/a11y/useSemanticElements: a div lays out cheaper than a button, times hundreds
      <div
        role="button"
        tabIndex={0}
        data-key={e.key}
        aria-label={label}
        title={hover}
        onClick={open}
        onKeyDown={(k) => {
          if (k.key !== "Enter" && k.key !== " ") return;
          k.preventDefault();
          open();
        }}
        className={`${base}${badges ? " tg-badged" : ""}`}
        style={frame}
      >
        {badges ? <span className="tg-grow">{text}</span> : text}
        {badges}
      </div>
    );
  }
  return (
    <div data-key={e.key} className={base} style={frame}>
      <span data-no-gesture style={{ display: "flex", flexShrink: 0 }}>
        <TaskCheck store={store} event={e} size={compact ? 16 : 20} pad={0} />
      </span>
      <button type="button" aria-label={label} title={hover} onClick={open} className="tg-open">
        {text}
      </button>
      {badges}
    </div>
  );
});
