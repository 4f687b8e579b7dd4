/*
 * Runs the app in a real browser through the harness and checks how it starts: its database
 * outliving a reload, tabs passing that database between them, colours following the system, an
 * offline start, and edits outliving a handover. The tests share one browser context and one list
 * of page errors, and each closes its pages at the end so that no open tab holds the database when
 * the next begins. Order matters, because the first four expect the sign-in screen and the last
 * leaves the profile signed in. That last test saves through `window.__tessel`, then compares the
 * store's memory, the tab's database and the server's export.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

// The sign-in screen's lead line.
const SIGN_IN = /^Личный планировщик/;
/**
 * Shown by a tab that has not had the database yet; QUIET is shown by one that had it and let it
 * go.
 */
const WAITING = "Tessel открыт в другой вкладке. Переносим план сюда…";
const QUIET = "Tessel открыт в другой вкладке. Вернитесь сюда, и план откроется здесь.";
const CONTINUE = "Продолжить здесь";
const LOGIN = "tabs";
const PASSWORD = "tabs-password-1";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // `h` stays unset when startHarness fails, and the optional call keeps the teardown from adding
  // an error of its own.
  await h?.stop();
});

/**
 * A tab the browser keeps behind the others: the page is told it is hidden from its first script,
 * until `show` brings it to the front.
 */
async function hiddenTab(): Promise<Page> {
  const page = await h.context.newPage();
  // This page is made without `h.openApp`, so its errors are collected here, before `goto`, for
  // the checks that `h.pageErrors` is empty.
  page.on("pageerror", (error) => h.pageErrors.push(String(error)));
  await page.addInitScript(() => {
    // Read afresh on each access, so `show` takes effect without a reload. sessionStorage belongs
    // to one tab, so bringing this tab forward leaves the others as they are.
    const hidden = () => sessionStorage.getItem("e2e-shown") !== "1";
    Object.defineProperty(Document.prototype, "visibilityState", {
      get: () => (hidden() ? "hidden" : "visible"),
    });
    Object.defineProperty(Document.prototype, "hidden", { get: hidden });
  });
  await page.goto(h.appUrl);
  return page;
}

/**
 * The flag must be set before the event goes out: dispatchEvent runs its listeners synchronously,
 * and they would otherwise still read "hidden".
 */
function show(page: Page): Promise<void> {
  return page.evaluate(() => {
    sessionStorage.setItem("e2e-shown", "1");
    document.dispatchEvent(new Event("visibilitychange"));
  });
}

/** Saves entries with these titles through the page's store; gives their ids. */
function save(page: Page, list: string[]): Promise<string[]> {
  return page.evaluate(async (titles) => {
    const t = window.__tessel!;
    const ids: string[] = [];
    for (const title of titles) {
      const start = Date.now() + 3_600_000;
      const e = t.entry({ id: crypto.randomUUID(), title, start_ms: start, end_ms: start + 1_800_000 });
      // Each save is awaited before the next entry is made, so when this returns every save has
      // resolved. The last test starts its own unawaited saves where it needs writes in flight.
      await t.store.save(e);
      ids.push(e.id);
    }
    return ids;
  }, list);
}

/**
 * Reads the store's memory, not the database. The result is in plain code unit order, so expected
 * lists must be sorted the same way.
 */
async function titles(page: Page): Promise<string[]> {
  await page.waitForFunction(() => window.__tessel !== undefined);
  return page.evaluate(() => [...window.__tessel!.store.events.values()].map((e) => e.title).sort());
}

/**
 * Asks the server directly from the test process with a login of its own, so the answer doesn't
 * depend on what a tab believes it has sent. Entries marked deleted are left out.
 */
