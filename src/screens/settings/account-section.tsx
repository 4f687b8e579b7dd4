// The account section: password, sessions, sign-out and account deletion.
import DeleteForever from "@mui/icons-material/DeleteForever";
import Devices from "@mui/icons-material/Devices";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import InsightsOutlined from "@mui/icons-material/InsightsOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Logout from "@mui/icons-material/Logout";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import Sync from "@mui/icons-material/Sync";
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField } from "@mui/material";
import { useState } from "react";
import type { Me } from "../../model/account";
import type { AppStore } from "../../store/app-store";
import { deviceWords } from "../device-words";
import { closeAll, showDialog } from "../pieces/navigation";
import { toast } from "../pieces/toast";
import { type AccountContext, confirmDeleteAccount, confirmSignOut } from "./account-dialogs";
import { _toast, SettingsRow, SettingsSection, type Shown, SwitchRow, useShown } from "./section-run";
import { _confirm, _run, openQuietly } from "./settings-actions";
import { accountSubtitle, canLogoutOthers, sessionsSubtitle, syncSubtitle } from "./settings-rows";

/**
 * Rows here start either a dialog or a store call, and their texts are computed from `me` and the
 * store at render time. `_password` opens `PasswordDialog` through `showDialog` and waits for its
 * result; the dialog itself sends the change and refreshes the profile, so the caller only has to
 * announce success. Sign-out and deletion take another path: `accountContext` bundles the store,
 * dialog, toast and closing functions for them. `shown` answers whether the section is still on
 * screen and is asked after waits, when the user may have left.
 */
export async function _password(store: AppStore): Promise<void> {
  const hasPassword = store.me?.hasPassword === true;
  const saved = await showDialog<boolean>((close) => (
    <PasswordDialog store={store} hasPassword={hasPassword} close={close} />
  ));
  // Cancelling or dismissing the dialog yields no `true`, so it ends here without a message.
  if (saved === true) _toast("Пароль сохранён. На других устройствах нужно войти заново.");
}

/**
 * One form serves both cases. `hasPassword` decides the title, whether the current password is
 * asked for, which field takes the focus and what is sent as the old password.
 */
export function PasswordDialog({
  store,
  hasPassword,
  close,
}: {
  store: AppStore;
  hasPassword: boolean;
  /**
   * Gets true once the server has accepted the password and null on cancel or dismissal.
   */
  close: (saved: boolean | null) => void;
}) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  // Holds back a second request while one is running, for the button as well as for Enter.
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  const title = hasPassword ? "Сменить пароль" : "Задать пароль";
  const save = async () => {
    setSaving(true);
    try {
      // The callback returns true so that a completed change can be told from a run that ended
      // without one.
      const done = await _run(async () => {
        // An account without a password has no current-password field, so an empty string goes in
        // its place.
        await store.api.changePassword(hasPassword ? current : "", next);
        return true;
      });
      // The dialog stays open with the typed values for another try; the `finally` block still
      // runs and enables the button again.
      if (done !== true) return;
      // The password is already changed at this point, so a failed profile reload is swallowed: it
      // must not keep the dialog open as if saving had failed.
      await store.refreshMe().catch(() => {});
      close(true);
    } finally {
      // After `close(true)` the dialog may be gone, and then there is no state left to reset.
      if (shown()) setSaving(false);
    }
  };
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="password-title" fullWidth maxWidth="xs">
      <DialogTitle id="password-title">{title}</DialogTitle>
      <DialogContent>
        <Stack
          component="form"
          spacing={2}
          sx={{ pt: 1 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page.
            e.preventDefault();
            // Enter reaches this handler through the hidden submit button, which the disabled
            // state of the visible button does not cover, so the same two conditions are tested
            // again.
            if (next !== "" && !saving) void save();
          }}
        >
          {/* A user name field lets password managers file the new password under the account. */}
          <input
            type="text"
            name="username"
            autoComplete="username"
            value={store.me?.user ?? ""}
            readOnly
            hidden
          />
          {hasPassword && (
            <TextField
              label="Текущий пароль"
              type="password"
              autoComplete="current-password"
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
              autoFocus
            />
          )}
          <TextField
            label="Новый пароль (от 8 символов)"
            type="password"
            autoComplete="new-password"
            value={next}
            onChange={(e) => setNext(e.target.value)}
            autoFocus={!hasPassword}
          />
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button disabled={next === "" || saving} onClick={() => void save()}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The time of a server summary: picks it and tells the server, then reloads the profile. */

function accountContext(store: AppStore, shown: Shown): AccountContext {
  return {
    store,
    dialog: showDialog,
    // The second argument of `toast` is skipped with undefined so that the duration lands in the
    // third.
    toast: (message, durationMs) => toast(message, undefined, durationMs),
    popToFirst: () => {
      // `closeAll` is not tied to this section; a late call after the user has left could close
      // dialogs opened since.
      if (shown()) closeAll();
    },
  };
}

export const _deleteAccount = (store: AppStore, shown: Shown) =>
  confirmDeleteAccount(accountContext(store, shown));

export function AccountSection({ store, me, shown }: { store: AppStore; me: Me; shown: Shown }) {
  // The question is asked inside `_run`, so a refusal simply ends the run and nothing is sent.
  const logoutOthers = () =>
    _run(async () => {
      const yes = await _confirm(
        "Выйти на других устройствах?",
        deviceWords(store.platform.appInfo.handheld()).otherDevices,
        "Выйти",
      );
      if (!yes) return;
      await store.api.logoutOthers();
      // The row's subtitle and its disabled state are computed from `me`, so the profile is
      // reloaded once the other sessions are ended.
      await store.refreshMe();
    });
  // The statistics switch is the inverse of the stored flag: with `usageOptOut` false it shows on,
  // and switching it off passes `on` = false, which stores `setUsageOptOut(true)`.
  return (
    <SettingsSection title="Аккаунт">
      <SettingsRow icon={<PersonOutline />} title={me.title} subtitle={accountSubtitle(me)} />
      <SettingsRow
        icon={<LockOutlined />}
        title={me.hasPassword ? "Сменить пароль" : "Задать пароль"}
        onClick={() => void _password(store)}
      />
      <SettingsRow
        icon={<Devices />}
        title="Выйти на других устройствах"
        subtitle={sessionsSubtitle(me)}
        disabled={!canLogoutOthers(me)}
        onClick={() => void logoutOthers()}
      />
      {me.isAdmin && (
        <SettingsRow
          icon={<GroupOutlined />}
          title="Пользователи"
          subtitle="Управление — в веб-версии"
          onClick={() => openQuietly(store, "/")}
          end={<OpenInNew color="action" sx={{ mx: 1.5 }} />}
        />
      )}
      <SettingsRow
        icon={<Sync />}
        title="Синхронизировать заново"
        subtitle={syncSubtitle(store.lastSync, store.pendingCount)}
        onClick={() => void store.sync(true)}
      />
      <SwitchRow
        icon={<InsightsOutlined />}
        title="Помогать улучшать Tessel"
        subtitle="Обезличенная статистика: какие функции используются, без содержимого записей"
        checked={!me.usageOptOut}
        onChange={(on) => void _run(() => store.setUsageOptOut(!on))}
      />
      <SettingsRow
        icon={<Logout />}
        title="Выйти"
        danger
        onClick={() => void confirmSignOut(accountContext(store, shown))}
      />
      <SettingsRow
        icon={<DeleteForever />}
        title="Удалить аккаунт"
        subtitle="Все данные будут удалены навсегда"
        danger
        onClick={() => void _deleteAccount(store, shown)}
      />
    </SettingsSection>
  );
}
