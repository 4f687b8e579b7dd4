// The root of the running program: theme and locale, and the first screen chosen by sign-in state.
import { CssBaseline, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useMemo } from "react";
import { HomeScreen } from "../screens/calendar/home/home-screen";
import { chunk } from "../screens/chunk";
import { NavHost } from "../screens/pieces/navigation";
import { ToastHost } from "../screens/pieces/toast";
import { PlatformProvider } from "../screens/platform-context";
import { useStore } from "../screens/use-store";
import type { AppStore } from "../store/app-store";
import { tesselTheme } from "./theme";

export function TesselApp({ store }: { store: AppStore }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const theme = useMemo(() => tesselTheme(dark ? "dark" : "light"), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <PlatformProvider platform={store.platform}>
        <CssBaseline />
        <title>Tessel</title>
        <FirstScreen store={store} />
        <NavHost />
        <ToastHost />
      </PlatformProvider>
    </ThemeProvider>
  );
}

function FirstScreen({ store }: { store: AppStore }) {
  useStore(store);
  return store.loggedIn ? <HomeScreen store={store} /> : <Login />;
}

// Signed in, the sign-in screen is not needed: it comes as a chunk of its own, loaded before the first
// render when the start finds no account, or when the user signs out.
const login = chunk(() => import("../screens/login-screen"));
const LoginLater = lazy(() => login.preload().then((m) => ({ default: m.LoginScreen })));

/** Loads the sign-in screen's chunk. */
export const preloadLogin = login.preload;

function Login() {
  const m = login.get();
  if (m !== null) return <m.LoginScreen />;
  return (
    <Suspense fallback={null}>
      <LoginLater />
    </Suspense>
  );
}
