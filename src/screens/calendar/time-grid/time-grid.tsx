// The time grid of one, three or seven days: header cells with the day load, the all-day strip, and
// the scrolling hour area with blocks, free slots, the current-time line and the night folds. Every
// position comes from grid-layout.ts; this file only places it and wires the gestures.
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import TouchAppIcon from "@mui/icons-material/TouchApp";
import { Box, Button, ButtonBase, type Theme, useTheme } from "@mui/material";
import {
  type CSSProperties,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PlannerEvent } from "../../../model/entry";
import { addDays, dayOf, sameDay, timeLabel } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { openEditor } from "../../editor/open-editor";
import { eventDecoration, WARNING_RED, withOpacity } from "../../pieces/decoration";
import { Badges, TaskCheck } from "../../pieces/event-tile";
import { Swipe } from "../../pieces/swipe";
import { errorMessage, toast } from "../../pieces/toast";
import { storeVersion, useStore } from "../../use-store";
import { whenIdle } from "../../when-idle";
import { type DayLoad, dayLoad, entriesByDay, heatColor } from "./day-load";
import { tapStart } from "./grid-gestures";
import {
  type AllDayStrip,
  allDayStrip,
  blockBox,
  columnMarks,
  GUTTER,
  hourHeightFor,
  initialScroll,
  LANE,
  layoutDay,
  type ShownHours,
  shownHours,
} from "./grid-layout";
import { keptBetween } from "./grid-memo";
import { type Geometry, GestureOverlay, GestureView } from "./grid-overlay";
import { GridPointer } from "./grid-pointer";
import { commitDrag } from "./move-event";

export interface TimeGridProps {
  store: AppStore;
  /** The shown local midnights: 1, 3 or 7 consecutive days. */
  days: readonly Date[];
  /** Other runs of days a switch may show next (the other grid modes): drawn ahead, hidden, when idle. */
  others?: readonly (readonly Date[])[];
  /** Page request: +1 next days, −1 previous. */
  onShift: (delta: 1 | -1) => void;
  /** A new entry at a local date-time, optionally with a length in minutes; opens the editor by default. */
  onCreateAt?: (at: Date, minutes: number | null) => void;
  /** Shows one day; header cells are tappable only when given. */
  onOpenDay?: (day: Date) => void;
}

const WEEKDAY = new Intl.DateTimeFormat("ru", { weekday: "short" });
const DAY_LABEL = new Intl.DateTimeFormat("ru", { weekday: "long", day: "numeric", month: "long" });
const LABEL_SMALL = { fontSize: 11, lineHeight: "16px", letterSpacing: 0.5, fontWeight: 500 } as const;
const LABEL_MEDIUM = { fontSize: 12, lineHeight: "16px", letterSpacing: 0.5, fontWeight: 500 } as const;
const MIN_WIDTH = 200;
// The warning red as small text on the light page reads at 3.6:1; this shade of it reaches 4.8:1.
const WARNING_TEXT_LIGHT = "#BF4321";

type M3Colors = Theme["palette"]["m3"];

const pad2 = (h: number) => String(h).padStart(2, "0");
const clockOf = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** `timeLabel` without the date formatter for the common same-day case: hundreds of blocks need it. */
function blockTime(e: PlannerEvent): string {
  if (e.allDay || !sameDay(e.start, e.end)) return timeLabel(e);
  if (e.kind.code === "task" && e.end.getTime() === e.start.getTime()) return clockOf(e.start);
  return `${clockOf(e.start)}–${clockOf(e.end)}`;
}

function openEntry(store: AppStore, entry: PlannerEvent): void {
  openEditor(store, { entry }).catch((e) => toast(errorMessage(e)));
}

function isWeekend(d: Date): boolean {
  return d.getDay() === 0 || d.getDay() === 6;
}

