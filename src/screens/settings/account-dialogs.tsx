// The two confirmations that end the account's life on this phone: signing out (which wipes the
// phone's copy) and deleting the account on the server.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { ApiException } from "../../net/api";
import type { AppStore } from "../../store/app-store";
import { deviceWords } from "../device-words";

/** What the confirmations need from the settings screen. */
export interface AccountContext {
  store: AppStore;
  /** Shows a dialog; resolves to the value it is closed with, or null when it is dismissed. */
  dialog<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null>;
  toast(message: string, durationMs?: number): void;
  /** Closes every screen above the first one; does nothing once the settings screen is gone. */
  popToFirst(): void;
}

export function signOutText(pendingCount: number, handheld = true): string {
  const text = deviceWords(handheld).signOut;
  if (pendingCount < 1) return text;
  return `${text}\n\nВнимание: ${pendingCount} изменений ещё не отправлено на сервер и будет потеряно.`;
}

export const DELETE_TEXT =
  "Будут навсегда удалены все ваши записи, метки, места, шаблоны, настройки, связи с семьёй, подключение Google, статистика и сам аккаунт. Восстановить их будет невозможно.\n\nЕсли нужна копия — сначала скачайте её в разделе «Копия данных».";

export function SignOutDialog({
  pendingCount,
  handheld = true,
  close,
}: {
  pendingCount: number;
  handheld?: boolean;
  close: (yes: boolean | null) => void;
}) {
  return (
    <Dialog open onClose={() => close(null)}>
      <DialogTitle>Выйти?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {signOutText(pendingCount, handheld)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button onClick={() => close(true)}>Выйти</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Closed with the password typed (the empty text for an account without one), or false/null. */
export function DeleteAccountDialog({
  user,
  askPassword,
  close,
}: {
  user: string;
  askPassword: boolean;
  close: (password: string | false | null) => void;
}) {
  const [typed, setTyped] = useState("");
  const [password, setPassword] = useState("");
  // Case matters: "Anna" does not confirm the account "anna". Without a known login nothing confirms.
  const confirmed = user !== "" && typed.trim() === user && (!askPassword || password !== "");
  return (
    <Dialog open onClose={() => close(null)} scroll="paper">
      <DialogTitle>Удалить аккаунт?</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography sx={{ whiteSpace: "pre-line" }}>{DELETE_TEXT}</Typography>
          <Typography>{`Для подтверждения введите логин: ${user}`}</Typography>
          <TextField
            label="Логин"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } }}
          />
          {askPassword && (
            <TextField
              label="Пароль"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
            />
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Отмена</Button>
        <Button variant="contained" color="error" disabled={!confirmed} onClick={() => close(password)}>
          Удалить навсегда
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The settings row "Выйти": asks, signs out with the server told, then returns to the first screen. */
export async function confirmSignOut(ctx: AccountContext): Promise<void> {
  const pending = ctx.store.pendingCount;
  const handheld = ctx.store.platform.appInfo.handheld();
  const yes = await ctx.dialog<boolean>((close) => (
    <SignOutDialog pendingCount={pending} handheld={handheld} close={close} />
  ));
  if (yes !== true) return;
  await ctx.store.logout();
  ctx.popToFirst();
}

/** The settings row "Удалить аккаунт": a refusal of the server is shown and changes nothing. */
export async function confirmDeleteAccount(ctx: AccountContext): Promise<void> {
  const user = ctx.store.me?.user ?? "";
  const askPassword = ctx.store.me?.hasPassword ?? false;
  const password = await ctx.dialog<string | false>((close) => (
    <DeleteAccountDialog user={user} askPassword={askPassword} close={close} />
  ));
  if (typeof password !== "string") return;
  try {
    await ctx.store.deleteAccount(user, askPassword ? password : undefined);
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
    ctx.toast(error.message, 4000);
    return;
  }
  ctx.popToFirst();
}
