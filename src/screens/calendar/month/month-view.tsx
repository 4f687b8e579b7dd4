// The month mode's body: the Monday-first grid of 5 or 6 weeks with multi-day bars, entry lines and
// load borders, then the selected day's list. Tap selects a day; double tap or long press opens it.
import Add from "@mui/icons-material/Add";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useMemo, useRef, useState } from "react";
import type { PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, relativeDay, shortDate } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { openEditor } from "../../editor/open-editor";
import { showQuickSheet } from "../../editor/open-quick-sheet";
import type { DecorationContext } from "../../pieces/decoration";
import { EmptyState } from "../../pieces/empty-state";
import { lookOf, useLooks } from "../../pieces/looks";
import { PageStrip } from "../../pieces/page-strip";
import { errorMessage, toast } from "../../pieces/toast";
import { sameEntries } from "../../same-values";
import { useStoreValue } from "../../use-store";
import { DayList } from "./month-day-list";
import { monthWeeks, weekRow } from "./month-layout";
import { gridSx, Week } from "./month-week";

/**
 * Monday comes first to match the weeks from `monthWeeks`. The header is laid out by position
 * alone, so the order must follow the grid's columns.
 */
const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];

/**
 * For promises started in event handlers, where nobody awaits them: a rejection becomes a toast
 * instead of an unhandled one.
 */
function shown(p: Promise<unknown>): void {
  p.catch((e) => toast(errorMessage(e)));
}

export interface MonthViewProps {
  store: AppStore;
  /** Any date of the shown month. */
  month: Date;
  onOpenDay: (date: Date) => void;
  onShift: (delta: number) => void;
}

/** What a decoration needs from the theme and the store for the entries of `entries`. */
function useDecorationContext(
  store: AppStore,
  entries: readonly PlannerEvent[],
): (e: PlannerEvent) => DecorationContext {
  // The hooks run once per render for the whole list, and the returned function only looks things
  // up, so it can be called for each bar and line.
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const looks = useLooks(store, entries);
  // Read once per render, so all decorations of one redraw agree on what is past.
  const now = new Date();
  return (e) => {
    // An entry that is not in the prepared map gets its look worked out singly.
    const look = looks.get(e.key) ?? lookOf(store, e);
    return {
      dark: theme.palette.mode === "dark",
      primary: m3.primary,
      surface: m3.surface,
      outline: m3.outline,
      now,
      newAi: look.newAi,
      familyColor: look.familyColor,
    };
  };
}

/**
 * Turns the month into a single running number for `PageStrip` and turns each page's number back
 * into a month. The selected day lives here, above the pages, so they all show the same one.
 */
export function MonthView({ store, month, onOpenDay, onShift }: MonthViewProps) {
  // One selected day for every page: paging keeps it.
  const [selected, setSelected] = useState(() => dayOf(new Date()));
  // Counting months from year 0 makes neighbours differ by exactly 1 across New Year. January 2025
  // is 2025 * 12 + 0 = 24300; the page before it, 24299, gives year 2024 and month index 11,
  // December.
  const at = month.getFullYear() * 12 + month.getMonth();
  return (
    <PageStrip
      at={at}
      onShift={onShift}
      page={(i, shown) => (
        <MonthPage
          store={store}
          month={new Date(Math.floor(i / 12), i % 12, 1)}
          current={shown}
          selected={selected}
          setSelected={setSelected}
          onOpenDay={onOpenDay}
        />
      )}
    />
  );
}

/**
 * One store query covers the whole grid. The week rows come from it, and so does the list below
 * while the selected day lies inside the grid.
 */