export function TimeGrid({ store, days, others, onShift, onCreateAt, onOpenDay }: TimeGridProps) {
  useStore(store);
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  const [, setTick] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 412 : window.innerWidth));
  const [dragKey, setDragKey] = useState<string | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const gridRef = useRef<HTMLDivElement>(null);
  const pointerRef = useRef<GridPointer | null>(null);
  const view = useMemo(() => new GestureView(), []);
  const alive = useRef(true);

  const now = new Date();
  const n = Math.max(1, days.length);
  const showNight = store.showNight;
  // The same days give the same page object while the plan is unchanged: what is memoised on its
  // lists survives, and a page drawn ahead for a fling is shown as it is.
  const page = pageData(store, days.length > 0 ? days : [dayOf(now)], showNight);
  const { days: shown, entries, hours, perDay, loads, byKey } = page;
  const firstDay = shown[0];
  const minute = Math.floor(now.getTime() / 60000);
  const hh = hourHeightFor(store.density);
  const colWidth = Math.max(MIN_WIDTH, width) - GUTTER;
  const c = colWidth / n;
  const areaHeight = (hours.last - hours.first) * hh + 8;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first day is keyed by its time
  const strip = useMemo(
    () => allDayStrip(entries, firstDay, n, expanded),
    [entries, firstDay.getTime(), n, expanded],
  );

  // What the pointer code reads at gesture time; refreshed on every render.
  const latest = useRef<{ geo: Geometry; byKey: Map<string, PlannerEvent> }>(null!);
  latest.current = { geo: { days: shown, first: hours.first, hourHeight: hh, colWidth: c }, byKey };
  const handlers = useRef({ onCreateAt, onShift });
  handlers.current = { onCreateAt, onShift };

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(() => {
      if (document.visibilityState !== "hidden") setTick((t) => t + 1);
    }, 60_000);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const measure = () => setWidth(root.clientWidth || window.innerWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(root);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const grid = gridRef.current;
    const scroller = scrollRef.current;
    if (!grid || !scroller) return;
    const create = (at: Date, minutes: number | null) => {
      const fn = handlers.current.onCreateAt;
      if (fn) fn(at, minutes);
      else
        openEditor(store, { isNew: true, draftDate: at, draftHasTime: true, draftMinutes: minutes }).catch(
          (e) => toast(errorMessage(e)),
        );
    };
    const pointer = new GridPointer(grid, scroller, view, {
      geometry: () => latest.current.geo,
      entryOf: (key) => latest.current.byKey.get(key) ?? null,
      haptics: () => store.platform.haptics ?? null,
      tap: (i, m) => create(tapStart(latest.current.geo.days[i], m), null),
      select: (i, startMin, endMin) => {
        const d = latest.current.geo.days[i];
        create(new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, startMin), endMin - startMin);
      },
      commit: (drag) => {
        commitDrag(store, drag, () => alive.current).catch((e) => toast(errorMessage(e)));
      },
      dragging: (key) => setDragKey(key),
    });
    pointerRef.current = pointer;
    return () => {
      pointer.dispose();
      pointerRef.current = null;
    };
  }, [store, view]);

  // The pages before and after, drawn hidden while the browser is idle, so a fling only swaps which
  // page shows. They are drawn again (idle too) after the plan, the clock's minute or the sizes change.
  const version = storeVersion(store);
  const here: Drawn = { page, n, c, hh, minute, dark, m3 };
  const [ahead, setAhead] = useState<Ahead | null>(null);
  const othersKey = (others ?? []).map((o) => o.map((d) => d.getTime()).join(",")).join(";");
  const aheadKey = `${shown.map((d) => d.getTime()).join(",")}/${othersKey}/${showNight}/${version}/${n}/${c}/${hh}/${minute}`;
  const aheadFor = useRef({ key: aheadKey, here, others, colWidth });
  aheadFor.current = { key: aheadKey, here, others, colWidth };
  const wantedCount = 2 + (others ?? []).filter((o) => o.length > 0).length;
  // One page per idle moment, the next one first, each drawn as a transition: no long task holds back
  // a tap. Pages drawn for an older key stay (still hidden) until all of the new ones are done. What is
  // drawn ahead holds at most AHEAD_ENTRIES entries: in a very busy plan only the nearest pages are.
  useEffect(() => {
    if (ahead?.key === aheadKey && ahead.done >= wantedCount) return;
    return whenIdle(() => {
      if (!alive.current) return;
      const { key, here: h, others: o, colWidth: w } = aheadFor.current;
      const wanted = pagesAhead(h, o ?? [], w);
      startTransition(() =>
        setAhead((prev) => {
          const cur: Ahead =
            prev?.key === key
              ? prev
              : { key, fresh: [], stale: prev === null ? [] : prev.fresh, done: 0, used: 0 };
          if (cur.done >= wanted.length) return prev;
          const next = wanted[cur.done];
          const page = pageData(store, next.days, h.page.showNight);
          const done = cur.done + 1;
          const fits = cur.used + page.entries.length <= AHEAD_ENTRIES;
          return {
            key,
            fresh: fits ? [...cur.fresh, { ...next, page }] : cur.fresh,
            stale: done >= wanted.length ? [] : cur.stale,
            done,
            used: fits ? cur.used + page.entries.length : cur.used,
          };
        }),
      );
    });
  }, [aheadKey, ahead?.key, ahead?.done, wantedCount, store]);
  // The page shown before this one stays drawn (hidden) until the pages ahead are drawn again.
  const before = useRef<Drawn | null>(null);
  useEffect(() => {
    before.current = here;
  });
  const hidden: Drawn[] = [];
  if (before.current !== null) hidden.push(before.current);
  if (ahead !== null) hidden.push(...ahead.fresh, ...ahead.stale);

  // The first scroll, again whenever the first day or the number of days changes.
  const scrollKey = `${firstDay.getTime()}/${n}`;
  const scrolledFor = useRef<string | null>(null);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || scrolledFor.current === scrollKey) return;
    scrolledFor.current = scrollKey;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = initialScroll(shown, entries, hours.first, hh, now, max);
  });

  const swallowClick = useCallback(() => pointerRef.current?.swallowClick() ?? false, []);

  const fling = (dir: 1 | -1) => {
    if (pointerRef.current?.busy) return;
    handlers.current.onShift(dir);
  };

  const columns = columnsOf(here, hidden);
  const geo: Geometry = latest.current.geo;
  const lineColor = dark ? "#5A5F78" : m3.outlineVariant;

  return (
    <Box
      ref={rootRef}
      data-testid="time-grid"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, position: "relative" }}
    >
      <HeaderRow days={shown} loads={loads} now={now} onOpenDay={n > 1 ? onOpenDay : undefined} />
      {strip.lanes > 0 && (
        <AllDayStripView store={store} strip={strip} n={n} c={c} onToggle={(v) => setExpanded(v)} />
      )}
      {entries.length === 0 && <EmptyHint one={n === 1} />}
      <Box sx={{ height: "1px", bgcolor: m3.outlineVariant, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Swipe onSwipe={fling}>
          <Box
            ref={scrollRef}
            data-testid="grid-scroll"
            sx={{ height: "100%", overflowY: "auto", overscrollBehavior: "contain", touchAction: "pan-y" }}
          >
            {hours.first > 0 && (
              <NightFold upper hours={hours} onOpen={() => void store.setShowNight(true)} />
            )}
            <div
              ref={gridRef}
              data-testid="grid-area"
              data-first-hour={hours.first}
              data-hour-height={hh}
              data-days={n}
              style={{
                position: "relative",
                height: areaHeight,
                // Hidden pages may hold more hours than the shown one: nothing past the area scrolls.
                overflow: "clip",
                userSelect: "none",
                WebkitUserSelect: "none",
                WebkitTouchCallout: "none",
              }}
            >
              <GridLines hours={hours} hh={hh} n={n} c={c} color={lineColor} />
              <HourLabels hours={hours} hh={hh} color={withOpacity(m3.onSurface, 0.72)} />
              {columns.map((col) => (
                <ColumnShell key={col.key} hidden={col.hidden} height={24 * hh + 8} drawn={col.drawn}>
                  <DayColumn
                    store={store}
                    day={col.day}
                    index={col.index}
                    entries={col.drawn.page.perDay[col.index]}
                    load={col.drawn.page.loads[col.index]}
                    first={col.drawn.page.hours.first}
                    last={col.drawn.page.hours.last}
                    hh={col.drawn.hh}
                    n={col.drawn.n}
                    c={col.drawn.c}
                    minute={col.drawn.minute}
                    m3={col.drawn.m3}
                    dark={col.drawn.dark}
                    dragKey={
                      !col.hidden && dragKey !== null && byKeyHas(perDay[col.index], dragKey) ? dragKey : null
                    }
                    swallowClick={swallowClick}
                  />
                </ColumnShell>
              ))}
              <GestureOverlay store={store} view={view} geo={geo} />
            </div>
            {hours.last < 24 && (
              <NightFold upper={false} hours={hours} onOpen={() => void store.setShowNight(true)} />
            )}
            {store.showNight && (
              <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
                <Button onClick={() => void store.setShowNight(false)}>Свернуть ночные часы</Button>
              </Box>
            )}
            <Box sx={{ height: 88 }} />
          </Box>
        </Swipe>
      </Box>
    </Box>
  );
}

