// Test helper: renders inside the app theme, with the navigation stack and the toast drawn.
import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
// biome-ignore lint/style/noRestrictedImports: tests draw the screens in the app's own theme
import { tesselTheme } from "../app/theme";
import { NavHost } from "./pieces/navigation";
import { ToastHost } from "./pieces/toast";

export function renderThemed(node: ReactNode, mode: "light" | "dark" = "light") {
  return render(
    <ThemeProvider theme={tesselTheme(mode)}>
      {node}
      <NavHost />
      <ToastHost />
    </ThemeProvider>,
  );
}
