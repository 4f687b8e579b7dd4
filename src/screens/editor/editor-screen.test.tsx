// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { hideToast } from "../pieces/toast";
import { showEditor } from "./editor-screen";
import type { EditorArgs } from "./open-editor";

afterEach(() => {
  act(() => closeAll());
  hideToast();
  cleanup();
  vi.useRealTimers();
});

async function open(args: EditorArgs = {}) {
  const t = await testStore();
  render(<NavHost />);
  let closed = false;
  act(() => {
    showEditor(t.store, args).then(() => {
      closed = true;
    });
  });
  await screen.findByRole("dialog");
  return { ...t, closed: () => closed };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name });
const has = (text: string | RegExp) => screen.queryAllByText(text).length > 0;

describe("editor screen", () => {
  it("saves a new event and closes", async () => {
    const { store, closed } = await open();
    fireEvent.change(screen.getByLabelText("Название"), { target: { value: "  Обед  " } });
    await act(async () => fireEvent.click(button("Сохранить")));
    const saved = [...store.events.values()];
    expect(saved.map((e) => [e.title, e.kind.code, e.createdVia])).toEqual([["Обед", "event", "app"]]);
    await vi.waitFor(() => expect(closed()).toBe(true));
  });

  it("shows «Введите название» for an empty title and saves nothing", async () => {
    const { store, closed } = await open();
    await act(async () => fireEvent.click(button("Сохранить")));
    expect(has("Введите название")).toBe(true);
    expect([store.events.size, closed()]).toEqual([0, false]);
  });
});
