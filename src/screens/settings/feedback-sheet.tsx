// The bottom sheet for a problem report or an idea. A refusal stays in the sheet with the text kept.
import Send from "@mui/icons-material/Send";
import { Box, Button, Chip, CircularProgress, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { ApiException } from "../../net/api";
import type { AppVersion, DeviceInfo } from "../../platform/app-info/types";
import type { AppStore } from "../../store/app-store";
import { setAsideReport, setAsideRows } from "../../store/set-aside";
import { deviceWords } from "../device-words";
import { showSheet } from "../pieces/navigation";
import { Sheet } from "../pieces/sheet";
import { _deviceNote, FEEDBACK_KINDS, FEEDBACK_MAX, feedbackHint, feedbackText } from "./feedback-note";
import { _toast, useShown } from "./section-run";

export const FEEDBACK_TITLE = "Сообщить о проблеме / идея";

/** Opens the sheet; resolves once it is closed. */
export async function showFeedbackSheet(store: AppStore): Promise<void> {
  // True comes only from a completed send; dismissing the sheet gives null and therefore no
  // thanks.
  const sent = await showSheet<boolean>((close) => <FeedbackSheet store={store} close={close} />);
  // Shown from here and not from the sheet, which is already closed by then.
  if (sent === true) _toast("Спасибо! Сообщение отправлено");
}

/**
 * Each lookup turns its own failure into null, so one that fails neither stops the message nor
 * costs the other's part. With both failing, the note is just "сайт".
 */
async function noteOf(store: AppStore): Promise<string> {
  const info = store.platform.appInfo;
  const app: AppVersion | null = await info.version().catch(() => null);
  const device: DeviceInfo | null = await info.device().catch(() => null);
  return _deviceNote(app, device);
}

/**
 * The text, the kind and the error live in the sheet, so a failed attempt leaves everything typed
 * in place. Changing the kind changes the field's label and not its text. Length is limited twice,
 * by the input's `maxLength` and by cutting in `onChange`, which keeps the state itself within
 * `FEEDBACK_MAX`.
 */
export function FeedbackSheet({ store, close }: { store: AppStore; close: (sent: boolean | null) => void }) {
  const [text, setText] = useState("");
  const [kind, setKind] = useState("bug");
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  // Collects unreadable rows, sends, forgets those rows and closes, in that order. If the sheet is
  // dismissed meanwhile, the sending still runs to its end, but the state and `close` are left
  // alone.
  const _send = async () => {
    const message = text.trim();
    if (message === "") return;
    setSending(true);
    // Clears the message of an earlier attempt, so that it does not stand beside the progress
    // circle.
    setError(null);
    try {
      // Rows that could not be read at start-up go with the message, then are no longer kept.
      const aside = store.setAside > 0 ? await setAsideRows(store.db) : [];
      // The report goes between the message and the device note: "Пропала запись", a blank line,
      // the list of rows, and then the dash line added by `feedbackText`.
      const body = aside.length > 0 ? `${message}\n\n${setAsideReport(aside)}` : message;
      await store.api.feedback(kind, feedbackText(body, await noteOf(store)));
      // Must come after the server call. If sending throws, this line is skipped and the rows are
      // still there for the next attempt.
      if (aside.length > 0) await store.forgetSetAside();
      if (shown()) close(true);
    } catch (e) {
      // Only an `ApiException` is shown, by its message, inside the sheet; other errors are passed
      // on.
      if (!(e instanceof ApiException)) throw e;
      if (shown()) setError(e.message);
    } finally {
      // In `finally`, so that the button comes back after a rethrown error too. After a successful
      // `close(true)` the guard decides whether there is still a sheet to update.
      if (shown()) setSending(false);
    }
  };

  return (
    <Sheet
      // Above the settings page, which is a modal layer itself.
      sx={{ zIndex: (t) => t.zIndex.modal }}
      onClose={() => close(null)}
      paper={{ role: "dialog", "aria-labelledby": "feedback-title", sx: { maxHeight: "100%" } }}
    >
      <Box sx={{ width: "100%", maxWidth: 640, mx: "auto", p: 2, pb: 3 }}>
        <Typography id="feedback-title" component="h2" variant="h6" sx={{ mb: 1.5 }}>
          {FEEDBACK_TITLE}
        </Typography>
        <Stack direction="row" spacing={1} sx={{ mb: 2 }} role="radiogroup" aria-label="Тип сообщения">
          {FEEDBACK_KINDS.map((k) => (
            <Chip
              key={k.kind}
              label={k.label}
              role="radio"
              aria-checked={kind === k.kind}
              color={kind === k.kind ? "primary" : "default"}
              variant={kind === k.kind ? "filled" : "outlined"}
              onClick={() => setKind(k.kind)}
              sx={{ minHeight: 40, py: 0.5 }}
            />
          ))}
        </Stack>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={4}
          maxRows={8}
          label={feedbackHint(kind)}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, FEEDBACK_MAX))}
          helperText={`${text.length} / ${FEEDBACK_MAX}`}
          slotProps={{
            htmlInput: { maxLength: FEEDBACK_MAX, autoCapitalize: "sentences" },
            formHelperText: { sx: { textAlign: "right" } },
          }}
        />
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {`${deviceWords(store.platform.appInfo.handheld()).feedbackNote} Ответ придёт, если вы оставите контакт в тексте.`}
        </Typography>
        {store.setAside > 0 && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            Добавятся и записи, которые не удалось прочитать: {store.setAside}.
          </Typography>
        )}
        {error !== null && (
          <Typography role="alert" variant="body2" color="error" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
        <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 2 }}>
          <Button
            variant="contained"
            disabled={sending || text.trim() === ""}
            onClick={() => void _send()}
            startIcon={sending ? <CircularProgress size={18} color="inherit" aria-hidden /> : <Send />}
            sx={{ minHeight: 48 }}
          >
            Отправить
          </Button>
        </Box>
      </Box>
    </Sheet>
  );
}
