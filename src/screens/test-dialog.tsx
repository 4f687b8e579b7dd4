// Test helper: a dialog host that renders the dialog on its own and resolves with what it closes with.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";

export function renderDialog<T>(draw: (close: (v: T | null) => void) => ReactNode): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const view = render(
      draw((v) => {
        view.unmount();
        resolve(v);
      }),
    );
  });
}
