/*
 * Drives the app in a browser against a server started for the test and follows one account
 * through password sign-in, a save that reaches the server, a change that comes back, and
 * sign-out. The browser page and a plain HTTP client sign in as the same user, so each direction
 * of the sync is observed from its opposite end. The steps build on each other and cannot be
 * reordered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type JsonObject, PlannerEvent } from "../src/model/entry";
import { type Harness, startHarness } from "./harness";

const LOGIN = "vera";
const PASSWORD = "vera-password-1";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  h.addUser(LOGIN, PASSWORD);
});

afterAll(async () => {
  // If startHarness rejects, h is still unassigned; the optional call keeps the teardown from
  // adding an error of its own.
  await h?.stop();
});

/** A second session of the same account, as another device would hold. */
async function otherDevice(): Promise<(changes: JsonObject[]) => Promise<JsonObject[]>> {
  const res = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: LOGIN, password: PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  // Calls share the token of one login and keep no cursor between them, so the same request can be
  // polled. An empty list only reads.
  return async (changes) => {
    const answer = await fetch(`${h.baseUrl}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ since: 0, timezone: "Europe/Moscow", changes }),
    });
    return ((await answer.json()) as { events: JsonObject[] }).events;
  };
}

describe("sign-in in the browser", () => {
  it("signs in with a password, syncs both ways, and signing out leaves nothing of the account", async () => {
    const page = await h.openApp();
    const google = page.getByRole("button", { name: "Войти через Google" });
    await google.waitFor();
    // The companion server offers no Google sign-in, so the password form is there at once.
    await page
      .getByText("Вход через Google на этом сервере не настроен — войдите по логину и паролю.")
      .waitFor();
    // isDisabled() answers at once without retrying, which is why the notice is awaited first.
    expect(await google.isDisabled()).toBe(true);
    await page.getByRole("button", { name: `Сервер: ${h.baseUrl.replace("http://", "")}` }).waitFor();

    await page.getByLabel("Логин").fill(LOGIN);
    await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "Войти", exact: true }).click();
    await google.waitFor({ state: "detached" });
    await page.getByRole("navigation", { name: "Режим просмотра" }).waitFor();
    expect(await h.kv(page, "token")).toMatch(/.+/);

    // The id is made inside the page and handed back, because the other session can only recognise
    // the entry by it.
    const id = await page.evaluate(async () => {
      const t = window.__tessel!;
      const start = Date.now() + 3_600_000;
      const e = t.entry({
        id: crypto.randomUUID(),
        title: "Отправлено из браузера",
        start_ms: start,
        end_ms: start + 1_800_000,
      });
      await t.store.save(e);
      return e.id;
    });
    const other = await otherDevice();
    // Until the entry arrives, find() gives undefined and the poll simply tries again.
    await expect
      .poll(async () => (await other([])).find((e) => e.id === id)?.title, { timeout: 15_000 })
      .toBe("Отправлено из браузера");
    // The server has it before the device has read the answer and dropped its queue row.
    await expect
      .poll(() => page.evaluate(() => window.__tessel!.store.pendingCount), { timeout: 15_000 })
      .toBe(0);

    // A change made elsewhere arrives through the live channel, with no action on this page.
    const start = new Date(Date.now() + 7_200_000);
    const elsewhere = new PlannerEvent({
      title: "С другого устройства",
      start,
      end: new Date(start.getTime() + 3_600_000),
    });
    await other([{ op: "upsert", event: elsewhere.toJson() }]);
    await page.waitForFunction((eid) => window.__tessel!.store.events.has(eid), elsewhere.id, {
      timeout: 15_000,
    });

    await page.evaluate(() => window.__tessel!.store.logout());
    await google.waitFor();
    expect(await h.kv(page, "token")).toBeNull();
    expect(await h.kv(page, "cursor")).toBeNull();
    // The server address outlives sign-out, while the token and the cursor go with the account.
    expect(await h.kv(page, "server")).toBe(h.baseUrl);
    // Memory and database are checked separately. The two counts can share one sum because neither
    // is negative: 0 means both tables are empty.
    const left = await page.evaluate(async () => {
      const s = window.__tessel!.store;
      const rows = await s.db.driver.query(
        "SELECT (SELECT COUNT(*) FROM events) + (SELECT COUNT(*) FROM pending) AS n",
      );
      return { inMemory: s.events.size, inDb: Number(rows[0].n), socket: s.socket !== null };
    });
    expect(left).toEqual({ inMemory: 0, inDb: 0, socket: false });

    // The reload drops the page's memory, so the sign-in screen must now follow from what is
    // stored.
    await page.reload();
    await page.getByRole("button", { name: "Войти через Google" }).waitFor();
    await page.close();
    expect(h.pageErrors).toEqual([]);
  });
});
