// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { type KeyPress, keepsKey, shortcutOf } from "./shortcuts";

// The physical key is consulted only when the typed character is unknown and not a Latin letter, a
// digit or a slash. So "е" with KeyT becomes "t" and asks for today, "x" is refused without
// looking at its code, and "ж" with Semicolon finds no entry and gives null.
describe("shortcutOf", () => {
  it.each<[KeyPress, ReturnType<typeof shortcutOf>]>([
    [{ key: "t" }, { type: "today" }],
    [{ key: "T", shiftKey: true }, { type: "today" }],
    [{ key: "d" }, { type: "mode", mode: "day" }],
    [{ key: "3" }, { type: "mode", mode: "three" }],
    [{ key: "w" }, { type: "mode", mode: "week" }],
    [{ key: "m" }, { type: "mode", mode: "month" }],
    [{ key: "y" }, { type: "mode", mode: "year" }],
    [{ key: "l" }, { type: "mode", mode: "tasks" }],
    [{ key: "n" }, { type: "new" }],
    [{ key: "/" }, { type: "search" }],
    [{ key: "?", shiftKey: true }, { type: "help" }],
    [{ key: "ArrowLeft" }, { type: "shift", delta: -1 }],
    [{ key: "ArrowRight" }, { type: "shift", delta: 1 }],
    // A Russian layout: the physical key decides.
    [{ key: "е", code: "KeyT" }, { type: "today" }],
    [
      { key: "ц", code: "KeyW" },
      { type: "mode", mode: "week" },
    ],
    [{ key: "т", code: "KeyN" }, { type: "new" }],
    [{ key: ".", code: "Slash" }, { type: "search" }],
    // Not ours: other keys, modifiers, Shift with an arrow.
    [{ key: "x" }, null],
    [{ key: "Enter" }, null],
    [{ key: "t", ctrlKey: true }, null],
    [{ key: "w", metaKey: true }, null],
    [{ key: "n", altKey: true }, null],
    [{ key: "ArrowLeft", shiftKey: true }, null],
    [{ key: "ж", code: "Semicolon" }, null],
  ])("%o → %o", (press, action) => {
    expect(shortcutOf(press)).toEqual(action);
  });
});

// Two rules meet here: a text field keeps every key, while a radio group keeps the arrows alone,
// so "w" on a radio still reaches the shortcuts. A checkbox is an input but takes no text, so it
// keeps nothing.
describe("keepsKey", () => {
  // Replaces the whole body, so each case finds its own #x. The span inside the editable div shows
  // that an ancestor counts as well as the focused element.
  const el = (html: string, pick: string) => {
    document.body.innerHTML = html;
    return document.querySelector(pick)!;
  };
  it.each([
    ["<input id=x>", "#x", "t", true],
    ['<input id=x type="search">', "#x", "/", true],
    ["<textarea id=x></textarea>", "#x", "n", true],
    ['<div contenteditable="true"><span id=x></span></div>', "#x", "w", true],
    ['<div role="spinbutton" id=x></div>', "#x", "ArrowLeft", true],
    ['<input id=x type="checkbox">', "#x", "t", false],
    ["<button id=x>Вперёд</button>", "#x", "ArrowRight", false],
    ['<div role="radiogroup"><button id=x role="radio"></button></div>', "#x", "ArrowRight", true],
    ['<div role="radiogroup"><button id=x role="radio"></button></div>', "#x", "w", false],
  ])("%s focused, %s: %s", (html, pick, key, kept) => {
    expect(keepsKey(el(html, pick), key)).toBe(kept);
  });
  it("nothing focused keeps nothing", () => {
    // The null check has to come before any call to closest.
    expect(keepsKey(null, "t")).toBe(false);
  });
});
