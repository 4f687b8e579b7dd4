// The account's link to Google Calendar. The server does the Google work; this section shows the
// link's status, changes what the server synchronises and runs the device's own sync after every
// change, because the server's Google work changes the plan.
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import Link from "@mui/icons-material/Link";
import LinkOff from "@mui/icons-material/LinkOff";
import Sync from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  Checkbox,
  LinearProgress,
  ListItem,
  ListItemText,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { JsonObject } from "../../model/entry";
import { AuthVerifier } from "../../net/auth";
import type { AppStore } from "../../store/app-store";
import { toast } from "../pieces/toast";
import { usePlatform } from "../platform-context";
import {
  _cals,
  calendarBox,
  calendarColor,
  calendarTitle,
  calId,
  gcalCallback,
  googleVisible,
  idsAfterTick,
  mergeStatus,
  type Status,
  statusLine,
  statusTitle,
  syncedIds,
  targetOf,
  targetValue,
  tasksOf,
  writableCals,
} from "./google-status";
import { _run, confirmDialog, SettingsRow, SettingsSection, SwitchRow, useShown } from "./section-run";

/**
 * Draws everything from one `status` object, and each change follows the same pattern: call the
 * server, store its answer, then usually reload. Controls are disabled while an action runs, so a
 * second one cannot be started from the section in the meantime.
 */
