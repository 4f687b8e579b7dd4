// The colours a label can take, and the one a new label starts with.

export const LABEL_PALETTE = [
  "#2563eb",
  "#16a34a",
  "#d97706",
  "#dc2626",
  "#7c3aed",
  "#db2777",
  "#0891b2",
  "#6b7280",
] as const;

/**
 * A new label's colour: the first of the palette no label has yet; with every one taken, the
 * palette starts over by the number of labels.
 */
export function newLabelColor(used: readonly string[]): string {
  const taken = new Set(used.map((c) => c.toLowerCase()));
  const free = LABEL_PALETTE.find((c) => !taken.has(c));
  if (free !== undefined) return free;
  const n = LABEL_PALETTE.length;
  return LABEL_PALETTE[used.length % n];
}

/** The name a label dialog gives back, or null while it is only spaces. */
export function labelName(text: string): string | null {
  const name = text.trim();
  return name === "" ? null : name;
}
