// The entry tile of lists with its round task check, its markers and the label dot.
import CheckIcon from "@mui/icons-material/Check";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import RepeatIcon from "@mui/icons-material/Repeat";
import { Box, Button, ButtonBase, useTheme } from "@mui/material";
import { styled } from "@mui/material/styles";
import type { KeyboardEvent, MouseEvent } from "react";
import { EventKind, type PlannerEvent } from "../../model/entry";
import { colorOf } from "../../model/format";
import type { AppStore } from "../../store/app-store";
import { openEditor } from "../editor/open-editor";
import { eventDecoration, WARNING_RED, warningText, withOpacity } from "./decoration";
import { Hint } from "./hint";
import { useLook } from "./looks";
import { badges, taskCheck, tileInfo } from "./tile-info";
import { errorMessage, toast, toggleDoneWithUndo } from "./toast";

/**
 * Colour of the checklist counter once every item is reported complete, the same in both themes;
 * until then the counter takes the theme's primary colour.
 */
const CHECKLIST_DONE = "#43A047";

// Lists draw many tiles and redraw them on each keystroke of a search, so a tile's look is one class
// built per theme, its parts bare elements under it, and only what varies per entry goes inline.
const TileRoot = styled("div")(({ theme }) => ({
  display: "flex",
  alignItems: "center",
  minHeight: 56,
  paddingRight: 8,
  cursor: "pointer",
  borderStyle: "solid",
  overflow: "hidden",
  "& > .tile-emoji": { fontSize: 18, lineHeight: 1, padding: 10, flexShrink: 0 },
  "& .tile-title, & .tile-subtitle": {
    ...theme.typography.body1,
    margin: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .tile-title": { fontSize: 14, fontWeight: 500, lineHeight: "20px" },
  "& .tile-subtitle": { fontSize: 12, lineHeight: "16px", color: theme.palette.text.secondary },
}));

// The tile's text, focusable and opening the entry like the tile does.
const TileText = styled("div")({ flex: 1, minWidth: 0, paddingTop: 8, paddingBottom: 8, outline: "none" });

/** The entry's editor (or the family entry view); its chunk loads on first open. */
function openEntry(store: AppStore, entry: PlannerEvent): void {
  // The catch turns a failed chunk load or opening into a toast, so a click or key handler can
  // call this without awaiting it and no rejection goes unhandled.
  openEditor(store, { entry }).catch((e) => toast(errorMessage(e)));
}

/**
 * Keeps a press on an inner control from bubbling to the tile, whose click handler opens the
 * entry. The tile's root listens for no keys, so for key events this shields handlers further up.
 */
function stop(e: MouseEvent | KeyboardEvent): void {
  e.stopPropagation();
}

// A done or past entry steps back, but its text keeps 4.5:1 against the tile's tint in both themes:
// at 0.6 the time line of a past event fell to 3.9:1, at 0.72 still to 4.1:1.
export const FADED_OPACITY = 0.8;

/**
 * Draws one entry from three derived values: the look taken from the store, the texts and flags of
 * `tileInfo`, and the colours and borders of `eventDecoration`. A click anywhere on the root opens
 * the entry, so each control inside that does something else has to stop its own click. Passing
 * `onPlan` puts the planning button where the badges would be.
 */
export function EventTile({
  store,
  event,
  showDate = false,
  onPlan,
  missed = 0,
  onOpen,
}: {
  store: AppStore;
  event: PlannerEvent;
  showDate?: boolean;
  onPlan?: () => void;
  /** How many missed occurrences of its series the tile stands for. */
  missed?: number;
  /** Replaces opening the entry in the editor. */
  onOpen?: () => void;
}) {
  // Subscribes the tile to the store: the entry object can stay the same while its assistant mark,
  // family colour or label colour changes. The label colour is not read here, but its change
  // redraws the tile and with it the label dot, which has no subscription of its own.
  const look = useLook(store, event);
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  // One instant serves both the texts and the decoration, so the two cannot disagree about an
  // entry that ends between two clock reads. It is taken per draw; time passing does not redraw
  // the tile by itself.
  const now = new Date();
  const info = tileInfo(event, showDate, now, missed);
  const deco = eventDecoration(
    {
      dark,
      primary: m3.primary,
      surface: m3.surface,
      outline: m3.outline,
      now,
      newAi: look.newAi,
      familyColor: look.familyColor,
    },
    event,
    12,
  );
  // Click and keyboard both go through `open`, so a passed `onOpen` replaces the editor for both.
  const open = onOpen ?? (() => openEntry(store, event));
  // An entry with an owner belongs to a family member: its checklist counter is still shown, but
  // does not open the sheet.
  const own = event.owner === null;
  return (
    <TileRoot
      data-testid="event-tile"
      data-key={event.key}
      onClick={open}
      style={{
        backgroundColor: withOpacity(deco.fill, deco.fillOpacity),
        borderColor: withOpacity(deco.borderColor, deco.borderOpacity),
        borderWidth: `${deco.border.top}px ${deco.border.right}px ${deco.border.bottom}px ${deco.border.left}px`,
        borderRadius: `${deco.radius}px`,
        boxShadow: deco.glow
          ? `0 0 ${deco.glow.blur}px ${deco.glow.spread}px ${withOpacity(deco.glow.color, deco.glow.opacity)}`
          : "none",
        opacity: info.faded ? FADED_OPACITY : 1,
      }}
    >
      {event.kind === EventKind.task ? (
        <TaskCheck store={store} event={event} size={26} pad={11} />
      ) : (
        <div aria-hidden className="tile-emoji">
          {event.kind.emoji}
        </div>
      )}
      <TileText
        role="button"
        tabIndex={0}
        aria-label={`${event.title}. ${info.subtitle}`}
        // Title and subtitle are cut to one line each; a resting pointer reads them whole.
        title={`${event.title}\n${info.subtitle}`}
        onKeyDown={(e) => {
          // A div with the button role gets no click from the keyboard, so Enter and Space are
          // handled here; preventDefault also keeps Space from scrolling the list. No onClick is
          // needed beside it, since a click bubbles to the root, and adding one would open the
          // entry twice.
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            open();
          }
        }}
        style={{ paddingLeft: event.kind === EventKind.task ? 0 : 2 }}
      >
        <div className="tile-title" style={{ textDecoration: event.done ? "line-through" : "none" }}>
          {event.title}
        </div>
        <div className="tile-subtitle" style={info.overdue ? { color: warningText(dark) } : undefined}>
          {info.subtitle}
        </div>
      </TileText>
      {info.checklist ? (
        <ButtonBase
          // Not `disabled`: a disabled button lets the tap through to the tile, which opens the entry.
          aria-disabled={!own || undefined}
          disableRipple={!own}
          aria-label={`Чек-лист ${info.checklist.text.slice(2)}`}
          onClick={(e) => {
            // Stopped before the ownership check on purpose: a tap on a family member's counter
            // must end here, not fall through and open the entry.
            stop(e);
            if (!own) return;
            // The sheet comes as a chunk of its own: a tile is drawn far more often than it is opened.
            import("./checklist-sheet")
              .then((m) => m.showChecklistSheet(store, event))
              .catch((err) => toast(errorMessage(err)));
          }}
          onKeyDown={stop}
          sx={{
            minWidth: 48,
            minHeight: 48,
            px: 0.5,
            borderRadius: 2,
            fontSize: 12,
            fontWeight: 600,
            color: info.checklist.complete ? CHECKLIST_DONE : "primary.main",
            cursor: own ? "pointer" : "default",
          }}
        >
          {info.checklist.text}
        </ButtonBase>
      ) : null}
      {onPlan ? (
        <Button
          size="small"
          onClick={(e) => {
            // Without this the same tap would plan the entry and open it too.
            stop(e);
            onPlan();
          }}
          onKeyDown={stop}
          sx={{ minHeight: 48, flexShrink: 0 }}
        >
          Запланировать
        </Button>
      ) : (
        <Badges store={store} event={event} size={15} />
      )}
    </TileRoot>
  );
}

