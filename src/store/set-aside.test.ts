/*
 * Plays one damaged row through a whole cycle against a companion server: two entries are saved
 * and synced, one is broken in the local database, and a second store opened on the same path must
 * start without it and regain it by syncing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api } from "../net/api";
import { type Companion, companion } from "../net/companion";
import { setAsideReport, setAsideRows } from "./set-aside";
import { entry, testStore } from "./test-kit";

let server: Companion;
beforeAll(async () => {
  server = await companion();
});
afterAll(() => server.close());

describe("damaged entry rows", () => {
  it("are set aside at start-up and the next sync brings the synced entries back", async () => {
    const token = await server.account("aside");
    const { store: first, path } = await testStore();
    first.api = new Api(server.base, token);
    const hurt = entry({ title: "Повреждённая" });
    const whole = entry({ title: "Целая" });
    await first.save(hurt);
    await first.save(whole);
    await first.sync();
    // Written through the driver, so the server's copy stays whole. The cut-off JSON fails to
    // parse, which sends `readPlan` row by row.
    await first.db.driver.query("UPDATE events SET json = '{\"id\": 7' WHERE id = ?", [hurt.id]);

    const { store } = await testStore({ path });
    store.api = new Api(server.base, token);
    expect([...store.events.keys()]).toEqual([whole.id]);
    expect(store.setAside).toBe(1);
    // From a later cursor the sync could skip the hurt entry, unchanged on the server since.
    expect(store.cursor).toBe(0);
    await store.sync();
    expect(store.events.get(hurt.id)?.title).toBe("Повреждённая");
    expect((await store.db.allEvents()).map((e) => e.id).sort()).toEqual([hurt.id, whole.id].sort());
    // What was set aside is still kept, for the feedback message.
    const rows = await setAsideRows(store.db);
    expect(rows.map((r) => r.json)).toEqual(['{"id": 7']);
    expect(setAsideReport(rows)).toMatch(/^Нечитаемые записи \(1\):\n/);
  });
});
