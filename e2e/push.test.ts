// Reminders pushed by the server: what the service worker shows for a push, and the app's subscription
// after sign-in. Chromium's own push service is out of reach here, so the test answers the
// subscription itself and delivers pushes through the DevTools protocol.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, signInAsAdmin, startHarness } from "./harness";

const PUSH_SERVICE = "https://push.test.invalid/";
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ serverEnv: { TESSEL_PUSH_ALLOW: PUSH_SERVICE } });
  await h.context.grantPermissions(["notifications"], { origin: h.baseUrl });
  // The browser's subscribe, answered here: a subscription on the allowed test service.
  await h.context.addInitScript((endpoint) => {
    const bytes = (n: number, v: number) =>
      btoa(String.fromCharCode(...new Array(n).fill(v)))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    let made: { key: ArrayBuffer } | null = null;
    const subscription = () => ({
      endpoint,
      options: { applicationServerKey: made?.key ?? null },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: bytes(65, 4), auth: bytes(16, 1) } }),
      unsubscribe: async () => {
        made = null;
        return true;
      },
    });
    if (typeof PushManager === "undefined") return;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      made = { key: key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength) as ArrayBuffer };
      (window as unknown as { __pushKey: string }).__pushKey = btoa(String.fromCharCode(...key));
      return subscription() as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () =>
      made ? (subscription() as unknown as PushSubscription) : null;
  }, `${PUSH_SERVICE}sub/1`);
});

afterAll(async () => {
  await h?.stop();
});

describe("push", () => {
  it("registers the subscription with the server after sign-in", async () => {
    const page = await h.openApp();
    const registered = page.waitForResponse(
      (r) => r.url().endsWith("/api/devices") && r.request().method() === "POST",
      { timeout: 20_000 },
    );
    await signInAsAdmin(page);
    const response = await registered;
    expect(response.status()).toBe(200);
    const body = response.request().postDataJSON() as { token: string; platform: string };
    expect(body.platform).toBe("web");
    expect(JSON.parse(body.token).endpoint).toBe(`${PUSH_SERVICE}sub/1`);
    // Subscribed with the server's own key.
    const key = await page.evaluate(async () => {
      const token = window.__tessel!.store.api.token;
      const r = await fetch("/api/push/key", { headers: { authorization: `Bearer ${token}` } });
      return ((await r.json()) as { key: string }).key;
    });
    const used = await page.evaluate(() => (window as unknown as { __pushKey: string }).__pushKey);
    expect(Buffer.from(used, "base64").toString("base64url")).toBe(key);
    // The service worker holds the sign-in for the buttons it handles with no page open.
    // (written just after the registration's answer)
    await page.waitForFunction(async () => (await caches.match("/push-session")) !== undefined);
    const lent = await page.evaluate(async () => (await caches.match("/push-session"))?.json());
    expect(lent).toEqual({
      base: h.baseUrl,
      token: await page.evaluate(() => window.__tessel!.store.api.token),
    });
    await page.close();
  }, 60_000);

  it("shows a pushed reminder with its title, body, tag and the two buttons of its kind", async () => {
    const page = await h.openApp();
    await page.waitForFunction(() => window.__tessel?.store.loggedIn === true);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await h.context.newCDPSession(page);
    let id = "";
    const activated = new Set<string>();
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const r = registrations.find(
        (x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL === h.appUrl && !x.isDeleted,
      );
      if (r) id = r.registrationId;
    });
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
      for (const v of versions as { registrationId: string; status: string }[])
        if (v.status === "activated") activated.add(v.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => id !== "" && activated.has(id), { timeout: 10_000 }).toBe(true);
    const push = (message: object) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: h.baseUrl,
        registrationId: id,
        data: JSON.stringify(message),
      });
    const shown = async () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          requireInteraction: n.requireInteraction,
          actions: ((n as unknown as { actions: { title: string }[] }).actions ?? []).map((a) => a.title),
          ref: (n.data as { ref: string }).ref,
        }));
      });
    // The worker shows every push it gets; but the browser's first listing of the notifications after
    // start squares its records with the screen, and one shown while that runs can go missing from
    // the list for good. List once before the first push, so each push is delivered once and one
    // that does not show is a real loss.
    expect(await shown()).toEqual([]);
    const pushAndSee = async (message: { tag: string } & Record<string, unknown>) => {
      await push(message);
      await expect
        .poll(async () => (await shown()).some((n) => n.tag === message.tag), { timeout: 10_000 })
        .toBe(true);
    };
    await pushAndSee({
      type: "reminder",
      title: "☑️ Купить хлеб",
      body: "Через 15 мин · 18:00",
      tag: "12345",
      entry: "e1",
      occurrence: null,
      important: false,
    });
    await pushAndSee({
      type: "reminder",
      title: "❗ 📅 Поезд",
      body: "Начинается сейчас",
      tag: "777",
      entry: "e2",
      occurrence: "2026-03-10",
      important: true,
    });
    // The payload's own word on the kind goes before the title's mark.
    await pushAndSee({
      type: "reminder",
      title: "Позвонить маме",
      body: "Начинается сейчас",
      tag: "555",
      entry: "e3",
      occurrence: null,
      important: false,
      task: true,
    });
    const list = await shown();
    expect(list.sort((a, b) => a.tag.localeCompare(b.tag))).toEqual([
      {
        title: "☑️ Купить хлеб",
        body: "Через 15 мин · 18:00",
        tag: "12345",
        requireInteraction: false,
        actions: ["Выполнено", "+10 мин"],
        ref: "e1",
      },
      {
        title: "Позвонить маме",
        body: "Начинается сейчас",
        tag: "555",
        requireInteraction: false,
        actions: ["Выполнено", "+10 мин"],
        ref: "e3",
      },
      {
        title: "❗ 📅 Поезд",
        body: "Начинается сейчас",
        tag: "777",
        requireInteraction: true,
        actions: ["+10 мин", "Выключить"],
        ref: "e2@2026-03-10",
      },
    ]);
    // The same tag again replaces the notification rather than adding one.
    await push({
      type: "reminder",
      title: "☑️ Купить хлеб",
      body: "Начинается сейчас",
      tag: "12345",
      entry: "e1",
      occurrence: null,
      important: false,
    });
    let same = await shown();
    for (let i = 0; i < 50 && same.some((n) => n.tag === "12345" && n.body !== "Начинается сейчас"); i++) {
      await page.waitForTimeout(100);
      same = await shown();
    }
    expect(same.filter((n) => n.tag === "12345").map((n) => n.body)).toEqual(["Начинается сейчас"]);

    // "sync" shows nothing: the open page syncs.
    const synced = page.waitForRequest((r) => r.url().endsWith("/api/sync") && r.method() === "POST", {
      timeout: 10_000,
    });
    await push({ type: "sync" });
    await synced;
    expect((await shown()).map((n) => n.tag).sort()).toEqual(["12345", "555", "777"]);
    await page.close();
  }, 60_000);
});