/**
 * Holds what is equal for every check; size, padding and colour come inline from `TaskCheck`. With
 * border-box the 2 px ring lies inside the circle's width instead of adding to it.
 */
const CheckButton = styled(ButtonBase)({
  flexShrink: 0,
  borderRadius: "50%",
  "& > .check-box": { display: "flex", alignItems: "center", justifyContent: "center" },
  "& .check-circle": {
    borderRadius: "50%",
    borderWidth: 2,
    borderStyle: "solid",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    boxSizing: "border-box",
  },
});

/**
 * Keeps no state of its own: the tick follows `event`, so it changes when the entry is drawn anew
 * after the toggle. `size` is the inner box and `pad` the space around it that also takes taps:
 * the tile's 26 and 11 give 26 + 2 × 11 = 48 px.
 */
export function TaskCheck({
  store,
  event,
  size,
  pad,
}: {
  store: AppStore;
  event: PlannerEvent;
  size: number;
  pad: number;
}) {
  const theme = useTheme();
  const check = taskCheck(event, theme.palette.mode === "dark", new Date());
  // For size 26 the circle is 18 px wide, and its two 2 px borders leave 14 px inside, which is
  // just the tick's font size of 26 - 12. Change either subtraction or the border width and the
  // tick no longer fits the ring.
  const circle = size - 8;
  return (
    <CheckButton
      role="checkbox"
      aria-checked={check.checked}
      aria-label={check.label}
      aria-disabled={!check.tappable || undefined}
      disableRipple={!check.tappable}
      onClick={(e) => {
        // Comes before the tappable check, so a tap on a check that cannot be toggled does nothing
        // rather than opening the entry.
        e.stopPropagation();
        if (!check.tappable) return;
        toggleDoneWithUndo(store, event).catch((err) => toast(errorMessage(err)));
      }}
      onKeyDown={(e) => e.stopPropagation()}
      style={{ padding: pad, cursor: check.tappable ? "pointer" : "default" }}
    >
      <span className="check-box" style={{ width: size, height: size }}>
        <span
          className="check-circle"
          style={{
            width: circle,
            height: circle,
            borderColor: check.color,
            backgroundColor: check.checked ? check.color : "transparent",
          }}
        >
          {check.checked ? <CheckIcon style={{ fontSize: size - 12, color: "#FFFFFF" }} /> : null}
        </span>
      </span>
    </CheckButton>
  );
}

