// The reminders section: the server's digests, the phone's summaries and the important reminders' sound.
import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import BedtimeOutlined from "@mui/icons-material/BedtimeOutlined";
import Close from "@mui/icons-material/Close";
import NotificationsActiveOutlined from "@mui/icons-material/NotificationsActiveOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import PlayArrow from "@mui/icons-material/PlayArrow";
import WbSunnyOutlined from "@mui/icons-material/WbSunnyOutlined";
import { Box, Button, List, ListItem, ListItemButton, ListItemText, Switch, Typography } from "@mui/material";
import type { Me } from "../../model/account";
import { Usage } from "../../net/usage";
import type { SoundType } from "../../reminders/ring";
import type { AppStore } from "../../store/app-store";
import { deviceWords } from "../device-words";
import { showSheet } from "../pieces/navigation";
import { Sheet } from "../pieces/sheet";
import { errorMessage, toast } from "../pieces/toast";
import { ClosedAppPushRow } from "./closed-app-push-row";
import { _toast, SettingsRow, SettingsSection, type Shown, SwitchRow } from "./section-run";
import { _run, EndButton } from "./settings-actions";
import {
  digestSubtitle,
  eveningSubtitle,
  eveningSummarySubtitle,
  hhmm,
  importantSoundSubtitle,
  morningSummarySubtitle,
  pickerStart,
} from "./settings-rows";
import { pickTime } from "./time-dialog";

/**
 * Asks for a new time of one server summary and saves it to the profile. `key` does double duty:
 * it selects the stored time, title and default here, and it is the field name sent to the server.
 * With "7" stored as the morning time, `pickerStart` cannot read it and opens at 08:00; picking
 * 6:05 then sends `digest_time: "06:05"`.
 */
async function serverSummaryTime(store: AppStore, key: "digest_time" | "evening_time"): Promise<void> {
  const morning = key === "digest_time";
  // Without a loaded profile the stored text is empty, so the picker falls back to the default
  // time.
  const stored = morning ? (store.me?.digestTime ?? "") : (store.me?.eveningTime ?? "");
  const t = await pickTime(
    morning ? "Время утренней сводки" : "Время вечерней сводки",
    pickerStart(stored, morning ? "08:00" : "21:00"),
  );
  // A null from the picker ends here, before any request, so the stored time stays.
  if (t === null) return;
  // This `_run` comes from settings-actions: an `ApiException` becomes a toast, while any other
  // error rejects this function's promise.
  await _run(async () => {
    await store.api.settings({ [key]: hhmm(t) });
    // The summary rows take their time from the profile, so it is refreshed after the save. A
    // failed save throws first and skips this step.
    await store.refreshMe();
  });
}

export const _digest = (store: AppStore) => serverSummaryTime(store, "digest_time");
export const _evening = (store: AppStore) => serverSummaryTime(store, "evening_time");

/**
 * Switches a server summary off by saving an empty time, which the row's subtitle shows as `OFF`
 * and which removes its end button. The trailing `then` only drops the result of `_run`, so that
 * callers get a plain `Promise<void>`.
 */
function serverSummaryOff(store: AppStore, key: "digest_time" | "evening_time"): Promise<void> {
  return _run(async () => {
    await store.api.settings({ [key]: "" });
    await store.refreshMe();
  }).then(() => {});
}

/**
 * The counterpart of `serverSummaryTime` for the summaries kept in the store: it writes through
 * the store's setters, with no `api` call or profile refresh here and without `_run`, so a failing
 * setter rejects to the caller. `words` is a constant declared further down; that works because
 * this runs only after the module has loaded.
 */
async function localSummaryTime(store: AppStore, morning: boolean): Promise<void> {
  const stored = morning ? store.morningSummary : store.eveningSummary;
  const t = await pickTime(
    morning ? words(store).morningTime : words(store).eveningTime,
    pickerStart(stored, morning ? "08:00" : "21:00"),
  );
  if (t === null) return;
  await (morning ? store.setMorningSummary(hhmm(t)) : store.setEveningSummary(hhmm(t)));
}

/**
 * Asks for permissions before playing the test. The result of the request is not looked at, so the
 * test follows unless the request throws.
 */
async function testSound(store: AppStore): Promise<void> {
  Usage.count("ring.test");
  await store.askReminderPermissions({ byUser: true, important: true });
  await store.reminders.testImportant();
}