export function GoogleSection({ store }: { store: AppStore }) {
  const platform = usePlatform(store);
  const [status, setStatusState] = useState<Status | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds the latest status beside the state. The actions wait several times, and the `status`
  // they closed over would still be that of the render they started in; the ref gives them the
  // newest one.
  const current = useRef<Status | null>(null);
  const shown = useShown();

  const setStatus = useCallback(
    (next: Status | null) => {
      // The ref is written even when the section has gone, so that an action still running goes on
      // with correct data; only the rendering part depends on `shown`.
      current.current = next;
      if (shown()) setStatusState(next);
    },
    [shown],
  );

  // Resolves even when the request fails, so callers can await it without their own handling. It
  // returns the ref, which after a failure is the previous status, or null if none was ever
  // loaded.
  const _load = useCallback(async (): Promise<Status | null> => {
    try {
      setStatus(await store.api.googleCalendar());
    } catch {
      // a failed load keeps what was shown (hidden at first)
    }
    return current.current;
  }, [store, setStatus]);

  // Loads when the section appears, and again if the store is replaced, since `_load` depends on
  // it.
  useEffect(() => {
    void _load();
  }, [_load]);

  // Wraps each action so that the progress bar and the disabled controls last exactly as long as
  // it does. The reset sits in `finally`, which also covers actions that return early or fail.
  const _do = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await _run(action, shown);
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Sends the calendars and the target together, whichever of them changed; the one left out is
  // taken from the current status. With "a" and "b" synchronised, choosing "b" as the target sends
  // calendars ["a", "b"] and target "b".
  const _configure = ({ calendars, target }: { calendars?: string[]; target?: string }) =>
    _do(async () => {
      const ids = calendars ?? syncedIds(_cals(current.current));
      const t = target ?? targetOf(current.current);
      const answer = await store.api.putGoogleCalendar({ calendars: ids, target: t });
      // Merging shows the server's answer straight away, before the slower reload and the device's
      // sync, which run side by side.
      setStatus(mergeStatus(current.current, answer));
      await Promise.all([_load(), store.sync()]);
    });

  // The whole sign-in: get an address, let the user sign in, exchange the code that comes back,
  // then reload and sync. `tasks` asks for access to Google Tasks as well.
  const _connectNow = (tasks: boolean) =>
    _do(async () => {
      // One verifier serves the whole attempt. Its challenge goes out with the first request and
      // the verifier itself only with the code at the end; the two must belong together for the
      // exchange to succeed.
      const verifier = await AuthVerifier.create();
      const url = await store.api.googleConnect(verifier.challenge, tasks);
      // Thrown into `_run` like any failed step, so the browser is not opened without an address.
      if (url === "") throw new Error("Сервер не дал адрес для входа в Google");
      let callback: string;
      try {
        callback = await platform.authFlow.authenticate(url, "tessel");
      } catch {
        // Counts as a quiet end: the status stays as it was and `_do` removes the progress bar.
        return; // closed by the user, or the browser could not open it
      }
      const result = gcalCallback(callback);
      // A callback without a code carries a message instead. It is shown to the user and nothing
      // is exchanged.
      if (!("code" in result)) {
        if (shown()) toast(result.message);
        return;
      }
      setStatus(await store.api.googleComplete(result.code, verifier.verifier));
      // The fresh status is needed below, because it tells whether access to tasks was really
      // granted, which asking for it does not guarantee.
      const reloaded = await _load();
      if (shown()) toast("Google Календарь подключён");
      // Merged like every other settings answer: a partial one must not hide the rest of the link.
      if (tasks && tasksOf(reloaded).scope) {
        setStatus(mergeStatus(current.current, await store.api.putGoogleCalendar({ tasks: true })));
      }
      // Last, so that the device fetches the plan after the server has taken in the new link and
      // the tasks setting.
      await store.sync();
    });

  // Without an argument it signs in without asking for tasks; the connect row and the reconnect
  // button use it that way.
  const _connect = ({ tasks = false }: { tasks?: boolean } = {}) => _connectNow(tasks);

  // Only unticking asks first, because it removes that calendar's events from the app; ticking
  // goes straight to the server.
  const onTick = async (c: JsonObject, v: boolean) => {
    if (!v) {
      const yes = await confirmDialog(
        "Перестать синхронизировать?",
        `Перестать синхронизировать «${String(c.name ?? "")}»? Его события пропадут из Tessel (в Google останутся).`,
        "Перестать",
      );
      // The box is drawn from the status, which has not changed, so after a refusal it simply
      // stays ticked.
      if (!yes) return;
    }
    // The list is worked out after the question and from the ref, so a status that arrived while
    // the dialog was open is taken into account.
    await _configure({ calendars: idsAfterTick(_cals(current.current), c, v) });
  };

  const onTasks = async (v: boolean) => {
    // Switching on without the permission needs a new sign-in, and `_connectNow` then switches
    // tasks on itself. With the permission in place, or when switching off, the single request
    // below is enough.
    if (v && !tasksOf(current.current).scope) {
      await _connect({ tasks: true });
      return;
    }
    await _do(async () => {
      const answer = await store.api.putGoogleCalendar({ tasks: v });
      setStatus(mergeStatus(current.current, answer));
      await _load();
    });
  };

  // The server syncs with Google first and the device with the server second; the other way round,
  // the device would miss what the server had just fetched.
  const syncNow = () =>
    _do(async () => {
      setStatus(await store.api.googleSync());
      await store.sync();
    });

  const disconnect = async () => {
    const yes = await confirmDialog(
      "Отключить Google Календарь?",
      "События из Google пропадут из Tessel (в Google всё останется).",
      "Отключить",
    );
    if (!yes) return;
    // The link is cut on the server before the reload and the sync, so that the section turns back
    // to its connect row and the device takes over the plan without Google's events.
    await _do(async () => {
      await store.api.googleDisconnect();
      await _load();
      await store.sync();
    });
  };

  // Nothing is drawn until a first status has loaded, so a failed first load leaves the section
  // hidden rather than showing an error.
  if (status === null || !googleVisible(status)) return null;
  // Compared with true strictly, so a status that lacks the field counts as not connected.
  const connected = status.connected === true;
  // When the line reports an error, the status row turns red and gains a button that runs the
  // sign-in again.
  const line = statusLine(status);
  // With no writable calendar there is nothing to choose from, and the target row is left out.
  const writable = writableCals(status);
  return (
    <SettingsSection
      title="Google Календарь"
      intro="События и встречи синхронизируются в обе стороны. Дела — по желанию, через Google Tasks."
    >
      {busy && (
        <ListItem sx={{ py: 0 }}>
          <LinearProgress aria-label="Google Календарь: выполняется" sx={{ width: "100%" }} />
        </ListItem>
      )}
      {!connected ? (
        <SettingsRow
          icon={<Link />}
          title="Подключить Google Календарь"
          disabled={busy}
          onClick={() => void _connect()}
        />
      ) : (
        <>
          <SettingsRow
            icon={<CalendarMonthOutlined />}
            title={statusTitle(status)}
            subtitle={line.text}
            subtitleColor={line.error ? "error.main" : undefined}
            end={
              line.error ? (
                <Button disabled={busy} onClick={() => void _connect()} sx={{ minHeight: 48 }}>
                  Переподключить
                </Button>
              ) : undefined
            }
          />
          {_cals(status).map((c) => (
            <CalendarRow
              key={calId(c)}
              calendar={c}
              status={status}
              busy={busy}
              onChange={(v) => void onTick(c, v)}
            />
          ))}
          {writable.length > 0 && (
            <TargetRow
              calendars={writable}
              value={targetValue(status)}
              busy={busy}
              onChange={(id) => void _configure({ target: id })}
            />
          )}
          <SwitchRow
            title="Дела — в Google Tasks"
            subtitle="Список «Мои задачи»"
            checked={tasksOf(status).enabled}
            disabled={busy}
            onChange={(v) => void onTasks(v)}
          />
          <SettingsRow
            icon={<Sync />}
            title="Синхронизировать сейчас"
            disabled={busy}
            onClick={() => void syncNow()}
          />
          <SettingsRow
            icon={<LinkOff />}
            title="Отключить"
            danger
            disabled={busy}
            onClick={() => void disconnect()}
          />
        </>
      )}
    </SettingsSection>
  );
}