/**
 * Reads the assistant mark at draw time without subscribing, so a change shows only when the
 * parent redraws, as `EventTile` does through `useLook`. Badges appear in the order `badges`
 * returns them, and an empty list draws nothing, not even the left margin.
 */
export function Badges({ store, event, size }: { store: AppStore; event: PlannerEvent; size: number }) {
  const list = badges(event, store.isNewAi(event));
  if (list.length === 0) return null;
  const muted = "text.secondary";
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, ml: 0.5 }}>
      {list.map((b) => {
        // The React keys are the kinds themselves, which holds as long as the list has at most one
        // badge of each kind.
        switch (b.kind) {
          // The dot is smaller than the icons beside it: at the tile's size of 15 it measures 9
          // px.
          case "tag":
            return (
              <Box key="tag" sx={{ mr: "3px", display: "flex" }}>
                <TagDot store={store} tag={b.tag} size={size * 0.6} />
              </Box>
            );
          case "place":
            return (
              <LocationOnIcon
                key="place"
                titleAccess="Напоминание о месте"
                sx={{ fontSize: size, color: muted }}
              />
            );
          case "repeat":
            // MUI hides an icon without `titleAccess` from screen readers, so `aria-hidden` is set
            // to false for the label to be read. The label is also what names the icon while the
            // tooltip chunk is not loaded yet.
            return (
              <Hint key="repeat" title={b.tooltip}>
                <RepeatIcon
                  aria-label={b.tooltip}
                  aria-hidden={false}
                  sx={{ fontSize: size, color: muted }}
                />
              </Hint>
            );
          case "alarm":
            return (
              <Hint key="alarm" title={b.tooltip}>
                <NotificationsActiveIcon
                  aria-label={b.tooltip}
                  aria-hidden={false}
                  sx={{ fontSize: size, color: WARNING_RED, ml: "2px" }}
                />
              </Hint>
            );
          case "bell":
            return (
              <NotificationsNoneIcon
                key="bell"
                titleAccess="Есть напоминания"
                sx={{ fontSize: size, color: muted, ml: "2px" }}
              />
            );
          // A fresh mark is filled with the primary colour; an older one keeps primary text on a
          // 15 % tint of it. The `sx` callback gives access to the theme's `m3` colours.
          case "ai":
            return (
              <Box
                key="ai"
                data-fresh={b.fresh}
                sx={(t) => ({
                  ml: "3px",
                  px: "4px",
                  borderRadius: "4px",
                  fontSize: size - 3,
                  fontWeight: 700,
                  lineHeight: 1.3,
                  color: b.fresh ? t.palette.m3.onPrimary : t.palette.m3.primary,
                  bgcolor: b.fresh ? t.palette.m3.primary : withOpacity(t.palette.m3.primary, 0.15),
                })}
              >
                ИИ
              </Box>
            );
          default:
            return null;
        }
      })}
    </Box>
  );
}

/** "#RRGGBB" of a label's colour, read as the stored text allows. */
function labelColor(store: AppStore, tag: string): string {
  // A label the store does not know, or one without a colour, falls back to grey.
  const argb = colorOf(store.labelOf(tag)?.color ?? "#6b7280");
  // The mask drops the alpha byte and leaves a non-negative number; padding restores the leading
  // zeros that toString loses. For example 0xFF00AB12 becomes 0xAB12, then "ab12", then "#00ab12".
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * The dot has no text, so the image role and label carry the tag's name, with or without the
 * tooltip. Its colour is looked up on each draw, so the parent must redraw when the label's colour
 * changes.
 */
export function TagDot({ store, tag, size }: { store: AppStore; tag: string; size: number }) {
  return (
    <Hint title={tag}>
      <Box
        component="span"
        role="img"
        aria-label={tag}
        data-color={labelColor(store, tag)}
        sx={{
          display: "inline-block",
          width: size,
          height: size,
          borderRadius: "50%",
          bgcolor: labelColor(store, tag),
          flexShrink: 0,
        }}
      />
    </Hint>
  );
}
