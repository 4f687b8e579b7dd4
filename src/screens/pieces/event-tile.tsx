// The entry tile of lists with its round task check, its markers and the label dot.
import CheckIcon from "@mui/icons-material/Check";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import NotificationsNoneIcon from "@mui/icons-material/NotificationsNone";
import RepeatIcon from "@mui/icons-material/Repeat";
import { Box, Button, ButtonBase, Tooltip, Typography, useTheme } from "@mui/material";
import type { KeyboardEvent, MouseEvent } from "react";
import { EventKind, type PlannerEvent } from "../../model/entry";
import { colorOf } from "../../model/format";
import type { AppStore } from "../../store/app-store";
import { openEditor } from "../editor/open-editor";
import { useStore } from "../use-store";
import { showChecklistSheet } from "./checklist-sheet";
import { eventDecoration, WARNING_RED, warningText, withOpacity } from "./decoration";
import { badges, taskCheck, tileInfo } from "./tile-info";
import { errorMessage, toast, toggleDoneWithUndo } from "./toast";

const CHECKLIST_DONE = "#43A047";

/** The entry's editor (or the family entry view); its chunk loads on first open. */
function openEntry(store: AppStore, entry: PlannerEvent): void {
  openEditor(store, { entry }).catch((e) => toast(errorMessage(e)));
}

function stop(e: MouseEvent | KeyboardEvent): void {
  e.stopPropagation();
}

export function EventTile({
  store,
  event,
  showDate = false,
  onPlan,
}: {
  store: AppStore;
  event: PlannerEvent;
  showDate?: boolean;
  onPlan?: () => void;
}) {
  useStore(store);
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  const now = new Date();
  const info = tileInfo(event, showDate, now);
  const deco = eventDecoration(
    {
      dark,
      primary: m3.primary,
      surface: m3.surface,
      outline: m3.outline,
      now,
      newAi: store.isNewAi(event),
      familyColor: event.owner === null ? null : store.familyColor(event.owner),
    },
    event,
    12,
  );
  const open = () => openEntry(store, event);
  const own = event.owner === null;
  return (
    <Box
      data-testid="event-tile"
      data-key={event.key}
      onClick={open}
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 56,
        pr: 1,
        cursor: "pointer",
        bgcolor: withOpacity(deco.fill, deco.fillOpacity),
        borderStyle: "solid",
        borderColor: withOpacity(deco.borderColor, deco.borderOpacity),
        borderWidth: `${deco.border.top}px ${deco.border.right}px ${deco.border.bottom}px ${deco.border.left}px`,
        borderRadius: `${deco.radius}px`,
        boxShadow: deco.glow
          ? `0 0 ${deco.glow.blur}px ${deco.glow.spread}px ${withOpacity(deco.glow.color, deco.glow.opacity)}`
          : "none",
        opacity: info.faded ? 0.6 : 1,
        overflow: "hidden",
      }}
    >
      {event.kind === EventKind.task ? (
        <TaskCheck store={store} event={event} size={26} pad={11} />
      ) : (
        <Box aria-hidden sx={{ fontSize: 18, lineHeight: 1, p: "10px", flexShrink: 0 }}>
          {event.kind.emoji}
        </Box>
      )}
      <Box
        role="button"
        tabIndex={0}
        aria-label={`${event.title}. ${info.subtitle}`}
        onKeyDown={(e) => {
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            open();
          }
        }}
        sx={{ flex: 1, minWidth: 0, py: 1, pl: event.kind === EventKind.task ? 0 : 0.25, outline: "none" }}
      >
        <Typography
          component="div"
          noWrap
          sx={{
            fontSize: 14,
            fontWeight: 500,
            lineHeight: "20px",
            textDecoration: event.done ? "line-through" : "none",
          }}
        >
          {event.title}
        </Typography>
        <Typography
          component="div"
          noWrap
          sx={{
            fontSize: 12,
            lineHeight: "16px",
            color: info.overdue ? warningText(dark) : "text.secondary",
          }}
        >
          {info.subtitle}
        </Typography>
      </Box>
      {info.checklist ? (
        <ButtonBase
          disabled={!own}
          aria-label={`Чек-лист ${info.checklist.text.slice(2)}`}
          onClick={(e) => {
            stop(e);
            showChecklistSheet(store, event).catch((err) => toast(errorMessage(err)));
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
            "&.Mui-disabled": { color: info.checklist.complete ? CHECKLIST_DONE : "primary.main" },
          }}
        >
          {info.checklist.text}
        </ButtonBase>
      ) : null}
      {onPlan ? (
        <Button
          size="small"
          onClick={(e) => {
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
    </Box>
  );
}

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
  const circle = size - 8;
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={check.checked}
      aria-label={check.label}
      aria-disabled={!check.tappable || undefined}
      disableRipple={!check.tappable}
      onClick={(e) => {
        e.stopPropagation();
        if (!check.tappable) return;
        toggleDoneWithUndo(store, event).catch((err) => toast(errorMessage(err)));
      }}
      onKeyDown={(e) => e.stopPropagation()}
      sx={{
        p: `${pad}px`,
        flexShrink: 0,
        borderRadius: "50%",
        cursor: check.tappable ? "pointer" : "default",
      }}
    >
      <Box
        sx={{
          width: size,
          height: size,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box
          sx={{
            width: circle,
            height: circle,
            borderRadius: "50%",
            border: `2px solid ${check.color}`,
            bgcolor: check.checked ? check.color : "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            boxSizing: "border-box",
          }}
        >
          {check.checked ? <CheckIcon sx={{ fontSize: size - 12, color: "#FFFFFF" }} /> : null}
        </Box>
      </Box>
    </ButtonBase>
  );
}

export function Badges({ store, event, size }: { store: AppStore; event: PlannerEvent; size: number }) {
  const list = badges(event, store.isNewAi(event));
  if (list.length === 0) return null;
  const muted = "text.secondary";
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexShrink: 0, ml: 0.5 }}>
      {list.map((b) => {
        switch (b.kind) {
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
            return (
              <Tooltip key="repeat" title={b.tooltip}>
                <RepeatIcon
                  aria-label={b.tooltip}
                  aria-hidden={false}
                  sx={{ fontSize: size, color: muted }}
                />
              </Tooltip>
            );
          case "alarm":
            return (
              <Tooltip key="alarm" title={b.tooltip}>
                <NotificationsActiveIcon
                  aria-label={b.tooltip}
                  aria-hidden={false}
                  sx={{ fontSize: size, color: WARNING_RED, ml: "2px" }}
                />
              </Tooltip>
            );
          case "bell":
            return (
              <NotificationsNoneIcon
                key="bell"
                titleAccess="Есть напоминания"
                sx={{ fontSize: size, color: muted, ml: "2px" }}
              />
            );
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
  const argb = colorOf(store.labelOf(tag)?.color ?? "#6b7280");
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

export function TagDot({ store, tag, size }: { store: AppStore; tag: string; size: number }) {
  return (
    <Tooltip title={tag}>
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
    </Tooltip>
  );
}
