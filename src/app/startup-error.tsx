// Shown when start-up fails. It stands alone (default theme, no store), since whatever failed may be
// what the normal shell needs.
import { Box, CssBaseline, Typography } from "@mui/material";
import { createTheme, ThemeProvider } from "@mui/material/styles";

const defaultTheme = createTheme();

/** The error's text, an empty line, then the stack trace. */
export function startupErrorText(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return `${String(error)}\n\n${stack}`;
}

export function StartupError({ text }: { text: string }) {
  return (
    <ThemeProvider theme={defaultTheme}>
      <CssBaseline />
      <title>Tessel</title>
      <Box component="main" sx={{ height: "100dvh", overflowY: "auto", p: 3 }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 600, mb: 2 }}>
          Tessel не запустился
        </Typography>
        <Typography sx={{ mb: 2 }}>
          Пришлите этот текст разработчику (нажмите и удерживайте, чтобы скопировать):
        </Typography>
        <Box
          component="pre"
          data-testid="startup-error-text"
          sx={{
            fontFamily: "monospace",
            fontSize: 12,
            whiteSpace: "pre-wrap",
            wordBreak: "break-word",
            userSelect: "text",
            m: 0,
          }}
        >
          {text}
        </Box>
      </Box>
    </ThemeProvider>
  );
}
