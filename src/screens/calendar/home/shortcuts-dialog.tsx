// The list of keyboard shortcuts, shown by "?".
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { showDialog } from "../../pieces/navigation";
import { SHORTCUTS } from "./shortcuts";

/**
 * Closing by the button gives true, while dismissing the dialog through onClose gives null. The
 * rows come straight from SHORTCUTS, in its order, with the key text as the React key, so no two
 * entries there may share it. An entry added there shows up here but does nothing by itself:
 * shortcutOf looks keys up in a table of its own. Each pair's wrapper uses display "contents", so
 * the key and its name become cells of the two-column grid and all the names line up.
 */
export function showShortcuts(): Promise<true | null> {
  return showDialog<true>((close) => (
    <Dialog open onClose={() => close(null)} aria-labelledby="shortcuts-title" fullWidth maxWidth="xs">
      <DialogTitle id="shortcuts-title">Быстрые клавиши</DialogTitle>
      <DialogContent>
        <Box
          component="dl"
          sx={{ display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, rowGap: 1, m: 0 }}
        >
          {SHORTCUTS.map((s) => (
            <Box key={s.keys} sx={{ display: "contents" }}>
              <Typography component="dt" sx={{ m: 0 }}>
                <Box
                  component="kbd"
                  sx={{
                    display: "inline-block",
                    minWidth: 32,
                    px: 1,
                    py: 0.25,
                    textAlign: "center",
                    fontFamily: "inherit",
                    fontWeight: 600,
                    border: 1,
                    borderColor: "divider",
                    borderRadius: "6px",
                  }}
                >
                  {s.keys}
                </Box>
              </Typography>
              <Typography component="dd" sx={{ m: 0, alignSelf: "center" }}>
                {s.name}
              </Typography>
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)}>Закрыть</Button>
      </DialogActions>
    </Dialog>
  ));
}
