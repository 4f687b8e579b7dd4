// The desktop window's side panel: a month navigator whose days take the main view there (the days it
// shows are marked), and the agenda's today, overdue and undated groups beside the calendar.
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Box, ButtonBase, IconButton, Typography } from "@mui/material";
import { type KeyboardEvent, Suspense, useEffect, useRef, useState } from "react";
import { monthYear, sameDay } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { Hint } from "../../pieces/hint";
import type { AgendaGroupId } from "../agenda/agenda-sections";
import type { ViewMode } from "./home-nav";
import { AgendaView } from "./lazy-views";
import { addMonths, navigatorWeeks, shownRange } from "./month-navigator";

/**
 * Fixed, and the panel does not shrink in a flex row, so the calendar beside it gives up the
 * space.
 */
export const PANEL_WIDTH = 304; // px
const PANEL_GROUPS: readonly AgendaGroupId[] = ["overdue", "today", "undated"];
/**
 * Monday first, to match the columns of navigatorWeeks; the labels double as React keys, so they
 * must differ.
 */
const WEEKDAYS = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"];

/**
 * Holds no state of its own: mode and anchor come from the owner, and a picked day only goes out
 * through onPickDay. The Suspense boundary wraps the agenda alone, so the navigator is there while
 * the agenda's chunk still loads.
 */
export function SidePanel({
  store,
  mode,
  anchor,
  onPickDay,
}: {
  store: AppStore;
  mode: ViewMode;
  anchor: Date;
  onPickDay: (day: Date) => void;
}) {
  return (
    <Box
      component="aside"
      aria-label="Боковая панель"
      sx={{
        width: PANEL_WIDTH,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        borderRight: 1,
        borderColor: "divider",
        bgcolor: "background.default",
      }}
    >
      <MonthNavigator mode={mode} anchor={anchor} onPickDay={onPickDay} />
      {/* The list mode shows the whole agenda beside it already. */}
      {mode !== "tasks" && (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            flexDirection: "column",
            borderTop: 1,
            borderColor: "divider",
          }}
        >
          <Suspense fallback={null}>
            <AgendaView store={store} only={PANEL_GROUPS} testId="side-agenda" />
          </Suspense>
        </Box>
      )}
    </Box>
  );
}

/**
 * Keeps two positions apart: anchor is where the main view stands, month is what this grid
 * displays. The chevrons change only the second.
 */
function MonthNavigator({
  mode,
  anchor,
  onPickDay,
}: {
  mode: ViewMode;
  anchor: Date;
  onPickDay: (day: Date) => void;
}) {
  // A delta of 0 turns the anchor into the 1st of its month at midnight.
  const [month, setMonth] = useState(() => addMonths(anchor, 0));
  // The navigator follows the main view to its month; its own chevrons only look around.
  const anchorMonth = addMonths(anchor, 0).getTime();
  // The dependency is a number because a new Date on each render would count as a change every
  // time. With August looked up by chevron, moving the anchor from 4 to 5 June leaves August in
  // place, while moving it to 1 July brings the grid to July.
  useEffect(() => setMonth(new Date(anchorMonth)), [anchorMonth]);
  // The range comes from the anchor, not from the displayed month, so looking at another month
  // marks only those shown days that fall in its grid.
  const weeks = navigatorWeeks(month, shownRange(mode, anchor), new Date());
  const days = weeks.flat();
  const title = monthYear(month);
  // One tab stop for the 42 days: the anchor's day when it is in sight, else the 1st; the arrows move
  // between days, so the keyboard reaches the calendar without tabbing through a month.
  const grid = useRef<HTMLDivElement>(null);
  // The search covers all 42 cells, so an anchor among the neighbouring months' days also counts
  // as in sight.
  const anchorAt = days.findIndex((d) => sameDay(d.date, anchor));
  // The fallback is the first cell of the month: index 6 for June 2025, whose grid opens on 26
  // May.
  const tabStop = anchorAt >= 0 ? anchorAt : days.findIndex((d) => d.inMonth);
  // Listens on the grid, where key presses bubble up from the day buttons. The grid's
  // data-own-arrows attribute is what keepsKey matches to leave these arrows to it.
  const onArrow = (e: KeyboardEvent<HTMLDivElement>) => {
    // Steps are in cells, so up and down move a whole week; other keys give undefined and pass
    // through.
    const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[e.key];
    if (step === undefined) return;
    // The weekday labels are not buttons, so the list holds the days alone, in the order of the
    // days array.
    const buttons = [...(grid.current?.querySelectorAll<HTMLElement>("button") ?? [])];
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    // There is no wrapping: up from index 3 asks for -4, which is undefined, and focus stays put.
    const next = buttons[at + step];
    if (at < 0 || next === undefined) return;
    // Stops the page from scrolling, and only once a move is certain, so an arrow at the grid's
    // edge keeps its default effect.
    e.preventDefault();
    next.focus();
  };
  return (
    <Box sx={{ px: 1, pt: 1, pb: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", pl: 1 }}>
        <Typography component="h2" id="side-month" sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>
          {title}
        </Typography>
        <Hint title="Предыдущий месяц">
          <IconButton aria-label="Предыдущий месяц" onClick={() => setMonth((m) => addMonths(m, -1))}>
            <ChevronLeft />
          </IconButton>
        </Hint>
        <Hint title="Следующий месяц">
          <IconButton aria-label="Следующий месяц" onClick={() => setMonth((m) => addMonths(m, 1))}>
            <ChevronRight />
          </IconButton>
        </Hint>
      </Box>
      <Box
        ref={grid}
        role="group"
        aria-labelledby="side-month"
        data-testid="month-navigator"
        data-own-arrows
        onKeyDown={onArrow}
        sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", rowGap: "2px" }}
      >
        {WEEKDAYS.map((w) => (
          <Typography
            key={w}
            aria-hidden
            sx={{
              fontSize: 11,
              fontWeight: 500,
              color: "text.secondary",
              textAlign: "center",
              lineHeight: "24px",
            }}
          >
            {w}
          </Typography>
        ))}
        {days.map((d, i) => (
          <ButtonBase
            key={d.date.getTime()}
            tabIndex={i === tabStop ? 0 : -1}
            onClick={() => onPickDay(d.date)}
            aria-label={d.label}
            aria-current={d.today ? "date" : undefined}
            data-shown={d.shown || undefined}
            sx={{
              height: 36,
              fontSize: 13,
              fontWeight: d.today ? 700 : 400,
              // The shown range is one band across its days; today is a ring inside it.
              bgcolor: (t) => (d.shown ? t.palette.m3.secondaryContainer : "transparent"),
              // The order matters: today's colour wins over the shown range's, and the range's
              // over the dimming of days outside the month.
              color: (t) =>
                d.today
                  ? t.palette.primary.main
                  : d.shown
                    ? t.palette.m3.onSecondaryContainer
                    : d.inMonth
                      ? t.palette.text.primary
                      : t.palette.text.secondary,
              borderRadius: d.shown ? 0 : 2,
              outline: d.today ? 2 : 0,
              outlineColor: "primary.main",
              outlineOffset: -4,
              "&:hover": {
                // A shown day keeps its band colour under the pointer, so hovering does not break
                // the band.
                bgcolor: (t) => (d.shown ? t.palette.m3.secondaryContainer : t.palette.action.hover),
              },
            }}
          >
            {d.date.getDate()}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
