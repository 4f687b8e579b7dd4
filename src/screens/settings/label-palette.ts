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

/** A new label's colour: the labels cycle through the palette in order. */
export function newLabelColor(labelCount: number): string {
  const n = LABEL_PALETTE.length;
  return LABEL_PALETTE[((labelCount % n) + n) % n];
}

/** The name a label dialog gives back, or null while it is only spaces. */
export function labelName(text: string): string | null {
  const name = text.trim();
  return name === "" ? null : name;
}
