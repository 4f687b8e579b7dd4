// The editor's side blocks: checklist, label, place reminder and the assignee row, plus the sheets
// of free time and saved places they open.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import DragIndicatorIcon from "@mui/icons-material/DragIndicator";
import KeyboardReturnIcon from "@mui/icons-material/KeyboardReturn";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import {
  Box,
  Checkbox,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Switch,
  type SxProps,
  TextField,
  type Theme,
  Tooltip,
  Typography,
} from "@mui/material";
import { type PointerEvent as ReactPointerEvent, type RefObject, useEffect, useRef, useState } from "react";
import type { FamilyMember, Place } from "../../model/account";
import type { CheckItem, JsonObject, PlaceRef } from "../../model/entry";
import { slotLabel } from "../../model/format";
import type { Close } from "../pieces/navigation";
import { Sheet } from "../pieces/sheet";
import { sheetLayer } from "./ask-scope";
import { ChoiceRow } from "./choice-row";
import { chipTarget } from "./repeat-section";
import { addItem, checklistHeading, MAX_ITEMS, moveItem, type TagChoice } from "./side-sections";

export function SectionTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ mt: 2, mb: 0.5 }}>
      {children}
    </Typography>
  );
}

/**
 * Serves both as the minimum row height and as the distance that counts as one row in a drag, so
 * the two must change together.
 */
const ROW_PX = 48;

/**
 * The items belong to the parent; only the text being typed and the drag in progress live here.
 * Rows stay in place during a drag: a border marks the target, and the list is rewritten once, on
 * release.
 */
