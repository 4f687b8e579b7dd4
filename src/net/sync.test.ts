/*
 * Runs the store's sync and account refresh over real HTTP, then compares memory, the database and
 * the server. Tests of normal traffic use the companion server, where each gets a fresh account
 * with a device under test and a second client acting as another phone. Answers that server would
 * not give come from a scripted server, whose `script` a test can replace. Wrapped HTTP clients
 * record, hold or fail the device's requests, which lets a test act at an exact moment within a
 * pass. The scripted servers are shared within their group, so a test that counts requests has to
 * empty the list first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Label, Place, Template } from "../model/account";
import type { JsonObject, PlannerEvent } from "../model/entry";
import type { FakePlatform } from "../platform/fake";
import type { AppStore } from "../store/app-store";
import { entry, testStore } from "../store/test-kit";
import { UNREADABLE_ANSWER } from "./answers";
import { Api, type HttpClient } from "./api";
import { type Companion, companion, device } from "./companion";
import { type ScriptedServer, scriptedServer } from "./scripted-server";
import { _setSyncPage, SYNC_BATCH } from "./sync";
import { Usage } from "./usage";

let server: Companion;
let logins = 0;

beforeAll(async () => {
  server = await companion();
});
afterAll(() => server.close());
afterEach(() => vi.useRealTimers());

/** A fresh account with a signed-in device and a second client of the same account ("another phone"). */
async function setup(client?: HttpClient): Promise<{ store: AppStore; other: Api }> {
  // A new login for each call, so no test sees entries or cursors of another. The wrapped client
  // goes to the device alone; `other` reaches the server directly and its requests are neither
  // counted nor held.
  const token = await server.account(`user${++logins}`);
  return { store: await device(server.base, token, client), other: new Api(server.base, token) };
}

const upsert = (e: JsonObject) => ({ op: "upsert", event: e });

/** Calls `onSync` with the pass number after each sync answer arrived and before the device reads it. */
function holdingAnswers(onSync: (pass: number) => Promise<void> | void): HttpClient {
  // The request has been answered before the callback runs, so the server has already taken the
  // changes while the device does not know it yet. Other paths pass through uncounted, and a
  // promise returned by the callback holds the answer back until it resolves.
  let pass = 0;
  return async (input, init) => {
    const res = await fetch(input, init);
    if (String(input).endsWith("/api/sync")) await onSync(++pass);
    return res;
  };
}

/**
 * The server's side of a comparison: everything it holds for the account, by entry id, read with
 * cursor 0 and nothing to send.
 */
async function serverPlan(api: Api): Promise<Map<string, JsonObject>> {
  const answer = await api.sync(0, "UTC", []);
  const out = new Map<string, JsonObject>();
  for (const e of answer.events as JsonObject[]) out.set(e.id as string, e);
  return out;
}

