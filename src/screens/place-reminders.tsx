// The screens' side of place reminders: the explanation before the location permissions are asked
// for, and the dialog that saves the phone's current position as a new place.
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import {
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useState } from "react";
import { Place } from "../model/account";
import { newUuid } from "../model/entry";
import type { Position } from "../platform/location/types";
import {
  currentPosition,
  openPermissionSettings,
  placePermissionsGranted,
  requestForegroundLocation,
  requestPlacePermissions,
} from "../reminders/geo";
import type { AppStore } from "../store/app-store";
import { deviceWords } from "./device-words";

/** What the functions need from the screen that calls them. */
export interface PlaceContext {
  store: AppStore;
  /** Shows a dialog; resolves to the value it is closed with, or null when it is dismissed. */
  dialog<T>(render: (close: (value: T | null) => void) => ReactNode): Promise<T | null>;
  toast(message: string, action?: { label: string; onClick: () => void }): void;
}

/**
 * The handheld wording, used when the dialog gets no text. `ensurePlacePermission` passes the text
 * for the actual device instead.
 */
export const PERMISSION_TEXT = deviceWords(true).placePermission;

/**
 * In metres. `NewPlaceDialog` starts at 150, so that value has to stay in the list for a chip to
 * be highlighted on opening.
 */
export const RADII = [100, 150, 300, 500, 1000] as const;