function HeaderRow({
  days,
  loads,
  now,
  onOpenDay,
}: {
  days: readonly Date[];
  loads: readonly DayLoad[];
  now: Date;
  onOpenDay?: (d: Date) => void;
}) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  const n = days.length;
  const today = dayOf(now).getTime();
  return (
    <Box sx={{ display: "flex", flexShrink: 0, pt: 0.5, pb: 0.5 }}>
      <Box sx={{ width: GUTTER, flexShrink: 0 }} />
      {days.map((d, i) => {
        const load = loads[i];
        const warn = load.warn;
        const isToday = d.getTime() === today;
        const past = d.getTime() < today;
        const bar = Math.min(1, load.busyMin / 780);
        const barColor = warn ? WARNING_RED : heatColor(Math.max(1, load.level), dark);
        const label = n < 7 ? load.label(d, now) : "";
        const content = (
          <Box
            key="content"
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              width: "100%",
              minWidth: 0,
            }}
          >
            {n > 1 && (
              <>
                <Box sx={{ ...LABEL_SMALL, color: isWeekend(d) ? m3.error : m3.onSurfaceVariant }}>
                  {WEEKDAY.format(d)}
                </Box>
                <Box
                  sx={{
                    width: 28,
                    height: 28,
                    borderRadius: "50%",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                    fontWeight: 700,
                    fontSize: 14,
                    bgcolor: isToday ? m3.primary : "transparent",
                    color: isToday ? m3.onPrimary : past ? m3.onSurfaceVariant : m3.onSurface,
                  }}
                >
                  {d.getDate()}
                </Box>
              </>
            )}
            <Box sx={{ height: 3 }} />
            <Box
              sx={{
                width: "70%",
                height: 4,
                borderRadius: "2px",
                bgcolor: withOpacity(m3.outlineVariant, 0.35),
                overflow: "hidden",
              }}
            >
              <Box sx={{ width: `${bar * 100}%`, height: "100%", bgcolor: barColor, borderRadius: "2px" }} />
            </Box>
            {n === 7 ? (
              <Box sx={{ fontSize: 10, lineHeight: "14px", height: 14, color: WARNING_RED }}>
                {warn ? "⚠" : ""}
              </Box>
            ) : (
              <Box
                sx={{
                  ...LABEL_SMALL,
                  maxWidth: "100%",
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  minHeight: 16,
                  color: warn ? (dark ? WARNING_RED : WARNING_TEXT_LIGHT) : m3.onSurfaceVariant,
                  fontWeight: warn ? 700 : 500,
                }}
              >
                {label}
              </Box>
            )}
          </Box>
        );
        return onOpenDay ? (
          <ButtonBase
            // biome-ignore lint/suspicious/noArrayIndexKey: a page of other days reuses the cells
            key={i}
            aria-label={DAY_LABEL.format(d)}
            onClick={() => onOpenDay(d)}
            sx={{ flex: 1, minWidth: 0, minHeight: 48, borderRadius: 2 }}
          >
            {content}
          </ButtonBase>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a page of other days reuses the cells
          <Box key={i} sx={{ flex: 1, minWidth: 0, display: "flex" }}>
            {content}
          </Box>
        );
      })}
    </Box>
  );
}

