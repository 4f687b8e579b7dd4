/*
 * Checks how usage counts are gathered and uploaded: names are tallied per calendar day in the
 * `usage_buf` row of a test database, and a flush posts them to a scripted local server. Counting
 * returns before its write is done, so tests wait for `Usage.idle()`, mostly through `buffer()`,
 * before they read. `Usage` keeps its state on the class itself, so every test begins by setting
 * it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addDaysYmd } from "../rules/recurrence";
import type { LocalDb } from "../store/local-db";
import { openTestDb } from "../store/test-kit";
import { Api } from "./api";
import { scriptedServer } from "./scripted-server";
import { fileServer } from "./test-kit";
import { _decode, Usage, type UsageBuffer } from "./usage";

let db: LocalDb;
const srv = fileServer();

beforeEach(async () => {
  // Only `Date` is faked, and it stands still until a test moves it. Timers stay real, so the
  // `setTimeout` waits below still fire.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2025, 4, 14, 9, 0));
  db = (await openTestDb()).db;
  Usage.db = db;
  Usage.optOut = false;
  // A flush time left by an earlier test could hold back this test's first upload, as the clock
  // starts at the same minute each time.
  Usage.lastFlushAt = null;
});
afterEach(() => vi.useRealTimers());

async function buffer(): Promise<UsageBuffer> {
  await Usage.idle();
  return _decode(await db.get("usage_buf"));
}

describe("counting", () => {
  it("ignores names outside the vocabulary pattern", async () => {
    for (const name of ["App.Open", "a", "task done", "1abc", `a${"b".repeat(48)}`]) Usage.count(name);
    Usage.count("task.done");
    Usage.count("task.done");
    expect(await buffer()).toEqual({ "2025-05-14": { "task.done": 2 } });
  });

  it("keeps at most 60 days, dropping the oldest", async () => {
    const old: UsageBuffer = {};
    // Filled newest first, from 2025-03-01 down to 2025-01-01, so dropping by insertion order
    // would remove the wrong day. Today's count makes 61 days, and 2025-01-01 must go.
    for (let d = 59; d >= 0; d--) old[addDaysYmd("2025-01-01", d)] = { "app.open": 1 };
    await db.set("usage_buf", JSON.stringify(old));
    Usage.count("app.open");
    const days = Object.keys(await buffer()).sort();
    expect(days).toHaveLength(60);
    expect(days[0]).toBe("2025-01-02");
    expect(days.at(-1)).toBe("2025-05-14");
  });

  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
    ["a count that is not a number", '{"2025-05-13":{"a.b":"1"}}'],
  ])("an unreadable buffer (%s) starts over", async (_what, text) => {
    await db.set("usage_buf", text);
    Usage.count("app.open");
    expect(await buffer()).toEqual({ "2025-05-14": { "app.open": 1 } });
  });

  it("daily counts once per calendar day", async () => {
    Usage.daily("platform.android");
    Usage.daily("platform.android");
    await Usage.idle();
    // Only 15 hours and a minute later, but past midnight: the date decides, not the time elapsed.
    vi.setSystemTime(new Date(2025, 4, 15, 0, 1));
    Usage.daily("platform.android");
    expect(await buffer()).toEqual({
      "2025-05-14": { "platform.android": 1 },
      "2025-05-15": { "platform.android": 1 },
    });
  });

  it.each([
    [10, 1],
    [31, 2],
    [-5, 2], // the clock went back
  ])("two starts %i minutes apart count app.open %i times", async (minutes, times) => {
    Usage.throttled();
    await Usage.idle();
    // Gives 9:10, 9:31 or 8:55, all on the same day, so both starts land under one key.
    vi.setSystemTime(Date.now() + minutes * 60_000);
    Usage.throttled();
    expect((await buffer())["2025-05-14"]["app.open"]).toBe(times);
  });

  it("opened counts the start, the platform, local reminders and placed widgets", async () => {
    // The first name matches behind a package prefix and the second without one. The third adds no
    // counter, though it contains `Tessel` and ends in `Widget`.
    Usage.opened(true, async () => ["com.x.TesselWidget", "TesselMicWidget", "com.x.OtherTesselNextWidget"]);
    // Lets the widget query settle and its counts get queued; waiting for idle alone could end too
    // early.
    await new Promise((r) => setTimeout(r, 0));
    expect(await buffer()).toEqual({
      "2025-05-14": {
        "app.open": 1,
        "platform.android": 1,
        "notify.local": 1,
        "widget.today": 1,
        "widget.mic": 1,
      },
    });
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("no widgets"))],
    [
      "throws",
      () => {
        // Fails before any promise exists, which a handler on the returned promise would not
        // catch.
        throw new Error("no widgets");
      },
    ],
  ])("a widget query that %s still counts the rest", async (_, query: () => Promise<string[]>) => {
    Usage.opened(false, query);
    await new Promise((r) => setTimeout(r, 0));
    expect(await buffer()).toEqual({ "2025-05-14": { "app.open": 1, "platform.android": 1 } });
  });

  it("opting out empties the buffer and stops counting", async () => {
    Usage.count("app.open");
    Usage.optOut = true;
    Usage.count("task.done");
    Usage.opened(true, async () => ["TesselWidget"]);
    await Usage.idle();
    // Read directly, since `buffer()` decodes the row and could not tell a removed one from an
    // empty one.
    expect(await db.get("usage_buf")).toBeNull();
    expect(await db.get("usage_day_platform.android")).toBeNull();
  });

  it("does nothing before the database is handed over", async () => {
    Usage.db = null;
    Usage.count("app.open");
    await Usage.idle();
    Usage.db = db;
    expect(await buffer()).toEqual({});
  });
});

describe("flush", () => {
  // Built on call because `srv.base` is set only once the tests start, after this block has run.
  const api = () => new Api(srv.base, "t");
  const sent = () => srv.requests.map((r) => JSON.parse(r.body) as { events: object; day: string });

  // Values are the index plus one, so `e100` holds 101. The padding makes name order equal
  // insertion order.
  function names(n: number, prefix = "e"): Record<string, number> {
    const out: Record<string, number> = {};
    for (let i = 0; i < n; i++) out[`${prefix}${String(i).padStart(3, "0")}`] = i + 1;
    return out;
  }

  it("sends each day in chunks of 100 with counts clamped, then empties the buffer", async () => {
    await db.set("usage_buf", JSON.stringify({ "2025-05-13": names(250), "2025-05-14": { "a.b": 20_000 } }));
    await Usage.flush(api());
    expect(sent().map((b) => [b.day, Object.keys(b.events).length])).toEqual([
      ["2025-05-13", 100],
      ["2025-05-13", 100],
      ["2025-05-13", 50],
      ["2025-05-14", 1],
    ]);
    expect(sent()[3].events).toEqual({ "a.b": 10_000 });
    expect(srv.requests[0].headers.authorization).toBe("Bearer t");
    expect(await buffer()).toEqual({});
  });

  it("returns the failed chunk, later chunks and later days to the buffer", async () => {
    await db.set("usage_buf", JSON.stringify({ "2025-05-12": names(250), "2025-05-13": { "c.d": 3 } }));
    let n = 0;
    // The first chunk, `e000` to `e099`, is accepted and the second refused. The flush stops
    // there, so `e200` onwards and the next day are never sent.
    srv.script = () => ({ status: ++n === 2 ? 503 : 200, body: {} });
    const flushing = Usage.flush(api());
    // counted while the upload runs: sums with what comes back
    Usage.count("c.d");
    await flushing;
    expect(srv.requests).toHaveLength(2);
    const back = await buffer();
    expect(Object.keys(back["2025-05-12"])).toEqual(Object.keys(names(250)).slice(100));
    expect(back["2025-05-12"].e100).toBe(101);
    expect(back["2025-05-13"]).toEqual({ "c.d": 3 });
    expect(back["2025-05-14"]).toEqual({ "c.d": 1 });
    // a failed flush does not hold back the next one
    srv.script = () => ({ status: 200, body: {} });
    await Usage.flush(api());
    // Two requests from before, two for the 150 names left of 12 May, and one each for 13 and 14
    // May.
    expect(srv.requests).toHaveLength(6);
    expect(await buffer()).toEqual({});
  });

  it("a transport failure also puts the counts back", async () => {
    await db.set("usage_buf", JSON.stringify({ "2025-05-13": { "a.b": 2 } }));
    // Opened and closed at once to get an address where the connection itself fails, with no HTTP
    // status.
    const closed = await scriptedServer();
    await closed.close();
    await Usage.flush(new Api(closed.base, "t"));
    expect(await buffer()).toEqual({ "2025-05-13": { "a.b": 2 } });
  });

  it("a 204 opts out and drops the rest", async () => {
    await db.set("usage_buf", JSON.stringify({ "2025-05-13": { "a.b": 2 }, "2025-05-14": { "c.d": 1 } }));
    srv.script = () => ({ status: 204 });
    await Usage.flush(api());
    expect(srv.requests).toHaveLength(1);
    expect(Usage.optOut).toBe(true);
    Usage.count("a.b");
    expect(await db.get("usage_buf")).toBeNull();
  });

  it("uploads at most every 10 minutes, and never without a token", async () => {
    await db.set("usage_buf", JSON.stringify({ "2025-05-13": { "a.b": 2 } }));
    await Usage.flush(new Api(srv.base, null));
    expect(srv.requests).toHaveLength(0);
    // Goes out at once, so the flush without a token did not start the ten-minute wait.
    await Usage.flush(api());
    Usage.count("a.b");
    await Usage.flush(api());
    expect(srv.requests).toHaveLength(1);
    // Exactly ten minutes after the last upload is already enough.
    vi.setSystemTime(Date.now() + 600_000);
    await Usage.flush(api());
    expect(srv.requests).toHaveLength(2);
  });
});
