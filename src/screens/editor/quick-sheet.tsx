// The quick-add sheet: one field for a typed or spoken phrase, live preview chips, and the two ways
// out ("Создать" saves at once with an undo toast, "Подробнее…" goes on in the editor). The sheet
// closes first and then the chosen action runs, so a failing save reaches the opener.
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import CheckIcon from "@mui/icons-material/Check";
import EventIcon from "@mui/icons-material/Event";
import MicIcon from "@mui/icons-material/Mic";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import ShortTextIcon from "@mui/icons-material/ShortText";
import StopIcon from "@mui/icons-material/Stop";
import WbSunnyOutlinedIcon from "@mui/icons-material/WbSunnyOutlined";
import {
  Avatar,
  Box,
  Button,
  Chip,
  Drawer,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import {
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Template } from "../../model/account";
import { EventKind, type PlannerEvent } from "../../model/entry";
import { Usage } from "../../net/usage";
import { logError } from "../../platform/debug-log/types";
import { parseQuick } from "../../rules/quick";
import type { AppStore } from "../../store/app-store";
import { showSheet } from "../pieces/navigation";
import { errorMessage, toast, withUndo } from "../pieces/toast";
import { useStore } from "../use-store";
import { openEditor } from "./open-editor";
import {
  createdToast,
  type EditorStart,
  kindOf,
  type PreviewChip,
  previewChips,
  type QuickSheet,
  quickCreate,
  quickDetails,
  speechErrorText,
  VOICE_UNAVAILABLE,
} from "./quick-preview";

export interface QuickSheetArgs {
  day: Date | null;
  kind: EventKind | null;
  voice: boolean;
}

/** What the sheet closes with; the opener carries it out once the sheet is gone. */
export type QuickOutcome = { save: PlannerEvent } | { details: EditorStart } | { template: Template };

export async function openQuickSheet(store: AppStore, args: QuickSheetArgs): Promise<void> {
  const outcome = await showSheet<QuickOutcome>((close) => (
    <QuickSheetView store={store} args={args} close={close} />
  ));
  if (outcome === null) return;
  if ("save" in outcome) {
    const e = outcome.save;
    try {
      await withUndo(store, createdToast(e), () => store.save(e));
    } catch (error) {
      toast(errorMessage(error));
    }
  } else if ("details" in outcome) {
    await openDetails(store, outcome.details);
  } else {
    await openDetails(store, { template: outcome.template });
  }
}

type DetailsArgs = EditorStart | { template: Template };

function openDetails(store: AppStore, args: DetailsArgs): Promise<void> {
  if ("template" in args) return openEditor(store, { template: args.template, isNew: true });
  if (args.entry !== null) return openEditor(store, { entry: args.entry, isNew: true });
  return openEditor(store, { isNew: true, draftDate: args.draftDate, draftKind: args.draftKind });
}

/** The bottom inset the on-screen keyboard takes, so the sheet can sit above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== "undefined" ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

export function QuickSheetView({
  store,
  args,
  close,
}: {
  store: AppStore;
  args: QuickSheetArgs;
  close: (value: QuickOutcome | null) => void;
}) {
  const inset = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close(null)}
      slotProps={{
        paper: {
          sx: {
            bottom: inset,
            maxHeight: `calc(100% - ${inset}px)`,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxWidth: 640,
            mx: "auto",
          },
          "aria-label": "Новая запись",
          role: "dialog",
        },
      }}
    >
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb: 1.5 }} />
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          Новая запись
        </Typography>
        <TemplateChips store={store} onPick={(t) => close({ template: t })} />
        <QuickInput
          store={store}
          day={args.day}
          kind={args.kind}
          voice={args.voice}
          autofocus={!args.voice}
          close={close}
        />
      </Box>
    </Drawer>
  );
}

function TemplateChips({ store, onPick }: { store: AppStore; onPick: (t: Template) => void }) {
  useStore(store);
  const templates = store.templates;
  if (templates.length === 0) return null;
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ overflowX: "auto", pb: 1, mb: 1, scrollbarWidth: "none" }}
      role="list"
      aria-label="Шаблоны"
    >
      {templates.map((t, i) => (
        <Box role="listitem" key={t.id ?? i} sx={{ flex: "none" }}>
          <Chip
            avatar={<Avatar sx={{ bgcolor: "transparent" }}>{t.kind.emoji}</Avatar>}
            label={t.title}
            variant="outlined"
            onClick={() => {
              Usage.count("template.use");
              onPick(t);
            }}
            sx={{ height: 40 }}
          />
        </Box>
      ))}
    </Stack>
  );
}

const CHIP_ICONS: Record<PreviewChip["kind"], ReactNode> = {
  title: <ShortTextIcon />,
  day: <EventIcon />,
  time: <AccessTimeIcon />,
  allDay: <WbSunnyOutlinedIcon />,
  reminder: <NotificationsNoneIcon />,
};

const QuickPreview = memo(function QuickPreview({ chips }: { chips: PreviewChip[] }) {
  return (
    <Box
      sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 1.5 }}
      role="list"
      aria-label="Что будет создано"
      data-testid="quick-preview"
    >
      {chips.map((c) => (
        <Chip
          key={c.kind}
          role="listitem"
          size="small"
          icon={CHIP_ICONS[c.kind] as ReactElement}
          label={c.text}
          data-chip={c.kind}
          sx={c.kind === "title" ? { fontWeight: 600 } : undefined}
        />
      ))}
    </Box>
  );
});

export function QuickInput({
  store,
  day,
  kind,
  voice,
  autofocus,
  close,
}: {
  store: AppStore;
  day: Date | null;
  kind: EventKind | null;
  voice: boolean;
  autofocus: boolean;
  close: (value: QuickOutcome | null) => void;
}) {
  const [text, setText] = useState("");
  const [chosen, setChosen] = useState<EventKind | null>(null);
  const [listening, setListening] = useState(false);
  const ready = useRef(false);
  const spoken = useRef(false);
  const listeningRef = useRef(false);
  const alive = useRef(true);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const speech = store.platform.speech;

  const sheet: QuickSheet = { day, kind, chosen };
  const chips = previewChips(text, sheet);
  const effective = kindOf(parseQuick(text.trim()), sheet);
  const empty = text.trim() === "";

  const setListen = useCallback((on: boolean) => {
    listeningRef.current = on;
    if (alive.current) setListening(on);
  }, []);

  // Closing the sheet by any means ends a running recognition.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (listeningRef.current) {
        listeningRef.current = false;
        speech.cancel().catch(() => {});
      }
    };
  }, [speech]);

  // A dictated phrase puts the cursor at its end.
  useLayoutEffect(() => {
    const el = input.current;
    if (el && spoken.current && document.activeElement === el) el.setSelectionRange(text.length, text.length);
  }, [text]);

  const startVoice = useCallback(async () => {
    if (listeningRef.current) {
      setListen(false);
      await speech.stop().catch(() => {});
      return;
    }
    if (!ready.current) {
      let ok = false;
      try {
        ok = await speech.initialize({
          onError: (code) => {
            setListen(false);
            const message = speechErrorText(code);
            if (message !== null) toast(message);
          },
          onStatus: (status) => {
            if (status === "done" || status === "notListening") setListen(false);
          },
        });
      } catch {
        ok = false;
      }
      if (!ok) {
        toast(VOICE_UNAVAILABLE, undefined, 4000);
        return;
      }
      ready.current = true;
    }
    if (!alive.current) return;
    store.platform.haptics.selection();
    spoken.current = true;
    setListen(true);
    try {
      await speech.listen({
        localeId: "ru-RU",
        partialResults: true,
        listenMode: "confirmation",
        onResult: (r) => {
          if (!alive.current) return;
          setText(r.words);
          if (r.final) setListen(false);
        },
      });
    } catch (error) {
      setListen(false);
      toast(VOICE_UNAVAILABLE);
      logError(store.platform.log, "speech: ", error);
    }
  }, [speech, store, setListen]);

  // Opened for voice: listen at once, leaving the keyboard down.
  const voiceStarted = useRef(false);
  useEffect(() => {
    if (voice && !voiceStarted.current) {
      voiceStarted.current = true;
      void startVoice();
    }
  }, [voice, startVoice]);

  const finish = (value: QuickOutcome) => {
    if (listeningRef.current) {
      listeningRef.current = false;
      speech.cancel().catch(() => {});
    }
    setText("");
    input.current?.blur();
    close(value);
  };

  const create = () => {
    const r = quickCreate(text, sheet);
    if (r === null) return;
    if ("details" in r) {
      finish({ details: r.details });
      return;
    }
    Usage.count(spoken.current ? "via.voice" : "via.quick");
    spoken.current = false;
    store.platform.haptics.light();
    finish({ save: r.save });
  };

  const details = () => finish({ details: quickDetails(text, sheet) });

  return (
    <Box>
      <TextField
        fullWidth
        multiline
        maxRows={3}
        autoFocus={autofocus}
        value={text}
        onChange={(e) => {
          spoken.current = spoken.current && e.target.value !== "";
          setText(e.target.value);
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault();
            create();
          }
        }}
        placeholder={
          kind === EventKind.task
            ? "Например: купить подарок в пятницу"
            : "Например: встреча с Анной завтра в 15:00"
        }
        inputRef={input}
        slotProps={{
          htmlInput: {
            "aria-label": "Что запланировать",
            autoCapitalize: "sentences",
            enterKeyHint: "done",
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={listening ? "Остановить запись" : "Сказать голосом"}>
                  <IconButton
                    aria-label={listening ? "Остановить запись" : "Сказать голосом"}
                    color={listening ? "error" : "default"}
                    onClick={() => void startVoice()}
                    sx={{ width: 48, height: 48 }}
                  >
                    {listening ? <StopIcon /> : <MicIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      {listening && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 0.75 }} role="status">
          Говорите… например: «созвон с командой в пятницу в 11 на полчаса»
        </Typography>
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }} role="radiogroup" aria-label="Вид записи">
        {EventKind.values.map((k) => (
          <Chip
            key={k.code}
            role="radio"
            aria-checked={k === effective}
            label={`${k.emoji} ${k.label}`}
            color={k === effective ? "primary" : "default"}
            variant={k === effective ? "filled" : "outlined"}
            onClick={() => setChosen(k)}
            sx={{ height: 40 }}
          />
        ))}
      </Stack>
      {!empty && <QuickPreview chips={chips} />}
      <Stack direction="row" sx={{ mt: 2, justifyContent: "space-between", alignItems: "center" }}>
        <Button onClick={details} sx={{ minHeight: 48 }}>
          Подробнее…
        </Button>
        <Button
          variant="contained"
          startIcon={<CheckIcon />}
          disabled={empty}
          onClick={create}
          sx={{ minHeight: 48 }}
        >
          Создать
        </Button>
      </Stack>
    </Box>
  );
}
