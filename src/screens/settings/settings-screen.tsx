// The settings page: a full-screen layer above the home screen, redrawn on every store change. Rows
// that call the server go through `_run`, so a refusal shows its message and changes nothing here.
import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import ArrowBack from "@mui/icons-material/ArrowBack";
import Autorenew from "@mui/icons-material/Autorenew";
import BedtimeOutlined from "@mui/icons-material/BedtimeOutlined";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import DeleteForever from "@mui/icons-material/DeleteForever";
import Devices from "@mui/icons-material/Devices";
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import InsightsOutlined from "@mui/icons-material/InsightsOutlined";
import Key from "@mui/icons-material/Key";
import Link from "@mui/icons-material/Link";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Logout from "@mui/icons-material/Logout";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import PlayArrow from "@mui/icons-material/PlayArrow";
import RssFeed from "@mui/icons-material/RssFeed";
import SwipeLeft from "@mui/icons-material/SwipeLeft";
import SwipeRight from "@mui/icons-material/SwipeRight";
import Sync from "@mui/icons-material/Sync";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import WbSunnyOutlined from "@mui/icons-material/WbSunnyOutlined";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Radio,
  RadioGroup,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import type { Me } from "../../model/account";
import { SwipeAction } from "../../model/swipe";
import { ApiException } from "../../net/api";
import { Usage } from "../../net/usage";
import type { SoundType } from "../../reminders/ring";
import type { AppStore } from "../../store/app-store";
import { closeAll, pushPage, showDialog, showSheet } from "../pieces/navigation";
import { errorMessage, toast } from "../pieces/toast";
import { useStore } from "../use-store";
import { type AccountContext, confirmDeleteAccount, confirmSignOut } from "./account-dialogs";
import { BackupSection } from "./backup-section";
import { ClosedAppPushRow } from "./closed-app-push-row";
import { FamilySection } from "./family-section";
import { showFeedbackSheet } from "./feedback-sheet";
import { GoogleSection } from "./google-section";
import { LabelsSection, PlacesSection, TemplatesSection } from "./records-sections";
import {
  _toast,
  confirmDialog,
  SettingsRow,
  SettingsSection,
  type Shown,
  SwitchRow,
  useShown,
} from "./section-run";
import {
  accountSubtitle,
  canLogoutOthers,
  digestSubtitle,
  eveningSubtitle,
  eveningSummarySubtitle,
  hhmm,
  importantSoundSubtitle,
  morningSummarySubtitle,
  pickerStart,
  sessionsSubtitle,
  syncSubtitle,
  tokenSubtitle,
  versionText,
} from "./settings-rows";
import { pickTime } from "./time-dialog";

/**
 * Draws the settings page from the store and the loaded profile, and carries out what its rows ask
 * for. `SettingsScreen` refreshes the data on mount and passes the store and profile to the
 * sections; a tap calls one of the functions here, which may open a dialog and wait for its
 * answer. A dismissed dialog answers null, and the function then ends without changing anything.
 * Settings of this device are written through the store, while server settings go out as a request
 * followed by `refreshMe`, since their rows read the profile and would otherwise keep the old
 * value. `shown` tells late answers whether the page is still there.
 */
export { _toast };

/** Opens the settings page; resolves once it is closed. */
export async function showSettings(store: AppStore): Promise<void> {
  // The back arrow and the dialog's own close request both end in `onClose`, which closes the page
  // with null and lets the caller continue.
  await pushPage<void>((close) => <SettingsScreen store={store} onClose={() => close(null)} />);
}

/** Runs a server action of the page: a refusal is shown with its message; other errors pass through. */
export async function _run<T>(action: () => Promise<T>): Promise<T | undefined> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass this catch, and
    // no message would be shown.
    return await action();
  } catch (error) {
    // An `ApiException` counts as the server saying no. Anything else is rethrown, so a
    // programming error does not turn into a toast.
    if (!(error instanceof ApiException)) throw error;
    toast(error.message);
    // An action without a result also gives undefined, so a caller that must tell success from
    // refusal has to return a value, as the password dialog does with `true`.
    return undefined;
  }
}

export const _confirm = confirmDialog;

