// Listens for the home screen's keyboard shortcuts while nothing is open above it and no text field
// (or control that moves with the arrows) has the focus.
import { useEffect, useRef } from "react";
import { layerCount } from "../../pieces/navigation";
import { keepsKey, type ShortcutAction, shortcutOf } from "./shortcuts";

export function useShortcuts(run: (action: ShortcutAction) => void): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || layerCount() > 0) return;
      if (keepsKey(document.activeElement, e.key)) return;
      const action = shortcutOf(e);
      if (action === null) return;
      // "/" would otherwise land in the search field it opens.
      e.preventDefault();
      latest.current(action);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