describe("sync", () => {
  it("does nothing while signed out", async () => {
    const { store } = await testStore();
    // A leftover message shows that the call returns before it touches any state: a pass that ran
    // would have cleared or replaced it.
    store.syncError = "старое";
    await store.sync();
    expect(store.syncing).toBe(false);
    expect(store.syncError).toBe("старое");
    expect(store.syncRun).toBeNull();
  });

  it("sends local edits and receives the other phone's", async () => {
    const { store, other } = await setup();
    const theirs = entry({ title: "С другого телефона" });
    // Uploaded before the device syncs, so a single run has to carry changes both ways.
    await other.sync(0, "UTC", [upsert(theirs.toJson())]);
    const mine = entry({ title: "Моё" });
    await store.save(mine);
    await store.sync();
    expect(store.syncError).toBeNull();
    expect(store.lastSync).not.toBeNull();
    expect(store.pendingCount).toBe(0);
    expect(store.events.get(theirs.id)?.title).toBe("С другого телефона");
    // Memory and database are written separately, so both are checked. The ids are sorted because
    // their order is not part of the promise.
    expect((await store.db.allEvents()).map((e) => e.id).sort()).toEqual([mine.id, theirs.id].sort());
    expect((await serverPlan(other)).get(mine.id)?.title).toBe("Моё");
    // The saved cursor must match the one in memory, or a restart would continue from a different
    // place.
    expect(Number(await store.db.get("cursor"))).toBe(store.cursor);
    expect(store.cursor).toBeGreaterThan(0);
  });

  it("sends a long queue in batches the server accepts, within one run", async () => {
    const sizes: number[] = [];
    const client: HttpClient = async (input, init) => {
      // Counts the changes in each request by decoding the body that is really sent.
      if (String(input).endsWith("/api/sync"))
        sizes.push(JSON.parse(new TextDecoder().decode(init?.body as Uint8Array)).changes.length);
      return fetch(input, init);
    };
    const { store, other } = await setup(client);
    // Two full batches and five more, so three requests are needed and the last one is partly
    // filled.
    const many = Array.from({ length: SYNC_BATCH * 2 + 5 }, (_, i) => entry({ title: `Запись ${i}` }));
    // Written straight into the queue in one transaction. Saving through the store would start a
    // sync with each edit and break up the long queue this test needs.
    await store.db.driver.transaction(
      many.map((e) => ({
        sql: "INSERT INTO pending (op, event_id, json) VALUES (?, ?, ?)",
        params: ["upsert", e.id, e.encode()],
      })),
    );
    await store.sync();
    expect(store.syncError).toBeNull();
    // One call of `sync` sends all three batches; nothing else asks for the second and third.
    expect(sizes).toEqual([SYNC_BATCH, SYNC_BATCH, 5]);
    expect((await store.db.pending()).length).toBe(0);
    expect((await serverPlan(other)).size).toBe(many.length);
  }, 30_000);

  describe("in pages", () => {
    let before = 0;
    beforeAll(() => {
      // The page size is shared by the whole module. The setter returns the former value, which is
      // put back after the group so that later tests page as usual.
      before = _setSyncPage(10);
    });
    afterAll(() => void _setSyncPage(before));

    type Sent = { since: number; changes: number; limit: number };
    /** Records each sync request; `fail(n)` makes request n fail as a dropped connection does. */
    function recording(fail: (n: number) => boolean = () => false): { sent: Sent[]; client: HttpClient } {
      const sent: Sent[] = [];
      const client: HttpClient = async (input, init) => {
        if (String(input).endsWith("/api/sync")) {
          const body = JSON.parse(new TextDecoder().decode(init?.body as Uint8Array));
          // Recorded before the request can fail, so a failed one is in the list too and numbers
          // count from 1.
          sent.push({ since: body.since, changes: body.changes.length, limit: body.limit });
          // Thrown before `fetch`, so the server never sees this request and takes nothing from
          // it.
          if (fail(sent.length)) throw new TypeError("Failed to fetch");
        }
        return fetch(input, init);
      };
      return { sent, client };
    }

    // Puts `n` entries on the server in one request from the other phone, leaving the device to
    // fetch them in pages.
    async function plan(api: Api, n: number): Promise<void> {
      const list = Array.from({ length: n }, (_, i) => upsert(entry({ title: `Запись ${i}` }).toJson()));
      await api.sync(0, "UTC", list);
    }

    async function localIds(store: AppStore): Promise<string[]> {
      return (await store.db.allEvents()).map((e) => e.id).sort();
    }

    it("lands a plan of several pages, the device's queued edit going up with the first", async () => {
      const { sent, client } = recording();
      const { store, other } = await setup(client);
      await plan(other, 25);
      const mine = entry({ title: "Моё" });
      await store.save(mine);
      await store.sync();
      expect(store.syncError).toBeNull();
      // 25 entries and the device's own make 26, which at ten a page takes three requests. The
      // edit goes with the first and is not repeated with the others.
      expect(sent.map((r) => r.changes)).toEqual([1, 0, 0]);
      expect(sent.every((r) => r.limit === 10)).toBe(true);
      const server = await serverPlan(other);
      expect(server.size).toBe(26);
      expect(await localIds(store)).toEqual([...server.keys()].sort());
      expect([...store.events.keys()].sort()).toEqual([...server.keys()].sort());
      expect(store.pendingCount).toBe(0);
      // After the last page the device stands at the same cursor that the server gives a client
      // asking for everything.
      expect(Number(await store.db.get("cursor"))).toBe((await other.sync(0, "UTC", [])).cursor);
    });

    it("resumes a first sync cut after two pages where it stopped, losing and repeating nothing", async () => {
      // Requests 1 and 2 bring ten entries each and the third is dropped, which leaves 20 of the
      // 25 on the device.
      const { sent, client } = recording((n) => n === 3);
      const { store, other } = await setup(client);
      await plan(other, 25);
      await store.sync();
      expect(store.syncError).not.toBeNull();
      // Two pages are stored, each with its cursor.
      expect((await localIds(store)).length).toBe(20);
      const saved = Number(await store.db.get("cursor"));
      // The third request asked from the cursor saved with page two, so what is stored and where
      // the next run continues agree.
      expect(saved).toBe(sent[2].since);
      // Meanwhile the other phone changes a landed entry and adds one.
      const landed = store.events.values().next().value as PlannerEvent;
      await other.sync(1_000_000, "UTC", [
        upsert({ ...landed.toJson(), title: "Изменено" }),
        upsert(entry({ title: "Новое" }).toJson()),
      ]);
      await store.sync();
      expect(store.syncError).toBeNull();
      expect(sent[3].since).toBe(saved);
      const server = await serverPlan(other);
      // The 25 from before and the one added meanwhile; the changed entry is not counted twice.
      expect(server.size).toBe(26);
      expect(await localIds(store)).toEqual([...server.keys()].sort());
      expect(store.events.get(landed.id)?.title).toBe("Изменено");
    });

    it("a whole plan paged over a device's stale copy drops the stale entry only once every page is in", async () => {
      const { client } = recording();
      const { store, other } = await setup(client);
      await plan(other, 25);
      await store.sync();
      // Deleted on the server; a whole plan carries no tombstones, so only the sweep can drop it.
      const stale = store.events.values().next().value as PlannerEvent;
      await other.sync(1_000_000, "UTC", [{ op: "delete", id: stale.id }]);
      // Asked for everything (as after a server restore), cut after the first page: nothing is dropped
      // and the cursor does not move on, so the next run pages the whole plan again.
      const cut = recording((n) => n === 2);
      // A new client with its own request count: the first request of the next run passes and the
      // second fails. The token stays, so the session is the same.
      store.api = new Api(server.base, store.api.token as string, cut.client);
      const cursor = store.cursor;
      await store.sync(true);
      expect(store.syncError).not.toBeNull();
      expect(store.events.has(stale.id)).toBe(true);
      // All 25 rows are still there, the stale one included. After one page, an entry missing from
      // the answer may simply be on a later page, so it must not be dropped yet.
      expect((await localIds(store)).length).toBe(25);
      expect(Number(await store.db.get("cursor"))).toBe(cursor);
      // Back to a connection without failures, so this run can reach the last page, after which
      // the stale entry may go.
      store.api = new Api(server.base, store.api.token as string);
      await store.sync(true);
      expect(store.syncError).toBeNull();
      expect(store.events.has(stale.id)).toBe(false);
      expect(await localIds(store)).toEqual([...(await serverPlan(other)).keys()].sort());
    });
  });

  it("runs one more pass however many calls come during a pass, and every caller completes", async () => {
    // The promise's executor runs at once, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let passes = 0;
    const { store } = await setup(
      holdingAnswers(async (n) => {
        passes = n;
        // Keeps the first pass open until `release`, which makes sure that the three later calls
        // fall within it.
        if (n === 1) await held;
      }),
    );
    const first = store.sync();
    expect(store.syncing).toBe(true);
    await vi.waitFor(() => expect(passes).toBe(1));
    // Three requests during one pass are merged into a single further pass, so the count ends at 2
    // and not at 4.
    const later = [store.sync(), store.sync(), store.sync()];
    release();
    // The callers that came during the pass wait on promises of their own; one that was never
    // resolved would leave the test hanging here.
    await Promise.all([first, ...later]);
    expect(passes).toBe(2);
    expect(store.syncing).toBe(false);
    expect(store.syncRun).toBeNull();
  });

  it("a request made just as the last pass ends starts a new run", async () => {
    let passes = 0;
    const { store } = await setup(holdingAnswers((n) => void (passes = n)));
    let later: Promise<void> | null = null;
    // Stands for any continuation that runs right after the last pass, such as an edit's.
    const flush = vi.spyOn(Usage, "flush").mockImplementation(async () => {
      // The microtask runs once the flush has returned, in the short gap where the run is ending
      // but may still look active. A request merged into the ending run would be lost, and the
      // count would stay at 1. The null check lets the first flush alone ask for more; otherwise
      // each new run would start another.
      if (later === null) queueMicrotask(() => (later = store.sync()));
    });
    try {
      await store.sync();
      await later;
      expect(passes).toBe(2);
      expect(store.syncRun).toBeNull();
    } finally {
      // The spy sits on the shared `Usage`, so it has to be taken off even when an expectation
      // fails.
      flush.mockRestore();
    }
  });

  it("keeps an entry edited during the request and sends it in the next pass; full keeps it too", async () => {
    const { store, other } = await setup();
    const shared = entry({ title: "Сервер" });
    // Given to the device's database and memory but not to its queue: nothing says that it is
    // waiting to be sent, so a full answer without it means it is gone.
    const stale = entry({ title: "Удалённая на сервере" });
    await other.sync(0, "UTC", [upsert(shared.toJson())]);
    await store.db.putEvents([stale]);
    store.events.set(stale.id, stale);
    const fresh = entry({ title: "Новая, ещё не отправлена" });
    let afterFirst: string[] = [];
    // the device edits while the first answer is on its way
    store.api = new Api(
      server.base,
      store.api.token,
      holdingAnswers(async (n) => {
        if (n === 1) {
          // The edit is made after the server answered and before the device reads it, so the
          // answer about to be applied carries the older title.
          await store.save(shared.copyWith({ title: "Телефон" }));
          // Absent from the full answer just like the stale entry, but it has a queue row, and
          // that must keep it from being dropped.
          await store.save(fresh);
        } else if (n === 2) {
          // the first answer is applied, the second not yet
          afterFirst = [store.events.get(shared.id)?.title ?? "", store.events.get(fresh.id)?.title ?? ""];
        }
      }),
    );
    await store.sync(true);
    // Seen between the two passes: applying the first answer neither put the old title back nor
    // dropped the new entry.
    expect(afterFirst).toEqual(["Телефон", "Новая, ещё не отправлена"]);
    expect(store.events.get(shared.id)?.title).toBe("Телефон");
    expect(store.events.has(fresh.id)).toBe(true);
    // Neither in the answer nor in the queue, so the full pass removes it, from the database as
    // well.
    expect(store.events.has(stale.id)).toBe(false);
    expect((await store.db.allEvents()).some((e) => e.id === stale.id)).toBe(false);
    // the edit's own sync request made the second pass
    expect(store.pendingCount).toBe(0);
    const plan = await serverPlan(other);
    expect(plan.get(shared.id)?.title).toBe("Телефон");
    expect(plan.has(fresh.id)).toBe(true);
  });

  it("removes an entry the server reports deleted", async () => {
    const { store, other } = await setup();
    const e = entry();
    await store.save(e);
    await store.sync();
    // The device has synced this entry already, so an ordinary sync has to bring the deletion; no
    // full one is asked for.
    await other.sync(0, "UTC", [{ op: "delete", id: e.id }]);
    await store.sync();
    expect(store.events.has(e.id)).toBe(false);
    expect(await store.db.allEvents()).toEqual([]);
  });

  it("reports a refused change once and does not send it again", async () => {
    // Overwritten at every sync request, so it holds the changes of the latest one.
    let sent: unknown[] = [];
    const { store } = await setup(async (input, init) => {
      if (String(input).endsWith("/api/sync"))
        sent = JSON.parse(String(new TextDecoder().decode(init?.body as Uint8Array))).changes;
      return fetch(input, init);
    });
    // The server refuses this id of 300 characters. It goes into the queue directly, so the
    // refusal concerns this one change.
    const bad = entry({ id: "x".repeat(300) });
    await store.db.enqueue("upsert", bad.id, bad);
    await store.sync();
    expect(store.syncError).toMatch(/^Сервер не принял: .+/);
    // A refused change leaves the queue. If it stayed, every later sync would send it and be
    // refused again.
    expect(await store.db.pending()).toEqual([]);
    await store.sync();
    // The second run sends an empty list, and as nothing is refused in it the message goes away
    // too.
    expect(sent).toEqual([]);
    expect(store.syncError).toBeNull();
  });

  it("a refused session signs the device out but keeps the server and the exact-alarm answer", async () => {
    const { store } = await setup();
    await store.save(entry());
    // Two saved values with different fates: this one must outlive the sign-out, while the labels
    // belong to the account and must go.
    await store.db.set("exact_asked", "1");
    await store.db.set("labels", "[]");
    // Set to something other than 0, so that the reset below can be seen.
    store.cursor = 5;
    // A token the server does not know makes it refuse the session at the next request.
    store.api.token = "revoked";
    await store.sync();
    expect(store.syncError).toBe("Сеанс завершён. Войдите заново.");
    expect(store.api.token).toBeNull();
    expect(store.events.size).toBe(0);
    expect(store.cursor).toBe(0);
    expect(store.pendingCount).toBe(0);
    expect(await store.db.pending()).toEqual([]);
    expect(await store.db.allEvents()).toEqual([]);
    // Signing out clears the database completely and then writes this value and the exact-alarm
    // answer back.
    expect(await store.db.get("server")).toBe(server.base);
    expect(await store.db.get("exact_asked")).toBe("1");
    expect(await store.db.get("labels")).toBeNull();
    expect(await store.db.get("token")).toBeNull();
    const platform = store.platform as FakePlatform;
    // Exactly one call shows that the local wipe ran once for the refused session.
    expect(platform.notifications.count("cancelAll")).toBe(1);
    expect(platform.geofence.calls.map((c) => c.method)).toContain("removeAll");
    expect(platform.ring.calls.map((c) => c.method)).toContain("takeDone");
  });

  it("a pass without an answer keeps queue and cursor", async () => {
    // Every request fails before there is an answer, so the device cannot know whether anything
    // was taken and has to keep it all.
    const { store } = await setup(() => Promise.reject(new Error("offline")));
    const e = entry();
    // Queued directly, so the sync called below is the one that meets the failure, with a single
    // change waiting.
    await store.db.enqueue("upsert", e.id, e);
    store.cursor = 3;
    await store.sync();
    expect(store.syncError).toBe("Нет связи с сервером");
    expect(store.cursor).toBe(3);
    expect(await store.db.pending()).toHaveLength(1);
  });
});

