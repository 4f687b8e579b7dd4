/*
 * Drives the calendar feed from outside, over real HTTP on a local port: entries go in through
 * sync, and the feed is fetched as a calendar program would fetch it. The shared tests use one
 * server, one account and one clock that moves only when told to, so plan, feed address and cached
 * copy carry over from test to test and their order matters. The rate limit is tried on a server
 * of its own.
 */
import ICAL from "ical.js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  account,
  call,
  entryJson,
  onEachEngine,
  rowsOf,
  type TestServer,
  testServer,
  upsert,
} from "./test-server.js";

let s: TestServer;
let base: string;
let anna: string;

// The feed covers a window around today: "today" is fixed a few months before the plan's entries.
const NOW = Date.UTC(2030, 5, 1, 9);

/**
 * One second over the minute within which a copy is not rebuilt. The faked date stands still
 * otherwise, so without this step a copy in memory stays at age zero.
 */
const aMinuteOn = () => vi.setSystemTime(Date.now() + 61_000);

/**
 * Asked for anew in each test, because rotation replaces the address halfway through the suite.
 */
async function feedUrl(): Promise<string> {
  const me = await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${anna}` } }).then((r) =>
    r.json(),
  );
  return me.feed_url as string;
}

onEachEngine("the calendar feed", () => {
  beforeAll(async () => {
    // Only Date is faked: sockets and the setImmediate pauses of a feed build need the real timers
    // to go on. It is set before the server starts, so that the server sees the fixed day from the
    // beginning.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    s = await testServer();
    // Port 0 lets the system pick a free port, which the next line reads back.
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
    anna = await account(s.app, "anna");
    // The all-day entry begins and ends at midnight in Moscow, three hours ahead of UTC: hour -3
    // of 1 July is 21:00 UTC on 30 June, which is 00:00 on 1 July there.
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
  afterAll(async () => {
    await s.close();
    vi.useRealTimers();
  });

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
      // An all-day entry must come out as a bare date, without a time of day.
      expect(byTitle.get("Отпуск")?.startDate.isDate).toBe(true);

      const etag = r.headers.get("etag") as string;
      expect((await fetch(url, { headers: { "if-none-match": etag } })).status).toBe(304);
      // The new entry raises the plan's highest cursor and so changes its computed tag, yet the
      // copy in memory has age zero and its old tag is still the one served.
      await call(s.app, anna, "POST", "/api/sync", {
        since: 0,
        changes: [
          upsert(
            entryJson("c", {
              title: "Новое",
              start_ms: Date.UTC(2031, 0, 5),
              end_ms: Date.UTC(2031, 0, 5, 1),
            }),
          ),
        ],
      });
      // built again at most once a minute: until then the copy in memory, under its own tag
      expect((await fetch(url, { headers: { "if-none-match": etag } })).status).toBe(304);
      aMinuteOn();
      const changed = await fetch(url, { headers: { "if-none-match": etag } });
      expect(changed.status).toBe(200);
      expect(await changed.text()).toContain("Новое");
    });

    it("answers 404 to a wrong secret and ends the old address on rotation", async () => {
      const url = await feedUrl();
      // First a well-formed secret that belongs to nobody, then one of the wrong shape: both get
      // the same 404.
      expect(
        (await fetch(url.replace(/\/[\w-]+\.ics$/, "/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA.ics")))
          .status,
      ).toBe(404);
      expect((await fetch(`${base}/api/feed/x.ics`)).status).toBe(404);
      const rotated = await call(s.app, anna, "POST", "/api/feed/rotate", {});
      expect(rotated.status).toBe(200);
      expect((await fetch(url)).status).toBe(404);
      const fresh = await feedUrl();
      // Compares only what follows "/api/", so the host each address was built with does not
      // matter.
      expect(fresh.endsWith((rotated.body.feed_url as string).split("/api/")[1])).toBe(true);
      expect((await fetch(fresh)).status).toBe(200);
      expect((await call(s.app, null, "POST", "/api/feed/rotate", {})).status).toBe(401);
    });

    it("keeps only the secret's hash where a lookup could find it", async () => {
      const [row] = await rowsOf<{ feed_hash: string; feed_sealed: string }>(
        s.app,
        "SELECT feed_hash, feed_sealed FROM accounts WHERE login = 'anna'",
      );
      // The hash is 64 hex digits, while the secret in the address has 43 characters; the sealed
      // column must not have the shape of the bare secret either.
      expect(row.feed_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row.feed_sealed).not.toMatch(/^[\w-]{43}$/);
    });

    it("covers a year back and two ahead, and answers a poll of an unchanged plan from memory", async () => {
      // Months count from 0 as in Date.UTC: day(2029, 8, 1) is 1 September 2029, 09:00 to 10:00
      // UTC.
      const day = (y: number, m: number, d: number) => ({
        start_ms: Date.UTC(y, m, d, 9),
        end_ms: Date.UTC(y, m, d, 10),
      });
      // Seen from 1 June 2030 the window runs from about June 2029 to June 2032, so w1 falls
      // before it and w3 after it. Both series began in 2020: w4 has no end and counts, while w5
      // ended in January 2021 and does not.
      await call(s.app, anna, "POST", "/api/sync", {
        since: 0,
        changes: [
          upsert(entryJson("w1", { title: "Давно", ...day(2028, 0, 10) })),
          upsert(entryJson("w2", { title: "Недавно", ...day(2029, 8, 1) })),
          upsert(entryJson("w3", { title: "Нескоро", ...day(2033, 0, 10) })),
          upsert(
            entryJson("w4", { title: "Каждую неделю", ...day(2020, 0, 6), recurrence: { freq: "weekly" } }),
          ),
          upsert(
            entryJson("w5", {
              title: "Кончилось",
              ...day(2020, 0, 6),
              recurrence: { freq: "weekly", until: "2021-01-01" },
            }),
          ),
        ],
      });
      const url = await feedUrl();
      // The rotation test has just fetched the feed on this same standing clock; its copy, without
      // the w entries, would still be served.
      aMinuteOn();
      const answer = await fetch(url);
      // fetch asks for compression by itself and unpacks the answer, so the text read below is
      // plain again.
      expect(answer.headers.get("content-encoding")).toBe("gzip");
      const first = await answer.text();
      const titles = new ICAL.Component(ICAL.parse(first))
        .getAllSubcomponents("vevent")
        .map((v) => v.getFirstPropertyValue("summary"));
      expect(titles).toEqual(expect.arrayContaining(["Недавно", "Каждую неделю", "Планёрка"]));
      for (const gone of ["Давно", "Нескоро", "Кончилось"]) expect(titles).not.toContain(gone);
      // a minute on, the same text (its time stamp included): nothing was built again
      aMinuteOn();
      expect(await (await fetch(url)).text()).toBe(first);
    });

    it("limits fetches of one address per minute", async () => {
      const t = await testServer({ TESSEL_FEED_RATE_PER_MINUTE: "3" });
      try {
        const token = await account(t.app, "vera");
        // inject takes a path, so the host is cut off the address.
        const url = new URL((await call(t.app, token, "GET", "/api/me")).body.feed_url as string).pathname;
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) {
          const res = await t.app.inject({ method: "GET", url });
          statuses.push(res.statusCode);
          // plain text for a client that does not ask for compression
          if (res.statusCode === 200) expect(res.body.startsWith("BEGIN:VCALENDAR")).toBe(true);
        }
        // The date does not move during the loop, so the fourth request cannot slip into a later
        // minute.
        expect(statuses).toEqual([200, 200, 200, 429]);
      } finally {
        // Closes the second server even when an expectation above fails.
        await t.close();
      }
    });
  });
});
