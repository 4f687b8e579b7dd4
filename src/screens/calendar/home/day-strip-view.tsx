// The strip of 21 days above the one-day grid: weekday, date and load dots per day; it scrolls to the
// selected day and glides there when the selection moves.
import { Box, ButtonBase, useTheme } from "@mui/material";
import { memo, useLayoutEffect, useMemo, useRef } from "react";
import { addDays, dayOf, sameDay } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { WARNING_RED } from "../../pieces/decoration";
import { sameEntries } from "../../same-values";
import { useStoreValue } from "../../use-store";
import { dayLoad, entriesByDay } from "../time-grid/day-load";
import { STRIP_CELL, stripDays, stripOffset } from "./day-strip";

const WEEKDAY = new Intl.DateTimeFormat("ru", { weekday: "short" });
const DAY_LABEL = new Intl.DateTimeFormat("ru", { weekday: "long", day: "numeric", month: "long" });
const GLIDE_MS = 250;
// Px of the strip and its cells: the cell's 53 px of content with a little air, and still a full
// target; every px spared goes to the grid (8 hours of it on a 740-px-high phone, tips shown).
const STRIP_HEIGHT = 58;

/** Ease-out cubic: fast start, gentle landing. */
const easeOut = (t: number) => 1 - (1 - t) ** 3;

export function DayStrip({
  store,
  selected,
  onSelect,
}: {
  store: AppStore;
  selected: Date;
  onSelect: (day: Date) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const shownDay = useRef<number | null>(null);
  const glide = useRef<number | null>(null);

  const days = stripDays(selected);
  const first = days[0].getTime();
  const entries = useStoreValue(
    store,
    (s) => s.visibleBetween(days[0], addDays(days[20], 1), false),
    [first],
    sameEntries,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: the days follow from the first one
  const loads = useMemo(
    () => entriesByDay(entries, days).map((list, i) => dayLoad(days[i], list)),
    [entries, first],
  );
  const today = new Date();
  const selectedDay = dayOf(selected).getTime();

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const target = stripOffset(selected);
    if (shownDay.current === null) {
      el.scrollLeft = target;
    } else if (shownDay.current !== selectedDay) {
      const from = el.scrollLeft;
      const to = Math.min(target, el.scrollWidth - el.clientWidth);
      const t0 = performance.now();
      if (glide.current !== null) cancelAnimationFrame(glide.current);
      const step = (t: number) => {
        const k = Math.min(1, (t - t0) / GLIDE_MS);
        el.scrollLeft = from + (to - from) * easeOut(k);
        glide.current = k < 1 ? requestAnimationFrame(step) : null;
      };
      glide.current = requestAnimationFrame(step);
    }
    shownDay.current = selectedDay;
  }, [selected, selectedDay]);

  useLayoutEffect(
    () => () => {
      if (glide.current !== null) cancelAnimationFrame(glide.current);
    },
    [],
  );

  return (
    <Box
      ref={ref}
      role="group"
      aria-label="Дни"
      sx={{
        height: STRIP_HEIGHT,
        overflowX: "auto",
        overflowY: "hidden",
        display: "flex",
        flexShrink: 0,
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
      }}
    >
      {days.map((d, i) => (
        <StripCell
          key={d.getTime()}
          day={d}
          count={loads[i].count}
          warn={loads[i].warn}
          selected={d.getTime() === selectedDay}
          today={sameDay(d, today)}
          onSelect={onSelect}
        />
      ))}
    </Box>
  );
}

// One day's cell, drawn again only when what it shows changes: the strip redraws with every change
// of the plan.
const StripCell = memo(function StripCell({
  day: d,
  count,
  warn,
  selected: isSelected,
  today: isToday,
  onSelect,
}: {
  day: Date;
  count: number;
  warn: boolean;
  selected: boolean;
  today: boolean;
  onSelect: (day: Date) => void;
}) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  const weekend = d.getDay() === 0 || d.getDay() === 6;
  const dot = warn ? WARNING_RED : dark ? "#8FA8FF" : m3.primary;
  return (
    <ButtonBase
      onClick={() => onSelect(d)}
      aria-label={DAY_LABEL.format(d)}
      aria-pressed={isSelected}
      sx={{
        width: STRIP_CELL,
        minWidth: STRIP_CELL,
        height: STRIP_HEIGHT,
        borderRadius: "12px",
        bgcolor: isSelected ? m3.secondaryContainer : "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Box
        component="span"
        sx={{
          fontSize: 11,
          lineHeight: "16px",
          fontWeight: 500,
          color: weekend ? m3.error : m3.onSurfaceVariant,
        }}
      >
        {WEEKDAY.format(d)}
      </Box>
      <Box
        component="span"
        sx={{
          width: 28,
          height: 28,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 14,
          lineHeight: "20px",
          fontWeight: isToday ? 800 : 600,
          bgcolor: isToday ? m3.primary : "transparent",
          color: isToday ? m3.onPrimary : m3.onSurface,
        }}
      >
        {d.getDate()}
      </Box>
      <Box component="span" sx={{ height: 3 }} />
      <Box component="span" sx={{ height: 6, display: "flex", alignItems: "center" }}>
        {Array.from({ length: Math.min(count, 4) }, (_, i) => (
          <Box
            component="span"
            // biome-ignore lint/suspicious/noArrayIndexKey: the dots are interchangeable
            key={i}
            sx={{ width: 5, height: 5, mx: "1px", borderRadius: "50%", bgcolor: dot }}
          />
        ))}
      </Box>
    </ButtonBase>
  );
});