export function ChecklistBlock({
  items,
  onChange,
  inputRef,
}: {
  items: readonly CheckItem[];
  onChange: (items: CheckItem[]) => void;
  /**
   * Supplied by the parent so that it can reach the field too. The field is not drawn once the
   * list holds MAX_ITEMS, so the ref can be null and is read with "?.".
   */
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  const [text, setText] = useState("");
  // Null when nothing is dragged. "from" is the row picked up, "to" the row it would land on, and
  // y0 the pointer's height at the start, from which the target is measured.
  const [drag, setDrag] = useState<{ from: number; to: number; y0: number } | null>(null);
  // The text goes to addItem as typed, and the field is cleared whatever comes back. Focus returns
  // to the field because pressing the button can take it away, and several items are often entered
  // in a row.
  const add = () => {
    onChange(addItem(items, text));
    setText("");
    inputRef.current?.focus();
  };
  // Capturing the pointer keeps move and release events coming to this handle after the finger has
  // slid onto other rows. Without it the drag would stall as soon as the pointer left the button.
  // The call is optional for environments that lack the method.
  const dragStart = (i: number) => (e: ReactPointerEvent) => {
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    setDrag({ from: i, to: i, y0: e.clientY });
  };
  // Measures from the starting height rather than the previous event, so rounding errors do not
  // add up. With four items, row 1 dragged down 130 px gives round(130 / 48) = 3, hence row 4,
  // clamped to the last index, 3.
  const dragMove = (e: ReactPointerEvent) => {
    if (drag === null) return;
    const to = Math.max(
      0,
      Math.min(items.length - 1, drag.from + Math.round((e.clientY - drag.y0) / ROW_PX)),
    );
    // Pointer moves arrive far more often than the target row changes, so state is set only on a
    // change, sparing the list needless renders.
    if (to !== drag.to) setDrag({ ...drag, to });
  };
  // A press without movement leaves "to" equal to "from" and reports nothing. A cancelled pointer
  // skips this handler and only clears the drag, so the order stays as it was.
  const dragEnd = () => {
    if (drag !== null && drag.to !== drag.from) onChange(moveItem(items, drag.from, drag.to));
    setDrag(null);
  };
  return (
    <Box component="section" aria-label="Чек-лист">
      <SectionTitle>{checklistHeading(items)}</SectionTitle>
      {items.map((item, i) => (
        <Stack
          // biome-ignore lint/suspicious/noArrayIndexKey: items have no id, and their texts may repeat
          key={i}
          direction="row"
          sx={{
            alignItems: "center",
            minHeight: ROW_PX,
            bgcolor: drag?.from === i ? "action.selected" : undefined,
            borderTop: drag !== null && drag.to === i && drag.from > i ? 2 : 0,
            borderBottom: drag !== null && drag.to === i && drag.from < i ? 2 : 0,
            borderColor: "primary.main",
          }}
        >
          <IconButton
            aria-label={`Переместить пункт «${item.text}»`}
            title="Перетащите или нажмите стрелку вверх или вниз"
            onPointerDown={dragStart(i)}
            onPointerMove={dragMove}
            onPointerUp={dragEnd}
            onPointerCancel={() => setDrag(null)}
            onKeyDown={(e) => {
              // The keyboard counterpart of dragging moves the item one row per press and reports
              // at once. On the first or last row an outward arrow falls through to the return, as
              // do all other keys, and keeps its usual browser effect.
              if (e.key === "ArrowUp" && i > 0) onChange(moveItem(items, i, i - 1));
              else if (e.key === "ArrowDown" && i < items.length - 1) onChange(moveItem(items, i, i + 1));
              else return;
              // Reached only after a move; otherwise the arrow would also scroll the page.
              e.preventDefault();
            }}
            sx={{ touchAction: "none", cursor: "grab" }}
          >
            <DragIndicatorIcon fontSize="small" />
          </IconButton>
          <Checkbox
            checked={item.done}
            slotProps={{ input: { "aria-label": item.text } }}
            onChange={() => onChange(items.map((c, k) => (k === i ? c.toggled() : c)))}
          />
          <Typography
            variant="body1"
            sx={{
              flex: 1,
              minWidth: 0,
              overflowWrap: "anywhere",
              textDecoration: item.done ? "line-through" : undefined,
              color: item.done ? "text.secondary" : undefined,
            }}
          >
            {item.text}
          </Typography>
          <Tooltip title="Удалить пункт">
            <IconButton aria-label="Удалить пункт" onClick={() => onChange(items.filter((_, k) => k !== i))}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Stack>
      ))}
      {items.length < MAX_ITEMS && (
        <TextField
          fullWidth
          size="small"
          placeholder="+ Пункт"
          value={text}
          inputRef={inputRef}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing text, Enter confirms the composition and must not
            // add a half-finished item.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) {
              // Keeps Enter from also submitting a form that may enclose the field.
              e.preventDefault();
              add();
            }
          }}
          sx={{ mt: 0.5 }}
          slotProps={{
            htmlInput: { "aria-label": "Новый пункт", autoCapitalize: "sentences", enterKeyHint: "done" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AddIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Добавить">
                    {/* Enter's mark, not a second "+": the field already starts with one. */}
                    <IconButton aria-label="Добавить" edge="end" onClick={add}>
                      <KeyboardReturnIcon />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      )}
    </Box>
  );
}

export function TagBlock({
  choices,
  onChoose,
  onNew,
}: {
  choices: readonly TagChoice[];
  onChoose: (tag: string) => void;
  onNew: () => void;
}) {
  // An empty string when no choice is marked as selected, since ChoiceRow is given a string value.
  const selected = choices.find((c) => c.selected)?.value ?? "";
  return (
    <Box component="section" aria-label="Метка">
      <SectionTitle>Метка</SectionTitle>
      <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 1, rowGap: 2, alignItems: "center" }}>
        <ChoiceRow
          label="Метка"
          choices={choices.map((c) => ({ value: c.value, label: c.label, color: c.color }))}
          value={selected}
          onChange={(v) => {
            const c = choices.find((x) => x.value === v);
            // An inert choice is drawn like the others, but tapping it does nothing.
            if (c && !c.inert) onChoose(v);
          }}
        />
        <Chip icon={<AddIcon />} label="Новая метка…" variant="outlined" onClick={onNew} sx={chipTarget} />
      </Stack>
    </Box>
  );
}

