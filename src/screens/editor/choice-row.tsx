// A row of single-choice chips (a radio group), wrapping on narrow screens.
import { Box, Chip, Stack } from "@mui/material";
import { type ReactElement, useRef } from "react";

export interface Choice<V> {
  value: V;
  label: string;
  /** A leading colour dot. */
  color?: string | null;
  /**
   * Takes the place of the colour dot when both are given.
   */
  icon?: ReactElement;
  disabled?: boolean;
}

/**
 * A controlled group: it stores no choice itself and only reports the new value through onChange,
 * so the caller must pass that value back for the selection to move.
 */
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
  const chips = useRef<(HTMLDivElement | null)[]>([]);
  // -1 when `value` is null or matches no choice; the first chip then becomes the Tab stop, so the
  // group stays reachable from the keyboard.
  const current = choices.findIndex((c) => c.value === value);
  // A radio group: one stop for Tab, the arrow keys move the choice.
  const onKey = (i: number) => (e: React.KeyboardEvent) => {
    const step =
      e.key === "ArrowRight" || e.key === "ArrowDown"
        ? 1
        : e.key === "ArrowLeft" || e.key === "ArrowUp"
          ? -1
          : 0;
    // Other keys, Tab among them, keep their normal behaviour.
    if (step === 0 || choices.length === 0) return;
    // Without this the arrow keys would also scroll the page.
    e.preventDefault();
    // Adding the length wraps the left end round: with 3 choices, left from 0 gives (0 - 1 + 3) %
    // 3 = 2.
    const next = (i + step + choices.length) % choices.length;
    onChange(choices[next].value);
    // Focus can move at once, since a chip with tabIndex -1 still accepts focus from code.
    chips.current[next]?.focus();
  };
  return (
    <Stack
      direction="row"
      role="radiogroup"
      aria-label={label}
      sx={{ flexWrap: "wrap", columnGap: 1, rowGap: 2, py: 0.5 }}
    >
      {choices.map((c, i) => {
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
            ref={(el: HTMLDivElement | null) => {
              chips.current[i] = el;
            }}
            tabIndex={selected || (current < 0 && i === 0) ? 0 : -1}
            onKeyDown={onKey(i)}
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
