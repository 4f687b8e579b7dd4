// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { entry, testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { openEditor } from "./open-editor";

// Open pages are closed while the host is still mounted, so one test's dialog cannot be found by
// the next.
afterEach(() => {
  act(() => closeAll());
  cleanup();
});

describe("openEditor", () => {
  it("opens the editor for an own entry and a family member's read-only sheet for theirs", async () => {
    const { store } = await testStore();
    render(<NavHost />);
    // The promise is deliberately not awaited: the editor's promise settles when its page closes,
    // so waiting here would block the test.
    act(() => void openEditor(store, { entry: entry({ title: "Своё" }) }));
    expect((await screen.findByRole("dialog", { name: "Событие" }, { timeout: 5000 })).textContent).toContain(
      "Сохранить",
    );
    act(() => closeAll());

    act(
      () =>
        void openEditor(store, { entry: entry({ title: "Танцы Маши", owner: "masha", ownerName: "Маша" }) }),
    );
    const sheet = await screen.findByRole("dialog", { name: /Танцы Маши/ });
    // A read-only sheet has neither the save button nor a title field to type in.
    expect(sheet.textContent).not.toContain("Сохранить");
    expect(screen.queryByRole("textbox", { name: "Название" })).toBeNull();
  });

  it("marks an entry of the assistant as seen when it is opened", async () => {
    const { store } = await testStore();
    const ai = entry({ title: "От ассистента", createdVia: "ai", createdAt: new Date(Date.now() + 1000) });
    await store.save(ai);
    // Confirms the starting state, so the false at the end proves a change.
    expect(store.isNewAi(store.events.get(ai.id)!)).toBe(true);
    render(<NavHost />);
    act(() => void openEditor(store, { entry: store.events.get(ai.id)! }));
    await screen.findByRole("dialog", { name: "Событие" }, { timeout: 5000 });
    // Read from the store again by id. Nothing was saved in the editor, so opening alone cleared
    // the mark.
    expect(store.isNewAi(store.events.get(ai.id)!)).toBe(false);
  });
});