/**
 * A null place means the reminder is off, and the switch shows just that. The block keeps no state
 * of its own, so after onSwitch it changes only when the parent passes another place.
 */
export function PlaceBlock({
  place,
  onSwitch,
  onPick,
  onDirection,
}: {
  place: PlaceRef | null;
  onSwitch: (on: boolean) => void;
  onPick: () => void;
  onDirection: (on: "enter" | "leave") => void;
}) {
  // Anything but "leave" reads as arrival, here and in the direction choice below, so the subtitle
  // and the selected chip agree.
  const subtitle =
    place === null
      ? "Напомнить, когда приду в место или уйду из него"
      : `${place.on === "leave" ? "При выходе" : "При входе"}: ${place.name}`;
  return (
    <Box component="section" aria-label="Напоминание по месту" sx={{ mt: 1 }}>
      <SwitchRow
        icon={<LocationOnIcon color="action" />}
        title="По месту"
        subtitle={subtitle}
        checked={place !== null}
        onChange={onSwitch}
      />
      {place !== null && (
        <Stack
          direction="row"
          sx={{ flexWrap: "wrap", columnGap: 1, rowGap: 2, alignItems: "center", pl: 5 }}
        >
          <Chip icon={<LocationOnIcon />} label={place.name} onClick={onPick} sx={chipTarget} />
          <ChoiceRow
            label="Когда напомнить"
            choices={[
              { value: "enter", label: "при входе" },
              { value: "leave", label: "при выходе" },
            ]}
            value={place.on === "leave" ? "leave" : "enter"}
            onChange={(v) => onDirection(v as "enter" | "leave")}
          />
        </Stack>
      )}
    </Box>
  );
}