describe("an answer that is not the server's", () => {
  it("a sign-in page answering 200 keeps the queue and the cursor; the edits arrive once the server answers", async () => {
    // Read at each sync request, so the test can switch the sign-in page on and off without
    // replacing the client.
    let portal = false;
    const client: HttpClient = async (input, init) =>
      portal && String(input).endsWith("/api/sync")
        ? new Response("<!doctype html><title>Вход в сеть Wi-Fi</title>", {
            status: 200,
            headers: { "content-type": "text/html" },
          })
        : fetch(input, init);
    const { store, other } = await setup(client);
    // A proper sync first, so that the cursor compared later is one the server gave and is also
    // saved in the database.
    await store.sync();
    portal = true;
    const cursor = store.cursor;
    const edits = [entry({ title: "Раз" }), entry({ title: "Два" }), entry({ title: "Три" })];
    for (const e of edits) await store.save(e);
    await store.sync();
    // The page comes with status 200, so the status alone does not show that the edits were
    // received. The body has to be recognised before the queue is cleared.
    expect(store.syncError).toBe(UNREADABLE_ANSWER);
    expect(await store.db.pending()).toHaveLength(3);
    expect(store.cursor).toBe(cursor);
    expect(await store.db.get("cursor")).toBe(String(cursor));

    portal = false;
    // A full sync with three unsent edits: they have to go up and also survive the comparison with
    // the server's plan.
    await store.sync(true);
    expect(store.syncError).toBeNull();
    expect(store.events.size).toBe(3);
    expect([...(await serverPlan(other)).values()].map((e) => e.title).sort()).toEqual(["Два", "Раз", "Три"]);
  });

  // Each body is valid JSON with status 200 but has a field missing or of the wrong type. Reading
  // must fail on the shape before anything is applied, so the queued change and cursor 9 both
  // stay.
  it.each([
    ["an empty object", {}],
    ["no cursor", { events: [] }],
    ["no events", { cursor: 5 }],
    ["events not a list", { events: {}, cursor: 5 }],
    ["a cursor as text", { events: [], cursor: "5" }],
    ["full not a boolean", { events: [], cursor: 5, full: 1 }],
  ])("fails the pass on %s and drops nothing", async (_, body) => {
    const srv = await scriptedServer((r) => (r.url === "/api/sync" ? { body } : { body: {} }));
    try {
      const { store } = await testStore();
      store.api = new Api(srv.base, "t");
      const e = entry();
      await store.save(e);
      // Different from every cursor in the bodies, so taking one over from a malformed answer
      // would show.
      store.cursor = 9;
      await store.sync();
      expect(store.syncError).toBe(UNREADABLE_ANSWER);
      expect(await store.db.pending()).toHaveLength(1);
      expect(store.cursor).toBe(9);
    } finally {
      await srv.close();
    }
  });

  // The answer claims to be the whole plan and has no entries, so by the rule for full answers
  // this one would be dropped. It leaves the queue as refused, and yet the user's text must stay
  // in memory and in the database.
  it("a full answer keeps an entry whose change the server refused", async () => {
    const kept = entry({ title: "Не принята" });
    const srv = await scriptedServer((r) =>
      r.url === "/api/sync"
        ? {
            body: {
              events: [],
              full: true,
              cursor: 3,
              rejected: [{ id: kept.id, error: "слишком длинная" }],
            },
          }
        : { body: {} },
    );
    try {
      const { store } = await testStore();
      store.api = new Api(srv.base, "t");
      await store.save(kept);
      await store.sync(true);
      expect(store.syncError).toBe("Сервер не принял: слишком длинная");
      expect(store.events.get(kept.id)?.title).toBe("Не принята");
      expect((await store.db.allEvents()).map((x) => x.id)).toEqual([kept.id]);
    } finally {
      await srv.close();
    }
  });
});

