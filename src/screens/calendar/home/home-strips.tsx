// The thin strips between the app bar and the calendar body: the update banner, the filter chips and
// the sync-error line.
import Cancel from "@mui/icons-material/Cancel";
import MailOutlined from "@mui/icons-material/MailOutlined";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import { Box, Button, Chip, Paper, Typography } from "@mui/material";
import { colorOf } from "../../../model/format";
import { Hint } from "../../pieces/hint";
import type { FilterChip } from "./home-bars";

/** A colour text as CSS, through the same reading as everywhere else (grey when unreadable). */
export function cssColor(text: string): string {
  // The number packs alpha in the top byte, then red, green and blue.
  const argb = colorOf(text);
  // The mask drops alpha, and the padding restores leading zeros: pure blue 0x0000ff gives "ff",
  // which becomes "0000ff".
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  // The unsigned shift keeps alpha in 0 to 255 even when the top bit is set; a signed one could
  // turn it negative.
  const alpha = (argb >>> 24) / 255;
  // An opaque colour stays in the short hex form. 0x80ff0000 has alpha 128 / 255, so it becomes
  // rgba(255, 0, 0, 0.502).
  return alpha >= 1
    ? `#${rgb}`
    : `rgba(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255}, ${alpha.toFixed(3)})`;
}

/**
 * Holds no state: the parent mounts it while it has update details. Later clears those and so
 * removes the banner, while Download leaves it up.
 */
export function UpdateBanner({
  version,
  onLater,
  onDownload,
}: {
  version: string;
  onLater: () => void;
  onDownload: () => void;
}) {
  return (
    <Paper
      role="status"
      elevation={0}
      sx={{
        mx: 1,
        mb: 0.5,
        px: 1.5,
        py: 0.5,
        display: "flex",
        alignItems: "center",
        flexWrap: "wrap",
        gap: 1,
        borderRadius: 3,
        bgcolor: (t) => t.palette.m3.primaryContainer,
        color: (t) => t.palette.m3.onPrimaryContainer,
        flexShrink: 0,
      }}
    >
      <SystemUpdate fontSize="small" aria-hidden />
      <Typography variant="body2" sx={{ flex: "1 1 12rem", minWidth: 0 }}>
        Доступна новая версия приложения {version}
      </Typography>
      <Box sx={{ display: "flex", gap: 0.5, ml: "auto" }}>
        <Button onClick={onLater} sx={{ minHeight: 40, color: "inherit" }}>
          Позже
        </Button>
        <Button onClick={onDownload} sx={{ minHeight: 40 }}>
          Скачать
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * Hidden from screen readers, since the chip's label carries the meaning.
 */
function Dot({ color }: { color: string }) {
  return (
    <Box
      aria-hidden
      sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: cssColor(color), ml: "6px !important" }}
    />
  );
}

export function FilterBar({
  chips,
  onClearTag,
  onInvite,
  onMember,
}: {
  chips: readonly FilterChip[];
  onClearTag: () => void;
  onInvite: (index: number) => void;
  onMember: (user: string, selected: boolean) => void;
}) {
  // Without chips the strip gives up its 44 px instead of leaving an empty bar.
  if (chips.length === 0) return null;
  // Counts invites only, because the parent uses the index to look into store.familyInvites. For
  // the chips tag, invite, invite the invites get 0 and 1, not 1 and 2, so they must come in the
  // store's order.
  let invite = 0;
  return (
    <Box
      role="toolbar"
      aria-label="Фильтры"
      sx={{
        height: 44,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1,
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
      }}
    >
      {chips.map((c) => {
        // The fixed key allows one tag chip at a time. Only its delete icon clears the filter.
        if (c.kind === "tag") {
          return (
            <Chip
              key="tag"
              label={c.label}
              avatar={<Dot color={c.color ?? "#6b7280"} />}
              onDelete={onClearTag}
              deleteIcon={
                <Hint title="Показать все">
                  <Cancel aria-label="Показать все" aria-hidden={false} role="button" />
                </Hint>
              }
              sx={{ flexShrink: 0 }}
            />
          );
        }
        if (c.kind === "invite") {
          // Each click handler needs its own copy; reading the shared counter later would give the
          // final count for every chip.
          const i = invite++;
          return (
            <Chip
              key={`invite-${c.user}-${i}`}
              icon={<MailOutlined sx={{ fontSize: 16 }} />}
              label={c.label}
              onClick={() => onInvite(i)}
              sx={{ flexShrink: 0 }}
            />
          );
        }
        // Any other kind is drawn as a family member. A click passes the wanted state, not the
        // current one: a selected chip sends false.
        return (
          <Chip
            key={`member-${c.user}`}
            label={c.label}
            avatar={<Dot color={c.color ?? "#0ea5e9"} />}
            variant={c.selected ? "filled" : "outlined"}
            color={c.selected ? "primary" : "default"}
            aria-pressed={c.selected}
            onClick={() => onMember(c.user ?? "", !c.selected)}
            sx={{ flexShrink: 0 }}
          />
        );
      })}
    </Box>
  );
}

export function SyncErrorLine({ text }: { text: string | null }) {
  // Only null hides the line; an empty string would still draw an alert.
  if (text === null) return null;
  return (
    <Typography
      variant="body2"
      role="alert"
      sx={{ fontSize: 12, color: "error.main", px: 2, pb: 0.5, flexShrink: 0 }}
    >
      {text}
    </Typography>
  );
}