/** Copies a text that exists and says so; a refusing clipboard is told too. */
export async function _copy(store: AppStore, text: string | null, what: string): Promise<void> {
  // Rows stay tappable when their value is missing and show a dash; such a tap ends here without a
  // message.
  if (text === null) return;
  try {
    await store.platform.clipboard.copy(text);
  } catch (error) {
    // Leaves after the error text, otherwise the success message would follow it.
    _toast(errorMessage(error));
    return;
  }
  // The verb is masculine, so `what` has to be a masculine noun: "Токен" gives "Токен скопирован",
  // and "Адрес календаря" works the same way.
  _toast(`${what} скопирован`);
}

/** Opens a page of the server in the browser. */
export async function _openSite(store: AppStore, path: string): Promise<void> {
  try {
    // The path is resolved against the server the app is connected to, so "/privacy.html" opens
    // that server's own page. Building the address sits inside the `try`, so a failure there is
    // reported too.
    await store.platform.browser.open(store.api.uri(path).href);
  } catch {
    _toast("Не удалось открыть браузер");
  }
}

/** The same without a word when it fails. */
function openQuietly(store: AppStore, path: string): void {
  // The empty catch keeps a browser that refuses from becoming an unhandled rejection. The version
  // and user management rows use this, where a failed opening gets no message.
  store.platform.browser.open(store.api.uri(path).href).catch(() => {});
}

/** The swipe action dialog; stores the chosen action for its side. */
export async function _pickSwipe(store: AppStore, right: boolean): Promise<void> {
  // Read once, before the dialog opens, so the marked choice stays put while the dialog is up.
  const current = right ? store.swipeRight : store.swipeLeft;
  const chosen = await showDialog<SwipeAction>((close) => (
    <SwipeDialog right={right} current={current} close={close} />
  ));
  // Null means the dialog was closed without a choice. Choosing the action already set is not
  // null: it goes on and is stored again.
  if (chosen === null) return;
  // Passes one side only, leaving the other out. With "done" on the right and "tomorrow" on the
  // left, choosing "delete" for the right keeps "tomorrow".
  await store.setSwipe(right ? { right: chosen } : { left: chosen });
}

/**
 * Lists every swipe action and closes with the one tapped; there is no separate confirm button.
 * The group has a fixed value and no change handler, so the mark stays on the current action until
 * the dialog goes. Two actions carry a note that they apply to tasks only.
 */
function SwipeDialog({
  right,
  current,
  close,
}: {
  right: boolean;
  current: SwipeAction;
  close: (a: SwipeAction | null) => void;
}) {
  const title = right ? "Свайп вправо" : "Свайп влево";
  return (
    <Dialog open onClose={() => close(null)} aria-labelledby="swipe-title">
      <DialogTitle id="swipe-title">{title}</DialogTitle>
      <RadioGroup aria-labelledby="swipe-title" value={current.code} sx={{ px: 2, pb: 2 }}>
        {SwipeAction.values.map((a) => (
          <FormControlLabel
            key={a.code}
            value={a.code}
            // A click, not a change: choosing the current action closes the dialog too.
            control={<Radio onClick={() => close(a)} />}
            sx={{ minHeight: 48, mr: 0 }}
            label={
              <ListItemText
                primary={a.description}
                secondary={a === SwipeAction.done || a === SwipeAction.undated ? "Только для дел" : undefined}
              />
            }
          />
        ))}
      </RadioGroup>
    </Dialog>
  );
}

/** The password dialog; stays open with what was typed when the server refuses. */
export async function _password(store: AppStore): Promise<void> {
  // Taken before the dialog opens and then passed down unchanged. After a first password is set,
  // the profile reload turns this flag on while the dialog is still up; a live value would switch
  // its title and add the current password field just before it closes. A profile that is not
  // loaded counts as having no password.
  const hasPassword = store.me?.hasPassword === true;
  const saved = await showDialog<boolean>((close) => (
    <PasswordDialog store={store} hasPassword={hasPassword} close={close} />
  ));
  // Said after the dialog has closed, and only for `true`; cancelling resolves with null and stays
  // silent.
  if (saved === true) _toast("Пароль сохранён. На других устройствах нужно войти заново.");
}

/**
 * Asks for the new password, and for the current one when the account has one, and saves it from
 * within. `close(true)` is called only after the server accepted the change, so on a refusal the
 * component stays mounted and its state keeps the typed text. Enter and the button run the same
 * `save`.
 */