function useDecorationContext(store: AppStore) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const dark = theme.palette.mode === "dark";
  return (e: PlannerEvent, now: Date) => ({
    dark,
    primary: m3.primary,
    surface: m3.surface,
    outline: m3.outline,
    now,
    newAi: store.isNewAi(e),
    familyColor: e.owner === null ? null : store.familyColor(e.owner),
  });
}

function AllDayStripView({
  store,
  strip,
  n,
  c,
  onToggle,
}: {
  store: AppStore;
  strip: AllDayStrip;
  n: number;
  c: number;
  onToggle: (expanded: boolean) => void;
}) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const ctx = useDecorationContext(store);
  const now = new Date();
  return (
    <Box
      sx={{ position: "relative", height: strip.height, overflow: "hidden", flexShrink: 0 }}
      data-testid="all-day"
    >
      {strip.shown.map((it) => {
        const e = it.event;
        const deco = eventDecoration(ctx(e, now), e, 6, 3);
        const b = deco.border;
        return (
          <div
            key={e.key}
            style={{
              position: "absolute",
              left: GUTTER + it.startCol * c + 2,
              top: it.lane * LANE + 2,
              width: (it.endCol - it.startCol) * c - 4,
              height: 22,
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              borderRadius: deco.radius,
              background: withOpacity(deco.fill, deco.fillOpacity),
              borderStyle: "solid",
              borderColor: withOpacity(deco.borderColor, deco.borderOpacity),
              borderWidth: `${b.top}px ${b.right}px ${b.bottom}px ${b.left}px`,
              overflow: "hidden",
            }}
          >
            {e.kind.code === "task" && (
              <span data-no-gesture style={{ display: "flex" }}>
                <TaskCheck store={store} event={e} size={18} pad={4} />
              </span>
            )}
            <button
              type="button"
              onClick={() => openEntry(store, e)}
              aria-label={`${e.title}, ${timeLabel(e)}`}
              style={{
                ...LABEL_SMALL,
                flex: 1,
                minWidth: 0,
                height: "100%",
                border: 0,
                padding: "0 4px",
                background: "transparent",
                color: m3.onSurface,
                fontWeight: 700,
                textAlign: "left",
                cursor: "pointer",
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                textDecoration: e.done ? "line-through" : "none",
                fontFamily: "inherit",
              }}
            >
              {e.title}
            </button>
            {n < 7 && <Badges store={store} event={e} size={11} />}
          </div>
        );
      })}
      {strip.collapsed &&
        strip.hidden.map((count, col) =>
          count === 0 ? null : (
            <ButtonBase
              // biome-ignore lint/suspicious/noArrayIndexKey: one chip per day column, the column is its identity
              key={`more${col}`}
              onClick={() => onToggle(true)}
              aria-label={`Ещё ${count}, показать все`}
              sx={{
                position: "absolute",
                left: GUTTER + col * c + 2,
                top: 26,
                width: c - 4,
                height: 22,
                borderRadius: "6px",
                bgcolor: m3.surfaceContainerHighest,
                color: m3.primary,
                ...LABEL_SMALL,
                fontWeight: 700,
                justifyContent: n === 7 ? "center" : "flex-start",
                px: n === 7 ? 0 : 1,
              }}
            >
              {n === 7 ? `+${count}` : `ещё ${count} ▾`}
            </ButtonBase>
          ),
        )}
      {!strip.collapsed && strip.lanes >= 3 && (
        <ButtonBase
          onClick={() => onToggle(false)}
          sx={{
            position: "absolute",
            left: GUTTER,
            right: 0,
            top: strip.lanes * LANE + 2,
            height: 22,
            color: m3.primary,
            ...LABEL_SMALL,
            fontWeight: 700,
          }}
        >
          свернуть ▴
        </ButtonBase>
      )}
    </Box>
  );
}

