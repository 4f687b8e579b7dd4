// The sign-in screen shown while the device is signed out: the server's sign-in options, the password
// form, the browser sign-in with a PKCE exchange, and the choice of server.
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../model/entry";
import { ApiException } from "../net/api";
import { AuthVerifier } from "../net/auth";
import type { AppStore } from "../store/app-store";
import { usePlatform } from "./platform-context";
import { useStore } from "./use-store";

/**
 * Shown when the browser sign-in fails without a message from the server.
 */
const SIGN_IN_FAILED = "Не удалось войти. Попробуйте ещё раз.";

/**
 * Both ways of signing in end in store.signedIn with a token: the password form gets it from
 * api.login, the browser flow by exchanging a code. They share busy, error and info, so one
 * attempt at a time owns the messages. The server's options decide which controls are offered.
 */
export function LoginScreen({ store: given }: { store?: AppStore } = {}) {
  const store = useStore(given);
  const platform = usePlatform(store);
  const api = store.api;
  const [loginController, setLogin] = useState("");
  const [passwordController, setPassword] = useState("");
  // The address being typed in the dialog. It takes effect only through saveServer; the rest of
  // the screen shows api.base.
  const [serverController, setServerText] = useState(() => api.base);
  // Set once the person asks for the form, and not cleared again while the screen lives.
  const [passwordChosen, setPasswordChosen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  // Null both before the first answer and after a failed load. In that state the Google button
  // stays enabled and the no-connection line is shown.
  const [config, setConfig] = useState<JsonObject | null>(null);
  const [serverDialog, setServerDialog] = useState(false);

  // Sign-in and loading go on across awaits, and the screen may be gone when they end, so state is
  // set after an await only while this is true.
  const mounted = useRef(true);
  // Number of loads begun, which also identifies the newest. If load 1 answers after load 2 has
  // started, it compares 1 with 2 and drops its result.
  const loads = useRef(0);
  const passwordField = useRef<HTMLInputElement>(null);

  const _loadConfig = useCallback(async () => {
    // Only the latest load counts: an answer of the previous server must not land after a change.
    const n = ++loads.current;
    let loaded: JsonObject | null;
    try {
      loaded = await api.authConfig();
    } catch {
      // A failure is stored as null instead of being thrown, so a reload that fails also clears
      // the options of an earlier answer.
      loaded = null;
    }
    if (mounted.current && n === loads.current) setConfig(loaded);
  }, [api]);

  useEffect(() => {
    // Set here as well as in the initial value: React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    void _loadConfig();
    return () => {
      mounted.current = false;
    };
  }, [_loadConfig]);

  // Only a literal true counts; a missing field or another value means the server has no Google
  // sign-in.
  const google = config !== null && config.google === true;
  // With no options loaded the form waits behind its button. Once they load without Google, the
  // form opens by itself, being the only way in.
  const passwordShown = passwordChosen || (config !== null && !google);

  // Clears both messages along with setting busy, so the outcome of an earlier attempt is not read
  // as that of the new one.
  const start = () => {
    setBusy(true);
    setError(null);
    setInfo(null);
  };
  const stop = () => {
    if (mounted.current) setBusy(false);
  };

  const _submit = async () => {
    if (busy) return;
    start();
    try {
      // The login loses spaces around it, while the password goes exactly as typed, since spaces
      // may belong to it.
      const token = await api.login(loginController.trim(), passwordController);
      // Awaited inside the try, so the form stays busy until the store has finished taking the
      // token.
      await store.signedIn(token);
    } catch (e) {
      // Only API errors carry a message meant for the person. Anything else is passed on, and the
      // finally block still ends the busy state.
      if (!(e instanceof ApiException)) throw e;
      if (mounted.current) setError(e.message);
    } finally {
      stop();
    }
  };

  // Makes a new PKCE pair for each attempt. The challenge goes out with the start address, while
  // the verifier stays here until the exchange, where it proves that the code is redeemed by
  // whoever began the sign-in.
  const _googleSignIn = async () => {
    start();
    try {
      const pair = await AuthVerifier.create();
      let callback: string;
      // Has its own try so that a closed sign-in window ends quietly; in the outer catch it would
      // show the failure text.
      try {
        callback = await platform.authFlow.authenticate(
          api.googleStartUri(pair.challenge).toString(),
          "tessel",
        );
      } catch {
        return; // closed or failed: nothing to say
      }
      // Throws on a malformed address, which the outer catch turns into the general failure text.
      const url = new URL(callback);
      const params = url.searchParams;
      // The code counts only when the callback's host is auth. On another host, or with the code
      // absent or empty, the message parameters are read instead.
      const code = url.host === "auth" ? params.get("code") : null;
      if (code !== null && code !== "") {
        const token = await api.exchange(code, pair.verifier);
        await store.signedIn(token);
        return;
      }
      const loginError = params.get("login_error");
      const loginInfo = params.get("login_info");
      if (!mounted.current) return;
      // An error from the server wins. With only login_info there is no error and just the info
      // shows; with neither, the general text appears, so a callback without a code never ends in
      // silence.
      setError(loginError ?? (loginInfo === null ? SIGN_IN_FAILED : null));
      setInfo(loginInfo);
    } catch (e) {
      // Reached when making the pair, parsing the callback, the exchange or the store's sign-in
      // fails.
      if (mounted.current) setError(e instanceof ApiException ? e.message : SIGN_IN_FAILED);
    } finally {
      // Runs on the early returns above too, so the buttons come back after a cancelled sign-in.
      stop();
    }
  };

  const _editServer = () => setServerDialog(true);

  // The options are loaded only after the store has finished the change. That load also raises the
  // counter, so an answer still on its way from before is ignored.
  const saveServer = async () => {
    setServerDialog(false);
    await store.setServer(serverController);
    await _loadConfig();
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void _submit();
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        pt: "max(24px, env(safe-area-inset-top))",
        pb: "max(24px, env(safe-area-inset-bottom))",
        pl: "max(24px, env(safe-area-inset-left))",
        pr: "max(24px, env(safe-area-inset-right))",
      }}
    >
      <Stack spacing={2} sx={{ width: "100%", maxWidth: 420 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
          <Box
            component="img"
            src={`${import.meta.env.BASE_URL}icon.svg`}
            alt=""
            sx={{ width: 40, height: 40, borderRadius: "10px" }}
          />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            Tessel
          </Typography>
        </Stack>
        <Typography>Личный планировщик: события, встречи, дела и напоминания.</Typography>

        <Button
          variant="contained"
          size="large"
          fullWidth
          disabled={busy || (config !== null && !google)}
          onClick={() => void _googleSignIn()}
          startIcon={<GoogleBadge />}
        >
          Войти через Google
        </Button>
        {config !== null && !google && (
          <Typography variant="body2" color="text.secondary">
            Вход через Google на этом сервере не настроен — войдите по логину и паролю.
          </Typography>
        )}

        {passwordShown ? (
          <Stack component="form" spacing={2} onSubmit={onSubmit} noValidate>
            <TextField
              label="Логин"
              value={loginController}
              onChange={(e) => setLogin(e.target.value)}
              onKeyDown={(e) => {
                // Enter in a text field submits its form by default. Here it is held back and
                // moves the focus to the password, where Enter does submit.
                if (e.key !== "Enter") return;
                e.preventDefault();
                passwordField.current?.focus();
              }}
              autoComplete="username"
              slotProps={{
                htmlInput: {
                  enterKeyHint: "next",
                  autoCapitalize: "none",
                  autoCorrect: "off",
                  spellCheck: false,
                },
              }}
            />
            <TextField
              label="Пароль"
              type={showPassword ? "text" : "password"}
              value={passwordController}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
              inputRef={passwordField}
              slotProps={{
                htmlInput: { enterKeyHint: "done" },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        edge="end"
                        aria-label={showPassword ? "Скрыть пароль" : "Показать пароль"}
                        onClick={() => setShowPassword((v) => !v)}
                      >
                        {showPassword ? <VisibilityOff /> : <Visibility />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button type="submit" variant="outlined" size="large" disabled={busy} aria-label="Войти">
              {busy ? <CircularProgress size={22} /> : "Войти"}
            </Button>
          </Stack>
        ) : (
          <Button variant="text" onClick={() => setPasswordChosen(true)}>
            Войти по логину и паролю
          </Button>
        )}

        {error !== null && (
          <Typography color="error" role="alert">
            {error}
          </Typography>
        )}
        {info !== null && <Typography color="primary">{info}</Typography>}
        {config === null && <Typography color="error">{"Нет связи с сервером " + api.base}</Typography>}

        <Button variant="text" onClick={_editServer} sx={{ alignSelf: "center", textTransform: "none" }}>
          {"Сервер: " + api.base.replace(/^https?:\/\//, "")}
        </Button>
      </Stack>

      <Dialog open={serverDialog} onClose={() => setServerDialog(false)} fullWidth maxWidth="xs">
        <DialogTitle>Адрес сервера</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            type="url"
            margin="dense"
            value={serverController}
            onChange={(e) => setServerText(e.target.value)}
            slotProps={{
              htmlInput: { "aria-label": "Адрес сервера", autoCapitalize: "none", spellCheck: false },
            }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setServerDialog(false)}>Отмена</Button>
          <Button onClick={() => void saveServer()}>Сохранить</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * A drawn letter in a circle, hidden from screen readers so that the button's name is its text
 * alone. The line height equals the 22 px height, which centres the letter vertically.
 */
function GoogleBadge() {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 22,
        height: 22,
        borderRadius: "50%",
        bgcolor: "common.white",
        color: "#4285F4",
        fontWeight: 700,
        fontSize: 14,
        lineHeight: "22px",
        textAlign: "center",
        display: "inline-block",
      }}
    >
      G
    </Box>
  );
}