export function PasswordDialog({
  store,
  hasPassword,
  close,
}: {
  store: AppStore;
  hasPassword: boolean;
  close: (saved: boolean | null) => void;
}) {
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  const title = hasPassword ? "Сменить пароль" : "Задать пароль";
  const save = async () => {
    // Disables the button and blocks Enter while a request runs, so a second press cannot send the
    // change twice.
    setSaving(true);
    try {
      const done = await _run(async () => {
        // Without an existing password there is no field to fill, so an empty current password
        // goes to the server.
        await store.api.changePassword(hasPassword ? current : "", next);
        // Gives `_run` something to return, so that success differs from the undefined of a
        // refusal.
        return true;
      });
      // The refusal has already been shown by `_run`. Returning without `close` keeps the dialog
      // open, and the `finally` below enables the button again for another try.
      if (done !== true) return;
      // By now the password is changed, so a failed profile reload must not keep the dialog open
      // or look like a failed save; its error is dropped.
      await store.refreshMe().catch(() => {});
      close(true);
    } finally {
      // After `close(true)` the dialog may already be unmounted, as it may be when the user
      // cancels during the request, so the state is touched only while it is shown.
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
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Repeats the condition of the save button. Enter goes through the hidden submit
            // button inside the form, which is not disabled, because the visible buttons stand
            // outside the form.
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
async function serverSummaryTime(store: AppStore, key: "digest_time" | "evening_time"): Promise<void> {
  // The key does two jobs: it selects the titles, stored value and default here, and it is the
  // field name sent to the server below.
  const morning = key === "digest_time";
  // A profile that is not loaded gives an empty text, which makes the picker start at the default:
  // 08:00 for the morning, 21:00 for the evening.
  const stored = morning ? (store.me?.digestTime ?? "") : (store.me?.eveningTime ?? "");
  const t = await pickTime(
    morning ? "Время утренней сводки" : "Время вечерней сводки",
    pickerStart(stored, morning ? "08:00" : "21:00"),
  );
  // The picker was cancelled, so the server is not asked and the old time stays.
  if (t === null) return;
  // Both steps share one `_run`: if the server refuses the time, the reload is skipped, the
  // message appears and the row keeps showing the old value.
  await _run(async () => {
    await store.api.settings({ [key]: hhmm(t) });
    await store.refreshMe();
  });
}

export const _digest = (store: AppStore) => serverSummaryTime(store, "digest_time");
export const _evening = (store: AppStore) => serverSummaryTime(store, "evening_time");

/**
 * Switches a server summary off by clearing its time, without a question. The reload then brings a
 * profile with no time, and the row drops its off button. The trailing `then` discards the result
 * of `_run` to match the declared type.
 */
function serverSummaryOff(store: AppStore, key: "digest_time" | "evening_time"): Promise<void> {
  return _run(async () => {
    await store.api.settings({ [key]: "" });
    await store.refreshMe();
  }).then(() => {});
}

/**
 * The counterpart of `serverSummaryTime` for the summaries kept on this device: the time is
 * written by the store's own setter, with no `_run` and no profile reload around it.
 */
async function localSummaryTime(store: AppStore, morning: boolean): Promise<void> {
  const stored = morning ? store.morningSummary : store.eveningSummary;
  const t = await pickTime(
    morning ? "Время сводки на телефоне" : "Время вечерней сводки на телефоне",
    pickerStart(stored, morning ? "08:00" : "21:00"),
  );
  if (t === null) return;
  // `hhmm` writes the full form, so a stored "21" that could not be read becomes "21:00" once the
  // picker is confirmed at its default.
  await (morning ? store.setMorningSummary(hhmm(t)) : store.setEveningSummary(hhmm(t)));
}

/**
 * Plays the important signal on demand, from the row's button or from the toast after a new
 * choice. Permissions are asked for first and awaited, so the system's question comes before the
 * sound, not during it.
 */
async function testSound(store: AppStore): Promise<void> {
  Usage.count("ring.test");
  await store.askReminderPermissions({ byUser: true, important: true });
  await store.reminders.testImportant();
}

/** The sound choice of important reminders. */
export async function chooseImportantSound(store: AppStore, shown: Shown): Promise<void> {
  // A stored address means a custom sound is set; only then does the sheet offer the way back to
  // the standard one.
  const custom = store.importantSoundUri !== "";
  const choice = await showSheet<SoundType | "default">((close) => (
    <SoundSheet custom={custom} close={close} />
  ));
  if (choice === null) return;
  // Handled before the picker, because "default" is the sheet's own entry and not a kind of sound
  // that the picker knows. Clearing address and title together keeps them from describing
  // different sounds.
  if (choice === "default") {
    await store.setImportantSound(null, null);
    return;
  }
  let answer: { uri?: string; title?: string } | null;
  try {
    // The picker gets the kind of sound and the address stored now, which is empty while the
    // standard sound is in use.
    answer = await store.reminders.ring.pick(choice, store.importantSoundUri);
  } catch (error) {
    // The picker belongs to the platform and its errors are not server refusals, so `_run` would
    // rethrow them; they are reported here with their reason.
    _toast(`Не удалось открыть выбор мелодии: ${errorMessage(error)}`);
    return;
  }
  // Covers a cancelled pick, where the answer is null, and an answer without an address. In both
  // cases the earlier sound stays and nothing is said.
  if (answer?.uri === undefined) return;
  // The choice is saved even if the page was closed while the picker was open; only the message
  // below depends on the page.
  await store.setImportantSound(answer.uri, answer.title ?? null);
  if (!shown()) return;
  // The name is read back from the store after saving, so the toast names the sound as the
  // settings row does, including when the picker gave no title.
  toast(`Сигнал: ${store.importantSoundTitle}`, {
    label: "Проверить",
    onClick: () => void testSound(store),
  });
}

/**
 * The bottom sheet with the kinds of sound. Tapping an entry closes it with that entry's value,
 * which `chooseImportantSound` passes on to the picker, except for "default".
 */
function SoundSheet({
  custom,
  close,
}: {
  custom: boolean;
  close: (v: SoundType | "default" | null) => void;
}) {
  const item = (value: SoundType | "default", text: string) => (
    <ListItem key={value} disablePadding>
      <ListItemButton onClick={() => close(value)} sx={{ minHeight: 48 }}>
        <ListItemText primary={text} />
      </ListItemButton>
    </ListItem>
  );
  return (
    <Drawer
      anchor="bottom"
      open
      // Above the settings page, which is a modal layer itself.
      sx={{ zIndex: (t) => t.zIndex.modal }}
      onClose={() => close(null)}
      slotProps={{ paper: { "aria-label": "Сигнал важных напоминаний" } }}
    >
      <Box sx={{ maxWidth: 640, width: "100%", mx: "auto", pb: 2 }}>
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2, pb: 1 }}>
          Звонит как будильник, пока не нажмёте «Выключить»
        </Typography>
        <List>
          {item("alarm", "Сигналы будильника")}
          {item("ringtone", "Мелодии звонка")}
          {item("notification", "Звуки уведомлений")}
          {custom && item("default", "Вернуть стандартный")}
        </List>
      </Box>
    </Drawer>
  );
}

/** The sign-out and delete-account confirmations, on the navigation stack and the one toast. */
function accountContext(store: AppStore, shown: Shown): AccountContext {
  // Adapts this page's helpers to what the account dialogs expect. Their toast takes a message and
  // a duration, while the page's toast has an action in between, so undefined fills that place.
  // Layers are closed only while the settings page is still shown, so an account action that ends
  // late does not close something the user has opened since.
  return {
    store,
    dialog: showDialog,
    toast: (message, durationMs) => toast(message, undefined, durationMs),
    popToFirst: () => {
      if (shown()) closeAll();
    },
  };
}

export const _deleteAccount = (store: AppStore, shown: Shown) =>
  confirmDeleteAccount(accountContext(store, shown));

/**
 * The icon button at the end of a row. An icon has no text, so the label serves both as the
 * tooltip and as the name that screen readers and the tests find it by. Its 48 pixel sides keep it
 * easy to hit next to a row that is tappable itself.
 */
function EndButton({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ width: 48, height: 48 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

export function SettingsScreen({ store, onClose }: { store: AppStore; onClose: () => void }) {
  // Subscribes to the store. The sections have no subscription of their own in this code and rely
  // on this redraw passing them fresh values.
  useStore(store);
  const shown = useShown();
  // Empty until the platform answers, and it stays so if the platform fails; the title is then
  // just the app's name.
  const [version, setVersion] = useState("");
  // Kept here and not in the section, so it survives the sections being replaced by the progress
  // circle. It starts as false on every opening, so a token revealed once is hidden the next time.
  const [tokenShown, setTokenShown] = useState(false);

  // Three independent requests, none waiting for another, so a slow or failed one does not hold up
  // the rest. Failures are dropped: with a profile in the store the page goes on showing it, and
  // without one the progress circle stays until a profile arrives.
  useEffect(() => {
    store.refreshMe().catch(() => {});
    store.refreshExtras(true).catch(() => {});
    store.platform.appInfo
      .version()
      .then((v) => {
        // The answer may come after the page was closed, when there is no state left to set.
        if (shown()) setVersion(versionText(v.version, v.build));
      })
      .catch(() => {});
  }, [store, shown]);

  // Null until a profile is loaded. The check below picks between the progress circle and the
  // sections, which can therefore take a profile that is never null.
  const me = store.me;
  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby="settings-title"
      slotProps={{ paper: { sx: { bgcolor: "background.default", backgroundImage: "none" } } }}
    >
      <AppBar
        position="sticky"
        color="inherit"
        elevation={0}
        sx={{ bgcolor: "background.default", backgroundImage: "none" }}
      >
        <Toolbar>
          <IconButton edge="start" aria-label="Назад" onClick={onClose} sx={{ width: 48, height: 48 }}>
            <ArrowBack />
          </IconButton>
          <Typography id="settings-title" component="h1" variant="h6" sx={{ ml: 1 }}>
            Настройки
          </Typography>
        </Toolbar>
      </AppBar>
      {me === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress aria-label="Загрузка" />
        </Box>
      ) : (
        <Box component="main" sx={{ width: "100%", maxWidth: 720, mx: "auto", pb: 4 }}>
          <RemindersSection store={store} me={me} shown={shown} />
          <LabelsSection store={store} />
          <PlacesSection store={store} />
          <TemplatesSection store={store} />
          <FamilySection store={store} />
          <GoogleSection store={store} />
          <BackupSection store={store} />
          <SwipeSection store={store} />
          <AssistantSection store={store} me={me} tokenShown={tokenShown} setTokenShown={setTokenShown} />
          <AccountSection store={store} me={me} shown={shown} />
          <AboutSection store={store} version={version} />
        </Box>
      )}
    </Dialog>
  );
}

/**
 * Holds two pairs of summaries that look alike but live in different places. The times in `me`
 * belong to the server, are changed by request and have an off button while set; the times in the
 * store belong to this device and have a switch. Turning such a switch on writes 08:00 or 21:00,
 * the same defaults the pickers fall back to, and turning it off clears the time. Tapping the row
 * itself opens the picker in all four cases.
 */
function RemindersSection({ store, me, shown }: { store: AppStore; me: Me; shown: Shown }) {
  return (
    <SettingsSection title="Напоминания">
      <SwitchRow
        icon={<PhoneAndroid />}
        title="Уведомления на этом телефоне"
        subtitle="Срабатывают даже без интернета"
        checked={store.remindersOnPhone}
        onChange={async (on) => {
          // Permission is asked for before the setting is stored, and only when switching on. The
          // outcome is not examined: once the request returns, the setting is stored either way.
          if (on) await store.askReminderPermissions({ byUser: true });
          await store.setRemindersOnPhone(on);
        }}
      />
      <ClosedAppPushRow store={store} />
      <SettingsRow
        icon={<AlarmOutlined />}
        title="Сигнал важных напоминаний"
        subtitle={importantSoundSubtitle(store.importantSoundTitle)}
        onClick={() => void chooseImportantSound(store, shown)}
        end={
          <Button startIcon={<PlayArrow />} onClick={() => void testSound(store)} sx={{ minHeight: 48 }}>
            Проверить
          </Button>
        }
      />
      <SettingsRow
        icon={<WbSunnyOutlined />}
        title="Утренняя сводка"
        subtitle={digestSubtitle(me)}
        onClick={() => void _digest(store)}
        end={
          me.digestTime === "" ? undefined : (
            <EndButton label="Выключить" onClick={() => void serverSummaryOff(store, "digest_time")}>
              <Close />
            </EndButton>
          )
        }
      />
      <SettingsRow
        icon={<NotificationsActiveOutlined />}
        title="Сводка на телефоне"
        subtitle={morningSummarySubtitle(store.morningSummary)}
        onClick={() => void localSummaryTime(store, true)}
        end={
          <Switch
            checked={store.morningSummary !== ""}
            onChange={(_e, on) => void store.setMorningSummary(on ? "08:00" : "")}
            slotProps={{ input: { "aria-label": "Сводка на телефоне" } }}
          />
        }
      />
      <SettingsRow
        icon={<BedtimeOutlined />}
        title="Вечерняя сводка"
        subtitle={eveningSubtitle(me)}
        onClick={() => void _evening(store)}
        end={
          me.eveningTime === "" ? undefined : (
            <EndButton label="Выключить" onClick={() => void serverSummaryOff(store, "evening_time")}>
              <Close />
            </EndButton>
          )
        }
      />
      <SettingsRow
        icon={<NotificationsActiveOutlined />}
        title="Вечерняя сводка на телефоне"
        subtitle={eveningSummarySubtitle(store.eveningSummary)}
        onClick={() => void localSummaryTime(store, false)}
        end={
          <Switch
            checked={store.eveningSummary !== ""}
            onChange={(_e, on) => void store.setEveningSummary(on ? "21:00" : "")}
            slotProps={{ input: { "aria-label": "Вечерняя сводка на телефоне" } }}
          />
        }
      />
    </SettingsSection>
  );
}

/**
 * Two rows over the same dialog, where the flag passed to `_pickSwipe` selects the side. The
 * subtitle comes from the stored action, so it follows a new choice on the next redraw.
 */
function SwipeSection({ store }: { store: AppStore }) {
  return (
    <SettingsSection title="Свайпы в «Списке»">
      <SettingsRow
        icon={<SwipeRight />}
        title="Свайп вправо →"
        subtitle={store.swipeRight.description}
        onClick={() => void _pickSwipe(store, true)}
      />
      <SettingsRow
        icon={<SwipeLeft />}
        title="← Свайп влево"
        subtitle={store.swipeLeft.description}
        onClick={() => void _pickSwipe(store, false)}
      />
    </SettingsSection>
  );
}

/** The calendar feed address, when the server gives one. */
function feedUrl(me: Me): string | null {
  // Read from the raw profile data, so its type has to be checked here. A missing field, a value
  // that is not text and an empty text all give null, which hides both feed rows.
  const v = me.json.feed_url;
  return typeof v === "string" && v !== "" ? v : null;
}

function AssistantSection({
  store,
  me,
  tokenShown,
  setTokenShown,
}: {
  store: AppStore;
  me: Me;
  tokenShown: boolean;
  setTokenShown: (shown: boolean) => void;
}) {
  const feed = feedUrl(me);
  const rotate = async () => {
    const yes = await _confirm(
      "Новый токен?",
      "Подключённые ассистенты перестанут работать, пока вы не подключите их заново с новым адресом.",
      "Выпустить",
    );
    // Asked outside `_run` and before any request: the old token stops working at once, so a
    // declined question must leave the server untouched.
    if (!yes) return;
    await _run(async () => {
      await store.api.rotateMcp();
      // The row and its copy button take the token from the profile; without the reload they would
      // go on giving out the old one.
      await store.refreshMe();
      // Stands inside the action, after both calls, so it is not shown next to a refusal message.
      _toast("Новый токен выпущен");
    });
  };
  // Follows the same steps as `rotate`, but for the feed address: question, request, reload,
  // message. A confirmed rotation cuts off programs subscribed to the old address, which is what
  // the question warns about.
  const rotateFeed = async () => {
    const yes = await _confirm(
      "Новый адрес календаря?",
      "Программы, подписанные на старый адрес, перестанут получать обновления, пока вы не подпишете их на новый.",
      "Выпустить",
    );
    if (!yes) return;
    await _run(async () => {
      await store.api.call("/api/feed/rotate", "POST", {});
      await store.refreshMe();
      _toast("Новый адрес выпущен");
    });
  };
  return (
    <SettingsSection
      title="ИИ-ассистенты"
      intro="Подключите Tessel к Claude, ChatGPT или Gemini как MCP-коннектор — ассистент сможет смотреть календарь, добавлять события и дела и напоминать о них."
    >
      <SettingsRow
        icon={<Link />}
        title="Адрес коннектора (Claude, ChatGPT)"
        subtitle={me.mcpUrl ?? "—"}
        oneLine
        onClick={() => void _copy(store, me.mcpUrl, "Адрес")}
        end={
          <EndButton label="Копировать адрес" onClick={() => void _copy(store, me.mcpUrl, "Адрес")}>
            <ContentCopy />
          </EndButton>
        }
      />
      <SettingsRow
        icon={<Key />}
        title="Токен (Gemini и др., заголовок Authorization: Bearer)"
        subtitle={tokenSubtitle(me.mcpToken, tokenShown)}
        oneLine
        end={
          <>
            <EndButton
              label={tokenShown ? "Скрыть токен" : "Показать токен"}
              onClick={() => setTokenShown(!tokenShown)}
            >
              {tokenShown ? <VisibilityOff /> : <Visibility />}
            </EndButton>
            <EndButton label="Копировать токен" onClick={() => void _copy(store, me.mcpToken, "Токен")}>
              <ContentCopy />
            </EndButton>
          </>
        }
      />
      <SettingsRow
        icon={<Autorenew color="error" />}
        title="Выпустить новый токен"
        subtitle="Старый сразу перестанет работать"
        onClick={() => void rotate()}
      />
      {feed !== null && (
        <>
          <SettingsRow
            icon={<RssFeed />}
            title="Адрес календаря для подписки (iCalendar)"
            subtitle={feed}
            oneLine
            onClick={() => void _copy(store, feed, "Адрес календаря")}
            end={
              <EndButton
                label="Копировать адрес календаря"
                onClick={() => void _copy(store, feed, "Адрес календаря")}
              >
                <ContentCopy />
              </EndButton>
            }
          />
          <SettingsRow
            icon={<Autorenew color="error" />}
            title="Выпустить новый адрес календаря"
            subtitle="Старый сразу перестанет работать"
            onClick={() => void rotateFeed()}
          />
        </>
      )}
    </SettingsSection>
  );
}

function AccountSection({ store, me, shown }: { store: AppStore; me: Me; shown: Shown }) {
  // The question is part of the action here, so declining it simply ends `_run` with nothing sent.
  const logoutOthers = () =>
    _run(async () => {
      const yes = await _confirm(
        "Выйти на других устройствах?",
        "Везде, кроме этого телефона, нужно будет войти заново.",
        "Выйти",
      );
      if (!yes) return;
      await store.api.logoutOthers();
      // Brings the new session count. With 3 sessions before and 1 after, the subtitle changes and
      // the row becomes disabled, as there is no other device left to sign out.
      await store.refreshMe();
    });
  // The statistics switch is worded the opposite way to the setting behind it: it is on while
  // `usageOptOut` is false, and switching it off sends true. Its state comes from the profile
  // alone, so after a refusal it shows the old position again. The user management row appears for
  // administrators only, and the first row has no action.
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

/**
 * The version row opens the download page quietly, while the three document rows go through
 * `_openSite` and report a browser that fails. The server line shows the base address that these
 * pages are resolved against.
 */
function AboutSection({ store, version }: { store: AppStore; version: string }) {
  return (
    <SettingsSection title="О приложении">
      <SettingsRow
        icon={<InfoOutlined />}
        title={`Tessel ${version}`}
        subtitle={`Сервер: ${store.api.base}`}
        onClick={() => openQuietly(store, "/download")}
      />
      <SettingsRow
        icon={<FeedbackOutlined />}
        title="Сообщить о проблеме / идея"
        onClick={() => void showFeedbackSheet(store)}
      />
      <SettingsRow
        icon={<OpenInNew />}
        title="Политика конфиденциальности"
        onClick={() => void _openSite(store, "/privacy.html")}
      />
      <SettingsRow
        icon={<OpenInNew />}
        title="Условия использования"
        onClick={() => void _openSite(store, "/terms.html")}
      />
      <SettingsRow
        icon={<OpenInNew />}
        title="Как удалить аккаунт и данные"
        onClick={() => void _openSite(store, "/delete-account")}
      />
    </SettingsSection>
  );
}
