// The empty-state block of lists and the section header of the settings screen.
import AddIcon from "@mui/icons-material/Add";
import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { withOpacity } from "./decoration";

/**
 * The wrapper sizes the icon through its nested svg, so callers pass a plain icon element. That
 * wrapper is hidden from assistive technology, so the title and text must carry the meaning. The
 * button repeats its background for hover, because a contained button would otherwise switch to
 * the theme's own hover colour.
 */
export function EmptyState({
  icon,
  title,
  text,
  actionLabel,
  onAction,
}: {
  /** An icon element; drawn at 48 px in the primary colour. */
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * A plus icon is drawn before the label, so the label needs none of its own.
   */
  actionLabel: string;
  /**
   * Required, since the button is drawn in every case.
   */
  onAction: () => void;
}) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        px: 3,
        py: 4,
      }}
    >
      <Box
        aria-hidden
        sx={(t) => ({
          display: "flex",
          color: withOpacity(t.palette.m3.primary, 0.7),
          "& svg": { fontSize: 48 },
        })}
      >
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500, mt: "10px" }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: "text.secondary", mt: "6px", maxWidth: 420 }}>{text}</Typography>
      <Button
        variant="contained"
        disableElevation
        startIcon={<AddIcon />}
        onClick={onAction}
        sx={(t) => ({
          mt: "14px",
          minHeight: 48,
          bgcolor: t.palette.m3.secondaryContainer,
          color: t.palette.m3.onSecondaryContainer,
          "&:hover": { bgcolor: t.palette.m3.secondaryContainer },
        })}
      >
        {actionLabel}
      </Button>
    </Box>
  );
}

/**
 * A second name for the same component, not a copy: changes above apply to both.
 */
export const _EmptyState = EmptyState;

/**
 * Rendered as an h2, so sections can be reached by heading navigation.
 */
export function SectionHeader({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 14, fontWeight: 500, color: "primary.main", px: 2, pt: 2, pb: 1 }}
    >
      {text}
    </Typography>
  );
}

export const _Header = SectionHeader;
