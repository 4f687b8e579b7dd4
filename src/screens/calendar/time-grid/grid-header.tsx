// The grid's header cells: weekday, date and the day load's bar and label for each shown day.
import { Box, ButtonBase, useTheme } from "@mui/material";
import { dayOf } from "../../../model/format";
import { WARNING_RED, withOpacity } from "../../pieces/decoration";
import { type DayLoad, heatColor } from "./day-load";
import { GUTTER } from "./grid-layout";
import { LABEL_SMALL, WARNING_TEXT_LIGHT } from "./grid-style";
import { fitLabel } from "./header-label";
import { labelMeasure } from "./label-measure";

/**
 * Both formatters are built once at module load and shared by all cells, as constructing an
 * `Intl.DateTimeFormat` costs far more than a call to `format`.
 */
const WEEKDAY = new Intl.DateTimeFormat("ru", { weekday: "short" });
const DAY_LABEL = new Intl.DateTimeFormat("ru", { weekday: "long", day: "numeric", month: "long" });

/** Px kept free on each side of a load label, so neighbouring labels never touch. */
const LABEL_GAP = 3;

/**
 * `getDay` counts from Sunday, so 0 and 6 are the weekend whatever day the shown week starts on.
 */
function isWeekend(d: Date): boolean {
  return d.getDay() === 0 || d.getDay() === 6;
}

/**
 * Draws one cell per day, and the number of days decides what it holds. A single day gets just the
 * bar and the load label, two to six days add the weekday and date above them, and seven days swap
 * the label for a warning sign. The gutter-wide spacer in front keeps the cells in line with the
 * columns below.
 */
export function HeaderRow({
  days,
  loads,
  now,
  cellWidth,
  onOpenDay,
}: {
  /**
   * Compared by exact time with `dayOf(now)`, so each date must be the same start-of-day instant;
   * a date with another hour in it would not be marked as today.
   */
  days: readonly Date[];
  /**
   * Matched to `days` by index and read without a check: it needs an entry for every day, in the
   * same order.
   */
  loads: readonly DayLoad[];
  now: Date;
  /** Px of one day's cell. */
  cellWidth: number;
  /**
   * Without it the cells are plain boxes, with no button role or focus stop.
   */
  onOpenDay?: (d: Date) => void;
}) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  const n = days.length;
  const today = dayOf(now).getTime();
  return (
    // One day has the day strip right above: no padding of its own, so the grid keeps the room.
    <Box sx={{ display: "flex", flexShrink: 0, py: n === 1 ? 0 : 0.5 }}>
      <Box sx={{ width: GUTTER, flexShrink: 0 }} />
      {days.map((d, i) => {
        const load = loads[i];
        const warn = load.warn;
        const isToday = d.getTime() === today;
        const past = d.getTime() < today;
        // The bar is full at 780 busy minutes and stays full beyond: 390 minutes fill half of it,
        // 900 still give 1.
        const bar = Math.min(1, load.busyMin / 780);
        // A warning overrides the heat scale. Level 0 is raised to 1, so the scale is not asked
        // for a colour below its first level here.
        const barColor = warn ? WARNING_RED : heatColor(Math.max(1, load.level), dark);
        // The text is fitted to the width the label box really has: a 100 px cell leaves 94 px,
        // the same amount its `maxWidth` takes off below. `warn` goes into the measuring because a
        // warning is drawn at weight 700 instead of 500, and wider letters need a shorter text.
        // From seven days on nothing is measured.
        const label =
          n < 7
            ? fitLabel(
                load.label(d, now),
                cellWidth - 2 * LABEL_GAP,
                labelMeasure(warn, String(theme.typography.fontFamily)),
              )
            : "";
        // Built before the wrapper is chosen, so a cell looks the same with and without a click
        // handler.
        const content = (
          <Box
            key="content"
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              width: "100%",
              minWidth: 0,
            }}
          >
            {n > 1 && (
              <>
                <Box sx={{ ...LABEL_SMALL, color: isWeekend(d) ? m3.error : m3.onSurfaceVariant }}>
                  {WEEKDAY.format(d)}
                </Box>
                <Box
                  sx={{
                    width: 28,
                    height: 28,
                    borderRadius: "50%",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    fontWeight: 700,
                    fontSize: 14,
                    bgcolor: isToday ? m3.primary : "transparent",
                    color: isToday ? m3.onPrimary : past ? m3.onSurfaceVariant : m3.onSurface,
                  }}
                >
                  {d.getDate()}
                </Box>
              </>
            )}
            <Box sx={{ height: 3 }} />
            <Box
              sx={{
                width: "70%",
                height: 4,
                borderRadius: "2px",
                bgcolor: withOpacity(m3.outlineVariant, 0.35),
                overflow: "hidden",
              }}
            >
              <Box sx={{ width: `${bar * 100}%`, height: "100%", bgcolor: barColor, borderRadius: "2px" }} />
            </Box>
            {n === 7 ? (
              <Box sx={{ fontSize: 10, lineHeight: "14px", height: 14, color: WARNING_RED }}>
                {warn ? "⚠" : ""}
              </Box>
            ) : (
              <Box
                data-testid="load-label"
                sx={{
                  ...LABEL_SMALL,
                  maxWidth: `calc(100% - ${2 * LABEL_GAP}px)`,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  minHeight: 16,
                  color: warn ? (dark ? WARNING_RED : WARNING_TEXT_LIGHT) : m3.onSurfaceVariant,
                  fontWeight: warn ? 700 : 500,
                }}
              >
                {label}
              </Box>
            )}
          </Box>
        );
        // Both wrappers take an equal share with `flex: 1` and `minWidth: 0`; without the latter a
        // long label could widen its cell and push the header out of line with the columns. The
        // button is announced by its full date, since the visible weekday is abbreviated.
        return onOpenDay ? (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: a page of other days reuses the cells
            key={i}
            aria-label={DAY_LABEL.format(d)}
            onClick={() => onOpenDay(d)}
            sx={{ flex: 1, minWidth: 0, minHeight: 48, borderRadius: 2 }}
          >
            {content}
          </ButtonBase>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page of other days reuses the cells
          <Box key={i} sx={{ flex: 1, minWidth: 0, display: "flex" }}>
            {content}
          </Box>
        );
      })}
    </Box>
  );
}