export function PermissionDialog({
  text = PERMISSION_TEXT,
  close,
}: {
  text?: readonly string[];
  /**
   * True for "Продолжить", false for "Не сейчас", null when the dialog is dismissed.
   */
  close: (answer: boolean | null) => void;
}) {
  return (
    <Dialog open onClose={() => close(null)}>
      <Stack sx={{ alignItems: "center", pt: 3 }}>
        <LocationOnIcon color="primary" />
      </Stack>
      <DialogTitle sx={{ textAlign: "center" }}>Напоминание по месту</DialogTitle>
      <DialogContent>
        {text.map((p) => (
          <Typography key={p} variant="body2" sx={{ mb: 2 }}>
            {p}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Не сейчас</Button>
        <Button onClick={() => close(true)}>Продолжить</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to true only when the permissions are in place. The explanation comes before the system
 * request, and someone who already granted them sees neither.
 */
export async function ensurePlacePermission(ctx: PlaceContext): Promise<boolean> {
  const platform = ctx.store.platform;
  if (await placePermissionsGranted(platform)) return true;
  const text = deviceWords(platform.appInfo.handheld()).placePermission;
  const answer = await ctx.dialog<boolean>((close) => <PermissionDialog text={text} close={close} />);
  // Both false and null end here, before the system is asked. No toast follows, unlike a refusal
  // of the request itself below.
  if (answer !== true) return false;
  const granted = await requestPlacePermissions(platform);
  if (!granted) {
    ctx.toast("Без доступа к геолокации «всегда» напоминание по месту не сработает", {
      label: "Настройки",
      onClick: () => void openPermissionSettings(platform),
    });
  }
  return granted;
}

/**
 * The position exists only in the "known" state, so the compiler makes the code check the state
 * before reading coordinates.
 */
type Fix = { state: "waiting" } | { state: "known"; position: Position } | { state: "failed"; error: string };

/**
 * Makes the text for both a failed position and a failed save. One "Exception: " is cut, and only
 * at the very start: "Exception: Нет связи" becomes "Нет связи", while the same word later in the
 * text stays.
 */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, "");
}

/**
 * Takes the promise rather than a finished position, so the dialog opens at once and the name and
 * radius can be chosen while the position is being found. It closes with a new `Place` that is not
 * saved yet; saving is up to the caller.
 */
export function NewPlaceDialog({
  position,
  close,
}: {
  /**
   * Must be the same promise on each render: the effect depends on it and would subscribe again to
   * a new one.
   */
  position: Promise<Position>;
  close: (place: Place | null) => void;
}) {
  const [fix, setFix] = useState<Fix>({ state: "waiting" });
  const [name, setName] = useState("");
  const [radius, setRadius] = useState(150);
  useEffect(() => {
    // Turned off on unmount or when the promise changes, so a late answer does not set the state
    // of a closed dialog or overwrite that of a newer promise.
    let live = true;
    // Both outcomes are handled in one `then`, so a failure becomes the "failed" state and not an
    // unhandled rejection.
    position.then(
      (p) => live && setFix({ state: "known", position: p }),
      (e) => live && setFix({ state: "failed", error: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [position]);

  const status =
    fix.state === "waiting"
      ? "Определяю, где вы…"
      : fix.state === "known"
        ? `Вы здесь (точность ~${Math.round(fix.position.accuracy)} м)`
        : `Не удалось определить место: ${fix.error}`;
  // The name is trimmed, and one of spaces alone becomes "Место". The id is made here, which lets
  // `addCurrentPlace` find the place again after saving.
  const save = () => {
    // Narrows the type for the coordinates below and matches the disabled state of the button.
    if (fix.state !== "known") return;
    close(
      new Place({
        id: newUuid(),
        name: name.trim() === "" ? "Место" : name.trim(),
        lat: fix.position.lat,
        lng: fix.position.lng,
        radius,
      }),
    );
  };

  return (
    <Dialog open onClose={() => close(null)} fullWidth>
      <DialogTitle>Новое место</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            {fix.state === "failed" ? (
              <ErrorOutlineIcon color="error" fontSize="small" />
            ) : (
              <LocationOnIcon color="primary" fontSize="small" />
            )}
            <Typography variant="body2" role="status">
              {status}
            </Typography>
          </Stack>
          <TextField
            label="Название"
            placeholder="Дом, работа, магазин…"
            autoFocus
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          />
          <Typography variant="body2">Радиус: {radius} м</Typography>
          <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
            {RADII.map((r) => (
              <Chip
                key={r}
                label={`${r} м`}
                color={r === radius ? "primary" : "default"}
                variant={r === radius ? "filled" : "outlined"}
                onClick={() => setRadius(r)}
              />
            ))}
          </Stack>
          <Typography variant="caption" color="text.secondary">
            Координаты места сохранятся на сервере Tessel — оно появится на всех ваших устройствах.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Отмена</Button>
        <Button disabled={fix.state !== "known"} onClick={save}>
          Сохранить
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to the saved place, or to null when the permission is refused, the dialog is cancelled
 * or the save fails. The refusal and the failed save also show a toast.
 */
export async function addCurrentPlace(ctx: PlaceContext): Promise<Place | null> {
  const { store } = ctx;
  const platform = store.platform;
  if (!(await requestForegroundLocation(platform))) {
    ctx.toast("Нужен доступ к геолокации, чтобы определить, где вы", {
      label: "Настройки",
      onClick: () => void openPermissionSettings(platform),
    });
    return null;
  }
  // Started before the dialog opens, and only after the permission is granted.
  const position = currentPosition(platform);
  // A rejection that came before the dialog's effect subscribed would otherwise count as
  // unhandled. `catch` makes a new promise, so `position` itself still rejects and the dialog
  // still learns of the error.
  position.catch(() => {}); // shown in the dialog
  const place = await ctx.dialog<Place>((close) => <NewPlaceDialog position={position} close={close} />);
  if (place === null) return null;
  try {
    // The whole list is passed, with the new place last. It is a new array, so `store.places` is
    // not changed here if the save fails.
    await store.savePlaces([...store.places, place]);
  } catch (error) {
    ctx.toast(`Место не сохранено: ${errorText(error)}`);
    return null;
  }
  // Prefers the store's own object for this id, since the list may hold another one after the
  // save; the local place is the fallback.
  return store.places.find((p) => p.id === place.id) ?? place;
}