/**
 * The whole row is a label tied to the switch, so a tap on the icon, title or subtitle toggles it
 * as well.
 */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
  sx,
}: {
  /**
   * May be a single style or an array of them; the row flattens either form so that the caller's
   * styles come after its own and win.
   */
  sx?: SxProps<Theme>;
  icon?: React.ReactNode;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  // The ref keeps the id from the first render; later renders compute a new string but discard it.
  // A changing id would be rewritten on both the label and the switch each time. The slice drops
  // the leading "0." of the random number.
  const id = useRef(`sw-${Math.random().toString(36).slice(2)}`).current;
  return (
    <Stack
      direction="row"
      component="label"
      htmlFor={id}
      sx={[
        { alignItems: "center", minHeight: 56, gap: 2, cursor: "pointer" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body1">{title}</Typography>
        {subtitle && (
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch id={id} checked={checked} onChange={(e) => onChange(e.target.checked)} />
    </Stack>
  );
}

/**
 * ChoiceRow works with strings, so an empty string stands for null, the "Я" choice, and is turned
 * back on the way out. This relies on no member having an empty user.
 */
export function AssigneeRow({
  members,
  assignee,
  onChange,
}: {
  members: readonly FamilyMember[];
  assignee: string | null;
  onChange: (user: string | null) => void;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: "center", columnGap: 1, rowGap: 2, flexWrap: "wrap", mt: 1 }}>
      <Typography variant="body2">Для кого:</Typography>
      <ChoiceRow
        label="Для кого"
        choices={[
          { value: "", label: "Я" },
          ...members.map((m) => ({ value: m.user, label: m.name, color: m.color })),
        ]}
        value={assignee ?? ""}
        onChange={(v) => onChange(v === "" ? null : v)}
      />
    </Stack>
  );
}

/**
 * The error exists only in the failed state and the slots only in the ready one, so the compiler
 * requires a check of the state before either is read.
 */
type SlotsState =
  { state: "loading" } | { state: "failed"; error: string } | { state: "ready"; slots: JsonObject[] };

/**
 * Loads the slots when it opens and closes with the start of the one tapped, or with null when
 * dismissed. The end of a slot is used only for its label.
 */
export function FreeTimeSheet({
  heading,
  line,
  load,
  close,
}: {
  heading: string;
  line: string;
  load: () => Promise<JsonObject[]>;
  close: Close<Date>;
}) {
  const [s, setS] = useState<SlotsState>({ state: "loading" });
  useEffect(() => {
    // Turned off when the sheet unmounts or load changes, so a late answer from an earlier call
    // cannot overwrite newer state.
    let live = true;
    load().then(
      (slots) => live && setS({ state: "ready", slots }),
      (e) => live && setS({ state: "failed", error: e instanceof Error ? e.message : String(e) }),
    );
    // The effect reruns whenever load is a different function, so the caller should keep its
    // identity stable; an inline function would start a new request on each render of the parent.
    return () => {
      live = false;
    };
  }, [load]);
  // The slots are loosely typed JSON, so entries without numeric bounds are dropped here rather
  // than turned into invalid dates. If none survive, the sheet shows the same message as for an
  // empty list.
  const slots =
    s.state === "ready"
      ? s.slots.filter(
          (x): x is JsonObject & { start_ms: number; end_ms: number } =>
            typeof x.start_ms === "number" && typeof x.end_ms === "number",
        )
      : [];
  return (
    <Sheet onClose={() => close(null)} sx={sheetLayer} paper={sheetPaper(heading)}>
      <Box sx={{ px: 3, pt: 3, pb: 3 }}>
        <Typography variant="h6" component="h2">
          {heading}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          {line}
        </Typography>
        {s.state === "loading" && <CircularProgress aria-label="Загрузка" />}
        {s.state === "failed" && <Typography color="error">{s.error}</Typography>}
        {s.state === "ready" && slots.length === 0 && <Typography>Свободных окон не нашлось</Typography>}
        {slots.length > 0 && (
          <Stack direction="row" sx={{ flexWrap: "wrap", columnGap: 1, rowGap: 2 }}>
            {slots.map((x) => (
              <Chip
                key={x.start_ms}
                label={slotLabel(new Date(x.start_ms), new Date(x.end_ms))}
                onClick={() => close(new Date(x.start_ms))}
                variant="outlined"
                sx={chipTarget}
              />
            ))}
          </Stack>
        )}
      </Box>
    </Sheet>
  );
}

/**
 * Told apart by which key is present: an existing place, or a request to add the current one.
 * Dismissing the sheet gives null instead of either.
 */
export type PlaceChoice = { place: Place } | { add: true };

/**
 * The row for adding the current place is drawn even when the list is empty, so the sheet always
 * offers something to choose. A null currentId highlights no place.
 */
export function PlacesSheet({
  places,
  currentId,
  close,
}: {
  places: readonly Place[];
  currentId: string | null;
  close: Close<PlaceChoice>;
}) {
  return (
    <Sheet onClose={() => close(null)} sx={sheetLayer} paper={sheetPaper("Места")}>
      <List sx={{ pb: 2 }}>
        {places.map((p) => (
          <ListItemButton key={p.id} selected={p.id === currentId} onClick={() => close({ place: p })}>
            <ListItemIcon>
              <LocationOnIcon />
            </ListItemIcon>
            <ListItemText primary={p.name} secondary={`радиус ${p.radius} м`} />
          </ListItemButton>
        ))}
        <ListItemButton onClick={() => close({ add: true })}>
          <ListItemIcon>
            <MyLocationIcon />
          </ListItemIcon>
          <ListItemText primary="Добавить текущее место" />
        </ListItemButton>
      </List>
    </Sheet>
  );
}

/**
 * Gives the sheet's surface its dialog role and accessible name. The places sheet shows no
 * heading, so this label is its only title for a screen reader. On wide screens the surface stops
 * at 640 px and is centred by the automatic side margins.
 */
export function sheetPaper(label: string) {
  return {
    role: "dialog",
    "aria-label": label,
    sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxWidth: 640, mx: "auto", width: "100%" },
  };
}
