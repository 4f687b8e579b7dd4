// The strip of all-day and multi-day entries above the hours, in lanes, with the "ещё" chips of a
// collapsed strip.
import { Box, ButtonBase, useTheme } from "@mui/material";
import { useMemo } from "react";
import { timeLabel } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { eventDecoration, withOpacity } from "../../pieces/decoration";
import { Badges, TaskCheck } from "../../pieces/event-tile";
import { lookOf, useLooks } from "../../pieces/looks";
import { type AllDayStrip, GUTTER, LANE } from "./grid-layout";
import { LABEL_SMALL, openEntry } from "./grid-style";

/**
 * Places each shown entry by absolute position, sideways by its column range and downwards by its
 * lane, in a box that takes its height from the strip and clips what lies past it. Looks are
 * fetched for all shown entries together, then each one is decorated and drawn as a title button,
 * with a check for a task. It holds no expanded state: the chips and the collapse button only
 * report through onToggle, and the strip changes when the caller passes another one.
 */
export function AllDayStripView({
  store,
  strip,
  n,
  c,
  onToggle,
  side = false,
}: {
  store: AppStore;
  /**
   * The height has to take in the row under the last lane when the collapse button is drawn there,
   * since the box clips. The hidden list has one count per day column, so [0, 2, 0] gives a single
   * chip, over the second column.
   */
  strip: AllDayStrip;
  /**
   * At 7 columns a chip shortens to "+2", centred and without padding, and the entries drop their
   * badges; with fewer columns it reads "ещё 2 ▾".
   */
  n: number;
  /**
   * Width of one day column in px. With c = 100, an entry with startCol 1 and endCol 3 starts at
   * GUTTER + 102 and is 196 wide: endCol is exclusive, and 2 px stay free at either side.
   */
  c: number;
  /**
   * Called with true by a chip and with false by the collapse button, which appears only in an
   * expanded strip of three or more lanes.
   */
  onToggle: (expanded: boolean) => void;
  /** The strip of a page beside the shown one, waiting for a page drag: not the grid's own. */
  side?: boolean;
}) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  // Keeps the same array for useLooks for as long as the strip object stays the same. Entries
  // behind the chips are not in it.
  const events = useMemo(() => strip.shown.map((it) => it.event), [strip]);
  const looks = useLooks(store, events);
  // Read once per render, so that all entries in it are decorated against the same moment.
  const now = new Date();
  return (
    <Box
      sx={{ position: "relative", height: strip.height, overflow: "hidden", flexShrink: 0 }}
      data-testid={side ? undefined : "all-day"}
    >
      {strip.shown.map((it) => {
        const e = it.event;
        // An entry the map has no look for gets it worked out directly, so the fields read below
        // are there either way.
        const look = looks.get(e.key) ?? lookOf(store, e);
        const ctx = {
          dark,
          primary: m3.primary,
          surface: m3.surface,
          outline: m3.outline,
          now,
          newAi: look.newAi,
          familyColor: look.familyColor,
        };
        const deco = eventDecoration(ctx, e, 6, 3);
        // Border widths differ by side and are joined below in CSS order: top, right, bottom,
        // left. They count towards the 22 px height because of border-box.
        const b = deco.border;
        return (
          <div
            key={e.key}
            style={{
              position: "absolute",
              left: GUTTER + it.startCol * c + 2,
              top: it.lane * LANE + 2,
              width: (it.endCol - it.startCol) * c - 4,
              height: 22,
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              borderRadius: deco.radius,
              background: withOpacity(deco.fill, deco.fillOpacity),
              borderStyle: "solid",
              borderColor: withOpacity(deco.borderColor, deco.borderOpacity),
              borderWidth: `${b.top}px ${b.right}px ${b.bottom}px ${b.left}px`,
              overflow: "hidden",
            }}
          >
            {e.kind.code === "task" && (
              <span data-no-gesture style={{ display: "flex" }}>
                <TaskCheck store={store} event={e} size={18} pad={4} />
              </span>
            )}
            <button
              type="button"
              onClick={() => openEntry(store, e)}
              aria-label={`${e.title}, ${timeLabel(e)}`}
              title={`${e.title}\n${timeLabel(e)}`}
              style={{
                ...LABEL_SMALL,
                flex: 1,
                minWidth: 0,
                height: "100%",
                border: 0,
                padding: "0 4px",
                background: "transparent",
                color: m3.onSurface,
                fontWeight: 700,
                textAlign: "left",
                cursor: "pointer",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                textDecoration: e.done ? "line-through" : "none",
                fontFamily: "inherit",
              }}
            >
              {e.title}
            </button>
            {n < 7 && <Badges store={store} event={e} size={11} />}
          </div>
        );
      })}
      {strip.collapsed &&
        strip.hidden.map((count, col) =>
          count === 0 ? null : (
            <ButtonBase
              // biome-ignore lint/suspicious/noArrayIndexKey: one chip per day column, the column is its identity
              key={`more${col}`}
              onClick={() => onToggle(true)}
              aria-label={`Ещё ${count}, показать все`}
              sx={{
                position: "absolute",
                left: GUTTER + col * c + 2,
                top: 26,
                width: c - 4,
                height: 22,
                borderRadius: "6px",
                bgcolor: m3.surfaceContainerHighest,
                color: m3.primary,
                ...LABEL_SMALL,
                fontWeight: 700,
                justifyContent: n === 7 ? "center" : "flex-start",
                px: n === 7 ? 0 : 1,
              }}
            >
              {n === 7 ? `+${count}` : `ещё ${count} ▾`}
            </ButtonBase>
          ),
        )}
      {!strip.collapsed && strip.lanes >= 3 && (
        <ButtonBase
          onClick={() => onToggle(false)}
          sx={{
            position: "absolute",
            left: GUTTER,
            right: 0,
            top: strip.lanes * LANE + 2,
            height: 22,
            color: m3.primary,
            ...LABEL_SMALL,
            fontWeight: 700,
          }}
        >
          свернуть ▴
        </ButtonBase>
      )}
    </Box>
  );
}
