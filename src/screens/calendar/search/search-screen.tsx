// Full-screen search over the user's own plan. Results are recomputed on every keystroke and every
// store change, so an entry edited from a result moves to its new group at once.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import { AppBar, Box, Dialog, IconButton, InputBase, Toolbar, Tooltip, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useRef, useState } from "react";
import type { PlannerEvent } from "../../../model/entry";
import { Usage } from "../../../net/usage";
import type { AppStore } from "../../../store/app-store";
import { EventTile } from "../../pieces/event-tile";
import { type Close, pushPage } from "../../pieces/navigation";
import { sameList, sameRecord } from "../../same-values";
import { useStoreValue } from "../../use-store";
import { prepareSearch, type SearchResult, searchResults } from "./search-match";

export async function showSearch(store: AppStore): Promise<void> {
  await pushPage<void>((close) => <SearchScreen store={store} close={close} />);
}

// Around each tile; a plain style, since a list draws many of them on every change.
const TILE_GAP = { padding: "4px 0" } as const;

type Row =
  | { type: "message"; text: string }
  | { type: "head"; key: string; text: string }
  | { type: "tile"; key: string; entry: PlannerEvent; showDate: boolean };

function rows(result: SearchResult): Row[] {
  if (result.message !== null) return [{ type: "message", text: result.message }];
  const out: Row[] = [];
  for (const g of result.groups) {
    out.push({ type: "head", key: g.id, text: `${g.title} · ${g.count}` });
    for (const e of g.entries)
      out.push({ type: "tile", key: `${g.id}:${e.key}`, entry: e, showDate: g.showDate });
  }
  return out;
}

export const SEARCH_ROW_ESTIMATE: Record<Row["type"], number> = { message: 64, head: 44, tile: 64 };

export function SearchScreen({ store, close }: { store: AppStore; close: Close<void> }) {
  return (
    <Dialog
      fullScreen
      open
      onClose={() => close(null)}
      slotProps={{
        paper: { "aria-label": "Поиск", sx: { bgcolor: "background.default", backgroundImage: "none" } },
      }}
    >
      <SearchBody store={store} close={close} />
    </Dialog>
  );
}

// The field and the results: a keystroke redraws these, not the dialog and its focus trap around them.
function SearchBody({ store, close }: { store: AppStore; close: Close<void> }) {
  const [text, setText] = useState("");
  const counted = useRef(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  // While the screen opens and before the first keystroke, so that keystroke does not pay for it.
  useEffect(() => {
    if (typeof requestIdleCallback !== "function") return;
    const id = requestIdleCallback(() => prepareSearch(store.events), { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }, [store]);
  const list = useStoreValue(
    store,
    (s) => rows(searchResults(s.events, text, new Date())),
    [text],
    (a, b) => sameList(a, b, sameRecord),
  );
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => SEARCH_ROW_ESTIMATE[list[i]!.type],
    getItemKey: (i) => {
      const r = list[i]!;
      return r.type === "message" ? "message" : r.key;
    },
    // Few rows beyond the screen: each keystroke may replace every drawn tile.
    overscan: 2,
    initialRect: { width: 412, height: 800 },
  });
  const change = (value: string) => {
    setText(value);
    if (!counted.current && value.trim() !== "") {
      counted.current = true;
      Usage.count("search.use");
    }
  };
  const items = virtualizer.getVirtualItems();
  return (
    <>
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ bgcolor: "background.default", backgroundImage: "none" }}
      >
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <Tooltip title="Назад">
            <IconButton aria-label="Назад" onClick={() => close(null)} sx={{ width: 48, height: 48 }}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <InputBase
            autoFocus
            fullWidth
            placeholder="Поиск записей"
            value={text}
            onChange={(e) => change(e.target.value)}
            inputProps={{ "aria-label": "Поиск записей", enterKeyHint: "search", type: "search" }}
            sx={{ fontSize: 16, minHeight: 48, "& input::-webkit-search-cancel-button": { display: "none" } }}
          />
          {text !== "" ? (
            <Tooltip title="Очистить">
              <IconButton aria-label="Очистить" onClick={() => change("")} sx={{ width: 48, height: 48 }}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box ref={scroller} data-testid="search-results" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ maxWidth: 720, mx: "auto", px: 1.5, pb: 4 }}>
          {/* The height goes inline: as a class, each new total would add a style rule. */}
          <Box sx={{ position: "relative" }} style={{ height: virtualizer.getTotalSize() }}>
            <Box
              sx={{ position: "absolute", top: 0, left: 0, right: 0 }}
              style={{ transform: `translateY(${items[0]?.start ?? 0}px)` }}
            >
              {items.map((v) => {
                const r = list[v.index]!;
                return (
                  // Keyed by place, not by entry: the next keystroke's results reuse the drawn rows
                  // and change their text, rather than taking every tile down and building anew.
                  <div
                    key={`${r.type}:${v.index}`}
                    data-index={v.index}
                    data-row={r.type}
                    ref={virtualizer.measureElement}
                  >
                    {r.type === "message" ? (
                      <Typography
                        sx={{ fontSize: 14, color: "text.secondary", textAlign: "center", px: 2, py: 3 }}
                      >
                        {r.text}
                      </Typography>
                    ) : r.type === "head" ? (
                      <Typography
                        component="h2"
                        sx={{ fontSize: 14, fontWeight: 500, pt: 2, pb: 1, px: 0.5 }}
                      >
                        {r.text}
                      </Typography>
                    ) : (
                      <div style={TILE_GAP}>
                        <EventTile store={store} event={r.entry} showDate={r.showDate} />
                      </div>
                    )}
                  </div>
                );
              })}
            </Box>
          </Box>
        </Box>
      </Box>
    </>
  );
}
