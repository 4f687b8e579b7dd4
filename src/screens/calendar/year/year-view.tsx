// The year mode's body: the year's summary line and twelve small month grids coloured by each day's load.
import {
  alpha,
  Box,
  ButtonBase,
  Paper,
  type Theme,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useMemo } from "react";
import { capitalize, dayMonth, sameDay } from "../../../model/format";
import { ymdOf } from "../../../rules/recurrence";
import type { AppStore } from "../../../store/app-store";
import { WARNING_RED as WARN } from "../../pieces/decoration";
import { PageStrip } from "../../pieces/page-strip";
import { sameEntries } from "../../same-values";
import { useStoreValue } from "../../use-store";
import { heatColor } from "../time-grid/day-load";
import { type YearDay, yearDays, yearSummary } from "./year-layout";

/**
 * Zero-based indexes, as the Date constructor takes them: 0 is January, 11 is December.
 */
const MONTHS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
/**
 * With month as the only field, Russian gives the nominative "май"; adding a day to the options
 * would turn it into the genitive "мая".
 */
const MONTH_NAME = new Intl.DateTimeFormat("ru", { month: "long" });

/** The stand-alone month name ("LLLL"), capitalised: "Май". */
function monthName(month: Date): string {
  return capitalize(MONTH_NAME.format(month));
}

// One set of class rules for the 365 day cells instead of a style per cell.
const cellRules = (t: Theme) => ({
  "& .yv-grid": { display: "grid", gridTemplateColumns: "repeat(7, minmax(0, 1fr))", gap: "2px" },
  "& .yv-day": {
    aspectRatio: "1",
    minWidth: 0,
    borderRadius: "3px",
    cursor: "pointer",
    backgroundColor: alpha(t.palette.m3.surfaceContainerHighest, 0.5),
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    fontSize: 8,
    lineHeight: 1,
    color: t.palette.text.secondary,
    boxSizing: "border-box" as const,
  },
  "& .yv-day.strong": { color: "#FFFFFF" },
  // Routine only: the empty look with a small mark, so it reads neither as free nor as planned.
  "& .yv-day.routine": { position: "relative" },
  "& .yv-day.routine::after": {
    content: '""',
    position: "absolute",
    bottom: "12%",
    width: 3,
    height: 3,
    borderRadius: "50%",
    backgroundColor: t.palette.text.secondary,
  },
  "& .yv-day.today": { border: `1.5px solid ${t.palette.m3.primary}` },
  "& .yv-day.warn": { border: `1.2px solid ${WARN}` },
});

export interface YearViewProps {
  store: AppStore;
  year: number;
  onOpenDay: (date: Date) => void;
  /** Called with the first day of the chosen month. */
  onOpenMonth: (first: Date) => void;
  onShift: (delta: number) => void;
}

/**
 * PageStrip decides which years are drawn and calls page with a year of its own choosing, so the
 * page must be built from y; using year there would show the same year on every page of the strip.
 */
export function YearView({ store, year, onOpenDay, onOpenMonth, onShift }: YearViewProps) {
  return (
    <PageStrip
      at={year}
      onShift={onShift}
      page={(y, shown) => (
        <YearPage store={store} year={y} shown={shown} onOpenDay={onOpenDay} onOpenMonth={onOpenMonth} />
      )}
    />
  );
}

/**
 * Builds the map of touched days once and shares it between the summary line and the twelve cards,
 * so the counts in the text and the colours in the grids come from the same data.
 */
