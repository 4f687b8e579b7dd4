// The bottom navigation of the view modes; the list destination carries the overdue badge.
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import ViewAgenda from "@mui/icons-material/ViewAgenda";
import ViewAgendaOutlined from "@mui/icons-material/ViewAgendaOutlined";
import { Badge, BottomNavigation, BottomNavigationAction, Paper } from "@mui/material";
import type { ReactNode } from "react";
import { _CalNum } from "./cal-num";
import { modeInfo, type ViewMode } from "./home-nav";

const DESTINATIONS: readonly ViewMode[] = ["day", "three", "week", "month", "tasks"];
/**
 * The modes drawn as a calendar sheet with a day count on it. A mode absent here gets an ordinary
 * icon in `glyph`.
 */
const DAYS: Partial<Record<ViewMode, string>> = { day: "1", three: "3", week: "7" };

/**
 * Shared with the desktop rail. The month is the one icon mode told apart by name; whatever is
 * left gets the agenda icon with the badge, so "year" passed here would look like the list.
 */
export function glyph(mode: ViewMode, filled: boolean, overdue: number): ReactNode {
  const n = DAYS[mode];
  if (n !== undefined) return <_CalNum n={n} filled={filled} />;
  if (mode === "month") return filled ? <CalendarMonth /> : <CalendarMonthOutlined />;
  const icon = filled ? <ViewAgenda /> : <ViewAgendaOutlined />;
  // The badge is hidden at 0, and above 99 it reads "99+", which keeps its width bounded.
  return (
    <Badge color="error" badgeContent={overdue} invisible={overdue < 1} max={99}>
      {icon}
    </Badge>
  );
}

export function HomeBottomNav({
  mode,
  overdue,
  onSelect,
}: {
  mode: ViewMode;
  overdue: number;
  onSelect: (mode: ViewMode) => void;
}) {
  // The year has no destination in this bar, so the month lights up in its place. Tapping the
  // month from there still reports "month", because the bar calls `onChange` for the destination
  // already selected too.
  const selected: ViewMode = mode === "year" ? "month" : mode;
  return (
    <Paper
      component="nav"
      aria-label="Режим просмотра"
      square
      elevation={3}
      sx={{ flexShrink: 0, zIndex: 2 }}
    >
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_e, value: ViewMode) => onSelect(value)}
        sx={{ height: 64, bgcolor: "background.paper" }}
      >
        {DESTINATIONS.map((m) => {
          const label = modeInfo(m).label;
          const action = (
            <BottomNavigationAction
              key={m}
              value={m}
              label={label}
              aria-label={m === "tasks" && overdue > 0 ? `${label}, просрочено: ${overdue}` : label}
              icon={glyph(m, m === selected, overdue)}
              title={m === "three" ? "3 дня" : undefined}
              sx={{ minWidth: 56, px: 0.5 }}
            />
          );
          return action;
        })}
      </BottomNavigation>
    </Paper>
  );
}