function EmptyHint({ one }: { one: boolean }) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  return (
    <Box
      sx={{
        mx: 1.5,
        my: 1,
        p: 1.25,
        display: "flex",
        alignItems: "center",
        border: `1px solid ${m3.outlineVariant}`,
        borderRadius: 2,
        flexShrink: 0,
      }}
    >
      <TouchAppIcon sx={{ fontSize: 20, color: m3.primary, flexShrink: 0 }} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ fontSize: 12, lineHeight: "16px", color: m3.onSurfaceVariant }}>
        {one
          ? "День свободен. Нажмите на время — новое событие, удерживайте и протяните — событие на выделенный период."
          : "Пока пусто. Нажмите на время — новое событие, удерживайте и протяните — выделить период."}
      </Box>
    </Box>
  );
}

function NightFold({ upper, hours, onOpen }: { upper: boolean; hours: ShownHours; onOpen: () => void }) {
  const theme = useTheme();
  const m3 = theme.palette.m3;
  const range = upper ? `00:00–${pad2(hours.first)}:00` : `${pad2(hours.last)}:00–24:00`;
  const Arrow = upper ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`Ночные часы ${range} свёрнуты. Показать`}
      sx={{
        width: "100%",
        height: 36,
        bgcolor: withOpacity(m3.surfaceContainerHighest, 0.5),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: m3.onSurfaceVariant,
        fontSize: 12,
      }}
    >
      <span aria-hidden>{`🌙 ${range}`}</span>
      <Box component="span" sx={{ width: 8 }} />
      <Box component="span" aria-hidden sx={{ ...LABEL_MEDIUM, color: m3.primary, fontWeight: 600 }}>
        показать
      </Box>
      <Arrow aria-hidden sx={{ fontSize: 18, color: m3.primary }} />
    </ButtonBase>
  );
}

const GridLines = memo(function GridLines({
  hours,
  hh,
  n,
  c,
  color,
}: {
  hours: ShownHours;
  hh: number;
  n: number;
  c: number;
  color: string;
}) {
  const span = hours.last - hours.first;
  const lines: React.ReactNode[] = [];
  for (let i = 0; i <= span; i++) {
    lines.push(
      <line key={`h${i}`} x1={GUTTER} x2="100%" y1={i * hh + 0.5} y2={i * hh + 0.5} opacity={0.85} />,
    );
  }
  for (let i = 0; i < span; i++) {
    const y = i * hh + hh / 2 + 0.5;
    lines.push(<line key={`m${i}`} x1={GUTTER} x2="100%" y1={y} y2={y} opacity={0.4} />);
  }
  for (let i = 0; i < n; i++) {
    const x = GUTTER + i * c + 0.5;
    lines.push(<line key={`v${i}`} x1={x} x2={x} y1={0} y2={span * hh} opacity={0.85} />);
  }
  return (
    <svg
      aria-hidden
      width="100%"
      height={span * hh + 1}
      style={{ position: "absolute", left: 0, top: 0, pointerEvents: "none" }}
      stroke={color}
      strokeWidth={1}
    >
      {lines}
    </svg>
  );
});

const HourLabels = memo(function HourLabels({
  hours,
  hh,
  color,
}: {
  hours: ShownHours;
  hh: number;
  color: string;
}) {
  const labels: React.ReactNode[] = [];
  for (let h = hours.first + 1; h < hours.last; h++) {
    labels.push(
      <div
        key={h}
        aria-hidden
        style={{
          position: "absolute",
          left: 0,
          width: 38,
          top: (h - hours.first) * hh - 7,
          textAlign: "right",
          fontSize: 11,
          lineHeight: "14px",
          color,
          pointerEvents: "none",
        }}
      >
        {`${pad2(h)}:00`}
      </div>,
    );
  }
  return <>{labels}</>;
});

interface Ahead {
  key: string;
  /** Drawn for `key`, in the order asked. */
  fresh: Drawn[];
  /** Drawn for the key before, kept until `fresh` is complete. */
  stale: Drawn[];
  /** How many of the pages asked for `key` have been taken or passed over. */
  done: number;
  /** Entries in `fresh`. */
  used: number;
}

/** At most this many entries are drawn ahead, hidden: the elements of a very busy plan's week cost. */
const AHEAD_ENTRIES = 3000;

