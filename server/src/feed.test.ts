/*
 * Checks the calendar feed over real HTTP: the server listens on a local port and the feed is
 * fetched without a token, as a calendar client would do it. One server and one account serve the
 * whole file, so state carries over: the first test adds an entry and the second rotates the feed
 * address. For that reason feedUrl asks for the current address on each call.
 */
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { account, call, entryJson, type TestServer, testServer, upsert } from "./test-server.js";

let s: TestServer;
let base: string;
let anna: string;

beforeAll(async () => {
  s = await testServer();
  // Port 0 lets the system pick a free port, so the base address can be built only after listen
  // has finished.
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
  anna = await account(s.app, "anna");
  // The hour of -3 steps back into the previous day: 30 June 21:00 UTC is midnight of 1 July in
  // Moscow, at UTC+3. The all-day entry thus starts and ends on day boundaries of the plan's zone.
  await call(s.app, anna, "POST", "/api/sync", {
    since: 0,
    timezone: "Europe/Moscow",
    changes: [
      upsert(
        entryJson("a", {
          title: "Планёрка",
          start_ms: Date.UTC(2031, 2, 10, 7),
          end_ms: Date.UTC(2031, 2, 10, 8),
        }),
      ),
      upsert(
        entryJson("b", {
          title: "Отпуск",
          all_day: true,
          start_ms: Date.UTC(2031, 6, 1, -3),
          end_ms: Date.UTC(2031, 6, 8, -3),
        }),
      ),
    ],
  });
});
afterAll(() => s.close());

async function feedUrl(): Promise<string> {
  const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${anna}` } }).then((r) =>
    r.json(),
  );
  return me.feed_url as string;
}

describe("calendar feed", () => {
  it("serves the plan as iCalendar to a plain HTTP client, with an ETag answered by 304", async () => {
    const url = await feedUrl();
    expect(url).toMatch(new RegExp(`^${base}/api/feed/[\\w-]{43}\\.ics$`));
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/calendar/);
    expect(r.headers.get("cache-control")).toMatch(/max-age/);
    const events = new ICAL.Component(ICAL.parse(await r.text()))
      .getAllSubcomponents("vevent")
      .map((v) => new ICAL.Event(v));
    const byTitle = new Map(events.map((e) => [e.summary, e]));
    expect(byTitle.get("Планёрка")?.startDate.toJSDate().getTime()).toBe(Date.UTC(2031, 2, 10, 7));
    expect(byTitle.get("Отпуск")?.startDate.isDate).toBe(true);

    const etag = r.headers.get("etag") as string;
    expect((await fetch(url, { headers: { "if-none-match": etag } })).status).toBe(304);
    // Changing the plan must change the ETag, so the same conditional request now gets a full
    // answer.
    await call(s.app, anna, "POST", "/api/sync", {
      since: 0,
      changes: [upsert(entryJson("c", { title: "Новое" }))],
    });
    const changed = await fetch(url, { headers: { "if-none-match": etag } });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toContain("Новое");
  });

  it("answers 404 to a wrong secret and ends the old address on rotation", async () => {
    const url = await feedUrl();
    // This secret has the right length and alphabet but belongs to nobody; the next request tries
    // one of the wrong shape.
    expect(
      (await fetch(url.replace(/\/[\w-]+\.ics$/, "/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics"))).status,
    ).toBe(404);
    expect((await fetch(`${base}/api/feed/x.ics`)).status).toBe(404);
    const rotated = await call(s.app, anna, "POST", "/api/feed/rotate", {});
    expect(rotated.status).toBe(200);
    expect((await fetch(url)).status).toBe(404);
    const fresh = await feedUrl();
    // Only the part after /api/ is compared, because the host in the address may differ between
    // the two ways of sending the request.
    expect(fresh.endsWith((rotated.body.feed_url as string).split("/api/")[1])).toBe(true);
    expect((await fetch(fresh)).status).toBe(200);
    expect((await call(s.app, null, "POST", "/api/feed/rotate", {})).status).toBe(401);
  });

  it("keeps only the secret's hash where a lookup could find it", () => {
    const row = s.app.tessel.db
      .prepare("SELECT feed_hash, feed_sealed FROM accounts WHERE login = 'anna'")
      .get() as {
      feed_hash: string;
      feed_sealed: string;
    };
    // The hash column holds 64 hex digits, and the sealed column must not hold a bare 43-character
    // value like the one in the URL.
    expect(row.feed_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.feed_sealed).not.toMatch(/^[\w-]{43}$/);
  });
});
