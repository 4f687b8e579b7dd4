// Shown while another tab owns the database. Start-up goes on by itself once that tab closes.
import { Box, CircularProgress, CssBaseline, Typography } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";

/**
 * Built once at module load with the library's defaults, because this screen is drawn while the
 * database is still being opened, before a store exists.
 */
const defaultTheme = createTheme();

export const OTHER_TAB_TEXT = "Tessel уже открыт в другой вкладке. Закройте её, чтобы продолжить здесь.";

/**
 * Holds no button, timer or retry of its own. It stays until startApp renders the app or the error
 * screen into the same root.
 */
export function OtherTabScreen() {
  return (
    <ThemeProvider theme={defaultTheme}>
      <CssBaseline />
      <title>Tessel</title>
      <Box
        component="main"
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          p: 3,
          textAlign: "center",
        }}
      >
        <Typography>{OTHER_TAB_TEXT}</Typography>
        <CircularProgress size={28} />
      </Box>
    </ThemeProvider>
  );
}
