// JSON nested deeper than any record of ours is refused before it is parsed: writing such a value back
// out (JSON.stringify, our own walkers) recurses once per level and would overflow the stack.
import { HttpError } from "./errors.js";

/** Levels of nesting a JSON text reaches, stopping early once past `max`. */
export function jsonDepth(text: string, max = Number.POSITIVE_INFINITY): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > max) return deepest;
      }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export class TooDeep extends HttpError {
  constructor(max: number) {
    super(400, `Слишком глубокая вложенность JSON (больше ${max} уровней)`);
  }
}

/** Throws TooDeep when the text nests deeper than `max`. */
export function checkJsonDepth(text: string, max: number): void {
  if (jsonDepth(text, max) > max) throw new TooDeep(max);
}

/** What a reader without a setting at hand allows. */
export const DEFAULT_JSON_DEPTH = 100;
