// The home screen's app bar: date navigation with the period title, and the main actions. On a
// phone the actions take a row of their own above the title, so neither is squeezed.
import AccountCircleOutlined from "@mui/icons-material/AccountCircleOutlined";
import AddCircle from "@mui/icons-material/AddCircle";
import AutoAwesome from "@mui/icons-material/AutoAwesome";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CloudOff from "@mui/icons-material/CloudOff";
import Search from "@mui/icons-material/Search";
import Tune from "@mui/icons-material/Tune";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
  useMediaQuery,
  useTheme,
} from "@mui/material";
import { useRef } from "react";
import type { AppStore } from "../../../store/app-store";
import { swallowGestureTail } from "../../pieces/gesture-tail";
import { Hint } from "../../pieces/hint";
import { showMenu } from "../../pieces/navigation";
import { sameRecord } from "../../same-values";
import { useStoreValue } from "../../use-store";
import { type SyncStatus, syncStatus, viewMenu } from "./home-bars";
import type { ViewMode } from "./home-nav";

/**
 * How long the add button must be held before it counts as a long press, in ms.
 */
const LONG_PRESS_MS = 500;

/**
 * The bar keeps no view state of its own: the caller supplies what to show and acts on the
 * callbacks.
 */
export interface AppBarProps {
  store: AppStore;
  mode: ViewMode;
  title: string;
  /**
   * null leaves the second line out; `today` only picks its colour, primary instead of secondary.
   */
  subtitle: { text: string; today: boolean } | null;
  isToday: boolean;
  newAi: number;
  onShift: (delta: 1 | -1) => void;
  onToday: () => void;
  onNewAi: () => void;
  onSearch: () => void;
  /**
   * true comes from a long press, false from a plain tap.
   */
  onAdd: (voice: boolean) => void;
  onProfile: () => void;
  onMenu: (value: string) => void;
  onSyncTap: (status: SyncStatus) => void;
}

export function HomeAppBar(p: AppBarProps) {
  const theme = useTheme();
  // noSsr makes the first render use the real screen width; without it the phone layout would be
  // drawn first and then replaced on a wide screen.
  const wide = useMediaQuery(theme.breakpoints.up("sm"), { noSsr: true });
  // The task list has no period to page through, so this mode drops both arrows and the "Сегодня"
  // button, and the title stops being a button.
  const tasks = p.mode === "tasks";

  // On a phone the group grows to fill its row, which pushes "Сегодня" to the far edge; on a wide
  // screen it takes only its own width and a spacer does the pushing. minWidth 0 lets a long title
  // be cut with an ellipsis instead of widening the bar.
  const nav = (
    <Box sx={{ display: "flex", alignItems: "center", minWidth: 0, flex: wide ? "0 1 auto" : 1 }}>
      {!tasks && (
        <Hint title="Назад">
          <IconButton aria-label="Назад" onClick={() => p.onShift(-1)}>
            <ChevronLeft />
          </IconButton>
        </Hint>
      )}
      <TitleArea {...p} />
      {!tasks && (
        <Hint title="Вперёд">
          <IconButton aria-label="Вперёд" onClick={() => p.onShift(1)}>
            <ChevronRight />
          </IconButton>
        </Hint>
      )}
    </Box>
  );

  // Comparing with 0 matters: `p.newAi && …` would print a bare 0 when there is nothing new. The
  // visible label is only the number, so the aria-label says what is counted.
  const chip = (
    <>
      {p.newAi > 0 && (
        <Hint title="Новое от ИИ-ассистента">
          <Chip
            icon={<AutoAwesome sx={{ fontSize: 16 }} />}
            label={p.newAi}
            color="primary"
            variant="outlined"
            onClick={p.onNewAi}
            aria-label={`Новое от ИИ-ассистента: ${p.newAi}`}
            sx={{ mx: 0.5, minHeight: 32, flexShrink: 0 }}
          />
        </Hint>
      )}
    </>
  );
  // Either false, which React draws as nothing, or the button, so both layouts can place it
  // without a check of their own.
  const today = !tasks && !p.isToday && (
    <Button onClick={p.onToday} sx={{ minWidth: 0, minHeight: 48, px: 1, flexShrink: 0 }}>
      Сегодня
    </Button>
  );

  // Built once and placed by whichever layout is drawn; only one of the two is mounted, so there
  // is one sync icon and one add button at a time.
  const actions = (
    <>
      <SyncIcon store={p.store} onTap={p.onSyncTap} />
      <Hint title="Поиск">
        <IconButton aria-label="Поиск" onClick={p.onSearch}>
          <Search />
        </IconButton>
      </Hint>
      <AddButton onAdd={p.onAdd} />
      <Hint title="Настройки и профиль">
        <IconButton aria-label="Настройки и профиль" onClick={p.onProfile}>
          <AccountCircleOutlined />
        </IconButton>
      </Hint>
      <ViewMenuButton store={p.store} onChoose={p.onMenu} />
    </>
  );

  return (
    <AppBar
      position="static"
      color="inherit"
      elevation={0}
      // Every icon button of the bar gets the full 48-px touch target.
      sx={{
        bgcolor: "background.default",
        flexShrink: 0,
        "& .MuiIconButton-root": { width: 48, height: 48 },
      }}
    >
      {wide ? (
        <Toolbar sx={{ gap: 0.5, px: { sm: 1 } }}>
          {nav}
          <Box sx={{ flex: 1 }} />
          {chip}
          {today}
          {actions}
        </Toolbar>
      ) : (
        <>
          <Toolbar variant="dense" disableGutters sx={{ minHeight: 48, px: 0.5 }}>
            {chip}
            <Box sx={{ flex: 1 }} />
            {actions}
          </Toolbar>
          <Toolbar variant="dense" disableGutters sx={{ minHeight: 48, px: 0.5 }}>
            {nav}
            {today}
          </Toolbar>
        </>
      )}
    </AppBar>
  );
}

