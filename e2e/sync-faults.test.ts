// The sync when the network misbehaves, in the browser against the real server: the server gone in
// the middle of a sync, a Wi-Fi sign-in page answering in its place, and a delete made offline
// before another device's edit.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../src/model/entry";
import { UNREADABLE_ANSWER } from "../src/net/answers";
import { type Harness, startHarness } from "./harness";

const LOGIN = "sonya";
const PASSWORD = "sonya-password-1";

let h: Harness;
let page: Page;
/**
 * Plays the second device: sends the given changes and returns the account's entries; an empty
 * list makes it a plain read.
 */
let other: (changes: JsonObject[]) => Promise<JsonObject[]>;

beforeAll(async () => {
  h = await startHarness();
  h.addUser(LOGIN, PASSWORD);
  page = await h.openApp();
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
  // A login separate from the page's gives the second device its own token, which the function
  // below keeps for the whole run.
  const res = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: LOGIN, password: PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  // These requests leave from Node and not from the browser, so routes set on the page and the
  // context's offline mode do not touch them. The tests can thus look at the real server while the
  // page is cut off.
  other = async (changes) => {
    const answer = await fetch(`${h.baseUrl}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ since: 0, timezone: "Europe/Moscow", changes }),
    });
    return ((await answer.json()) as { events: JsonObject[] }).events;
  };
}, 60_000);

afterAll(async () => {
  await h?.stop();
});

/** Saves entries with these titles on the page; gives their ids. */
function save(titles: string[]): Promise<string[]> {
  // Entries are saved one after another, so the ids come back in the order of the titles.
  return page.evaluate(async (list) => {
    const t = window.__tessel!;
    const ids: string[] = [];
    for (const title of list) {
      const start = Date.now() + 3_600_000;
      const e = t.entry({ id: crypto.randomUUID(), title, start_ms: start, end_ms: start + 1_800_000 });
      await t.store.save(e);
      ids.push(e.id);
    }
    return ids;
  }, titles);
}

/**
 * Filtering by id leaves out entries from the other tests, and sorting makes the result
 * independent of the server's order.
 */
async function titlesOnServer(ids: string[]): Promise<string[]> {
  const events = await other([]);
  return events
    .filter((e) => ids.includes(e.id as string))
    .map((e) => e.title as string)
    .sort();
}

describe("sync in the browser when the network misbehaves", () => {
  it("an HTML page answering the sync shows an error and keeps the edits until the server answers", async () => {
    // The status is 200, so nothing but the content shows that this is not the sync server's
    // answer. A client that trusted the status would drop its edits as sent.
    await page.route("**/api/sync", (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html",
        body: "<!doctype html><title>Вход в сеть Wi-Fi</title>",
      }),
    );
    const ids = await save(["Портал 1", "Портал 2", "Портал 3"]);
    await page.getByText(`${UNREADABLE_ANSWER} · не отправлено изменений: 3`).waitFor({ timeout: 15_000 });
    // Confirms that nothing slipped through, so the titles found later must come from the kept
    // queue.
    expect(await titlesOnServer(ids)).toEqual([]);
    await page.unroute("**/api/sync");
    // Nothing is tapped after the route is lifted: the app has to try again by itself.
    await expect
      .poll(() => titlesOnServer(ids), { timeout: 60_000 })
      .toEqual(["Портал 1", "Портал 2", "Портал 3"]);
    await page.getByText(UNREADABLE_ANSWER, { exact: false }).waitFor({ state: "detached", timeout: 15_000 });
  }, 90_000);

  it("the server gone in the middle of a sync: the queue goes within a minute of its return, without a tap", async () => {
    await page.route("**/api/sync", (route) => route.abort("connectionrefused"));
    const ids = await save(["Без сервера 1", "Без сервера 2"]);
    await page.getByText("Нет связи с сервером · не отправлено изменений: 2").waitFor({ timeout: 15_000 });
    // Leaves time for attempts to fail, so the server returns to an app that has been cut off for
    // a while and not just for a moment.
    await page.waitForTimeout(15_000);
    await page.unroute("**/api/sync");
    // Measured from the moment requests can pass again; the time spent cut off does not count
    // towards the minute.
    const back = Date.now();
    await expect
      .poll(() => titlesOnServer(ids), { timeout: 60_000 })
      .toEqual(["Без сервера 1", "Без сервера 2"]);
    expect(Date.now() - back).toBeLessThan(60_000);
    // The error may outlast the arrival of the entries briefly, until the page has taken in the
    // answer, so it gets its own wait.
    await expect
      .poll(() => page.evaluate(() => window.__tessel!.store.syncError), { timeout: 15_000 })
      .toBeNull();
  }, 120_000);

  it("a delete made offline before another device's edit leaves the entry on every device", async () => {
    const [id] = await save(["Останется"]);
    await expect.poll(() => titlesOnServer([id]), { timeout: 30_000 }).toEqual(["Останется"]);
    // The creation has to be out of the queue before going offline; otherwise the delete would
    // meet an unsent entry instead of one both devices know.
    await expect
      .poll(() => page.evaluate(() => window.__tessel!.store.pendingCount), { timeout: 15_000 })
      .toBe(0);
    await h.context.setOffline(true);
    await page.evaluate((eid) => window.__tessel!.store.delete(eid), id);
    // An older app on the other device: its change carries no clock and counts as made on arrival.
    const { clocks: _clocks, ...theirs } = (await other([])).find((e) => e.id === id)!;
    // Sent while the page is offline, so the server receives this edit before the delete, although
    // the delete was made first.
    await other([{ op: "upsert", event: { ...theirs, title: "Останется, изменена позже" } }]);
    await h.context.setOffline(false);
    // The entry is missing from the page's store after the local delete, which reads as null here;
    // the title appears once the sync brings the edited entry back.
    await expect
      .poll(() => page.evaluate((eid) => window.__tessel!.store.events.get(eid)?.title ?? null, id), {
        timeout: 60_000,
      })
      .toBe("Останется, изменена позже");
    // The server must agree with the page: the late delete has not removed the entry there either.
    expect(await titlesOnServer([id])).toEqual(["Останется, изменена позже"]);
  }, 120_000);
});
