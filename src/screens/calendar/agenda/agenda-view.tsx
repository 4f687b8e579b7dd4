// The agenda: one scrolling list of what needs attention, grouped by time, every own row swipeable.
// Rows are virtualised, so a plan with hundreds of open tasks scrolls as lightly as a short one.
import CelebrationIcon from "@mui/icons-material/Celebration";
import ChecklistIcon from "@mui/icons-material/Checklist";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState } from "react";
import type { AppStore } from "../../../store/app-store";
import { openEditor } from "../../editor/open-editor";
import { showQuickSheet } from "../../editor/open-quick-sheet";
import { WARNING_RED, warningText } from "../../pieces/decoration";
import { EmptyState } from "../../pieces/empty-state";
import { EventTile } from "../../pieces/event-tile";
import { errorMessage, toast } from "../../pieces/toast";
import { sameList, sameRecord } from "../../same-values";
import { useStoreValue } from "../../use-store";
import { type AgendaGroupId, type AgendaRow, agendaRows, agendaSections } from "./agenda-sections";
import { swipeHint } from "./agenda-swipe";
import { showMissed } from "./missed-sheet";
import { SwipeTile } from "./swipe-tile";

/**
 * For click handlers, which nobody awaits: a rejected promise ends as a toast instead of an
 * unhandled rejection.
 */
const report = (e: unknown) => toast(errorMessage(e));

// Around each tile; a plain style, since a list draws many of them on every change.
const TILE_GAP = { padding: "4px 0" } as const;

// Starting heights (px) before a row is measured.
export const ROW_ESTIMATE: Record<AgendaRow["type"], number> = {
  empty: 260,
  head: 44,
  nothing: 32,
  subhead: 32,
  tile: 64,
  toggle: 56,
};

/**
 * Heads, subheads and tiles bring their own key. The other types occur at most once in a list, so
 * the type alone is unique.
 */
function rowKey(r: AgendaRow): string {
  switch (r.type) {
    case "head":
    case "subhead":
    case "tile":
      return r.key;
    default:
      return r.type;
  }
}

/**
 * What one run of the store selector yields; sameAgenda decides whether it differs from the
 * previous one.
 */
interface Shown {
  rows: AgendaRow[];
  toggleLabel: string;
  anyDone: boolean;
  /**
   * Not used for drawing. The rows do not carry the swipe actions, which SwipeTile reads from the
   * store itself, so this field brings them into the comparison.
   */
  swipe: string;
}

/**
 * The selector builds new row objects on each run, so comparing by identity would report a change
 * every time. The cheap fields come first and the row list last.
 */
function sameAgenda(a: Shown, b: Shown): boolean {
  return (
    a.anyDone === b.anyDone &&
    a.swipe === b.swipe &&
    a.toggleLabel === b.toggleLabel &&
    sameList(a.rows, b.rows, sameRecord)
  );
}

/**
 * The store's state becomes groups, the groups become a flat list of rows, and the virtualizer
 * picks which of those rows are drawn. With `only` set, the list has neither the empty state nor
 * the done toggle.
 */
