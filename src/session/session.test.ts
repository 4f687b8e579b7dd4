/*
 * Runs a store over a test database and a scripted server, and checks what the session subscriber
 * does after plan, settings and account changes. The store's constructor starts that subscriber,
 * so the tests only trigger changes. The subscriber calls `_reschedule` and `sync` through the
 * store object, which lets `watched` replace both with recorders. The order of work is read from
 * `steps`, the announcements from `changes`.
 */
import { describe, expect, it, vi } from "vitest";
import { Api } from "../net/api";
import { fileServer } from "../net/test-kit";
import type { AppStore } from "../store/app-store";
import type { StoreChange } from "../store/ports";
import { entry, testStore } from "../store/test-kit";

const srv = fileServer();

/** A signed-in store whose reschedules and syncs are recorded in order, with the changes it announced. */
async function watched() {
  const t = await testStore();
  const store = t.store;
  store.api = new Api(srv.base, "tok");
  const steps: string[] = [];
  const changes: StoreChange[] = [];
  store.changes.on((c) => {
    changes.push(c);
  });
  vi.spyOn(store, "_reschedule").mockImplementation(async () => {
    // The step is recorded only after this delay, so a subscriber that did not wait for the
    // reschedule would put "sync" first.
    await new Promise((r) => setTimeout(r, 5));
    steps.push("reschedule");
  });
  vi.spyOn(store, "sync").mockImplementation(async () => {
    steps.push("sync");
  });
  return { ...t, store, steps, changes };
}

describe("what follows a change", () => {
  it("an edit is announced once written, then rescheduled (waited for), then synced", async () => {
    const { store, db, steps, changes } = await watched();
    const e = entry({ title: "Созвон" });
    const written: number[] = [];
    // Counts the queued rows when the announcement arrives: 1 means the edit was stored before
    // anyone was told.
    store.changes.on(async () => {
      written.push((await db.pending()).length);
    });
    await store.save(e);
    expect(steps).toEqual(["reschedule", "sync"]);
    expect(changes).toEqual([{ kind: "plan", origin: "edit", ids: [e.id] }]);
    expect(written).toEqual([1]);
  });

  it("a sync pass announces the records it applied and is rescheduled without starting another sync", async () => {
    const { store, steps, changes } = await watched();
    const e = entry({ title: "С сервера" });
    srv.script = (r) =>
      r.url === "/api/sync"
        ? { body: { events: [e.toJson(), { id: "gone", deleted: true }], cursor: 7 } }
        : { body: {} };
    // Only `sync` is a recorder, so this pass really runs, and a further sync started by its
    // "server" change would show in `steps`.
    await store._syncOnce();
    expect(changes).toContainEqual({ kind: "plan", origin: "server", ids: [e.id, "gone"] });
    expect(steps).toEqual(["reschedule"]);
    expect(store.events.get(e.id)?.title).toBe("С сервера");
    expect(store.cursor).toBe(7);
  });

  // The flag is true where the setting's key is in RESCHEDULING_KEYS. The subscriber looks at
  // keys, not values, so an empty evening text reschedules too.
  const settings: [string, boolean, (s: AppStore) => Promise<void>][] = [
    ["reminders on the phone", true, (s) => s.setRemindersOnPhone(false)],
    ["the morning summary", true, (s) => s.setMorningSummary("07:30")],
    ["the evening summary", true, (s) => s.setEveningSummary("")],
    ["the important sound", true, (s) => s.setImportantSound("content://bell", "Колокол")],
    ["the density", false, (s) => s.setDensity("compact")],
    ["the night hours", false, (s) => s.setShowNight(true)],
    ["the label filter", false, (s) => s.setTagFilter("Работа")],
  ];
  it.each(settings)("a change of %s reschedules: %s", async (_name, reschedules, change) => {
    const { store, steps, changes } = await watched();
    await change(store);
    // Outlasts the 5 ms reschedule, so an unwanted one would be caught as well.
    await new Promise((r) => setTimeout(r, 10));
    expect(steps).toEqual(reschedules ? ["reschedule"] : []);
    expect(changes.map((c) => c.kind)).toEqual(["settings"]);
  });

  it("a session the server refuses signs the device out", async () => {
    const { store, changes } = await watched();
    // Gives the sign-out an entry to clear; otherwise the final size of 0 would prove nothing.
    await store.save(entry());
    // The real sync must run from here, so that the 401 becomes a "refused" change, which the
    // subscriber answers with `logout(false)`.
    vi.mocked(store.sync).mockRestore();
    srv.script = () => ({ status: 401, body: { error: "Сеанс завершён. Войдите заново." } });
    await store.sync();
    const told = changes.map((c) => (c.kind === "account" ? c.what : c.kind));
    expect(told).toContain("refused");
    expect(told).toContain("signedOut");
    expect(store.loggedIn).toBe(false);
    expect(store.events.size).toBe(0);
  });
});
