// A row of single-choice chips (a radio group), wrapping on narrow screens.
import { Box, Chip, Stack } from "@mui/material";
import type { ReactElement } from "react";

export interface Choice<V> {
  value: V;
  label: string;
  /** A leading colour dot. */
  color?: string | null;
  icon?: ReactElement;
  disabled?: boolean;
}

export function ChoiceRow<V extends string | number>({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly Choice<V>[];
  value: V | null;
  onChange: (v: V) => void;
}) {
  return (
    <Stack direction="row" role="radiogroup" aria-label={label} sx={{ flexWrap: "wrap", gap: 1, py: 0.5 }}>
      {choices.map((c) => {
        const selected = c.value === value;
        return (
          <Chip
            key={String(c.value)}
            role="radio"
            aria-checked={selected}
            label={c.label}
            color={selected ? "primary" : "default"}
            variant={selected ? "filled" : "outlined"}
            icon={
              c.icon ??
              (c.color ? (
                <Box
                  component="span"
                  aria-hidden
                  sx={{ width: 12, height: 12, borderRadius: "50%", bgcolor: c.color, ml: "8px !important" }}
                />
              ) : undefined)
            }
            onClick={() => onChange(c.value)}
            sx={{
              position: "relative",
              "&::after": { content: '""', position: "absolute", inset: "-8px 0" },
            }}
          />
        );
      })}
    </Stack>
  );
}
