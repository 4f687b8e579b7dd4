// Whether a block has room for its markers after the title: in a narrow block (colliding entries share
// a column) they would leave the title no room, and the title is what the block is for.

/** Px a marker of size 11 takes with its spacing. */
const MARK_PX = 14;
/** Px the title keeps at least beside the markers. */
const TITLE_MIN_PX = 40;

export function marksFit(blockWidth: number, marks: number, task: boolean): boolean {
  if (marks === 0) return false;
  // The task check with its spacing, and the text's padding and the markers' inset.
  const fixed = (task ? 22 : 0) + 16;
  return blockWidth - fixed - marks * MARK_PX >= TITLE_MIN_PX;
}
