// Two phones of one account against the real server, editing the same entry online and offline.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../model/entry";
import { parseReading } from "../model/hlc";
import type { AppStore } from "../store/app-store";
import { setDeviceTime } from "../store/edit-clock";
import { entry } from "../store/test-kit";
import { Api } from "./api";
import { type Companion, companion, device } from "./companion";

/**
 * One server serves every test here. Tests stay apart through a fresh account for each, and
 * through dates that only move forward.
 */
let server: Companion;
let logins = 0;
// Each test starts a day after the one before: the server's clock never goes back.
let day = 0;
beforeAll(async () => {
  server = await companion();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

/**
 * Returns two phones of one fresh account that already hold the same entry, both offline again.
 * Tests then order edits with `at` and deliveries with `sync`, so the time of an edit and the time
 * it reaches the server can differ.
 */
async function twoPhones() {
  // The first test runs at 09:00 UTC on 2 June 2027, since `day` is raised before it is used, the
  // second on 3 June, and so on.
  const base = Date.UTC(2027, 5, 1, 9) + ++day * 86_400_000;
  // Date alone is faked. Timers stay real, so requests and the server can still finish their work.
  vi.useFakeTimers({ now: base, toFake: ["Date"] });
  const token = await server.account(`merge${++logins}`);
  // Each edit starts a sync of its own: a phone is offline but while the test syncs it.
  const online = new Set<string>();
  // The link is looked up by name at each request, so one phone can be let through while the other
  // still gets a connection error.
  const phone = (name: string) =>
    device(server.base, token, (input, init) =>
      online.has(name) ? fetch(input, init) : Promise.reject(new TypeError("offline")),
    ).then((store) => Object.assign(store, { phoneName: name }));
  const a = await phone("a");
  const b = await phone("b");
  const sync = async (store: AppStore & { phoneName: string }) => {
    // A pass that failed offline makes no further pass, even when asked during it.
    while (store.syncRun !== null) await store.syncRun;
    // Opened only after the running pass has drained, and closed in `finally`, so a later edit's
    // own sync cannot reach the server before the test wants it to.
    online.add(store.phoneName);
    try {
      await store.sync();
    } finally {
      online.delete(store.phoneName);
    }
  };
  const e = entry({ title: "План", location: "" });
  await a.save(e);
  await sync(a);
  await sync(b);
  // Minutes count from the test's start, not from the previous call: `at(5)` after `at(1)` is
  // minute 5, not 6.
  const at = (minutes: number) => vi.setSystemTime(base + minutes * 60_000);
  return { a, b, id: e.id, at, sync, api: new Api(server.base, token) };
}

/**
 * Builds on the phone's own copy of the entry, which may be older than the server's. The phone
 * must still hold the entry, or this throws.
 */
const edit = (store: AppStore, id: string, fields: Parameters<ReturnType<typeof entry>["copyWith"]>[0]) =>
  store.save(store.events.get(id)!.copyWith(fields));

/**
 * Reads the whole plan with cursor 0 and no changes, past both phones. An entry that has been
 * removed gives undefined.
 */
async function onServer(api: Api, id: string): Promise<JsonObject | undefined> {
  const answer = await api.sync(0, "UTC", []);
  return (answer.events as JsonObject[]).find((e) => e.id === id);
}

describe("edits of one entry on two phones", () => {
  it("keeps both changes when the phones changed different fields", async () => {
    const { a, b, id, at, api, sync } = await twoPhones();
    at(1);
    await edit(a, id, { title: "Новый план" });
    at(2);
    await edit(b, id, { location: "Офис" });
    // Phone a sends its title, b sends its location and receives the title, and a needs a second
    // sync to receive the location.
    await sync(a);
    await sync(b);
    await sync(a);
    for (const store of [a, b]) {
      expect([store.events.get(id)?.title, store.events.get(id)?.location]).toEqual(["Новый план", "Офис"]);
      expect(store.syncError).toBeNull();
    }
    expect(await onServer(api, id)).toMatchObject({ title: "Новый план", location: "Офис" });
  });

  it("an edit made offline earlier does not overwrite a later one, and its phone is told", async () => {
    const { a, b, id, at, api, sync } = await twoPhones();
    at(1);
    await edit(a, id, { title: "Раньше, без связи" });
    at(5);
    await edit(b, id, { title: "Позже" });
    // The later edit, from minute 5, reaches the server first. The one from minute 1 comes after
    // it and must lose by its time, although it arrives last.
    await sync(b);
    at(10);
    await sync(a);
    expect((await onServer(api, id))?.title).toBe("Позже");
    expect(a.events.get(id)?.title).toBe("Позже");
    expect(a.syncError).toBe("Ваше изменение «Позже» уступило более позднему с другого устройства");
    await sync(b);
    expect(b.syncError).toBeNull();
  });

  it("a delete made before the other phone's edit leaves the entry everywhere; one after every edit removes it", async () => {
    const { a, b, id, at, api, sync } = await twoPhones();
    at(1);
    // Made at minute 1 but delivered at minute 10, after the other phone's edit from minute 5 is
    // already on the server.
    await a.delete(id);
    at(5);
    await edit(b, id, { title: "Ещё нужна" });
    await sync(b);
    at(10);
    await sync(a);
    expect((await onServer(api, id))?.title).toBe("Ещё нужна");
    expect(a.events.get(id)?.title).toBe("Ещё нужна");
    expect(a.syncError).toContain("«Ещё нужна»");
    await sync(b);
    expect(b.events.has(id)).toBe(true);

    at(20);
    await a.delete(id);
    await sync(a);
    await sync(b);
    expect(await onServer(api, id)).toBeUndefined();
    expect([a.events.has(id), b.events.has(id)]).toEqual([false, false]);
  });

  it("a phone whose clock is two hours ahead neither wins by it nor spreads its time", async () => {
    const { a, b, id, at, api, sync } = await twoPhones();
    // The shift is applied to the faked Date at each reading, so the phone stays two hours ahead
    // as `at` moves on.
    setDeviceTime(a, () => Date.now() + 2 * 3_600_000);
    at(1);
    await sync(a); // learns how far off its clock is
    at(2);
    await edit(a, id, { title: "С часами вперёд" });
    at(5);
    await edit(b, id, { title: "Позже на самом деле" });
    await sync(b);
    at(10);
    await sync(a);
    expect((await onServer(api, id))?.title).toBe("Позже на самом деле");
    // One reading for each field. An uncorrected edit from minute 2 would read two hours and two
    // minutes after the start, well past the present minute 10.
    const clocks = (await onServer(api, id))?.clocks as Record<string, string>;
    for (const r of Object.values(clocks)) expect(parseReading(r)!.ms).toBeLessThanOrEqual(Date.now());
  });

  it("a reading from the future counts as made when it arrives", async () => {
    const { a, b, id, at, api, sync } = await twoPhones();
    // Here the phone does not sync between the shift and its edit, so the edit carries a reading
    // three hours ahead.
    setDeviceTime(a, () => Date.now() + 3 * 3_600_000);
    at(1);
    await edit(a, id, { title: "Из будущего" });
    at(5);
    await edit(b, id, { title: "Через четыре минуты" });
    await sync(b);
    await sync(a);
    at(6);
    const clocks = (await onServer(api, id))?.clocks as Record<string, string>;
    // Taken as it came, the reading would lie at three hours and one minute and would beat the
    // edit made next at minute 6.
    expect(parseReading(clocks.title)!.ms).toBeLessThanOrEqual(Date.now());
    // a later edit on the other phone still wins over it
    await edit(b, id, { title: "Последнее" });
    await sync(b);
    expect((await onServer(api, id))?.title).toBe("Последнее");
  });
});
