// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CheckItem } from "../../../model/entry";
import { Usage } from "../../../net/usage";
import { at, day, entry, testStore } from "../../../store/test-kit";
import { closeAll, layerCount } from "../../pieces/navigation";
import { renderThemed } from "../../test-theme";
import { openSearch } from "./open-search";
import { SEARCH_ROW_ESTIMATE } from "./search-screen";

beforeEach(() => {
  // Past and coming results are split at now: noon keeps 01:00 past and 23:00 ahead.
  vi.useFakeTimers({ now: day(14, 12), toFake: ["Date"] });
  // jsdom lays nothing out and reports zero sizes, while the virtualized list needs a viewport
  // height to decide which rows to draw.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(400);
  // A plain function, so `this` is the measured element. Rows report exactly their estimate, so
  // measuring them does not shift the list.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const type = this.dataset.row as keyof typeof SEARCH_ROW_ESTIMATE | undefined;
    return DOMRect.fromRect({ width: 400, height: type ? SEARCH_ROW_ESTIMATE[type] : 40 });
  });
});
afterEach(() => {
  // Open pages are closed while the React tree is still mounted, before cleanup removes it.
  act(() => closeAll());
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // `Usage.db` is static and would otherwise keep pointing at this test's database.
  Usage.db = null;
});

describe("SearchScreen", () => {
  it("helps, finds by a checklist item, follows store changes, clears, and counts its use once", async () => {
    const { store, db } = await testStore();
    Usage.db = db;
    const trip = entry({
      title: "Поездка",
      start: at(23, 0),
      end: at(23, 30),
      checklist: [new CheckItem({ text: "Паспорт" })],
    });
    await store.save(trip);
    renderThemed(<span />);
    let closed = false;
    // Not awaited: the promise completes only when the screen closes, so a flag records that for
    // the end of the test.
    act(() => {
      openSearch(store).then(() => {
        closed = true;
      });
    });
    // The screen arrives through a dynamic import, hence the waiting query. Its polling works
    // because only Date is faked.
    const field = await screen.findByRole("searchbox", { name: "Поиск записей" });
    expect(document.activeElement).toBe(field);
    expect(
      screen.getByText("Ищет по названию, описанию, месту, участникам и пунктам чек-листа."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Очистить" })).toBeNull();

    fireEvent.change(field, { target: { value: "паспорт" } });
    expect(screen.getByRole("heading", { name: "Предстоящие · 1" })).toBeTruthy();
    expect(screen.getByText("Поездка")).toBeTruthy();

    // The trip moves from 23:00 to 01:00 on the same day, behind noon. The query is untouched, so
    // the new group comes from the store change alone.
    await act(() =>
      store.save(trip.copyWith({ title: "Поездка в Казань", start: at(1, 0), end: at(1, 30) })),
    );
    await screen.findByRole("heading", { name: "Прошедшие · 1" });
    expect(screen.getByText("Поездка в Казань")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Очистить" }));
    expect(
      screen.getByText("Ищет по названию, описанию, месту, участникам и пунктам чек-листа."),
    ).toBeTruthy();
    // A second non-blank query, after clearing, must not raise the use count again.
    fireEvent.change(field, { target: { value: "самолёт" } });
    expect(screen.getByText("Ничего не найдено")).toBeTruthy();
    // Lets pending usage work finish before the buffer is read.
    await Usage.idle();
    expect(await db.get("usage_buf")).toContain('"search.use":1');

    fireEvent.click(screen.getByRole("button", { name: "Назад" }));
    // Closing the page is what lets the promise from `openSearch` complete.
    await waitFor(() => expect(closed).toBe(true));
    expect(layerCount()).toBe(0);
  });
});