/** What to draw ahead of the shown page, in order: the next page, `others`, the previous page. */
function pagesAhead(
  here: Drawn,
  others: readonly (readonly Date[])[],
  colWidth: number,
): (Omit<Drawn, "page"> & { days: readonly Date[] })[] {
  const paged = (dir: number) => ({
    n: here.n,
    c: here.c,
    hh: here.hh,
    minute: here.minute,
    dark: here.dark,
    m3: here.m3,
    days: here.page.days.map((d) => addDays(d, dir * here.n)),
  });
  const out: (Omit<Drawn, "page"> & { days: readonly Date[] })[] = [paged(1)];
  for (const days of others) {
    if (days.length === 0) continue;
    out.push({
      n: days.length,
      c: colWidth / days.length,
      hh: here.hh,
      minute: here.minute,
      dark: here.dark,
      m3: here.m3,
      days,
    });
  }
  // Last: after a fling forward the page shown before it is kept anyway.
  out.push(paged(-1));
  return out;
}

/** One page of days with what its columns draw, the same object while the plan is unchanged. */
interface PageData {
  days: readonly Date[];
  showNight: boolean;
  entries: readonly PlannerEvent[];
  hours: ShownHours;
  perDay: PlannerEvent[][];
  loads: DayLoad[];
  byKey: Map<string, PlannerEvent>;
}

/** A page as its columns were drawn: with the sizes and the clock of that drawing. */
interface Drawn {
  page: PageData;
  n: number;
  c: number;
  hh: number;
  minute: number;
  /** The theme it was drawn in. */
  dark: boolean;
  m3: M3Colors;
}

// Keyed by the range's list (a new one after any change of the plan) and then by the days.
const pages = new WeakMap<readonly PlannerEvent[], Map<string, PageData>>();

function pageData(store: AppStore, days: readonly Date[], showNight: boolean): PageData {
  const from = dayOf(days[0]);
  const entries = keptBetween(store, from, addDays(dayOf(days[days.length - 1]), 1));
  const key = `${days.map((d) => d.getTime()).join(",")}/${showNight}`;
  let byDays = pages.get(entries);
  if (byDays === undefined) {
    byDays = new Map();
    pages.set(entries, byDays);
  }
  let page = byDays.get(key);
  if (page === undefined) {
    const own = days.map(dayOf);
    const byKey = new Map<string, PlannerEvent>();
    for (const e of entries) byKey.set(e.key, e);
    const perDay = entriesByDay(entries, own);
    page = {
      days: own,
      showNight,
      entries,
      hours: shownHours(entries, own, showNight),
      perDay,
      loads: own.map((d, i) => dayLoad(d, perDay[i])),
      byKey,
    };
    byDays.set(key, page);
  }
  return page;
}

interface Column {
  /** A day drawn in pages of another length is another column. */
  key: string;
  day: Date;
  index: number;
  drawn: Drawn;
  hidden: boolean;
}

/**
 * The shown page's columns and, hidden, those of the other drawn pages that it does not show, in time
 * order: a column keeps its elements while its day stays drawn at that page length, shown or not.
 */
function columnsOf(here: Drawn, hidden: readonly Drawn[]): Column[] {
  const byKey = new Map<string, Column>();
  for (const drawn of [here, ...hidden]) {
    drawn.page.days.forEach((day, index) => {
      const key = `${day.getTime()}/${drawn.n}`;
      if (!byKey.has(key)) byKey.set(key, { key, day, index, drawn, hidden: drawn !== here });
    });
  }
  return [...byKey.values()].sort((a, b) => a.day.getTime() - b.day.getTime() || a.drawn.n - b.drawn.n);
}

// A hidden column's content is kept rendered but skipped: not painted, hit, focused nor read out, and
// neither restyled nor laid out again while it stays hidden. Showing it then costs no work inside it.
// Every column is as tall as a whole day: pages showing other hours change nothing inside it, and the
// grid area clips what lies past its own hours.
const ColumnShell = memo(function ColumnShell({
  hidden,
  height,
  drawn,
  children,
}: {
  hidden: boolean;
  height: number;
  /** The page the column belongs to: new content comes with a new one. */
  drawn: Drawn;
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const rendered = useRef<Drawn | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || rendered.current === drawn) return;
    rendered.current = drawn;
    if (!hidden) return;
    // Content drawn while hidden is skipped by the browser until asked for: asking for each block's
    // box has it styled and laid out now, in idle time, rather than in the frame that shows it.
    for (const part of el.querySelectorAll(".tg-block > *")) part.getBoundingClientRect();
  }, [hidden, drawn]);
  return (
    <div
      ref={ref}
      data-column={hidden ? "ahead" : "shown"}
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width: "100%",
        height,
        pointerEvents: "none",
        contentVisibility: hidden ? "hidden" : undefined,
      }}
    >
      {children}
    </div>
  );
});

function byKeyHas(entries: readonly PlannerEvent[], key: string): boolean {
  for (const e of entries) if (e.key === key) return true;
  return false;
}