describe("answers the companion server never gives", () => {
  let srv: ScriptedServer;
  // Starts without a script; each test sets its own before it syncs.
  beforeAll(async () => {
    srv = await scriptedServer();
  });
  afterAll(() => srv.close());

  it("skips an unreadable entry, logs it and still moves the cursor", async () => {
    const good = entry({ title: "Хорошая" });
    // Three events that cannot be used stand before a good one: a title that is a number, a bare
    // number, and an id that is not text. None of them may stop the good one from being stored.
    srv.script = (r) =>
      r.url === "/api/sync"
        ? { body: { events: [{ id: "bad", title: 5 }, 7, { id: 3 }, good.toJson()], cursor: 43 } }
        : { body: {} };
    const { store, platform } = await testStore();
    store.api = new Api(srv.base, "t");
    store.cursor = 42;
    await store.sync();
    expect([...store.events.keys()]).toEqual([good.id]);
    expect(platform.log.lines.some((l) => l.startsWith("Синхронизация: запись bad не разобрана: "))).toBe(
      true,
    );
    // Moves from 42 to 43 despite the skipped entries. If it stayed, every sync would fetch the
    // same unreadable ones again.
    expect(store.cursor).toBe(43);
    expect(await store.db.get("cursor")).toBe("43");
    expect(store.syncError).toBeNull();
  });

  it("an answer naming an entry twice leaves memory and database with its last word", async () => {
    // Found by the soak run: a tombstone then the entry again kept it in memory but not on disk.
    const back = entry({ title: "Снова здесь" });
    // The mirror case of the other entry: here the tombstone comes last, so the entry must be
    // gone, while the one named again after its tombstone must stay.
    const gone = entry({ title: "Удалена" });
    srv.script = (r) =>
      r.url === "/api/sync"
        ? {
            body: {
              events: [
                { id: back.id, deleted: true },
                back.toJson(),
                gone.toJson(),
                { id: gone.id, deleted: true },
              ],
              cursor: 1,
            },
          }
        : { body: {} };
    const { store } = await testStore();
    store.api = new Api(srv.base, "t");
    await store.sync();
    expect([...store.events.keys()]).toEqual([back.id]);
    // The database must reach the same result as memory, or the entry would vanish or come back at
    // the next start.
    expect((await store.db.allEvents()).map((e) => e.id)).toEqual([back.id]);
  });

  it("a full resync asked during a pass starts the repeat pass from cursor 0 and keeps the refusal", async () => {
    // The list still holds requests of earlier tests, and this one recognises the first pass by
    // the number of requests in it.
    srv.requests.length = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    srv.script = async (r) => {
      if (r.url !== "/api/sync") return { body: {} };
      // The server adds a request to its list before it calls the script, so the count is 1 during
      // the first sync request and 2 during the second.
      const first = srv.requests.filter((q) => q.url === "/api/sync").length === 1;
      if (first) await held;
      // The refusal is in the first answer alone and names no id, so the message at the end can
      // come from the first pass only.
      return { body: { events: [], cursor: 50, rejected: first ? [{ error: "нет id" }] : [] } };
    };
    const { store } = await testStore();
    store.api = new Api(srv.base, "t");
    store.cursor = 7;
    const running = store.sync();
    await vi.waitFor(() => expect(srv.requests.filter((q) => q.url === "/api/sync")).toHaveLength(1));
    // Asked while the first answer is held, so the running pass cannot serve it: that pass has
    // already sent cursor 7. The wish for a full plan has to be remembered for the repeat.
    const again = store.sync(true);
    release();
    await Promise.all([running, again]);
    const sinces = srv.requests.filter((q) => q.url === "/api/sync").map((q) => JSON.parse(q.body).since);
    expect(sinces).toEqual([7, 0]);
    expect(store.cursor).toBe(50);
    // The repeat pass ends without a refusal but belongs to the same run, so it must not wipe the
    // message before the user sees it. A separate later run does clear it.
    expect(store.syncError).toBe("Сервер не принял: нет id");
  });

  it("never sends the server-owned keys back", async () => {
    srv.requests.length = 0;
    // An empty answer makes the pass fail as unreadable. That does not matter here, since the test
    // looks at what was sent.
    srv.script = () => ({ body: {} });
    const { store } = await testStore();
    store.api = new Api(srv.base, "t");
    const assigned = entry({ title: "От мамы" });
    // A queue row that carries four keys besides the entry's own fields. It is inserted by SQL
    // because the entry's own encoding would not produce them.
    const json = {
      ...assigned.toJson(),
      assigned_by: "mama",
      owner: "me",
      owner_name: "Я",
      assigned_by_name: "Мама",
    };
    await store.db.driver.query("INSERT INTO pending (op, event_id, json) VALUES ('upsert', ?, ?)", [
      assigned.id,
      JSON.stringify(json),
    ]);
    await store.sync();
    const body = JSON.parse(srv.requests.find((r) => r.url === "/api/sync")!.body);
    // Just the entry's own fields go up; the four extra keys are removed while the request is
    // built, even though the row contains them.
    expect(body.changes).toEqual([{ op: "upsert", event: assigned.toJson() }]);
  });
});

