// What the browser's stand-ins draw over the app: the banner of fired reminders with all their
// buttons, the full-screen ring screen of an important reminder, and the built-in sound picker.
import AlarmIcon from "@mui/icons-material/Alarm";
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  Dialog,
  DialogTitle,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Paper,
  Stack,
  Typography,
} from "@mui/material";
import { useSyncExternalStore } from "react";
import type { WebNotifications } from "../platform/notifications/web";
import { SOUND_LIST_TITLES, type SoundKind, soundsOf, type WebRingService } from "../platform/ring/web";

/**
 * Re-renders the calling component on each change call of a source and returns nothing; the
 * component then reads the service directly. The argument must come from source(), since only a
 * wrapped function has a counter: with a bare subscribe function the snapshot would stay 0 and
 * React would never re-render.
 */
function useVersion(subscribe: (listener: () => void) => () => void): void {
  // The snapshot is a number because React compares snapshots by identity: an object changed in
  // place would go unnoticed, and a new array on every read would look like an endless change. The
  // inline subscribe function differs on each render, so React subscribes anew each time; the
  // count survives that because it is kept outside the component.
  useSyncExternalStore(
    (onChange) => subscribe(() => onChange()),
    () => versions.get(subscribe) ?? 0,
  );
}

// A counter per source, bumped on each of its change calls, so React sees a new snapshot.
const versions = new Map<unknown, number>();
function counted(subscribe: (listener: () => void) => () => void) {
  const wrapped = (listener: () => void) =>
    subscribe(() => {
      // Has to go up before listener() runs: React reads the snapshot again inside that call and
      // skips the render when the number is the same. Two components on one source each add 1, so
      // a single change may take the count from 0 to 2; only the difference matters.
      versions.set(wrapped, (versions.get(wrapped) ?? 0) + 1);
      listener();
    });
  return wrapped;
}

const subscriptions = new WeakMap<object, (listener: () => void) => () => void>();
/**
 * Gives the same wrapped function for the same service on every render. The counter is keyed by
 * that function, so a new wrapper per render would start again from 0.
 */
function source(service: { subscribe(listener: () => void): () => void }) {
  let s = subscriptions.get(service);
  if (!s) {
    // The arrow calls subscribe on the service itself; passing the bare method would lose its
    // `this`.
    s = counted((l) => service.subscribe(l));
    subscriptions.set(service, s);
  }
  return s;
}

/** Fired reminders while the page is visible, each with every button the notification has. */
export function ReminderBanner({ notifications }: { notifications: WebNotifications }) {
  useVersion(source(notifications));
  // Read at render time, so a change of visibility takes effect with the next render. Without a
  // document the page counts as visible.
  const visible = typeof document === "undefined" || document.visibilityState === "visible";
  const list = visible ? notifications.banners() : [];
  if (list.length === 0) return null;
  // The z-index of 1400 is above the 1300 that MUI gives dialogs by default. A card has the close
  // button only when its notification has no actions.
  return (
    <Stack spacing={1} sx={{ position: "fixed", top: 8, left: 8, right: 8, zIndex: 1400 }}>
      {list.map((n) => (
        <Paper
          key={n.id}
          elevation={6}
          role="alert"
          data-notification-id={n.id}
          sx={{ p: 1.5, borderRadius: 3, cursor: "pointer" }}
          onClick={() => notifications.press(n.id, null)}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="subtitle2">{n.title}</Typography>
              {n.body !== "" && (
                <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-line" }}>
                  {n.body}
                </Typography>
              )}
            </Box>
            {n.details.actions.length === 0 && (
              <IconButton
                size="small"
                aria-label="Скрыть"
                onClick={(e) => {
                  // Otherwise the click would bubble to the card, and hiding the reminder would
                  // also press it with a null action.
                  e.stopPropagation();
                  void notifications.cancel(n.id);
                }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </Stack>
          {n.details.actions.length > 0 && (
            <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: "wrap" }}>
              {n.details.actions.map((a) => (
                <Button
                  key={a.id}
                  size="small"
                  onClick={(e) => {
                    // Keeps one click from being reported twice, first with this action's id and
                    // then with null by the card.
                    e.stopPropagation();
                    notifications.press(n.id, a.id);
                  }}
                >
                  {a.title}
                </Button>
              ))}
            </Stack>
          )}
        </Paper>
      ))}
    </Stack>
  );
}

/** The ring screen: covers everything while an important reminder rings. */
export function RingScreen({ ring }: { ring: WebRingService }) {
  useVersion(source(ring));
  // Null closes the dialog. There is no onClose, so Escape does not dismiss a ring: the buttons
  // only call press, and the screen goes once the service has no current item.
  const item = ring.current();
  return (
    <Dialog fullScreen open={item !== null} slotProps={{ paper: { "aria-label": "Звонок" } }}>
      {item && (
        <Stack
          spacing={3}
          sx={{ height: "100%", p: 3, textAlign: "center", alignItems: "center", justifyContent: "center" }}
        >
          <AlarmIcon color="error" sx={{ fontSize: 96 }} />
          <Typography variant="h5">{item.title}</Typography>
          {item.body !== "" && (
            <Typography variant="body1" color="text.secondary">
              {item.body}
            </Typography>
          )}
          <Stack spacing={1.5} sx={{ width: "100%", maxWidth: 320 }}>
            <Button variant="contained" color="error" size="large" onClick={() => ring.press("stop")}>
              Выключить
            </Button>
            <Button variant="outlined" size="large" onClick={() => ring.press("snooze")}>
              +10 мин
            </Button>
            {item.task && (
              <Button variant="outlined" size="large" onClick={() => ring.press("done")}>
                Выполнено
              </Button>
            )}
          </Stack>
        </Stack>
      )}
    </Dialog>
  );
}

/** The stand-in's sound choice for "pick". */
export function SoundPicker({ ring }: { ring: WebRingService }) {
  useVersion(source(ring));
  // Null while no choice is open. The title and list below are evaluated even then, hence their
  // fallback to the alarm sounds. Closing the dialog answers the request with null, choosing a row
  // answers it with that sound.
  const pick = ring.picking();
  return (
    <Dialog open={pick !== null} onClose={() => pick?.choose(null)} aria-labelledby="sound-picker-title">
      <DialogTitle id="sound-picker-title">
        {SOUND_LIST_TITLES[pick?.type as SoundKind] ?? SOUND_LIST_TITLES.alarm}
      </DialogTitle>
      <List sx={{ pt: 0 }}>
        {soundsOf(pick?.type ?? "alarm").map((s) => (
          <ListItemButton key={s.uri} selected={pick?.current === s.uri} onClick={() => pick?.choose(s)}>
            <ListItemText primary={s.title} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

export function ReminderOverlays({
  notifications,
  ring,
}: {
  notifications: WebNotifications;
  ring: WebRingService;
}) {
  return (
    <>
      <ReminderBanner notifications={notifications} />
      <RingScreen ring={ring} />
      <SoundPicker ring={ring} />
    </>
  );
}