// Memoised on plain values and lists that stay the same while the plan does: a redraw for a drag, the
// strip or the clock leaves the other columns alone.
const DayColumn = memo(function DayColumn({
  store,
  day,
  index,
  entries,
  load,
  first,
  last,
  hh,
  n,
  c,
  minute,
  m3,
  dark,
  dragKey,
  swallowClick,
}: {
  store: AppStore;
  day: Date;
  index: number;
  entries: readonly PlannerEvent[];
  load: DayLoad;
  first: number;
  last: number;
  hh: number;
  n: number;
  c: number;
  /** The clock in whole minutes. */
  minute: number;
  /** The colours it is drawn in, as props: a hidden column is not drawn again for a theme change. */
  m3: M3Colors;
  dark: boolean;
  dragKey: string | null;
  swallowClick: () => boolean;
}) {
  const x0 = GUTTER + index * c;
  const now = new Date(minute * 60000);
  const marks = columnMarks(day, load, { first, last }, hh, n, now);
  const placed = useMemo(() => layoutDay(entries, day, first, hh), [entries, day, first, hh]);
  return (
    <>
      {marks.past > 0 && (
        <div
          style={{
            position: "absolute",
            pointerEvents: "none",
            left: x0,
            top: 0,
            width: c,
            height: marks.past,
            background: dark ? "rgba(0, 0, 0, 0.32)" : withOpacity(m3.surfaceContainerHighest, 0.45),
          }}
        />
      )}
      {marks.free.map((f) => (
        <div
          key={f.start.getTime()}
          style={{
            position: "absolute",
            pointerEvents: "none",
            left: x0 + 6,
            width: c - 12,
            top: f.top,
            height: f.height,
            boxSizing: "border-box",
            borderLeft: `2px solid ${withOpacity("#4CAF50", 0.45)}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            textAlign: "center",
            overflow: "hidden",
            color: withOpacity("#388E3C", 0.8),
            ...LABEL_SMALL,
          }}
        >
          {f.text}
        </div>
      ))}
      {placed.map((p, i) => {
        const e = p.event;
        const box = blockBox(p, x0, c);
        return (
          <Block
            // biome-ignore lint/suspicious/noArrayIndexKey: paging to other days reuses the blocks' elements
            key={i}
            store={store}
            event={e}
            left={box.left}
            top={box.top}
            width={box.width}
            height={box.height}
            point={p.point}
            resizable={p.resizable}
            compact={n === 7}
            minute={minute}
            newAi={store.isNewAi(e)}
            familyColor={e.owner === null ? null : store.familyColor(e.owner)}
            tagColor={e.tag === "" ? null : (store.labelOf(e.tag)?.color ?? null)}
            hidden={e.key === dragKey}
            m3={m3}
            dark={dark}
            swallowClick={swallowClick}
          />
        );
      })}
      {marks.nowY !== null && (
        <div
          data-testid="now-line"
          style={{
            position: "absolute",
            pointerEvents: "none",
            left: x0 - 4,
            top: marks.nowY - 4,
            zIndex: 4,
          }}
        >
          <div
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              width: 8,
              height: 8,
              borderRadius: 4,
              background: m3.error,
            }}
          />
          <div style={{ position: "absolute", left: 4, top: 3, width: c, height: 2, background: m3.error }} />
        </div>
      )}
    </>
  );
});

interface BlockProps {
  store: AppStore;
  event: PlannerEvent;
  left: number;
  top: number;
  width: number;
  height: number;
  point: boolean;
  resizable: boolean;
  compact: boolean;
  /** The clock in whole minutes: what fades and what is overdue follows it. */
  minute: number;
  newAi: boolean;
  familyColor: string | null;
  /** Not read here: it redraws the block's label dot when the label's colour changes. */
  tagColor: string | null;
  hidden: boolean;
  m3: M3Colors;
  dark: boolean;
  swallowClick: () => boolean;
}

// The fixed part of a block's look lives in one stylesheet, added once when this module loads: inline
// styles on hundreds of blocks cost a style write per property per block, and a sheet added on each
// mount would restyle the whole document every time the grid opens. Blocks out of view are neither
// laid out nor painted until they are scrolled in.
const BLOCK_CSS = `
.tg-block{position:absolute;box-sizing:border-box;margin:0;border-style:solid;z-index:2;
  -webkit-touch-callout:none;content-visibility:auto;contain:strict;text-align:left;cursor:pointer;font-family:inherit;
  overflow:hidden;padding:2px 6px;pointer-events:auto}
.tg-block.tg-compact{padding:1px 3px}
.tg-block.tg-task{display:flex;align-items:flex-start;padding:0;overflow:visible}
.tg-block.tg-badged{display:flex;align-items:flex-start}
.tg-open{flex:1;min-width:0;align-self:stretch;border:0;margin:0;padding:2px 6px;background:transparent;
  color:inherit;text-align:left;cursor:pointer;font-family:inherit;overflow:hidden}
.tg-compact .tg-open{padding:1px 3px}
.tg-grow{flex:1;min-width:0;overflow:hidden;align-self:stretch}
.tg-title{font-size:12px;line-height:16px;letter-spacing:.5px;font-weight:700;display:-webkit-box;
  -webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;word-break:break-word}
.tg-compact .tg-title{font-size:11px}
.tg-title.tg-one{-webkit-line-clamp:1}
.tg-title.tg-done{text-decoration:line-through}
.tg-sub{font-size:11px;line-height:16px;letter-spacing:.5px;font-weight:500;display:block;white-space:nowrap;
  overflow:hidden;text-overflow:ellipsis}
.tg-handle{position:absolute;height:14px;z-index:2;cursor:ns-resize;touch-action:none;pointer-events:auto}
`;
if (typeof document !== "undefined" && !document.getElementById("tg-block-css")) {
  const sheet = document.createElement("style");
  sheet.id = "tg-block-css";
  sheet.textContent = BLOCK_CSS;
  document.head.append(sheet);
}

// Memoised on plain values, so a redraw re-renders only the blocks whose entry or place changed.
const Block = memo(function Block({
  store,
  event: e,
  left,
  top,
  width,
  height,
  point,
  resizable,
  compact,
  minute,
  newAi,
  familyColor,
  hidden,
  m3,
  dark,
  swallowClick,
}: BlockProps) {
  const now = new Date(minute * 60000);
  const deco = eventDecoration(
    {
      dark,
      primary: m3.primary,
      surface: m3.surface,
      outline: m3.outline,
      now,
      newAi,
      familyColor,
    },
    e,
    point ? 14 : 8,
    compact ? 2 : 3,
  );
  const b = deco.border;
  const short = point || e.end.getTime() - e.start.getTime() < 40 * 60000;
  const title = e.owner !== null ? `${e.ownerName ?? e.owner}: ${e.title}` : e.title;
  const ended = e.kind.code !== "task" && e.end.getTime() < now.getTime();
  const time = blockTime(e);
  const second = !short && !compact ? time + (e.location !== "" ? ` · ${e.location}` : "") : null;
  const task = e.kind.code === "task";
  const open = () => {
    if (!swallowClick()) openEntry(store, e);
  };
  const frame: CSSProperties = {
    left,
    top,
    width,
    height,
    borderRadius: deco.radius,
    background: withOpacity(deco.fill, deco.fillOpacity),
    borderColor: withOpacity(deco.borderColor, deco.borderOpacity),
    borderWidth: `${b.top}px ${b.right}px ${b.bottom}px ${b.left}px`,
    color: m3.onSurface,
  };
  if (deco.glow) {
    frame.boxShadow = `0 0 ${deco.glow.blur}px ${deco.glow.spread}px ${withOpacity(deco.glow.color, deco.glow.opacity)}`;
  }
  if (e.done || ended) frame.opacity = 0.6;
  if (hidden) frame.visibility = "hidden";
  const text = (
    <>
      <span className={`tg-title${short ? " tg-one" : ""}${e.done ? " tg-done" : ""}`}>{title}</span>
      {second !== null && (
        <span className="tg-sub" style={{ color: m3.onSurfaceVariant }}>
          {second}
        </span>
      )}
    </>
  );
  const badges = !compact && <Badges store={store} event={e} size={11} />;
  // A sibling, not a child: it reaches 4 px below the block, whose painting is contained.
  const handle = resizable && !point && (
    <span
      data-resize={e.key}
      aria-hidden
      className="tg-handle"
      style={{ left, width, top: top + height - 10, visibility: hidden ? "hidden" : undefined }}
    />
  );
  const label = `${title}, ${time}`;
  const base = `tg-block${compact ? " tg-compact" : ""}`;
  if (!task) {
    // Text starts a padding in from the border and is clipped at the padding edge: a sliver of a block
    // (dozens of overlapping ones in a week column) shows none of it, so it gets none to lay out.
    const slim = width - b.left - b.right <= (compact ? 3 : 6);
    // One element per block where it can be: the week view draws hundreds of them.
    return (
      <>
        {/* biome-ignore lint/a11y/useSemanticElements: a div lays out cheaper than a button, times hundreds */}
        <div
          role="button"
          tabIndex={0}
          data-key={e.key}
          aria-label={label}
          onClick={open}
          onKeyDown={(k) => {
            if (k.key !== "Enter" && k.key !== " ") return;
            k.preventDefault();
            open();
          }}
          className={`${base}${slim ? " tg-slim" : badges ? " tg-badged" : ""}`}
          style={frame}
        >
          {slim ? null : badges ? <span className="tg-grow">{text}</span> : text}
          {!slim && badges}
        </div>
        {handle}
      </>
    );
  }
  return (
    <div data-key={e.key} className={`${base} tg-task`} style={frame}>
      <span data-no-gesture style={{ display: "flex", flexShrink: 0 }}>
        <TaskCheck store={store} event={e} size={compact ? 16 : 20} pad={0} />
      </span>
      <button type="button" aria-label={label} onClick={open} className="tg-open">
        {text}
      </button>
      {badges}
    </div>
  );
});
