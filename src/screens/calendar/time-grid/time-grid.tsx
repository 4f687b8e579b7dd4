// The time grid of one, three or seven days: header cells with the day load, the all-day strip, and
// the scrolling hour area with blocks, free slots, the current-time line and the night folds. Every
// position comes from grid-layout.ts and every page from pages.ts; this file places them, draws the
// pages ahead and wires the gestures.
import { Box, Button, useTheme } from "@mui/material";
import {
  type RefObject,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PlannerEvent } from "../../../model/entry";
import { addDays, dayOf } from "../../../model/format";
import type { AppStore } from "../../../store/app-store";
import { openEditor } from "../../editor/open-editor";
import { withOpacity } from "../../pieces/decoration";
import { PageDrag } from "../../pieces/page-drag";
import { errorMessage, toast } from "../../pieces/toast";
import { usePlatform } from "../../platform-context";
import { sameEntries } from "../../same-values";
import { onStoreChange, storeVersion, useStoreLive, useStoreValue } from "../../use-store";
import { whenIdle } from "../../when-idle";
import { AllDayStripView } from "./all-day-strip";
import { ColumnShell, DayColumn, placedOf } from "./day-column";
import { tapStart } from "./grid-gestures";
import { HeaderRow } from "./grid-header";
import { EmptyHint, NightFold } from "./grid-hints";
import { allDayStrip, GUTTER, hourHeightFor, initialScroll } from "./grid-layout";
import { GridLines, HourLabels } from "./grid-lines";
import { type Geometry, GestureOverlay, GestureView } from "./grid-overlay";
import { anchoredScroll, GridPinch, type PinchAnchor, pinchDensity } from "./grid-pinch";
import { GridPointer } from "./grid-pointer";
import { commitDrag } from "./move-event";
import {
  AHEAD_ENTRIES,
  type Ahead,
  byKeyHas,
  columnsOf,
  type Drawn,
  PageCache,
  pageRange,
  pagesAhead,
} from "./pages";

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

const MIN_WIDTH = 200;
const CLIP: React.CSSProperties = {
  position: "absolute",
  top: 0,
  right: 0,
  bottom: 0,
  left: 0,
  overflow: "clip",
  pointerEvents: "none",
};

