// The bottom navigation's calendar-page glyph with the number of days it shows written on it.
import CalendarToday from "@mui/icons-material/CalendarToday";
import CalendarTodayOutlined from "@mui/icons-material/CalendarTodayOutlined";
import { Box } from "@mui/material";

/**
 * The number is laid over the 24-px glyph, 9 px down and centred between its edges; glyph and
 * digits both inherit their colour, so they change together with the parent. All of it is
 * aria-hidden, so the control around it must carry the accessible name.
 */
export function _CalNum({ n, filled }: { n: string; filled: boolean }) {
  const Page = filled ? CalendarToday : CalendarTodayOutlined;
  return (
    <Box sx={{ position: "relative", width: 24, height: 24, color: "inherit" }} aria-hidden>
      <Page sx={{ width: 24, height: 24, display: "block" }} />
      <Box
        component="span"
        sx={{
          position: "absolute",
          top: 9,
          left: 0,
          right: 0,
          textAlign: "center",
          fontSize: 10,
          fontWeight: 800,
          lineHeight: 1,
          color: "inherit",
        }}
      >
        {n}
      </Box>
    </Box>
  );
}
