// The home screen's keyboard shortcuts as data: which key asks for what, the list the "?" dialog shows,
// and which focused elements keep their keys to themselves.
import type { ViewMode } from "./home-nav";

export type ShortcutAction =
  | { type: "today" }
  | { type: "mode"; mode: ViewMode }
  | { type: "shift"; delta: 1 | -1 }
  | { type: "new" }
  | { type: "search" }
  | { type: "help" };

/** What the "?" dialog lists, in its order; Esc is the navigation stack's own. */
export const SHORTCUTS: readonly { keys: string; name: string }[] = [
  { keys: "T", name: "Сегодня" },
  { keys: "D", name: "День" },
  { keys: "3", name: "3 дня" },
  { keys: "W", name: "Неделя" },
  { keys: "M", name: "Месяц" },
  { keys: "Y", name: "Год" },
  { keys: "L", name: "Список" },
  { keys: "←", name: "Назад" },
  { keys: "→", name: "Вперёд" },
  { keys: "N", name: "Новая запись" },
  { keys: "/", name: "Поиск" },
  { keys: "Esc", name: "Закрыть окно" },
  { keys: "?", name: "Быстрые клавиши" },
];

const BY_KEY: Record<string, ShortcutAction> = {
  t: { type: "today" },
  d: { type: "mode", mode: "day" },
  "3": { type: "mode", mode: "three" },
  w: { type: "mode", mode: "week" },
  m: { type: "mode", mode: "month" },
  y: { type: "mode", mode: "year" },
  l: { type: "mode", mode: "tasks" },
  n: { type: "new" },
  "/": { type: "search" },
  "?": { type: "help" },
  ArrowLeft: { type: "shift", delta: -1 },
  ArrowRight: { type: "shift", delta: 1 },
};

// With a Russian layout the letter keys give Cyrillic letters: the physical key decides then.
const BY_CODE: Record<string, string> = {
  KeyT: "t",
  KeyD: "d",
  KeyW: "w",
  KeyM: "m",
  KeyY: "y",
  KeyL: "l",
  KeyN: "n",
  Digit3: "3",
  // The key of "/" types "." there.
  Slash: "/",
};

export interface KeyPress {
  key: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

/** The action a key press asks for; null for any other key and for keys with Ctrl, Alt or ⌘ held. */
export function shortcutOf(e: KeyPress): ShortcutAction | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  if (e.key === "?") return BY_KEY["?"]!;
  let key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (!(key in BY_KEY) && e.key.length === 1 && !/[a-z0-9/]/.test(key) && e.code !== undefined) {
    key = BY_CODE[e.code] ?? key;
  }
  // Shift with a letter is a capital: still the letter; Shift with an arrow selects, which is not ours.
  if (e.shiftKey && key.startsWith("Arrow")) return null;
  return BY_KEY[key] ?? null;
}

/** The part of an element that `closest` needs; jsdom and browsers both give it. */
interface Focused {
  closest(selector: string): unknown;
}

const TYPING =
  'input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]):not([type=reset]), textarea, select, [contenteditable=""], [contenteditable="true"], [role=textbox], [role=searchbox], [role=combobox], [role=spinbutton]';
// Controls that move with the arrow keys themselves.
const ARROWS =
  "[role=radiogroup], [role=tablist], [role=slider], [role=menu], [role=listbox], [role=grid], [data-own-arrows]";

/** Whether the focused element takes this key itself: text fields take every key, some controls the arrows. */
export function keepsKey(target: Focused | null, key: string): boolean {
  if (target === null || typeof target.closest !== "function") return false;
  if (target.closest(TYPING) !== null) return true;
  return key.startsWith("Arrow") && target.closest(ARROWS) !== null;
}
