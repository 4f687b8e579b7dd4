// The view modes on a desktop window: a rail down the left edge in place of the phone's bottom bar,
// with the same destinations and the year as well, since there is room for it.
import GridView from "@mui/icons-material/GridView";
import GridViewOutlined from "@mui/icons-material/GridViewOutlined";
import { Box, ButtonBase, Typography } from "@mui/material";
import { glyph } from "./home-bottom-nav";
import { modeInfo, type ViewMode } from "./home-nav";

/**
 * The order here is the order down the rail. A new mode needs its place here and in the bottom
 * bar's own list.
 */
const DESTINATIONS: readonly ViewMode[] = ["day", "three", "week", "month", "year", "tasks"];
/**
 * Must stay at least as wide as the 72 px buttons centred in it.
 */
export const RAIL_WIDTH = 80; // px

/**
 * Holds no state: the caller passes the mode and gets the choice back through `onSelect`. The
 * navigation label equals the bottom bar's, so either is found under one name.
 */
export function HomeRail({
  mode,
  overdue,
  onSelect,
}: {
  mode: ViewMode;
  overdue: number;
  onSelect: (mode: ViewMode) => void;
}) {
  return (
    <Box
      component="nav"
      aria-label="Режим просмотра"
      sx={{
        width: RAIL_WIDTH,
        flexShrink: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 0.5,
        pt: 1,
        bgcolor: "background.paper",
        borderRight: 1,
        borderColor: "divider",
      }}
    >
      {DESTINATIONS.map((m) => {
        const label = modeInfo(m).label;
        const selected = m === mode;
        // The year is handled before `glyph` is asked, which would draw it as the list with the
        // overdue badge. The spoken name carries the count, as in "Список, просрочено: 3".
        return (
          <ButtonBase
            key={m}
            onClick={() => onSelect(m)}
            aria-label={m === "tasks" && overdue > 0 ? `${label}, просрочено: ${overdue}` : label}
            aria-current={selected ? "page" : undefined}
            sx={{
              width: 72,
              minHeight: 56,
              borderRadius: 3,
              flexDirection: "column",
              gap: 0.25,
              color: selected ? "primary.main" : "text.secondary",
              bgcolor: selected ? "action.selected" : "transparent",
              "&:hover": { bgcolor: "action.hover" },
            }}
          >
            {m === "year" ? selected ? <GridView /> : <GridViewOutlined /> : glyph(m, selected, overdue)}
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: selected ? 700 : 500, lineHeight: 1.3 }}
            >
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
