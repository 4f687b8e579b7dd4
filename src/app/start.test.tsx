// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fakePlatform } from "../platform/fake";
import { NodeDriver } from "../store/drivers/node-driver";
import { LocalDb } from "../store/local-db";
import { tempDbPath } from "../store/test-kit";
import { type Render, startApp } from "./start";

// Without unmounting, the next test's screen queries would also search the previous test's tree.
afterEach(cleanup);

// The simulated browser has no ResizeObserver; the home screen's grid measures itself with one.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

/** A render function that keeps one mounted tree, as the page's root does. */
function renderer(): Render {
  // Null until the first call mounts the tree; later calls update that tree instead of adding a
  // second one beside it.
  let view: ReturnType<typeof render> | null = null;
  return (node: ReactNode) => {
    if (view) view.rerender(node);
    else view = render(node);
  };
}

async function start(path: string) {
  const platform = fakePlatform();
  let store: Awaited<ReturnType<typeof startApp>> = null;
  // The whole start-up runs inside act, so React's pending updates are applied before a test looks
  // at the screen.
  await act(async () => {
    store = await startApp(platform, async () => new NodeDriver(path), renderer());
  });
  // The cast is needed because TypeScript does not track the assignment inside the callback and
  // would still take the variable for null.
  return { store: store as Awaited<ReturnType<typeof startApp>>, platform };
}

describe("startApp", () => {
  it("shows the start-up error with the error, an empty line and the stack for a broken profile", async () => {
    const path = tempDbPath();
    const seed = new NodeDriver(path);
    // Opened for its effect on the file: the raw INSERT below needs the tables to exist.
    await LocalDb.open(seed);
    await seed.query("INSERT INTO kv VALUES('me','{broken')");
    await seed.close();

    const { store } = await start(path);

    expect(store).toBeNull();
    expect(screen.getByRole("heading", { name: "Tessel не запустился" })).toBeTruthy();
    // getByText throws when nothing matches, so this line is a check without an expect.
    screen.getByText("Пришлите этот текст разработчику (нажмите и удерживайте, чтобы скопировать):");
    const text = screen.getByTestId("startup-error-text").textContent ?? "";
    // Only the first piece is the error's own text; the rest is joined again in case the stack
    // itself holds empty lines.
    const [head, ...rest] = text.split("\n\n");
    expect(head).toMatch(/^SyntaxError: /);
    const stack = rest.join("\n\n");
    // The stack on Node repeats the error's text as its first line, so the head appears twice in
    // the whole text.
    expect(stack.startsWith(head)).toBe(true);
    expect(stack).toMatch(/\n\s+at .*settings/);
  });

  it("starts with the rest of the plan when entry rows are damaged, keeping them set aside", async () => {
    const path = tempDbPath();
    const seed = new NodeDriver(path);
    await LocalDb.open(seed);
    // Two kinds of damage beside one good row: x is not JSON at all, while y parses but has a
    // number for its title.
    await seed.query(
      `INSERT INTO events VALUES('x',0,0,'{broken'), ('y',0,0,'{"id":"y","title":5,"start_ms":0,"end_ms":0}'),
        ('ok',0,0,'{"id":"ok","title":"Цела","start_ms":0,"end_ms":0}')`,
    );
    await seed.close();

    const { store } = await start(path);

    expect(store).not.toBeNull();
    expect(screen.queryByRole("heading", { name: "Tessel не запустился" })).toBeNull();
    expect([...store!.events.keys()]).toEqual(["ok"]);
    expect(store!.setAside).toBe(2);
    // The fallback turns a missing key into an empty list, so the comparison below fails with a
    // readable difference. The stored text must equal the damaged rows character for character.
    const aside = JSON.parse((await store!.db.get("set_aside")) ?? "[]") as { id: string; json: string }[];
    expect(aside.map((r) => [r.id, r.json])).toEqual([
      ["x", "{broken"],
      ["y", '{"id":"y","title":5,"start_ms":0,"end_ms":0}'],
    ]);
  });

  it("starts signed out on a new database and switches to the home screen once a token arrives", async () => {
    const { store } = await start(tempDbPath());

    expect(store).not.toBeNull();
    expect(screen.getByText(/^Личный планировщик/)).toBeTruthy();
    expect(await store!.db.get("ai_since")).not.toBeNull();

    // Inside act, so the re-render set off by the notification is finished before the queries
    // below.
    await act(async () => {
      store!.api.token = "token-1";
      store!.notifyListeners();
    });
    expect(screen.queryByText(/^Личный планировщик/)).toBeNull();
    expect(screen.getByRole("button", { name: "Настройки и профиль" })).toBeTruthy();
  });
});