describe("account records", () => {
  let srv: ScriptedServer;
  // Read at each request, so a test changes the family by assigning here, with no new script.
  let family: JsonObject;
  beforeAll(async () => {
    srv = await scriptedServer((r) => {
      // The query is cut off because the request for family entries carries its time range there.
      const path = r.url.split("?")[0];
      if (path === "/api/labels") return { body: { labels: [{ name: "Работа", color: "#ff0000" }] } };
      if (path === "/api/places") return { body: { places: [{ id: "p", name: "Дом" }] } };
      if (path === "/api/templates") return { body: { templates: [{ id: "t1", title: "Спорт" }] } };
      if (path === "/api/family") return { body: family };
      if (path === "/api/family/events") return { body: { events: [entry({ title: "Мамино" }).toJson()] } };
      return { status: 404, body: {} };
    });
  });
  afterAll(() => srv.close());

  // Each store starts with an empty request list, so `paths` shows the requests made since then.
  async function store(): Promise<AppStore> {
    srv.requests.length = 0;
    const { store } = await testStore();
    store.api = new Api(srv.base, "t");
    return store;
  }
  const paths = () => srv.requests.map((r) => r.url.split("?")[0]);

  it("fetches at most once a minute unless forced, and asks for family entries only when shared", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // This user shares with papa, but nobody shares with this user, so there are no family entries
    // to ask for.
    family = { members: [{ user: "papa", i_share: true }], invites: [{ user: "mama" }] };
    const s = await store();
    await s.refreshExtras();
    vi.setSystemTime(Date.now() + 59_000);
    await s.refreshExtras();
    // Four requests after two calls: 59 s is within the minute, so the second call fetched
    // nothing.
    expect(paths()).toEqual(["/api/labels", "/api/places", "/api/templates", "/api/family"]);
    expect(s.labels.map((l) => l.name)).toEqual(["Работа"]);
    // The server sent no radius, so the model filled in 150. The saved copy checked below stays as
    // the server sent it, without that default.
    expect(s.places[0].radius).toBe(150);
    expect(s.templates[0].title).toBe("Спорт");
    expect(s.familyInvites.map((i) => i.user)).toEqual(["mama"]);
    expect(s.familyEvents).toEqual([]);
    expect(JSON.parse((await s.db.get("places"))!)).toEqual([{ id: "p", name: "Дом" }]);

    family = { members: [{ user: "mama", shares_with_me: true }], invites: [] };
    await s.refreshExtras(true);
    // The forced refresh ignores the minute. Its four requests and a fifth for the family's
    // entries, now shared with this user, bring 4 up to 9.
    expect(paths()).toHaveLength(9);
    const url = new URL(srv.base + srv.requests.at(-1)!.url);
    const day = new Date();
    day.setHours(0, 0, 0, 0);
    // The range runs from 62 days before today to 190 days after, from local midnight. It is built
    // from the parts of the date, so a change to summer time in between does not move it by an
    // hour.
    expect(Number(url.searchParams.get("from_ms"))).toBe(
      new Date(day.getFullYear(), day.getMonth(), day.getDate() - 62).getTime(),
    );
    expect(Number(url.searchParams.get("to_ms"))).toBe(
      new Date(day.getFullYear(), day.getMonth(), day.getDate() + 190).getTime(),
    );
    expect(s.familyEvents.map((e) => e.title)).toEqual(["Мамино"]);

    // 61 s after the forced refresh, which restarted the minute, an ordinary call fetches again:
    // five more requests make 14.
    vi.setSystemTime(Date.now() + 61_000);
    await s.refreshExtras();
    expect(paths()).toHaveLength(14);
  });

  it("a failing fetch keeps its cache; a refused session stops the refresh", async () => {
    family = { members: [], invites: [] };
    const s = await store();
    s.labels = [new Label({ name: "Старая" })];
    const original = srv.script;
    // One path fails and the rest answer as before, so the test can tell whether a failure stays
    // with its own kind of record.
    srv.script = (r) => (r.url === "/api/labels" ? { status: 500, body: {} } : original(r));
    await s.refreshExtras(true);
    expect(s.labels.map((l) => l.name)).toEqual(["Старая"]);
    // Places come after labels in the refresh, so this shows that it went on past the failure.
    expect(s.places).toHaveLength(1);
    srv.script = (r) => (r.url === "/api/places" ? { status: 401, body: {} } : original(r));
    // Unlike status 500, a refused session is passed on to the caller, as the remaining requests
    // would be refused as well.
    await expect(s.refreshExtras(true)).rejects.toMatchObject({ status: 401 });
    srv.script = original;
  });

  it("records and the profile that arrive after signing out are not kept", async () => {
    const s = await store();
    const original = srv.script;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    srv.script = async (r) => {
      // Holds both answers, so that the sign-out falls between the requests and their arrival.
      if (r.url === "/api/labels" || r.url === "/api/me") await held;
      return r.url === "/api/me" ? { body: { user: "ivan" } } : original(r);
    };
    try {
      const refresh = s.refreshExtras(true);
      const me = s.refreshMe();
      // Waits until both requests have reached the server. Signing out earlier could keep them
      // from being sent, and nothing would arrive late.
      await vi.waitFor(() => expect(paths().sort()).toEqual(["/api/labels", "/api/me"]));
      await s.logout(false);
      release();
      await Promise.all([refresh, me]);
      expect(s.labels).toEqual([]);
      expect(s.me).toBeNull();
      // The database is checked too: a late answer written there would bring the old account's
      // records back at the next start.
      expect(await s.db.get("labels")).toBeNull();
      expect(await s.db.get("me")).toBeNull();
      // No further paths: once the held labels arrive, the refresh stops and does not ask for
      // places, templates or family.
      expect(paths().sort()).toEqual(["/api/labels", "/api/me"]);
    } finally {
      srv.script = original;
    }
  });
});