function YearPage({
  store,
  year,
  shown,
  onOpenDay,
  onOpenMonth,
}: Omit<YearViewProps, "onShift"> & { shown: boolean }) {
  // With noSsr the first render already has the real answer, so the grid does not start with two
  // columns and jump to four. A window of 700px gets two columns, one of 701px gets four.
  const wide = useMediaQuery("(min-width: 701px)", { noSsr: true });
  // The span has the same two bounds that yearDays cuts to: 1 January of this year and 1 January
  // of the next.
  const entries = useStoreValue(
    store,
    (s) => s.visibleBetween(new Date(year, 0, 1), new Date(year + 1, 0, 1), false),
    [year],
    sameEntries,
  );
  // yearDays walks up to 62 days for each entry, so it runs again only when the entries array or
  // the year changes.
  const days = useMemo(() => yearDays(entries, year), [entries, year]);
  return (
    <Box
      data-testid={shown ? "year-view" : undefined}
      sx={{ height: "100%", overflowY: "scroll", overflowX: "hidden", px: 1.5, pb: 2 }}
    >
      <Box sx={[{ maxWidth: 1200, mx: "auto" }, cellRules]}>
        <Typography variant="body2" sx={{ color: "text.secondary", pt: 1 }}>
          {yearSummary(days)}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: `repeat(${wide ? 4 : 2}, minmax(0, 1fr))`,
            gap: "10px",
          }}
        >
          {MONTHS.map((m) => (
            <MonthCard
              key={m}
              first={new Date(year, m, 1)}
              days={days}
              onOpenDay={onOpenDay}
              onOpenMonth={onOpenMonth}
            />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Looks up each day of the month in the shared map and turns its load into a class name and a
 * background. Days that no entry touches are absent from the map, so a missing record is the
 * normal case for a free day.
 */
function MonthCard({
  first,
  days,
  onOpenDay,
  onOpenMonth,
}: {
  first: Date;
  days: ReadonlyMap<string, YearDay>;
  onOpenDay: (d: Date) => void;
  onOpenMonth: (first: Date) => void;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const now = new Date();
  const y = first.getFullYear();
  const m = first.getMonth();
  // Day 0 of the following month is the last day of this one: for February 2024 it gives 29. In
  // December m + 1 is 12, which Date rolls over into January of the next year.
  const length = new Date(y, m + 1, 0).getDate();
  // Blank cells before the 1st in a week that starts on Monday, while getDay counts from Sunday as
  // 0. 1 May 2025 is a Thursday: (4 + 6) % 7 = 3 blanks; a Sunday gives 6.
  const lead = (first.getDay() + 6) % 7;
  const name = monthName(first);

  const cells = [];
  // The "e" prefix keeps the keys of blanks apart from the day cells, whose keys are the plain
  // numbers 1 to 31.
  for (let i = 0; i < lead; i++) cells.push(<Box key={`e${i}`} />);
  for (let d = 1; d <= length; d++) {
    const date = new Date(y, m, d);
    // The key must come from ymdOf, since yearDays stores its days under the same text.
    const info = days.get(ymdOf(date));
    const level = info === undefined ? 0 : info.level;
    const today = sameDay(date, now);
    const warn = info?.load.warn === true;
    // A routine day whose own load reaches level 1 is coloured like a planned one and gets no dot;
    // the mark is for level 0 only.
    const routine = info?.routine === true && level === 0;
    // Digits turn white from level 3 up. Today takes precedence over the warning, so a day that is
    // both gets only the today border.
    const cls = `yv-day${level >= 3 ? " strong" : ""}${routine ? " routine" : ""}${today ? " today" : warn ? " warn" : ""}`;
    cells.push(
      // biome-ignore lint/a11y/useSemanticElements: 365 small cells; a plain box keeps the year quick to draw
      <div
        key={d}
        role="button"
        tabIndex={-1}
        className={cls}
        aria-label={`${dayMonth(date)}${info === undefined ? "" : `, записей: ${info.entries.length}`}`}
        onClick={() => onOpenDay(date)}
        onKeyDown={(e) => {
          // A div does not turn Enter into a click the way a real button does, so the key is
          // handled here.
          if (e.key === "Enter") onOpenDay(date);
        }}
        style={level >= 1 ? { backgroundColor: heatColor(level, dark) } : undefined}
      >
        {d}
      </div>,
    );
  }

  return (
    <Paper
      variant="outlined"
      sx={{
        aspectRatio: "0.92",
        p: 1,
        borderRadius: "12px",
        overflow: "hidden",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <ButtonBase
        onClick={() => onOpenMonth(first)}
        aria-label={`${name} ${y}`}
        sx={{ justifyContent: "flex-start", borderRadius: 1, minHeight: 32, px: 0.5 }}
      >
        <Typography variant="subtitle2" component="h2" sx={{ fontWeight: 600 }}>
          {name}
        </Typography>
      </ButtonBase>
      <Box sx={{ height: 4 }} />
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, minmax(0, 1fr))", gap: "2px" }}>
        {cells}
      </Box>
    </Paper>
  );
}
