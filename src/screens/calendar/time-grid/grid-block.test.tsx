// @vitest-environment jsdom
import { cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// biome-ignore lint/style/noRestrictedImports: the blocks are drawn in the app's own theme colours
import { tesselTheme } from "../../../app/theme";
import { EventKind } from "../../../model/entry";
import { at, day, entry, testStore } from "../../../store/test-kit";
import { renderThemed } from "../../test-theme";
import { GridBlock } from "./grid-block";
import { openEntry } from "./grid-style";

vi.mock("./grid-style", async (original) => ({
  ...(await original<typeof import("./grid-style")>()),
  openEntry: vi.fn(),
}));

beforeEach(() => {
  vi.useFakeTimers({ now: day(14, 12), toFake: ["Date"] });
});
afterEach(() => {
  vi.mocked(openEntry).mockClear();
  cleanup();
  vi.useRealTimers();
});

const m3 = tesselTheme("light").palette.m3;

async function block(e: ReturnType<typeof entry>, width: number) {
  const { store } = await testStore();
  await store.save(e);
  const { container } = renderThemed(
    <GridBlock
      store={store}
      event={e}
      left={45}
      top={0}
      width={width}
      height={55}
      point={false}
      compact
      minute={Math.floor(Date.now() / 60000)}
      newAi={false}
      familyColor={null}
      tagColor={null}
      hidden={false}
      m3={m3}
      dark={false}
      swallowClick={() => false}
    />,
  );
  return container.querySelector<HTMLElement>(".tg-block")!;
}

const past = (kind = EventKind.event) => entry({ title: "Разбор", kind, start: at(9), end: at(10) });

describe("GridBlock slivers", () => {
  it.each([
    ["an event", EventKind.event],
    ["a task", EventKind.task],
  ])("%s too narrow for text is one element that opens the entry", async (_, kind) => {
    const el = await block(past(kind), 4);
    expect(el.children.length).toBe(0);
    expect(el.getAttribute("role")).toBe("button");
    expect(el.getAttribute("aria-label")).toBe("Разбор, 09:00–10:00");
    fireEvent.click(el);
    fireEvent.keyDown(el, { key: "Enter" });
    expect(vi.mocked(openEntry).mock.calls.map(([, e]) => e.title)).toEqual(["Разбор", "Разбор"]);
  });

  it("a past sliver fades by its colours, a past block with text by its opacity", async () => {
    const sliver = await block(past(), 4);
    expect(sliver.style.opacity).toBe("");
    expect(sliver.classList.contains("tg-faded")).toBe(true);
    expect(sliver.style.backgroundColor).toMatch(/^rgba\(.*, 0\.6\)$/);
    expect(sliver.style.borderColor).toMatch(/^rgba\(.*, 0\.6\)$/);
    cleanup();
    const wide = await block(past(), 80);
    expect(wide.style.opacity).toBe("0.6");
    expect(wide.classList.contains("tg-faded")).toBe(false);
    expect(wide.querySelector(".tg-title")?.textContent).toBe("Разбор");
  });
});