/**
 * The title and its optional second line; outside the task list the whole area is a button that
 * calls onToday.
 */
function TitleArea({ mode, title, subtitle, onToday }: AppBarProps) {
  const text = (
    <Box sx={{ minWidth: 0, px: 0.5, textAlign: "left" }}>
      <Typography component="h1" variant="h6" noWrap sx={{ lineHeight: 1.2, fontWeight: 600 }}>
        {title}
      </Typography>
      {subtitle !== null && (
        <Typography
          variant="caption"
          component="div"
          sx={{ lineHeight: 1.2, fontWeight: 600, color: subtitle.today ? "primary.main" : "text.secondary" }}
        >
          {subtitle.text}
        </Typography>
      )}
    </Box>
  );
  // Same 48-px height as the button below, so the row keeps its height when the mode changes.
  if (mode === "tasks")
    return <Box sx={{ minWidth: 0, minHeight: 48, display: "flex", alignItems: "center" }}>{text}</Box>;
  // The label joins both lines for a screen reader, as "title, subtitle", or is the title alone
  // when there is no subtitle.
  return (
    <ButtonBase
      onClick={onToday}
      aria-label={subtitle === null ? title : `${title}, ${subtitle.text}`}
      sx={{ minWidth: 0, minHeight: 48, borderRadius: 2, justifyContent: "flex-start" }}
    >
      {text}
    </ButtonBase>
  );
}

/**
 * Reads the sync status from the store itself, so the parent passes only the store and the tap
 * handler.
 */
function SyncIcon({ store, onTap }: { store: AppStore; onTap: (s: SyncStatus) => void }) {
  const status = useStoreValue(store, syncStatus, [], sameRecord);
  if (status.icon === "hidden") return null;
  if (status.icon === "progress") {
    // The spinner sits in a 48-px box, the size of the button that may replace it, so the
    // neighbouring icons stay put. CircularProgress measures thickness in a 44-unit drawing: 2 /
    // 18 × 44 ≈ 4.9 units gives a 2-px line at 18 px.
    return (
      <Box sx={{ width: 48, height: 48, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={18} thickness={(2 / 18) * 44} aria-label="Синхронизация" />
      </Box>
    );
  }
  // What remains is the offline state. The tap hands over the whole status, so the caller can use
  // its error line as well as the icon.
  return (
    <Hint title={status.tooltip ?? ""}>
      <IconButton
        aria-label={status.tooltip ?? ""}
        onClick={() => onTap(status)}
        sx={{ color: "error.main" }}
      >
        <CloudOff />
      </IconButton>
    </Hint>
  );
}

/**
 * One button with two actions: a timer started on press calls onAdd(true) if it runs out, and any
 * earlier release, leave or cancel stops it, leaving the ordinary click to call onAdd(false).
 */
function AddButton({ onAdd }: { onAdd: (voice: boolean) => void }) {
  // Not null only while a press is waiting to become a long one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the hold has fired, so that the click which may follow the release does not add a
  // second time. A ref, because changing it needs no redraw.
  const long = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Hint title="Добавить (удерживайте — голосом)">
      <IconButton
        aria-label="Добавить (удерживайте — голосом)"
        color="primary"
        onPointerDown={(e) => {
          // Only the primary button or a touch starts the timer; a right click does not.
          if (e.button !== 0) return;
          // A hold may end without a click, for instance when the finger slides off, so the mark
          // is reset on each new press; otherwise it would swallow the next tap.
          long.current = false;
          clear();
          timer.current = setTimeout(() => {
            timer.current = null;
            long.current = true;
            // The pointer is still down here, since a release would have stopped the timer. The
            // rest of the gesture is therefore dealt with before onAdd can open anything beneath
            // the finger.
            swallowGestureTail({ held: true });
            onAdd(true);
          }, LONG_PRESS_MS);
        }}
        onPointerUp={clear}
        onPointerLeave={clear}
        onPointerCancel={clear}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          // This click is the end of a hold that has already called onAdd(true): use up the mark
          // and do nothing more.
          if (long.current) {
            long.current = false;
            return;
          }
          onAdd(false);
        }}
        sx={{ touchAction: "manipulation", WebkitTouchCallout: "none", userSelect: "none" }}
      >
        <AddCircle sx={{ fontSize: 30 }} />
      </IconButton>
    </Hint>
  );
}

function ViewMenuButton({ store, onChoose }: { store: AppStore; onChoose: (value: string) => void }) {
  // The click handler passes the element itself, not the event: currentTarget is no longer set by
  // the time the import resolves.
  const open = (anchor: HTMLElement) => {
    // Read at the tap, so the check marks show the store as it is at that moment.
    const entries = viewMenu(store);
    // The menu comes as a chunk of its own, loaded on the first tap (or while idle before it).
    void import("./view-menu")
      .then(({ ViewMenu }) =>
        showMenu<string>((close) => <ViewMenu anchor={anchor} entries={entries} close={close} />),
      )
      .then((value) => {
        // null means no choice was made, so onChoose runs only with a real value.
        if (value !== null) onChoose(value);
      });
  };
  return (
    <Hint title="Вид">
      <IconButton aria-label="Вид" aria-haspopup="menu" onClick={(e) => open(e.currentTarget)}>
        <Tune />
      </IconButton>
    </Hint>
  );
}