export function TimeGrid({ store, days, others, onShift, onCreateAt, onOpenDay }: TimeGridProps) {
  const platform = usePlatform(store);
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
  const pagerRef = useRef<HTMLDivElement>(null);
  const headLayerRef = useRef<HTMLDivElement>(null);
  const bodyLayerRef = useRef<HTMLDivElement>(null);
  const stripLayerRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<PageDrag | null>(null);
  const view = useMemo(() => new GestureView(), []);
  const alive = useRef(true);

  const now = new Date();
  const n = Math.max(1, days.length);
  const showNight = useStoreValue(store, (s) => s.showNight, []);
  const density = useStoreValue(store, (s) => s.density, []);
  // The tips say what the empty grid's hint would: while they show, the hint stays away.
  const tipsSeen = useStoreValue(store, (s) => s.tipsSeen, []);
  const pageDays = days.length > 0 ? days : [dayOf(now)];
  const range = pageRange(pageDays);
  // The same days give the same page object while their entries are unchanged: what is memoised on
  // its lists survives, and a page drawn ahead for a fling is shown as it is.
  const cache = useMemo(() => new PageCache(), []);
  const shownEntries = useStoreValue(
    store,
    (s) => cache.entriesAt(pageDays, showNight, storeVersion(s)) ?? s.visibleBetween(range.from, range.to),
    [range.from.getTime(), range.to.getTime(), showNight],
    sameEntries,
  );
  const page = cache.page(pageDays, showNight, shownEntries, storeVersion(store));
  const { days: shown, entries, hours, perDay, loads, byKey } = page;
  const firstDay = shown[0];
  const minute = Math.floor(now.getTime() / 60000);
  const hh = hourHeightFor(density);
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
  // The shown columns' entries, whose layout the pointer code reads for the blocks' edges.
  const shownPerDay = useRef(perDay);
  shownPerDay.current = perDay;
  const handlers = useRef({ onCreateAt, onShift, pageWidth: colWidth, density });
  handlers.current = { onCreateAt, onShift, pageWidth: colWidth, density };
  // The minute a pinch keeps under its centre while the hour height changes.
  const pinchAnchor = useRef<PinchAnchor | null>(null);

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
      blocks: (i) => {
        const { geo } = latest.current;
        return placedOf(shownPerDay.current[i], geo.days[i], geo.first, geo.hourHeight);
      },
      entryOf: (key) => latest.current.byKey.get(key) ?? null,
      haptics: () => platform.haptics ?? null,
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
    const root = rootRef.current;
    const pager = pagerRef.current;
    const drag =
      root && pager
        ? new PageDrag(pager, {
            width: () => handlers.current.pageWidth,
            layers: () =>
              [headLayerRef.current, stripLayerRef.current, bodyLayerRef.current].filter((el) => el !== null),
            free: () => !pointer.busy,
            began: () => {
              pointer.abandon();
              root.setAttribute("data-peek", "");
            },
            turn: (dir) => handlers.current.onShift(dir),
            back: () => root.removeAttribute("data-peek"),
          })
        : null;
    dragRef.current = drag;
    const pinch = new GridPinch(scroller, {
      start: () => {
        pointer.abandon();
        drag?.abandon();
      },
      step: (ratio, centreY) => {
        const now = handlers.current.density;
        const next = pinchDensity(now, ratio);
        if (next === now) return false;
        const { first, hourHeight } = latest.current.geo;
        const g = grid.getBoundingClientRect();
        const s = scroller.getBoundingClientRect();
        pinchAnchor.current = {
          minute: first * 60 + ((centreY - g.top) / hourHeight) * 60,
          atY: centreY - s.top,
          gridTop: g.top - s.top + scroller.scrollTop,
        };
        handlers.current.density = next;
        store.setDensity(next).catch((e) => toast(errorMessage(e)));
        return true;
      },
    });
    return () => {
      pointer.dispose();
      pinch.dispose();
      drag?.dispose();
      pointerRef.current = null;
      dragRef.current = null;
    };
  }, [store, view, platform]);

  // The pages before and after, drawn hidden while the browser is idle, so a fling only swaps which
  // page shows. They are drawn again (idle too) after the plan, the clock's minute or the sizes change.
  const here: Drawn = { page, n, c, hh, minute, dark, m3 };
  const ahead = usePagesAhead(store, cache, here, others ?? [], colWidth, alive);
  // The page shown before this one stays drawn (hidden) until the pages ahead are drawn again.
  const before = useRef<Drawn | null>(null);
  const hidden: Drawn[] = [];
  if (before.current !== null) hidden.push(before.current);
  if (ahead !== null) hidden.push(...ahead.fresh, ...ahead.stale);
  useEffect(() => {
    before.current = here;
    cache.keepOnly([here, ...hidden].map((d) => d.page));
  });

  // The first scroll, again whenever the first day or the number of days changes.
  const scrollKey = `${firstDay.getTime()}/${n}`;
  // A page drag turned the page: it is drawn in this commit, so the strip rests before it is painted.
  const restedFor = useRef(scrollKey);
  useLayoutEffect(() => {
    if (restedFor.current === scrollKey) return;
    restedFor.current = scrollKey;
    dragRef.current?.rest();
    rootRef.current?.removeAttribute("data-peek");
  }, [scrollKey]);
  const scrolledFor = useRef<string | null>(null);
  // Set in the next frame's callback rather than here: a scroll position set (or a size read) inside
  // the commit lays out the grid at once, and again after the rest of the commit; in the frame
  // callback the one layout it forces is the frame's own. The browser clamps it to the content.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || scrolledFor.current === scrollKey) return;
    scrolledFor.current = scrollKey;
    const top = initialScroll(shown, entries, hours.first, hh, now, Number.POSITIVE_INFINITY);
    requestAnimationFrame(() => {
      if (el.isConnected) el.scrollTop = top;
    });
  });

  // After a pinch's step the same minute lies under its centre.
  useLayoutEffect(() => {
    const anchor = pinchAnchor.current;
    const el = scrollRef.current;
    if (anchor === null || !el) return;
    pinchAnchor.current = null;
    el.scrollTop = anchoredScroll(anchor, hours.first, hh);
  }, [hh, hours.first]);

  const swallowClick = useCallback(() => pointerRef.current?.swallowClick() ?? false, []);

  const columns = columnsOf(here, hidden);
  // The pages just before and after, drawn the same way: a page drag shows them beside this one.
  const sideOf = (d: Drawn): -1 | 1 | 0 => {
    if (d.n !== n || d.c !== c || d.hh !== hh) return 0;
    const first = d.page.days[0].getTime();
    if (first === addDays(firstDay, n).getTime()) return 1;
    if (first === addDays(firstDay, -n).getTime()) return -1;
    return 0;
  };
  const sides = ([-1, 1] as const)
    .map((dir) => ({ dir, drawn: hidden.find((d) => sideOf(d) === dir) }))
    .filter((x): x is { dir: -1 | 1; drawn: Drawn } => x.drawn !== undefined);
  const geo: Geometry = latest.current.geo;
  const lineColor = dark ? "#5A5F78" : m3.outlineVariant;

  return (
    <Box
      ref={rootRef}
      data-testid="time-grid"
      sx={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: 0,
        position: "relative",
        // Beside the shown page, the pages before and after wait unseen until a page drag shows them.
        "& .tg-side": { visibility: "hidden" },
        "&[data-peek] .tg-side": { visibility: "visible" },
        "&[data-peek] [data-side]": { contentVisibility: "visible !important" },
      }}
    >
      <Box sx={{ position: "relative", overflow: "hidden", flexShrink: 0 }}>
        <div ref={headLayerRef} data-testid="grid-head">
          <HeaderRow
            days={shown}
            loads={loads}
            now={now}
            cellWidth={c}
            onOpenDay={n > 1 ? onOpenDay : undefined}
          />
          {sides.map(({ dir, drawn }) => (
            <div
              key={dir}
              className="tg-side"
              aria-hidden
              inert
              style={{ position: "absolute", top: 0, left: dir * colWidth, width: "100%" }}
            >
              <HeaderRow days={drawn.page.days} loads={drawn.page.loads} now={now} cellWidth={c} />
            </div>
          ))}
        </div>
      </Box>
      {strip.lanes > 0 && (
        <Box sx={{ position: "relative", overflow: "hidden", flexShrink: 0 }}>
          <div ref={stripLayerRef}>
            <AllDayStripView store={store} strip={strip} n={n} c={c} onToggle={(v) => setExpanded(v)} />
            {sides.map(({ dir, drawn }) => {
              const own = allDayStrip(drawn.page.entries, drawn.page.days[0], n, expanded);
              return own.lanes === 0 ? null : (
                <div
                  key={dir}
                  className="tg-side"
                  aria-hidden
                  inert
                  style={{ position: "absolute", top: 0, left: dir * colWidth, width: "100%" }}
                >
                  <AllDayStripView store={store} strip={own} n={n} c={c} onToggle={() => {}} side />
                </div>
              );
            })}
          </div>
        </Box>
      )}
      {entries.length === 0 && tipsSeen && <EmptyHint one={n === 1} />}
      <Box sx={{ height: "1px", bgcolor: m3.outlineVariant, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Box ref={pagerRef} data-testid="grid-pager" sx={{ touchAction: "pan-y", height: "100%" }}>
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
              <HourLabels hours={hours} hh={hh} color={withOpacity(m3.onSurface, 0.72)} />
              {/* The page strip: clipped at the hour labels, moved as one by a page drag. */}
              <div style={{ ...CLIP, left: GUTTER }}>
                <div
                  ref={bodyLayerRef}
                  data-testid="grid-strip"
                  style={{ ...CLIP, left: -GUTTER, overflow: "visible" }}
                >
                  <GridLines hours={hours} hh={hh} n={n} c={c} color={lineColor} />
                  {sides.map(({ dir }) => (
                    <div
                      key={dir}
                      data-side
                      className="tg-side"
                      style={{
                        ...CLIP,
                        overflow: "visible",
                        left: dir * colWidth,
                        right: undefined,
                        width: "100%",
                      }}
                    >
                      <GridLines hours={hours} hh={hh} n={n} c={c} color={lineColor} />
                    </div>
                  ))}
                  {columns.map((col) => {
                    const dir = col.hidden ? sideOf(col.drawn) : 0;
                    return (
                      <ColumnShell
                        key={col.key}
                        hidden={col.hidden}
                        height={24 * hh + 8}
                        drawn={col.drawn}
                        side={dir !== 0}
                        sideX={dir * colWidth}
                        sideY={dir === 0 ? 0 : (col.drawn.page.hours.first - hours.first) * hh}
                      >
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
                            !col.hidden && dragKey !== null && byKeyHas(perDay[col.index], dragKey)
                              ? dragKey
                              : null
                          }
                          swallowClick={swallowClick}
                        />
                      </ColumnShell>
                    );
                  })}
                </div>
              </div>
              <GestureOverlay store={store} view={view} geo={geo} />
            </div>
            {hours.last < 24 && (
              <NightFold upper={false} hours={hours} onOpen={() => void store.setShowNight(true)} />
            )}
            {showNight && (
              <Box sx={{ display: "flex", justifyContent: "center", pt: 1 }}>
                <Button onClick={() => void store.setShowNight(false)}>Свернуть ночные часы</Button>
              </Box>
            )}
            <Box sx={{ height: 88 }} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * The pages drawn ahead of `here`, hidden: one per idle moment, the next one first, each drawn as a
 * transition, so no long task holds back a tap. Pages drawn for an older key stay (still hidden) until
 * all of the new ones are done. After a change of the plan they are asked for again; a page whose
 * entries are unchanged comes back as it was and redraws nothing. What is drawn ahead holds at most
 * AHEAD_ENTRIES entries: in a very busy plan only the nearest pages are.
 */
function usePagesAhead(
  store: AppStore,
  cache: PageCache,
  here: Drawn,
  others: readonly (readonly Date[])[],
  colWidth: number,
  alive: RefObject<boolean>,
): Ahead | null {
  const [ahead, setAhead] = useState<Ahead | null>(null);
  const othersKey = others.map((o) => o.map((d) => d.getTime()).join(",")).join(";");
  const { page, n, c, hh, minute } = here;
  const key = `${page.days.map((d) => d.getTime()).join(",")}/${othersKey}/${page.showNight}/${n}/${c}/${hh}/${minute}`;
  const latest = useRef({ key, here, others, colWidth });
  latest.current = { key, here, others, colWidth };
  // Bumped by each change of the plan: the pages are asked for again, under the same key.
  // Under a screen set aside nothing is drawn: a change seen then starts its round once it shows.
  const [round, setRound] = useState(0);
  const live = useStoreLive();
  const liveNow = useRef(live);
  liveNow.current = live;
  const missed = useRef(false);
  useEffect(
    () =>
      onStoreChange(store, () => {
        if (liveNow.current) startTransition(() => setRound((r) => r + 1));
        else missed.current = true;
      }),
    [store],
  );
  useEffect(() => {
    if (live && missed.current) {
      missed.current = false;
      setRound((r) => r + 1);
    }
  }, [live]);
  const wantedCount = 2 + others.filter((o) => o.length > 0).length;
  const full = `${key}#${round}`;
  useEffect(() => {
    if (!live) return;
    if (ahead?.key === full && ahead.done >= wantedCount) return;
    return whenIdle(() => {
      if (!alive.current) return;
      const { here: h, others: o, colWidth: w } = latest.current;
      const wanted = pagesAhead(h, o, w);
      startTransition(() =>
        setAhead((prev) => {
          const cur: Ahead =
            prev?.key === full
              ? prev
              : { key: full, fresh: [], stale: prev === null ? [] : prev.fresh, done: 0, used: 0 };
          if (cur.done >= wanted.length) return prev;
          const next = wanted[cur.done];
          const { from, to } = pageRange(next.days);
          const version = storeVersion(store);
          const night = h.page.showNight;
          const entries = cache.entriesAt(next.days, night, version) ?? store.visibleBetween(from, to);
          const page = cache.page(next.days, night, entries, version);
          // The same page drawn the same way keeps its object: its columns are not drawn again.
          const same = cur.stale.find(
            (d) =>
              d.page === page &&
              d.n === next.n &&
              d.c === next.c &&
              d.hh === next.hh &&
              d.minute === next.minute,
          );
          const drawn =
            same !== undefined && same.dark === next.dark && same.m3 === next.m3 ? same : { ...next, page };
          const done = cur.done + 1;
          const fits = cur.used + page.entries.length <= AHEAD_ENTRIES;
          return {
            key: full,
            fresh: fits ? [...cur.fresh, drawn] : cur.fresh,
            stale: done >= wanted.length ? [] : cur.stale,
            done,
            used: fits ? cur.used + page.entries.length : cur.used,
          };
        }),
      );
    });
  }, [full, ahead?.key, ahead?.done, wantedCount, store, cache, live, alive]);
  return ahead;
}
