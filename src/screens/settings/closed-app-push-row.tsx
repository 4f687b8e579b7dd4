// Settings row: whether this device receives reminders while the app is closed (pushed by the account
// server), and why not when the browser cannot.
import NotificationsOffOutlined from "@mui/icons-material/NotificationsOffOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import { Button } from "@mui/material";
import { useEffect, useState } from "react";
import { registerServerPush, type ServerPushStatus, serverPushStatus } from "../../net/server-push";
import type { AppStore } from "../../store/app-store";
import { SettingsRow } from "./section-run";

/**
 * Maps the push status to a text, an icon and, where the user can do something, a button. The
 * status is first read synchronously from the store; if it is still unknown, an effect registers
 * the device and stores the outcome. The button runs the permission request and the registration
 * again, so the row moves on from "ask" or "failed" without being remounted.
 */
export const CLOSED_APP_TITLE = "Напоминания при закрытом приложении";

/**
 * Null, meaning the outcome is not known yet, falls to the default branch and reads "Проверяем…".
 */
export function closedAppText(status: ServerPushStatus | null): string {
  switch (status) {
    case "registered":
      return "Приходят на это устройство, даже когда приложение закрыто";
    case "ask":
      return "Разрешите уведомления, и напоминания будут приходить при закрытом приложении";
    case "denied":
      return "Уведомления запрещены в настройках браузера: при закрытом приложении напоминания не придут";
    case "no-api":
      return "Этот браузер не умеет получать напоминания при закрытом приложении";
    case "install":
      return "На iPhone и iPad они приходят, только если добавить приложение на экран «Домой»";
    case "failed":
      return "Не удалось подключить: нет связи с сервером или push-службой браузера";
    default:
      return "Проверяем…";
  }
}

export function ClosedAppPushRow({ store }: { store: AppStore }) {
  const [status, setStatus] = useState<ServerPushStatus | null>(() => serverPushStatus(store));
  useEffect(() => {
    // Cleared when the row unmounts or the effect runs again, so a late answer cannot overwrite
    // newer state.
    let live = true;
    // Only an unknown status starts a registration. Setting the result reruns the effect, which
    // then finds a status and does nothing, so there is no loop.
    if (status === null) void registerServerPush(store).then((s) => live && setStatus(s));
    return () => {
      live = false;
    };
  }, [store, status]);
  // Serves both "Разрешить" and "Повторить". Permission is requested before registering, since
  // registration depends on it.
  const allow = async () => {
    await store.askReminderPermissions({ byUser: true });
    setStatus(await registerServerPush(store));
  };
  const ok = status === "registered";
  return (
    <SettingsRow
      icon={ok ? <NotificationsOutlined /> : <NotificationsOffOutlined />}
      title={CLOSED_APP_TITLE}
      subtitle={closedAppText(status)}
      end={
        status === "ask" || status === "failed" ? (
          <Button onClick={() => void allow()} sx={{ minHeight: 48 }}>
            {status === "ask" ? "Разрешить" : "Повторить"}
          </Button>
        ) : undefined
      }
    />
  );
}