describe("labels, places and templates on the companion server", () => {
  it("renaming a label re-saves its entries and moves the filter", async () => {
    const { store, other } = await setup();
    const a = entry({ tag: "A" });
    const gone = entry({ tag: "A", deleted: true });
    const b = entry({ tag: "C" });
    // Put into memory without saving, so the queue stays empty and later shows exactly what the
    // renaming wrote.
    for (const e of [a, gone, b]) store.events.set(e.id, e);
    await store.setTagFilter("A");
    // The list is the complete new set of labels; the map tells which old name became which new
    // one. Without it, A would look removed and B unrelated.
    await store.saveLabels([new Label({ name: "B", color: "#00ff00" })], new Map([["A", "B"]]));
    expect(store.labels.map((l) => l.toJson())).toEqual([{ name: "B", color: "#00ff00" }]);
    expect(store.events.get(a.id)?.tag).toBe("B");
    expect(store.events.get(gone.id)?.tag).toBe("A");
    expect(store.events.get(b.id)?.tag).toBe("C");
    expect(store.tagFilter).toBe("B");
    // One entry is queued: the deleted one keeps its old tag, and the one tagged C was not
    // concerned.
    expect((await store.db.pending()).map((r) => r.event_id)).toEqual([a.id]);
    await store.sync();
    expect((await serverPlan(other)).get(a.id)?.tag).toBe("B");
  });

  it("addLabel sends nothing for a name that exists", async () => {
    // Counts writes by method, so reads made by the device do not disturb the number.
    let puts = 0;
    const { store } = await setup((input, init) => {
      if (init?.method === "PUT") puts++;
      return fetch(input, init);
    });
    await store.addLabel(new Label({ name: "Дом" }));
    await store.addLabel(new Label({ name: "Дом", color: "#000000" }));
    expect(puts).toBe(1);
    // The second call named another color and was ignored, so the label still has the default
    // given by the first.
    expect(store.labelOf("Дом")?.color).toBe("#6b7280");
    expect(store.labelOf("")).toBeNull();
  });

  it("saves places and adds and deletes templates", async () => {
    const { store } = await setup();
    await store.savePlaces([new Place({ id: "home", name: "Дом", lat: 55.75, lng: 37.61, radius: 200 })]);
    expect(store.places.map((p) => p.toJson())).toEqual([
      { id: "home", name: "Дом", lat: 55.75, lng: 37.61, radius: 200 },
    ]);
    expect(JSON.parse((await store.db.get("places"))!)).toHaveLength(1);

    await store.addTemplate({ title: "Спорт", kind: "event", duration_minutes: 60 });
    // Passed in without an id, the template has one once it is stored, and deleting it depends on
    // that.
    const stored = store.templates[0];
    expect(typeof stored.id).toBe("string");
    // Present on the device alone. It shows that deleting by id does not also take a template that
    // has none.
    store.templates = [...store.templates, new Template({ title: "Без id" })];
    await store.deleteTemplate(stored);
    expect(store.templates.map((t) => t.title)).toEqual(["Без id"]);
    expect(JSON.parse((await store.db.get("templates"))!)).toEqual([{ title: "Без id" }]);
    // A forced refresh replaces the list with the server's. That one is empty, which shows that
    // the deletion got there, and the template without an id goes as well.
    await store.refreshExtras(true);
    expect(store.templates).toEqual([]);
  });
});