async function titlesOnServer(): Promise<string[]> {
  const login = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: LOGIN, password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(`${h.baseUrl}/api/export?format=json`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { events: { title: string; deleted?: boolean }[] };
  return body.events
    .filter((e) => e.deleted !== true)
    .map((e) => e.title)
    .sort();
}

describe("app start in the browser", () => {
  it("creates its database in the private file system and keeps it across a reload", async () => {
    const page = await h.openApp();
    await page.getByText(SIGN_IN).waitFor();
    expect(await page.title()).toBe("Tessel");

    const since = await h.kv(page, "ai_since");
    // The value must lie about 48 hours back, with an hour's slack either way. A missing value
    // fails too, since `Number(null)` is 0.
    expect(Number(since)).toBeGreaterThan(Date.now() - 49 * 3_600_000);
    expect(Number(since)).toBeLessThan(Date.now() - 47 * 3_600_000);
    const files = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as any).keys()) names.push(name);
      return names;
    });
    expect(files).toContain(".tessel-pool");

    await page.reload();
    await page.getByText(SIGN_IN).waitFor();
    // Equality to the digit is the proof that the database was kept: one created anew on reload
    // would carry a later time.
    expect(await h.kv(page, "ai_since")).toBe(since);
    await page.close();
  });

  it("a tab opened behind waits; the tab in front is given the database and the quiet one takes it back", async () => {
    const first = await h.openApp();
    await first.getByText(SIGN_IN).waitFor();
    const since = await h.kv(first, "ai_since");

    // Opened behind the first: it waits without asking for the database.
    const second = await hiddenTab();
    await second.getByText(WAITING).waitFor();
    // An absence can't be waited for, so the tab gets a fixed 1.5 seconds in which a wrong
    // takeover or a start failure would show up in the counts below.
    await second.waitForTimeout(1_500);
    expect(await second.getByText("Tessel не запустился").count()).toBe(0);
    expect(await second.getByText(SIGN_IN).count()).toBe(0);
    expect(await first.getByText(SIGN_IN).count()).toBe(1);

    // Closing the first hands the same database over.
    await first.close();
    await second.getByText(SIGN_IN).waitFor();
    expect(await h.kv(second, "ai_since")).toBe(since);

    // A tab opened in front asks for it at once; the second goes quiet and has its button.
    const third = await h.openApp();
    await third.getByText(SIGN_IN).waitFor();
    await second.getByText(QUIET).waitFor();
    expect(await h.kv(third, "ai_since")).toBe(since);
    // Shown again, the quiet tab asks for the database back.
    await show(second);
    await second.getByText(SIGN_IN).waitFor();
    await third.getByText(QUIET).waitFor();
    await second.close();
    // Left without an owner, the quiet tab takes the database by itself.
    await third.getByText(SIGN_IN).waitFor();
    await third.close();
    expect(h.pageErrors).toEqual([]);
  });

  it("follows the system's light and dark mode", async () => {
    const page = await h.openApp();
    await page.getByText(SIGN_IN).waitFor();
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.emulateMedia({ colorScheme: "light" });
    expect(await background()).toBe("rgb(246, 247, 251)");
    await page.emulateMedia({ colorScheme: "dark" });
    // Polled because the page may take a moment to repaint in the new scheme.
    await expect.poll(background).toBe("rgb(18, 20, 29)");
    await page.close();
  });

  it("starts offline after a single visit, from the service worker's copy", async () => {
    const first = await h.openApp();
    await first.getByText(SIGN_IN).waitFor();
    // Forget what earlier tests installed, so that this is a first visit for the worker.
    await first.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    // An unregistered worker keeps serving the pages it controls until they are gone, so this tab
    // has to close before the next visit counts as a first one.
    await first.close();
    const page = await h.openApp();
    await page.getByText(SIGN_IN).waitFor();
    // Without a reload, a first page gets a controller only once the worker has activated and
    // claimed it. Going offline earlier would leave the reload with nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const kept = await page.evaluate(async () => {
      const name = (await caches.keys()).find((k) => k.startsWith("tessel-shell-"));
      // If no shell cache exists, the fallback name opens an empty one, and the failure appears in
      // the two checks on `kept`.
      const cache = await caches.open(name ?? "none");
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(kept.some((p) => /\/assets\/.*\.wasm$/.test(p))).toBe(true);
    expect(kept.some((p) => /\/assets\/.*\.js$/.test(p))).toBe(true);

    await h.context.setOffline(true);
    try {
      await page.reload();
      await page.getByText(SIGN_IN).waitFor();
    } finally {
      // The context is shared, so staying offline after a failure would break the next test as
      // well.
      await h.context.setOffline(false);
    }
    await page.close();
  });

  // Last: it signs the shared profile in.
  it("loses no edit of either tab, also one made as the database changes hands", async () => {
    h.addUser(LOGIN, PASSWORD);
    const a = await h.openApp();
    await a.getByLabel("Логин").fill(LOGIN);
    await a.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
    await a.getByRole("button", { name: "Войти", exact: true }).click();
    await a.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    // `ids` gathers the id of every entry made in this test, whichever tab made it, for the
    // comparison with the database at the end.
    const ids = await save(a, ["в первой вкладке"]);

    const b = await h.openApp();
    await b.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    await a.getByText(QUIET).waitFor();
    expect(await titles(b)).toEqual(["в первой вкладке"]);
    ids.push(...(await save(b, ["во второй вкладке"])));

    // The button is the other way to get the database back; the earlier test did it by making the
    // tab visible.
    await a.getByRole("button", { name: CONTINUE }).click();
    await a.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    await b.getByText(QUIET).waitFor();
    expect(await titles(a)).toEqual(["в первой вкладке", "во второй вкладке"]);

    // Edits still being written when another tab asks: a burst issued at once and a chain of saves,
    // each waiting for the one before, as "move the undone to tomorrow" does.
    ids.push(
      ...(await a.evaluate(() => {
        const t = window.__tessel!;
        const made = (title: string) => {
          const start = Date.now() + 3_600_000;
          return t.entry({ id: crypto.randomUUID(), title, start_ms: start, end_ms: start + 1_800_000 });
        };
        const burst = ["пачка 1", "пачка 2", "пачка 3"].map(made);
        // Nothing is awaited from here to the message, so all three saves are under way together
        // when the request goes out.
        for (const e of burst) void t.store.save(e);
        const chain = ["цепочка 1", "цепочка 2", "цепочка 3", "цепочка 4"].map(made);
        // An async function runs synchronously up to its first await, so only "цепочка 1" has been
        // passed to `save` when the message is posted. The other three are saved while the
        // database is already being asked for.
        void (async () => {
          for (const e of chain) await t.store.save(e);
        })();
        // Plays the part of another tab asking. A channel object doesn't hear its own messages,
        // but other objects of the same name do, even in the same page, so this tab's own listener
        // gets the request.
        new BroadcastChannel("tessel-tabs").postMessage({ kind: "take" });
        return [...burst, ...chain].map((e) => e.id);
      })),
    );
    // The first lets go; the quiet second finds the database free and takes it.
    await a.getByText(QUIET).waitFor();
    await b.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    ids.push(...(await save(b, ["после передачи"])));

    // The tab that owns it closes: the quiet one takes over.
    await b.close();
    await a.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    // The server's export can only match once nothing is pending and no sync is running. The limit
    // is 30 seconds, inside the test's own 90.
    await a.waitForFunction(
      () => window.__tessel!.store.pendingCount === 0 && !window.__tessel!.store.syncing,
      undefined,
      { timeout: 30_000 },
    );
    const all = [
      "в первой вкладке",
      "во второй вкладке",
      "пачка 1",
      "пачка 2",
      "пачка 3",
      "цепочка 1",
      "цепочка 2",
      "цепочка 3",
      "цепочка 4",
      "после передачи",
    ].sort();
    expect(await titles(a)).toEqual(all);
    const stored = await a.evaluate(async () =>
      (await window.__tessel!.store.db.allEvents()).map((e) => e.id).sort(),
    );
    // Lengths are compared too, so a lost entry and one stored twice both fail. `ids` is copied
    // because sort works in place.
    expect(stored).toEqual([...ids].sort());
    expect(await titlesOnServer()).toEqual(all);
    await a.close();
    expect(h.pageErrors).toEqual([]);
  }, 90_000);
});