/** The sound choice of important reminders. */
export async function chooseImportantSound(store: AppStore, shown: Shown): Promise<void> {
  // Read before the sheet opens: the way back to the standard sound is offered only when a custom
  // one is set.
  const custom = store.importantSoundUri !== "";
  const choice = await showSheet<SoundType | "default">((close) => (
    <SoundSheet custom={custom} close={close} />
  ));
  if (choice === null) return;
  if (choice === "default") {
    // Two nulls clear the address and the title together; no picker opens and no toast follows.
    await store.setImportantSound(null, null);
    return;
  }
  // Declared outside the `try` so that only a failure to open the picker gets the toast below; an
  // error while saving the sound goes to the caller.
  let answer: { uri?: string; title?: string } | null;
  try {
    answer = await store.reminders.ring.pick(choice, store.importantSoundUri);
  } catch (error) {
    _toast(`Не удалось открыть выбор мелодии: ${errorMessage(error)}`);
    return;
  }
  // Covers both a null answer and one without an address; the sound set before stays.
  if (answer?.uri === undefined) return;
  await store.setImportantSound(answer.uri, answer.title ?? null);
  // Checked after saving on purpose: if the section has gone meanwhile, the choice is still kept
  // and only the toast is dropped.
  if (!shown()) return;
  toast(`Сигнал: ${store.importantSoundTitle}`, {
    label: "Проверить",
    onClick: () => void testSound(store),
  });
}

/**
 * Lists the sound kinds and hands the tapped one to `close`, which settles the promise
 * `chooseImportantSound` waits for. Dismissing the sheet passes null, kept apart from "default",
 * which is a real choice.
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
    <Sheet
      // Above the settings page, which is a modal layer itself.
      sx={{ zIndex: (t) => t.zIndex.modal }}
      onClose={() => close(null)}
      paper={{ "aria-label": "Сигнал важных напоминаний" }}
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
    </Sheet>
  );
}

/** The sign-out and delete-account confirmations, on the navigation stack and the one toast. */

const words = (store: AppStore) => deviceWords(store.platform.appInfo.handheld());

/**
 * Server rows read their times from `me`, the device's own rows from `store`, so the two morning
 * and two evening rows are independent. A device summary's switch writes the default time when
 * turned on, not the previous one: 07:30 switched off and on again becomes 08:00.
 */
export function RemindersSection({ store, me, shown }: { store: AppStore; me: Me; shown: Shown }) {
  // The icon check below compares this object by identity, so it relies on `deviceWords` returning
  // the same object for the same argument.
  const w = words(store);
  return (
    <SettingsSection title="Напоминания">
      <SwitchRow
        icon={w === deviceWords(true) ? <PhoneAndroid /> : <NotificationsOutlined />}
        title={w.notifications}
        subtitle="Срабатывают даже без интернета"
        checked={store.remindersOnPhone}
        onChange={async (on) => {
          // Permissions are asked for only when turning on, and before the setting is stored; the
          // setting is then stored whatever the answer was.
          if (on) await store.askReminderPermissions({ byUser: true });
          await store.setRemindersOnPhone(on);
        }}
      />
      <ClosedAppPushRow store={store} />
      <SwitchRow
        icon={<NotificationsActiveOutlined />}
        title="Напоминать о делах со временем"
        subtitle={store.timedTaskReminder ? "за 15 минут" : "Выключено"}
        checked={store.timedTaskReminder}
        onChange={(on) => store.setTimedTaskReminder(on)}
      />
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
        title={w.morningSummary}
        subtitle={morningSummarySubtitle(store.morningSummary)}
        onClick={() => void localSummaryTime(store, true)}
        end={
          <Switch
            checked={store.morningSummary !== ""}
            onChange={(_e, on) => void store.setMorningSummary(on ? "08:00" : "")}
            slotProps={{ input: { "aria-label": w.morningSummary } }}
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
        title={w.eveningSummary}
        subtitle={eveningSummarySubtitle(store.eveningSummary)}
        onClick={() => void localSummaryTime(store, false)}
        end={
          <Switch
            checked={store.eveningSummary !== ""}
            onChange={(_e, on) => void store.setEveningSummary(on ? "21:00" : "")}
            slotProps={{ input: { "aria-label": w.eveningSummary } }}
          />
        }
      />
    </SettingsSection>
  );
}
