// The app's Material 3 look: light and dark tonal schemes from one seed colour, mapped onto MUI.
// Screens that need a role MUI has no slot for (surface containers, outline, tertiary) read it from
// `theme.palette.m3`.
import { ruRU as coreRuRU } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { type M3Colors, SCHEMES } from "./scheme-colors";

export const PAGE_BACKGROUND = { light: "#F6F7FB", dark: "#12141D" } as const;
/** The user's text size is honoured up to this factor of the browser default. */
export const MAX_TEXT_SCALE = 1.4;
const DEFAULT_FONT_PX = 16;

export type { M3Colors, M3Role } from "./scheme-colors";

declare module "@mui/material/styles" {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
}

// Controls drawn smaller than a finger still take taps on 48 × 48 px around their centre; a tap on
// the pseudo-element is a tap on the control.
const TOUCH_TARGET = {
  position: "relative",
  "&::after": {
    content: '""',
    position: "absolute",
    top: "50%",
    left: "50%",
    width: "max(100%, 48px)",
    height: "max(100%, 48px)",
    transform: "translate(-50%, -50%)",
  },
} as const;

export function tesselTheme(mode: "light" | "dark"): Theme {
  const m3 = SCHEMES[mode];
  return createTheme(
    {
      palette: {
        mode,
        m3,
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: PAGE_BACKGROUND[mode], paper: m3.surfaceContainerLow },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
      },
      shape: { borderRadius: 12 },
      // Material 3 labels are in sentence case, not capitals.
      typography: { button: { textTransform: "none", fontWeight: 600 } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // MUI sizes text in rem, so the root size carries the user's setting; it stops at the cap.
            html: { fontSize: `min(100%, ${DEFAULT_FONT_PX * MAX_TEXT_SCALE}px)` },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: { root: { margin: 0, backgroundColor: m3.surfaceContainerLow } },
        },
        MuiTextField: { defaultProps: { variant: "outlined" } },
        MuiButton: { styleOverrides: { root: { borderRadius: 20, ...TOUCH_TARGET } } },
        MuiIconButton: { styleOverrides: { root: TOUCH_TARGET } },
        MuiToggleButton: { styleOverrides: { root: TOUCH_TARGET } },
        // A chip with a delete icon keeps its own two targets.
        MuiChip: {
          styleOverrides: { root: { "&.MuiChip-clickable:not(.MuiChip-deletable)": TOUCH_TARGET } },
        },
        // The same track and thumb in a 48 px high box, so the whole height takes the tap.
        MuiSwitch: {
          styleOverrides: {
            root: { height: 48, paddingTop: 17, paddingBottom: 17 },
            switchBase: { paddingTop: 14, paddingBottom: 14 },
          },
        },
      },
    },
    coreRuRU,
  );
}
