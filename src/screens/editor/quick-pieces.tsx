// The quick-add sheet's pieces, each memoised so that a keystroke redraws only what it changes:
// the preview chips, the phrase field with its microphone, the kind chips and the two buttons.
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import CheckIcon from "@mui/icons-material/Check";
import DateRangeIcon from "@mui/icons-material/DateRange";
import EventIcon from "@mui/icons-material/Event";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import MicIcon from "@mui/icons-material/Mic";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import RepeatIcon from "@mui/icons-material/Repeat";
import ShortTextIcon from "@mui/icons-material/ShortText";
import StopIcon from "@mui/icons-material/Stop";
import WbSunnyOutlinedIcon from "@mui/icons-material/WbSunnyOutlined";
import { Button, Chip, IconButton, InputAdornment, Stack, TextField, Tooltip } from "@mui/material";
import { styled } from "@mui/material/styles";
import { type CSSProperties, memo, type ReactNode, type RefObject } from "react";
import { EventKind } from "../../model/entry";
import type { PreviewChip } from "./quick-preview";

const CHIP_ICONS: Record<PreviewChip["kind"], ReactNode> = {
  title: <ShortTextIcon />,
  day: <EventIcon />,
  time: <AccessTimeIcon />,
  range: <DateRangeIcon />,
  allDay: <WbSunnyOutlinedIcon />,
  repeat: <RepeatIcon />,
  reminder: <NotificationsNoneIcon />,
  unread: <HelpOutlineIcon />,
};

const sameChips = (a: { chips: PreviewChip[] }, b: { chips: PreviewChip[] }) =>
  a.chips.length === b.chips.length &&
  a.chips.every((c, i) => c.kind === b.chips[i]!.kind && c.text === b.chips[i]!.text);

// The chips' look lives on the list, so a chip is a bare element: the preview redraws on every
// keystroke, and a styled component per chip would build its styles again each time.
const PreviewList = styled("ul")(({ theme }) => ({
  display: "flex",
  flexWrap: "wrap",
  gap: 6,
  listStyle: "none",
  margin: "12px 0 0",
  padding: 0,
  "& > [data-chip]": {
    display: "inline-flex",
    alignItems: "center",
    gap: 4,
    height: 24,
    maxWidth: "100%",
    padding: "0 10px 0 6px",
    borderRadius: 12,
    fontSize: theme.typography.pxToRem(13),
    lineHeight: "24px",
    color: theme.palette.text.primary,
    backgroundColor: theme.palette.action.selected,
  },
  "& > [data-chip] > svg": { fontSize: 16, flex: "none", color: theme.palette.text.secondary },
  "& > [data-chip] > span": { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" },
  '& > [data-chip="title"]': { fontWeight: 600 },
}));

export const QuickPreview = memo(function QuickPreview({ chips }: { chips: PreviewChip[] }) {
  return (
    <PreviewList aria-label="Что будет создано" data-testid="quick-preview">
      {chips.map((c) => (
        <PreviewChipView key={c.kind} kind={c.kind} text={c.text} />
      ))}
    </PreviewList>
  );
}, sameChips);

// One chip redraws only when its own text changes; a keystroke in the title leaves the others be.
const PreviewChipView = memo(function PreviewChipView({ kind, text }: PreviewChip) {
  return (
    <li data-chip={kind}>
      {CHIP_ICONS[kind]}
      <span>{text}</span>
    </li>
  );
});

/**
 * The phrase field. Uncontrolled on purpose: the textarea keeps its own text and reports it, so a
 * keystroke redraws the preview without redrawing the field; dictation writes into it directly.
 */
export const PhraseField = memo(function PhraseField({
  inputRef,
  autofocus,
  initialText,
  placeholder,
  listening,
  onVoice,
  onText,
  onEnter,
}: {
  inputRef: RefObject<HTMLTextAreaElement | null>;
  autofocus: boolean;
  initialText: string;
  placeholder: string;
  listening: boolean;
  onVoice: () => void;
  onText: (value: string) => void;
  onEnter: () => void;
}) {
  return (
    <TextField
      fullWidth
      multiline
      autoFocus={autofocus}
      defaultValue={initialText}
      onChange={(e) => onText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
          e.preventDefault();
          onEnter();
        }
      }}
      placeholder={placeholder}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          "aria-label": "Что запланировать",
          autoCapitalize: "sentences",
          enterKeyHint: "done",
          rows: 1,
          style: { fieldSizing: "content", maxHeight: "4.5em", resize: "none" } as CSSProperties,
        },
        input: {
          // A plain textarea that grows with its text by CSS, up to three lines: the measuring
          // autosize would cost a layout on every keystroke.
          inputComponent: "textarea",
          endAdornment: <MicButton listening={listening} onClick={onVoice} />,
        },
      }}
    />
  );
});

const MicButton = memo(function MicButton({
  listening,
  onClick,
}: {
  listening: boolean;
  onClick: () => void;
}) {
  const name = listening ? "Остановить запись" : "Сказать голосом";
  return (
    <InputAdornment position="end">
      <Tooltip title={name}>
        <IconButton
          aria-label={name}
          color={listening ? "error" : "default"}
          onClick={onClick}
          sx={{ width: 48, height: 48 }}
        >
          {listening ? <StopIcon /> : <MicIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
});

export const KindChips = memo(function KindChips({
  effective,
  onPick,
}: {
  effective: EventKind;
  onPick: (k: EventKind) => void;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ mt: 1.5 }} role="radiogroup" aria-label="Вид записи">
      {EventKind.values.map((k) => (
        <Chip
          key={k.code}
          role="radio"
          aria-checked={k === effective}
          label={`${k.emoji} ${k.label}`}
          color={k === effective ? "primary" : "default"}
          variant={k === effective ? "filled" : "outlined"}
          onClick={() => onPick(k)}
          sx={{ height: 40 }}
        />
      ))}
    </Stack>
  );
});

export const Actions = memo(function Actions({
  empty,
  onDetails,
  onCreate,
}: {
  empty: boolean;
  onDetails: () => void;
  onCreate: () => void;
}) {
  return (
    <Stack direction="row" sx={{ mt: 2, justifyContent: "space-between", alignItems: "center" }}>
      <Button onClick={onDetails} sx={{ minHeight: 48 }}>
        Подробнее…
      </Button>
      <Button
        variant="contained"
        startIcon={<CheckIcon />}
        disabled={empty}
        onClick={onCreate}
        sx={{ minHeight: 48 }}
      >
        Создать
      </Button>
    </Stack>
  );
});
