// Widths of the grid's small labels, measured in their own font, for the code that picks a label's
// form to fit its place.

import { LABEL_SMALL } from "./grid-style";
import type { Measure } from "./header-label";

/** The theme's type family (the toolkit's default). */
const DEFAULT_FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

let ctx2d: CanvasRenderingContext2D | null | undefined;
/** Measures the label in its own font; a character count where the page has no canvas (tests). */
export function labelMeasure(bold: boolean, fontFamily = DEFAULT_FONT): Measure {
  if (ctx2d === undefined) {
    try {
      ctx2d = document.createElement("canvas").getContext("2d");
    } catch {
      ctx2d = null;
    }
  }
  const ctx = ctx2d;
  const spacing = LABEL_SMALL.letterSpacing;
  if (!ctx) return (t) => t.length * (LABEL_SMALL.fontSize * 0.62 + spacing);
  return (t) => {
    ctx.font = `${bold ? 700 : LABEL_SMALL.fontWeight} ${LABEL_SMALL.fontSize}px ${fontFamily}`;
    return ctx.measureText(t).width + spacing * t.length;
  };
}
