// @vitest-environment jsdom
import "../test-pointer";
import ChecklistIcon from "@mui/icons-material/Checklist";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testStore } from "../../store/test-kit";
import { renderThemed } from "../test-theme";
import { EmptyState, SectionHeader } from "./empty-state";
import { TipsBanner } from "./tips-banner";

// The tests render into one shared document, so a tree left mounted would still be found by the
// next test's queries by role and text.
afterEach(cleanup);

describe("TipsBanner", () => {
  it("shows the four hints one by one until Понятно, which is stored; a reset brings it back", async () => {
    const { store, db } = await testStore();
    renderThemed(<TipsBanner store={store} />);
    expect(screen.getByRole("region", { name: "Подсказки" })).toBeTruthy();
    expect(screen.getByText("Нажмите на время в сетке — новое событие на это время.")).toBeTruthy();
    // Three clicks take the index from 0 to 3, the last of the four tips. The button's name is
    // matched by its start because its counter changes with every click.
    for (let k = 0; k < 3; k++) fireEvent.click(screen.getByRole("button", { name: /^Ещё подсказка/ }));
    expect(screen.getByText("Листайте влево и вправо, чтобы перейти к другим дням.")).toBeTruthy();
    expect(screen.queryByText("Нажмите на время в сетке — новое событие на это время.")).toBeNull();
    // The fourth click wraps round: (3 + 1) % 4 is 0, the first tip again.
    fireEvent.click(screen.getByRole("button", { name: /^Ещё подсказка/ }));
    expect(screen.getByText("Нажмите на время в сетке — новое событие на это время.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Понятно" }));
    // Storing the dismissal is asynchronous, so the region may still be there right after the
    // click.
    await waitFor(() => expect(screen.queryByRole("region", { name: "Подсказки" })).toBeNull());
    // Read from the database itself: the banner's disappearance alone shows only what the store
    // holds in memory.
    expect(await db.get("tips_seen")).toBe("1");
    // The banner is still mounted, only drawing nothing. The notification makes it read the
    // changed field again, and act flushes that render before the synchronous query below.
    act(() => {
      store.tipsSeen = false;
      store.notifyListeners();
    });
    expect(screen.getByRole("region", { name: "Подсказки" })).toBeTruthy();
  });
});

describe("EmptyState and SectionHeader", () => {
  it("draws title, text and the action", () => {
    const onAction = vi.fn();
    renderThemed(
      <>
        <SectionHeader text="Оформление" />
        <EmptyState
          icon={<ChecklistIcon />}
          title="Ничего не запланировано"
          text="Здесь все планы по порядку."
          actionLabel="Добавить"
          onAction={onAction}
        />
      </>,
    );
    expect(screen.getByRole("heading", { name: "Ничего не запланировано" })).toBeTruthy();
    expect(screen.getByText("Здесь все планы по порядку.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Добавить" }));
    expect(onAction).toHaveBeenCalledOnce();
    // The computed style is checked, so the size counts as it comes out of the theme and the
    // component's own styles together.
    expect(getComputedStyle(screen.getByRole("heading", { name: "Оформление" })).fontSize).toBe("14px");
  });
});