function MonthPage({
  store,
  month,
  current,
  selected,
  setSelected,
  onOpenDay,
}: {
  store: AppStore;
  month: Date;
  /** False for a neighbour drawn ahead. */
  current: boolean;
  /**
   * Always a day's start when set from here: the initial value comes from `dayOf` and later ones
   * are the dates of cells. The day's range below relies on that.
   */
  selected: Date;
  setSelected: (d: Date) => void;
  onOpenDay: (date: Date) => void;
}) {
  const weeks = monthWeeks(month);
  const gridStart = weeks[0];
  // Exclusive: the Monday after the last row. For May 2025 the five rows run from 28 April up to,
  // but not including, 2 June.
  const gridEnd = addDays(gridStart, 7 * weeks.length);
  // The dependencies are timestamps because both dates are new objects on every render. The
  // array's identity matters further down, where the `rows` memo depends on it.
  const entries = useStoreValue(
    store,
    (s) => s.visibleBetween(gridStart, gridEnd),
    [gridStart.getTime(), gridEnd.getTime()],
    sameEntries,
  );
  const nextDay = addDays(selected, 1);
  // Can be false because paging keeps the selection: a day picked in May stays selected while July
  // is shown.
  const inGrid = selected >= gridStart && selected < gridEnd;
  // Inside the grid the selected day's entries are already at hand.
  const outside = useStoreValue(
    store,
    (s) => (inGrid ? null : s.visibleBetween(selected, nextDay)),
    [inGrid, selected.getTime()],
    (a, b) => a === b || (a !== null && b !== null && sameEntries(a, b)),
  );
  // `outside` is null only while the day is in the grid. An outside day without entries gives an
  // empty array, which `??` keeps, so it does not fall through to the grid's entries. The filter
  // uses overlap, so a multi-day entry is listed on every day it touches.
  const dayEntries = outside ?? entries.filter((e) => e.overlaps(selected, nextDay));
  // A tap that only selects a day keeps the rows.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the weeks follow from the grid's first day
  const rows = useMemo(() => weeks.map((w) => weekRow(entries, w)), [entries, gridStart.getTime()]);
  const ctx = useDecorationContext(store, entries);
  // Cells are compared with this month index to mute the days of the neighbouring months in the
  // first and last rows.
  const shownMonth = month.getMonth();
  // This element scrolls the grid and the list together, and `DayList` needs it to know which
  // tiles are in view. Its relative position also makes it the offset parent from which a long
  // list reads its `offsetTop`, so a positioned box in between would shift the tiles.
  const scroller = useRef<HTMLDivElement>(null);
  const theme = useTheme();

  return (
    <Box
      ref={scroller}
      data-testid={current ? "month-view" : undefined}
      sx={{
        position: "relative",
        height: "100%",
        overflowY: "scroll",
        overflowX: "hidden",
        px: { xs: 0.5, sm: 1.5 },
        pb: 2,
      }}
    >
      <Box sx={gridSx(theme)}>
        <Box aria-hidden sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", py: 0.5 }}>
          {WEEKDAYS.map((w) => (
            <Typography
              key={w}
              variant="caption"
              sx={{ textAlign: "center", color: "text.secondary", fontWeight: 500 }}
            >
              {w}
            </Typography>
          ))}
        </Box>
        {rows.map((row) => (
          <Week
            key={row.days[0].date.getTime()}
            row={row}
            month={shownMonth}
            selected={selected}
            current={current}
            ctx={ctx}
            onSelect={setSelected}
            onOpenDay={onOpenDay}
            onOpenEntry={(e) => shown(openEditor(store, { entry: e }))}
          />
        ))}
      </Box>
      <Box sx={{ maxWidth: 1200, mx: "auto" }}>
        <Box sx={{ height: 8 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1 }}>
          <Typography variant="subtitle2" component="h2" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {relativeDay(selected)}
          </Typography>
          <Button onClick={() => onOpenDay(selected)} sx={{ minHeight: 48 }}>
            Открыть день
          </Button>
        </Box>
        {entries.length === 0 ? (
          <EmptyState
            icon={<CalendarMonthOutlined />}
            title="В этом месяце пока ничего нет"
            text="Выберите день и добавьте запись — или нажмите «+» и напишите: «Отпуск с 12 по 20 числа»."
            actionLabel={`Добавить на ${shortDate(selected)}`}
            onAction={() => shown(showQuickSheet(store, { day: selected }))}
          />
        ) : dayEntries.length === 0 ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1 }}>
            <Typography variant="body2" sx={{ flex: 1, color: "text.secondary" }}>
              Ничего не запланировано
            </Typography>
            <Button
              startIcon={<Add sx={{ fontSize: 18 }} />}
              onClick={() => shown(showQuickSheet(store, { day: selected }))}
              sx={{ minHeight: 48 }}
            >
              Добавить
            </Button>
          </Box>
        ) : (
          <DayList store={store} entries={dayEntries} scroller={scroller} />
        )}
      </Box>
    </Box>
  );
}

/** Lists up to this long are drawn whole; longer ones only where they are in view. */