export function AgendaView({
  store,
  only = null,
  testId = "agenda",
}: {
  store: AppStore;
  /** Just these groups, as in the desktop side panel. */
  only?: readonly AgendaGroupId[] | null;
  testId?: string;
}) {
  const [showDone, setShowDone] = useState(false);
  const { rows, toggleLabel, anyDone } = useStoreValue(
    store,
    (s) => {
      // The clock is read on each run of the selector, so today and overdue are as of that run.
      const agenda = agendaSections(s, new Date(), showDone);
      return {
        // The swipe hint needs the list's full width; the side panel goes without it.
        rows: agendaRows(agenda, only === null ? swipeHint(s.swipeRight, s.swipeLeft) : null, only),
        toggleLabel: agenda.toggleLabel,
        anyDone: s.doneTasks().length > 0,
        // The tiles' swipe actions follow these.
        swipe: `${s.swipeRight}/${s.swipeLeft}`,
      };
    },
    [showDone, only],
    sameAgenda,
  );
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // The index is always below count, so the row exists; the estimate holds until measureElement
    // reports the real height.
    estimateSize: (i) => ROW_ESTIMATE[rows[i]!.type],
    // Measured heights are remembered by key. With plain indexes, a row that leaves the list would
    // hand its height to the one that moves up into its place.
    getItemKey: (i) => rowKey(rows[i]!),
    overscan: 6,
    // Until the first layout, assume a phone screen so that the first paint already has rows.
    initialRect: { width: 412, height: 915 },
  });

  const dark = useTheme().palette.mode === "dark";
  // The overdue head's red is deepened for small text on light surfaces.
  const readable = (color: string) => (color === WARNING_RED ? warningText(dark) : color);
  const draw = (r: AgendaRow) => {
    switch (r.type) {
      // An empty plan with done tasks gets the celebration icon; one with nothing done gets the
      // plain checklist.
      case "empty":
        return (
          <EmptyState
            icon={anyDone ? <CelebrationIcon /> : <ChecklistIcon />}
            title="Ничего не запланировано"
            text="Здесь все планы по порядку: события, встречи и дела. Нажмите «+» вверху — можно сказать голосом."
            actionLabel="Добавить"
            onAction={() => {
              showQuickSheet(store).catch(report);
            }}
          />
        );
      // The count is of listed entries, so a series missed three times adds one to it. The hint
      // keeps its white space because its two sides are parted by three spaces, which HTML would
      // collapse.
      case "head":
        return (
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, pt: 2, pb: 1, px: 0.5 }}>
            <Typography
              component="h2"
              sx={{
                fontSize: 14,
                fontWeight: 500,
                lineHeight: "20px",
                color: r.color === null ? "text.primary" : readable(r.color),
              }}
            >
              {`${r.title} · ${r.count}`}
            </Typography>
            {r.hint ? (
              <Typography
                sx={{
                  ml: "auto",
                  fontSize: 11,
                  fontWeight: 500,
                  color: "text.secondary",
                  whiteSpace: "pre",
                }}
              >
                {r.hint}
              </Typography>
            ) : null}
          </Box>
        );
      case "nothing":
        return (
          <Typography sx={{ fontSize: 14, color: "text.secondary", px: 0.5, pb: 1 }}>
            Ничего не запланировано
          </Typography>
        );
      case "subhead":
        return (
          <Typography
            component="h3"
            sx={{ fontSize: 14, fontWeight: 500, color: "text.secondary", px: 0.5, pt: 1, pb: 0.5 }}
          >
            {r.title}
          </Typography>
        );
      // The label comes from the selector and the icon from showDone. The two agree because
      // showDone is among the selector's dependencies.
      case "toggle":
        return (
          <Box sx={{ pt: 1 }}>
            <Button
              size="small"
              endIcon={showDone ? <KeyboardArrowUpIcon /> : <KeyboardArrowDownIcon />}
              onClick={() => setShowDone((v) => !v)}
              sx={{ minHeight: 48 }}
            >
              {toggleLabel}
            </Button>
          </Box>
        );
      case "tile": {
        // Only undated tasks have the plan flag; the editor then opens in its planning mode.
        const onPlan = r.plan
          ? () => {
              openEditor(store, { entry: r.entry, plan: true }).catch(report);
            }
          : undefined;
        // A series missed several times is one row; a tap lists its missed days.
        const onOpen =
          r.missed > 1
            ? () => {
                // Here r.missed is 0 or at least 2, since overdueSeries leaves single misses out
                // of its map. The entry is the oldest missed occurrence, and the sheet finds the
                // others by its series id.
                showMissed(store, r.entry).catch(report);
              }
            : undefined;
        const tile = (
          <EventTile
            store={store}
            event={r.entry}
            showDate={r.showDate}
            onPlan={onPlan}
            missed={r.missed}
            onOpen={onOpen}
          />
        );
        // Family rows come with swipe off and are drawn as bare tiles, so no quick action can
        // change them from here.
        return (
          <div style={TILE_GAP}>
            {r.swipe ? (
              <SwipeTile store={store} event={r.entry}>
                {tile}
              </SwipeTile>
            ) : (
              tile
            )}
          </div>
        );
      }
    }
  };

  // The rows in view plus up to six beyond each edge, in list order.
  const items = virtualizer.getVirtualItems();
  // The inner box is as tall as the whole list, so the scrollbar is right although few rows exist.
  // The drawn rows sit in one block shifted to the start of the first of them and flow normally
  // inside it, so a row that turns out taller than estimated pushes the next ones down without a
  // position of its own. measureElement finds each row's index through data-index.
  return (
    <Box
      ref={scroller}
      data-testid={testId}
      sx={{
        flex: 1,
        minHeight: 0,
        height: "100%",
        overflowY: "auto",
        overflowX: "hidden",
        overscrollBehavior: "contain",
      }}
    >
      <Box sx={{ maxWidth: 720, mx: "auto", px: 1.5, pb: 12 }}>
        {/* The height goes inline: as a class, each new total would add a style rule. */}
        <Box sx={{ position: "relative" }} style={{ height: virtualizer.getTotalSize() }}>
          <Box
            sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
            style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}
          >
            {items.map((v) => (
              <div
                key={v.key}
                data-index={v.index}
                data-row={rows[v.index]!.type}
                ref={virtualizer.measureElement}
              >
                {draw(rows[v.index]!)}
              </div>
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