/**
 * One calendar with its tick box. The row is a `label`, so a click on the name or the coloured dot
 * toggles the box too.
 */
function CalendarRow({
  calendar,
  status,
  busy,
  onChange,
}: {
  calendar: JsonObject;
  status: Status;
  busy: boolean;
  onChange: (v: boolean) => void;
}) {
  // Ties the label to its own box; each row gets a different id, so a click cannot reach another
  // calendar's box.
  const id = useId();
  // `locked` keeps the box disabled even when no action is running.
  const box = calendarBox(calendar, status);
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        htmlFor={id}
        sx={{ display: "flex", alignItems: "center", flex: 1, minWidth: 0, minHeight: 48, pl: 2, pr: 1 }}
      >
        <Box
          aria-hidden
          sx={{
            width: 12,
            height: 12,
            borderRadius: "50%",
            bgcolor: calendarColor(calendar),
            flexShrink: 0,
            ml: 0.75,
            mr: 3.75,
          }}
        />
        <ListItemText primary={calendarTitle(calendar)} sx={{ minWidth: 0 }} />
        <Checkbox
          id={id}
          checked={box.checked}
          disabled={busy || box.locked}
          onChange={(_e, v) => onChange(v)}
        />
      </Box>
    </ListItem>
  );
}

/**
 * Chooses the calendar that receives new events. `value` is a calendar id, or "" when none is
 * chosen, which shows a prompt in place of a name. An id that matches none of `calendars` shows as
 * blank text.
 */
function TargetRow({
  calendars,
  value,
  busy,
  onChange,
}: {
  calendars: JsonObject[];
  value: string;
  busy: boolean;
  onChange: (id: string) => void;
}) {
  // Names the select after the visible text beside it, for screen readers.
  const labelId = useId();
  return (
    <ListItem sx={{ gap: 2, flexWrap: "wrap", minHeight: 56 }}>
      <Typography id={labelId} sx={{ flex: "1 1 auto" }}>
        Новые события добавлять в
      </Typography>
      <Select
        size="small"
        value={value}
        displayEmpty
        disabled={busy}
        onChange={(e) => {
          // The empty value stands for "nothing chosen" and is not passed on as a target.
          if (e.target.value !== "") onChange(String(e.target.value));
        }}
        renderValue={(v) =>
          v === "" ? (
            <Typography component="span" color="text.secondary">
              Выберите календарь
            </Typography>
          ) : (
            String(calendars.find((c) => calId(c) === v)?.name ?? "")
          )
        }
        inputProps={{ "aria-labelledby": labelId }}
        sx={{
          minWidth: 160,
          maxWidth: 260,
          minHeight: 48,
          "& .MuiSelect-select": { textOverflow: "ellipsis" },
        }}
      >
        {calendars.map((c) => (
          <MenuItem key={calId(c)} value={calId(c)} sx={{ minHeight: 48 }}>
            <Typography noWrap>{String(c.name ?? "")}</Typography>
          </MenuItem>
        ))}
      </Select>
    </ListItem>
  );
}
