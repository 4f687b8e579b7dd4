// Shown while another tab has the database: either this tab is waiting for it (it has asked, and
// start-up goes on by itself once it has the database), or this tab gave it to a tab in front and
// takes it back when it is shown again or the button is pressed.
import { Box, Button, CircularProgress, CssBaseline, Typography } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";

/**
 * Built once at module load with the library's defaults, because this screen is drawn while the
 * database is still being opened, before a store exists.
 */
const defaultTheme = createTheme();

export const OTHER_TAB_TEXT = "Tessel открыт в другой вкладке. Переносим план сюда…";
export const QUIET_TAB_TEXT = "Tessel открыт в другой вкладке. Вернитесь сюда, и план откроется здесь.";
export const CONTINUE_HERE = "Продолжить здесь";

/**
 * `waiting`: this tab asked for the database. `leaving`: it is giving it away. `quiet`: it gave it
 * away, and `onContinue` takes it back.
 */
export function OtherTabScreen({
  mode = "waiting",
  onContinue,
}: {
  mode?: "waiting" | "leaving" | "quiet";
  onContinue?: () => void;
}) {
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
        <Typography>{mode === "waiting" ? OTHER_TAB_TEXT : QUIET_TAB_TEXT}</Typography>
        {mode === "quiet" && (
          <Button variant="contained" onClick={onContinue}>
            {CONTINUE_HERE}
          </Button>
        )}
        {mode === "waiting" && <CircularProgress size={28} />}
      </Box>
    </ThemeProvider>
  );
}
