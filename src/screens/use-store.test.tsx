// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { PlannerEvent } from "../model/entry";
import type { AppStore } from "../store/app-store";
import { testStore } from "../store/test-kit";
import { StoreLive, useStore } from "./use-store";

afterEach(cleanup);

/**
 * One entry per render of Count: the length tells how often it drew, the last entry how many
 * events it saw.
 */
const drawn: number[] = [];
function Count({ s }: { s: AppStore }) {
  useStore(s);
  drawn.push(s.events.size);
  return null;
}

it("holds back store re-renders under a screen set aside, and draws the store as it is once live", async () => {
  const { store } = await testStore();
  const view = (live: boolean) => (
    <StoreLive live={live}>
      <Count s={store} />
    </StoreLive>
  );
  const add = (id: string) => {
    const start = new Date(2025, 4, 14, 9);
    return act(() => store.save(new PlannerEvent({ id, title: id, start, end: start })));
  };
  const { rerender } = render(view(true));
  await add("a");
  expect(drawn.at(-1)).toBe(1);
  rerender(view(false));
  // Counted after the rerender, which draws Count again by itself; from here on only a store
  // notification could lengthen the list.
  const before = drawn.length;
  await add("b");
  expect(drawn.length).toBe(before);
  rerender(view(true));
  // No save happens between going live and this check, so the 2 comes from drawing the store
  // afresh.
  expect(drawn.at(-1)).toBe(2);
});
