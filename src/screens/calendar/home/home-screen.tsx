// The root screen once signed in: the view mode and the anchor date, the app bar and its strips, the
// calendar body of the mode and the bottom navigation. It also takes notification taps (open by key),
// widget and ring-screen launches, the update check and the returns to the foreground.
import { Box, useTheme } from "@mui/material";
import {
  Activity,
  type CSSProperties,
  memo,
  type ReactElement,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { EventKind, type JsonObject, type PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, sameDay } from "../../../model/format";
import { Usage } from "../../../net/usage";
import type { AppStore } from "../../../store/app-store";
import { useDesktop } from "../../desktop";
import { openEditor } from "../../editor/open-editor";
import { showQuickSheet } from "../../editor/open-quick-sheet";
import { closeAll } from "../../pieces/navigation";
import { TipsBanner } from "../../pieces/tips-banner";
import { errorMessage, toast, withUndo } from "../../pieces/toast";
import { usePlatform } from "../../platform-context";
import { sameEntries, sameList, sameRecord } from "../../same-values";
import { openSettings } from "../../settings/open-settings";
import { StoreLive, useStoreValue } from "../../use-store";
import { openSearch } from "../search/open-search";
import { TimeGrid } from "../time-grid/time-grid";
import { DayStrip } from "./day-strip-view";
import { HomeAppBar } from "./home-app-bar";
import { filterChips, overdueBadge, type SyncStatus, syncStatus } from "./home-bars";
import { HomeBottomNav } from "./home-bottom-nav";
import { HomeFrame } from "./home-frame";
import { startHome } from "./home-lifecycle";
import {
  createDay,
  entryForKey,
  firstDay,
  isNewerBuild,
  modeInfo,
  shiftAnchor,
  type ViewMode,
  widgetLaunch,
} from "./home-nav";
import { HomeRail } from "./home-rail";
import { FilterBar, SyncErrorLine, UpdateBanner } from "./home-strips";
import { AgendaView, MonthView, preloadViewsWhenIdle, YearView } from "./lazy-views";
import { navigatorTarget } from "./month-navigator";
import { NextUpBar } from "./next-up-bar";
import { daySubtitle, periodTitle } from "./period-title";
import { PullToRefresh } from "./pull-refresh";
import type { ShortcutAction } from "./shortcuts";
import { SidePanel } from "./side-panel";
import { useShortcuts } from "./use-shortcuts";

const PAINTED = "tessel:home-painted";
const GRID_DAYS: Partial<Record<ViewMode, number>> = { day: 1, three: 3, week: 7 };

/** After the current frame is drawn; falls back to a timer where frames are not drawn. */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

function quiet(p: Promise<unknown>): void {
  p.catch(() => {});
}

/** A screen or change the user asked for that fails says why in a toast. */
function shown(p: Promise<unknown>): void {
  p.catch((e) => toast(errorMessage(e)));
}

export function HomeScreen({ store }: { store: AppStore }) {
  const platform = usePlatform(store);
  const [mode, setModeState] = useState<ViewMode>("day");
  const [anchor, setAnchor] = useState<Date>(() => dayOf(new Date()));
  const [updateInfo, setUpdateInfo] = useState<JsonObject | null>(null);
  // Callbacks handed to long-lived subscribers read the current state through these.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const alive = useRef(true);

  const _setMode = useCallback((next: ViewMode) => {
    if (next !== modeRef.current) Usage.count(modeInfo(next).usageKey);
    modeRef.current = next;
    setModeState(next);
  }, []);

  const _openDay = useCallback(
    (date: Date) => {
      setAnchor(dayOf(date));
      _setMode("day");
    },
    [_setMode],
  );

  const _shift = useCallback((delta: number) => {
    const d: 1 | -1 = delta < 0 ? -1 : 1;
    setAnchor((a) => shiftAnchor(modeRef.current, a, d));
  }, []);

  const createAt = useCallback(
    (at: Date, minutes?: number | null) =>
      shown(
        openEditor(store, {
          entry: null,
          isNew: true,
          draftDate: at,
          draftHasTime: true,
          draftMinutes: minutes ?? null,
        }),
      ),
    [store],
  );

  const _openById = useCallback(
    (key: string) => {
      const entry = entryForKey(store.events, key);
      if (entry !== null) shown(openEditor(store, { entry }));
    },
    [store],
  );

  const _fromWidget = useCallback(
    (uri: string | null) => {
      const launch = widgetLaunch(uri);
      if (launch === null) return;
      if (launch.stopRinging) quiet(store.reminders.stopRinging({ dismissRef: launch.ref }));
      for (const name of launch.usage) Usage.count(name);
      afterFrame(() => {
        if (!alive.current) return;
        closeAll();
        if (launch.open !== null) {
          _openById(launch.open);
        } else if (launch.done !== null) {
          const ref = launch.done;
          const title = store.events.get(ref.split("@")[0])?.title ?? "";
          shown(withUndo(store, `Выполнено: ${title}`, () => store.doneByRef(ref)));
        } else {
          shown(showQuickSheet(store, { voice: launch.quickVoice === true }));
        }
      });
    },
    [store, _openById],
  );

  const _checkUpdate = useCallback(async () => {
    const info = await store.api.latestApp();
    if (info === null) return;
    let installed = "";
    try {
      installed = (await platform.appInfo.version()).build;
    } catch {
      // unknown build counts as 0
    }
    if (isNewerBuild(info, installed) && alive.current) setUpdateInfo(info);
  }, [store, platform]);

  useEffect(() => {
    alive.current = true;
    const stop = startHome(store, {
      openById: _openById,
      checkUpdate: _checkUpdate,
      fromWidget: _fromWidget,
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [store, _openById, _checkUpdate, _fromWidget]);

  useEffect(() => {
    // The mark the start-up benchmark reads: the first frame with the home screen drawn.
    requestAnimationFrame(() => {
      if (performance.getEntriesByName(PAINTED).length === 0) performance.mark(PAINTED);
    });
    return preloadViewsWhenIdle();
  }, []);

  const now = new Date();
  const isToday = sameDay(anchor, now);
  const aiList = useStoreValue(store, (s) => s.newAiEvents(), [], sameEntries);

  const onNewAi = () => {
    const first: PlannerEvent | undefined = aiList[0];
    if (first === undefined) return;
    setAnchor(dayOf(first.start));
    if (mode === "tasks" || mode === "year") _setMode("day");
    shown(openEditor(store, { entry: first }));
  };

  const onAdd = (voice: boolean) =>
    shown(
      showQuickSheet(store, {
        day: createDay(mode, anchor, now),
        kind: mode === "tasks" ? EventKind.task : null,
        voice,
      }),
    );

  const onMenu = (value: string) => {
    if (value === "year") _setMode("year");
    else if (value === "compact" || value === "normal" || value === "large") quiet(store.setDensity(value));
    else if (value === "night") quiet(store.setShowNight(!store.showNight));
    else if (value.startsWith("tag:")) quiet(store.setTagFilter(value.slice(4)));
    else if (value === "tips") store.showTipsAgain();
  };

  const onShortcut = (a: ShortcutAction) => {
    if (a.type === "today") setAnchor(dayOf(new Date()));
    else if (a.type === "mode") _setMode(a.mode);
    else if (a.type === "shift") _shift(a.delta);
    else if (a.type === "new") onAdd(false);
    else if (a.type === "search") shown(openSearch(store));
    else shown(import("./shortcuts-dialog").then((m) => m.showShortcuts()));
  };
  useShortcuts(onShortcut);

  const desktop = useDesktop();
  const onPickDay = (day: Date) => {
    const to = navigatorTarget(mode, day);
    setAnchor(to.anchor);
    _setMode(to.mode);
  };

  const onSyncTap = (status: SyncStatus) => {
    if (status.tooltip !== null) toast(status.tooltip, undefined, 3000);
    quiet(store.sync());
  };

  const showFamily = mode !== "tasks";
  const chips = useStoreValue(
    store,
    (s) => filterChips(s, showFamily),
    [showFamily],
    (a, b) => sameList(a, b, sameRecord),
  );
  const errorLine = useStoreValue(store, (s) => syncStatus(s).errorLine, []);
  const overdue = useStoreValue(store, (s) => overdueBadge(s, new Date()), []);
  const onInvite = (index: number) => {
    const invite = store.familyInvites[index];
    if (invite === undefined) return;
    shown(import("../../settings/family-section").then((m) => m.showFamilyInvite(store, invite)));
  };
  const onMember = (user: string, selected: boolean) => {
    quiet(store.setFamilyShown(user, selected));
    if (selected) quiet(store.refreshExtras(true));
  };

  return (
    <HomeFrame
      rail={desktop && <HomeRail mode={mode} overdue={overdue} onSelect={_setMode} />}
      panel={desktop && <SidePanel store={store} mode={mode} anchor={anchor} onPickDay={onPickDay} />}
    >
      <HomeAppBar
        store={store}
        mode={mode}
        title={periodTitle(mode, anchor)}
        subtitle={daySubtitle(mode, anchor, now)}
        isToday={isToday}
        newAi={aiList.length}
        onShift={_shift}
        onToday={() => setAnchor(dayOf(new Date()))}
        onNewAi={onNewAi}
        onSearch={() => shown(openSearch(store))}
        onAdd={onAdd}
        onProfile={() => shown(openSettings(store))}
        onMenu={onMenu}
        onSyncTap={onSyncTap}
      />
      {updateInfo !== null && (
        <UpdateBanner
          version={
            typeof updateInfo.version === "string" ? updateInfo.version : String(updateInfo.version ?? "")
          }
          onLater={() => setUpdateInfo(null)}
          onDownload={() => {
            const url = typeof updateInfo.url === "string" ? updateInfo.url : "";
            platform.browser.open(store.api.uri(url).href).catch(() => toast("Не удалось открыть браузер"));
          }}
        />
      )}
      {mode !== "year" && <TipsBanner store={store} />}
      <FilterBar
        chips={chips}
        onClearTag={() => quiet(store.setTagFilter(""))}
        onInvite={onInvite}
        onMember={onMember}
      />
      {mode !== "tasks" && mode !== "year" && <NextUpBar store={store} />}
      <SyncErrorLine text={errorLine} />
      <PullToRefresh onRefresh={() => store.sync()}>
        <CalendarBody
          store={store}
          mode={mode}
          anchor={anchor}
          setAnchor={setAnchor}
          setMode={_setMode}
          onShift={_shift}
          onOpenDay={_openDay}
          createAt={createAt}
        />
      </PullToRefresh>
      {!desktop && <HomeBottomNav mode={mode} overdue={overdue} onSelect={_setMode} />}
    </HomeFrame>
  );
}

type BodyKind = "grid" | "month" | "year" | "tasks";

function bodyKind(mode: ViewMode): BodyKind {
  if (GRID_DAYS[mode] !== undefined) return "grid";
  return mode === "month" || mode === "year" ? mode : "tasks";
}

interface BodyProps {
  store: AppStore;
  mode: ViewMode;
  anchor: Date;
  setAnchor: (d: Date) => void;
  setMode: (m: ViewMode) => void;
  onShift: (delta: number) => void;
  onOpenDay: (d: Date) => void;
  createAt: (at: Date, minutes?: number | null) => void;
}

/**
 * Every body, once opened, stays mounted while another one shows: coming back to it draws no new
 * elements. A hidden one keeps the mode and the anchor it was last shown with. The month, the year and
 * the list update when the browser has time. The time grid is only set aside: the browser keeps its
 * layout, so it shows again without being laid out anew, and it follows the plan once it shows.
 */
function CalendarBody(props: BodyProps) {
  const kind = bodyKind(props.mode);
  const kept = useRef(new Map<BodyKind, { mode: ViewMode; anchor: Date }>());
  // The same element while set aside: nothing from above redraws it then.
  const grid = useRef<ReactElement | null>(null);
  if (kind === "grid") grid.current = <Body key="grid" {...props} />;
  else kept.current.set(kind, { mode: props.mode, anchor: props.anchor });
  // A grid set aside was drawn in the colours of its time; after a change of scheme it goes, rather
  // than being redrawn unseen in the frame of the change, and the next grid mode draws it anew.
  const theme = useTheme();
  const gridTheme = useRef(theme);
  if (kind === "grid") gridTheme.current = theme;
  else if (gridTheme.current !== theme) grid.current = null;
  return (
    <>
      {grid.current !== null && (
        <div style={kind === "grid" ? GRID_SHOWN : GRID_ASIDE}>
          <StoreLive live={kind === "grid"}>{grid.current}</StoreLive>
        </div>
      )}
      {[...kept.current].map(([k, at]) => (
        <Activity key={k} mode={k === kind ? "visible" : "hidden"}>
          <Body {...props} mode={at.mode} anchor={at.anchor} />
        </Activity>
      ))}
    </>
  );
}

// The grid set aside keeps its box, so that nothing in it is laid out again when it shows; its
// content is skipped by the browser (not painted, hit, focused nor read out) and the empty box takes
// no taps.
const GRID_SHOWN: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
};
const GRID_ASIDE: CSSProperties = { ...GRID_SHOWN, contentVisibility: "hidden", clipPath: "inset(50%)" };

const Body = memo(function Body({
  store,
  mode,
  anchor,
  setAnchor,
  setMode,
  onShift,
  onOpenDay,
  createAt,
}: BodyProps) {
  const n = GRID_DAYS[mode];
  if (n !== undefined) {
    const daysOf = (m: ViewMode, count: number) => {
      const first = firstDay(m, anchor);
      return Array.from({ length: count }, (_, i) => addDays(first, i));
    };
    const days = daysOf(mode, n);
    // The other grid modes at this anchor, drawn ahead for a switch.
    const others = (["day", "three", "week"] as const)
      .filter((m) => m !== mode)
      .map((m) => daysOf(m, GRID_DAYS[m] ?? 1));
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {mode === "day" && <DayStrip store={store} selected={anchor} onSelect={(d) => setAnchor(dayOf(d))} />}
        <TimeGrid
          store={store}
          days={days}
          others={others}
          onShift={onShift}
          onOpenDay={onOpenDay}
          onCreateAt={createAt}
        />
      </Box>
    );
  }
  if (mode === "month")
    return (
      <Suspense fallback={null}>
        <MonthView store={store} month={anchor} onOpenDay={onOpenDay} onShift={onShift} />
      </Suspense>
    );
  if (mode === "year") {
    return (
      <Suspense fallback={null}>
        <YearView
          store={store}
          year={anchor.getFullYear()}
          onOpenDay={onOpenDay}
          onOpenMonth={(first: Date) => {
            setAnchor(first);
            setMode("month");
          }}
          onShift={onShift}
        />
      </Suspense>
    );
  }
  return (
    <Suspense fallback={null}>
      <AgendaView store={store} />
    </Suspense>
  );
});
