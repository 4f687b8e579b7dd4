// Reminders pushed by the real server to a loopback push service that decrypts what it gets. Real
// time runs here: the scheduler's timers and the sockets are the point.
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlannerEvent } from "../../src/model/entry.js";
import { reminderBody, reminderId, reminderTitle } from "../../src/rules/reminder-texts.js";
import { createAccount } from "./accounts.js";
import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import { PushReceiver } from "./push-receiver.js";
import type { EngineName } from "./storage/types.js";
import {
  call,
  columnOf,
  del,
  entryJson,
  firstValue,
  onEachEngine,
  PASSWORD,
  scratchDatabase,
  signIn,
  upsert,
} from "./test-server.js";

/**
 * One receiver serves every case, and the cases run at the same time. They stay apart by login:
 * each registers paths of its own, such as /push/anna, and reads back only what came to them. A
 * new case needs a login no other case uses.
 */
const receiver = new PushReceiver();
const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "tessel-push-"));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  await receiver.start();
});
afterAll(async () => {
  await receiver.close();
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Set by each engine's `beforeAll` and read by `server` when it is called, so it must not change
 * while that engine's cases are running.
 */
let engine: EngineName = "sqlite";
/** On PostgreSQL, the database that stands for each data directory, so that a restart finds its data. */
const databases = new Map<string, { url: string; drop(): Promise<void> }>();
afterAll(async () => {
  for (const d of databases.values()) await d.drop();
});

/**
 * Starting again on the same `dataDir` is what the cases mean by a restart: on PostgreSQL the map
 * returns the same database, on SQLite no database address is passed at all. The receiver must
 * already be listening, because its address goes into `TESSEL_PUSH_ALLOW`; without that entry a
 * loopback endpoint is refused, as the last case shows.
 */
async function server(dataDir: string): Promise<FastifyInstance> {
  let database = databases.get(dataDir);
  if (engine === "postgres" && database === undefined) {
    database = await scratchDatabase();
    databases.set(dataDir, database);
  }
  const app = await buildServer(
    loadConfig({
      DATA_DIR: dataDir,
      TESSEL_APP_DIR: join(dataDir, "app"),
      TESSEL_SCRYPT_N: "1024",
      TESSEL_LOG_LEVEL: "silent",
      TESSEL_PUSH_ALLOW: receiver.base,
      ...(database === undefined ? {} : { TESSEL_DATABASE_URL: database.url }),
    }),
  );
  await app.ready();
  return app;
}

const MIN = 60_000;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Running out of time is not an error here: the function simply returns, so callers must assert
 * the outcome themselves. The test is repeated about every 100 ms.
 */
async function until(test: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test()) && Date.now() < end) await wait(100);
}

/** A timed entry whose 15-minute reminder falls `inMs` from now. */
function dueIn(id: string, inMs: number, fields: Record<string, unknown> = {}) {
  // Rounding up to a whole second makes the reminder fall up to a second later than asked, never
  // earlier. With the clock at 1,000,400 and `inMs` 3,000 the sum is 1,903,400, the start becomes
  // 1,904,000 and the reminder falls at 1,004,000, which is 3.6 s away. Cases therefore compute
  // the due time from `start_ms`, not from `inMs`.
  const start = Math.ceil((Date.now() + inMs + 15 * MIN) / 1000) * 1000;
  return entryJson(id, { start_ms: start, end_ms: start + 30 * MIN, reminders_minutes: [15], ...fields });
}

async function sync(app: FastifyInstance, token: string, changes: unknown[]): Promise<void> {
  const r = await call(app, token, "POST", "/api/sync", {
    since: 0,
    timezone: "Europe/Moscow",
    changes,
  });
  expect(r.status).toBe(200);
}

/**
 * The answer is returned unchecked because the refusal case expects a 400 from the same call.
 */
async function register(app: FastifyInstance, token: string, subscription: string) {
  return call(app, token, "POST", "/api/devices", { token: subscription, platform: "web" });
}

onEachEngine("pushed reminders", (e) => {
  // The engine is chosen in a hook because suite bodies run while tests are being collected,
  // before any case starts; an assignment there would leave the last engine in force for all of
  // them.
  beforeAll(() => {
    engine = e;
    // Each engine's run starts with an empty inbox: the cases look for their logins' messages.
    receiver.received.length = 0;
    // Emptying the arrays is done only here, before the concurrent cases begin. Doing it inside a
    // case would wipe messages the others are waiting for.
    receiver.attempts.length = 0;
  });
  // The cases wait on real time: run side by side.
  describe.concurrent("push delivery", () => {
    it("sends a due reminder once, on time, and nothing for entries moved or deleted before their time", async () => {
      const dir = tempDir();
      const app = await server(join(dir, "data"));
      try {
        expect((await call(app, null, "GET", "/api/push/key")).status).toBe(401);
        await createAccount(app.tessel, "anna", PASSWORD, false);
        const token = await signIn(app, "anna");
        const key = await call(app, token, "GET", "/api/push/key");
        // An uncompressed P-256 public key is 65 bytes: a leading marker byte and two coordinates
        // of 32 bytes.
        expect(Buffer.from(key.body.key as string, "base64url")).toHaveLength(65);
        // The mask drops the file type bits, leaving the permissions: read and write for the
        // owner, nothing for anyone else.
        expect(statSync(join(dir, "data", "vapid.json")).mode & 0o777).toBe(0o600);

        expect((await register(app, token, receiver.subscription("anna"))).status).toBe(200);
        const gone = receiver.subscription("anna-old");
        // The old subscription is registered like the other, but its endpoint will answer 410 Gone
        // when the reminder is pushed.
        receiver.status.set("/push/anna-old", 410);
        expect((await register(app, token, gone)).status).toBe(200);

        // All three reminders fall due at about the same moment, so a push for the moved or the
        // deleted one would arrive alongside the expected one.
        const due = dueIn("due", 30_000, { title: "Созвон", kind: "task", important: true });
        const moved = dueIn("moved", 30_000, { title: "Перенесённое" });
        const deleted = dueIn("deleted", 30_000, { title: "Удалённое" });
        await sync(app, token, [upsert(due), upsert(moved), upsert(deleted)]);
        const dueAt = (due.start_ms as number) - 15 * MIN;
        // The pause lets the server take in the first times, so that the next sync has to change
        // reminders it already knows about.
        await wait(2_000);
        // An hour's shift, 3,600,000 ms, puts the moved reminder far beyond the end of this case.
        await sync(app, token, [
          upsert({
            ...moved,
            start_ms: (moved.start_ms as number) + 3_600_000,
            end_ms: (moved.end_ms as number) + 3_600_000,
          }),
          del("deleted"),
        ]);

        await until(() => receiver.of("anna").length > 0, 45_000);
        // Waiting on after the first message gives a duplicate, or a push for the other two
        // entries, time to show up before the count is taken.
        await wait(3_000);
        const got = receiver.of("anna");
        expect(got).toHaveLength(1);
        // Being early is a failure too: the lower bound has no slack, while up to ten seconds late
        // is accepted.
        expect(got[0].at - dueAt).toBeGreaterThanOrEqual(0);
        expect(got[0].at - dueAt).toBeLessThan(10_000);
        // The expected texts come from the shared reminder rules, so this checks that the server
        // uses them with the right entry and 15 minutes, not how they are worded.
        const e = PlannerEvent.fromJson(due);
        expect(got[0].json).toEqual({
          type: "reminder",
          title: reminderTitle(e),
          body: reminderBody(e, 15),
          tag: String(reminderId(e, 15)),
          entry: "due",
          occurrence: null,
          important: true,
          task: true,
        });
        expect(got[0].headers["content-encoding"]).toBe("aes128gcm");
        expect(String(got[0].headers.authorization)).toMatch(/^vapid t=.+, k=/);

        // The subscription answered 410 and is forgotten; the other stays.
        await until(() => receiver.of("anna-old").length === 0, 1_000);
        const devices = await columnOf(
          app,
          "SELECT token FROM devices WHERE account_id = (SELECT id FROM accounts WHERE login = 'anna')",
        );
        // The closing quote in the pattern matters: the stored token is the subscription's JSON,
        // and without the quote /push/anna would also match /push/anna-old.
        expect(devices).toEqual([expect.stringContaining('/push/anna"')]);
      } finally {
        await app.close();
      }
    }, 60_000);

    it("still sends a reminder once when the server restarts before its time", async () => {
      const dir = tempDir();
      const data = join(dir, "data");
      let app = await server(data);
      // Eight seconds leave room to register, sync, wait one second and close the server before
      // the reminder is due.
      const entry = dueIn("after-restart", 8_000, { title: "После перезапуска" });
      try {
        await createAccount(app.tessel, "boris", PASSWORD, false);
        const token = await signIn(app, "boris");
        expect((await register(app, token, receiver.subscription("boris"))).status).toBe(200);
        await sync(app, token, [upsert(entry)]);
        await wait(1_000);
      } finally {
        await app.close();
      }
      // Nothing is synced or registered again, so the second server can only know the entry and
      // the subscription from storage.
      app = await server(data);
      try {
        const dueAt = (entry.start_ms as number) - 15 * MIN;
        await until(() => receiver.of("boris").length > 0, 20_000);
        expect(receiver.of("boris")).toHaveLength(1);
        expect(receiver.of("boris")[0].at - dueAt).toBeLessThan(10_000);
      } finally {
        await app.close();
      }
      // A third start after its time finds it in the log and sends nothing again.
      app = await server(data);
      try {
        // The reminder's time has passed by now, so a server that did not remember sending it
        // would have this long to push it a second time.
        await wait(1_500);
        expect(receiver.of("boris")).toHaveLength(1);
      } finally {
        await app.close();
      }
    }, 40_000);

    it("tries again after 5xx and 429, as long as the service asks", async () => {
      const app = await server(join(tempDir(), "data"));
      try {
        await createAccount(app.tessel, "gleb", PASSWORD, false);
        const token = await signIn(app, "gleb");
        expect((await register(app, token, receiver.subscription("gleb"))).status).toBe(200);
        // The path answers with these statuses in order and then with its usual 201. They are set
        // before the sync so that the first attempt already meets the 503.
        receiver.script.set("/push/gleb", [503, 429]);
        await sync(app, token, [upsert(dueIn("busy", 3_000))]);
        await until(() => receiver.of("gleb").length > 0, 15_000);
        const tries = receiver.attempts.filter((a) => a.path === "/push/gleb");
        expect(tries.map((a) => a.status)).toEqual([503, 429, 201]);
        // 2 s after the 503; the 429's Retry-After said 1 s.
        expect(tries[1].at - tries[0].at).toBeGreaterThanOrEqual(1_900);
        // Both lower bounds sit 100 ms under the nominal delays of two seconds and one second, to
        // allow for timer and clock rounding.
        expect(tries[2].at - tries[1].at).toBeGreaterThanOrEqual(900);
        // `attempts` holds the refused tries as well, while `received` gains a message only from
        // the accepted one, so three tries still make one reminder.
        expect(receiver.of("gleb")).toHaveLength(1);
      } finally {
        await app.close();
      }
    }, 30_000);

    it("marks a task done and snoozes a reminder for a notification pressed with no page open", async () => {
      const app = await server(join(tempDir(), "data"));
      try {
        await createAccount(app.tessel, "dina", PASSWORD, false);
        const token = await signIn(app, "dina");
        expect((await register(app, token, receiver.subscription("dina"))).status).toBe(200);
        // Months count from zero in `Date.UTC`, so this is 1 March 2026, 09:00 UTC. That is noon
        // in Moscow, the zone `sync` sends, so the date is the same in both and 2026-03-03 names
        // the third day of the series.
        const start = Date.UTC(2026, 2, 1, 9);
        const series = entryJson("daily", {
          kind: "task",
          start_ms: start,
          end_ms: start,
          recurrence: { freq: "daily" },
        });
        await sync(app, token, [upsert(series), upsert(entryJson("event"))]);

        expect(
          (await call(app, token, "POST", "/api/push/done", { entry: "daily", occurrence: "2026-03-03" }))
            .status,
        ).toBe(200);
        const stored = await call(app, token, "POST", "/api/sync", { since: 0, changes: [] });
        const saved = (stored.body.events as { id: string; done_dates?: string[] }[]).find(
          (e) => e.id === "daily",
        );
        // For a repeating task only the pressed occurrence is recorded as done; the entry itself
        // is read back through an ordinary sync from zero.
        expect(saved?.done_dates).toEqual(["2026-03-03"]);
        // The entry created without `kind: "task"` cannot be marked done and gives 400, while an
        // id that does not exist gives 404.
        expect(
          (await call(app, token, "POST", "/api/push/done", { entry: "event", occurrence: null })).status,
        ).toBe(400);
        expect(
          (await call(app, token, "POST", "/api/push/done", { entry: "nope", occurrence: null })).status,
        ).toBe(404);

        // Shortens the scheduler's minute before the snooze is posted: ten minutes become 10 × 50
        // = 500 ms, well within the five seconds waited below.
        app.pushScheduler.minuteMs = 50;
        const snooze = {
          entry: "daily",
          occurrence: "2026-03-04",
          title: "☑️ Дело",
          body: "",
          important: false,
          task: true,
        };
        // Five minutes is refused and ten accepted with otherwise identical fields, so the refusal
        // is about the length of the snooze.
        expect((await call(app, token, "POST", "/api/push/snooze", { ...snooze, minutes: 5 })).status).toBe(
          400,
        );
        expect((await call(app, token, "POST", "/api/push/snooze", { ...snooze, minutes: 10 })).status).toBe(
          200,
        );
        await until(() => receiver.of("dina").length > 0, 5_000);
        // `toMatchObject` ignores fields not listed here, such as a tag. The occurrence must come
        // back as it was sent, so that the notification still points at the right day.
        expect(receiver.of("dina")[0].json).toMatchObject({
          type: "reminder",
          title: "☑️ Дело",
          body: "Отложенное напоминание",
          entry: "daily",
          occurrence: "2026-03-04",
          important: false,
          task: true,
        });
      } finally {
        await app.close();
      }
    });

    it("keeps a snooze over a restart, sends it once at its time, and drops it for a deleted or done entry", async () => {
      const data = join(tempDir(), "data");
      let app = await server(data);
      const snooze = (entry: string) => ({
        entry,
        occurrence: null,
        title: entry,
        body: "",
        important: false,
      });
      let dueAt = 0;
      try {
        await createAccount(app.tessel, "egor", PASSWORD, false);
        const token = await signIn(app, "egor");
        expect((await register(app, token, receiver.subscription("egor"))).status).toBe(200);
        await sync(app, token, [
          upsert(entryJson("kept")),
          upsert(entryJson("deleted")),
          upsert(entryJson("finished", { kind: "task" })),
        ]);
        // Ten snoozed minutes are five seconds here.
        app.pushScheduler.minuteMs = 500;
        // Taken before the requests go out, so the real due times can only be a little later than
        // this: 10 × 500 ms from when each snooze is accepted.
        dueAt = Date.now() + 5_000;
        for (const id of ["kept", "deleted", "finished"])
          expect(
            (await call(app, token, "POST", "/api/push/snooze", { ...snooze(id), minutes: 10 })).status,
          ).toBe(200);
        await sync(app, token, [del("deleted")]);
        const done = await call(app, token, "POST", "/api/push/done", {
          entry: "finished",
          occurrence: null,
        });
        expect(done.status).toBe(200);
        const held = () => columnOf(app, "SELECT ref FROM push_snoozes");
        // Rows for the deleted and the finished entry may go shortly after the answers, so the
        // count is polled first and the survivor's name is checked afterwards.
        await until(async () => (await held()).length === 1, 2_000);
        expect(await held()).toEqual(["kept"]);
      } finally {
        await app.close();
      }
      // Nothing may have been pushed before the restart; otherwise the message found below could
      // have come from the first server.
      expect(receiver.of("egor")).toHaveLength(0);
      // The shortened minute is not set on this server. An arrival close to `dueAt` therefore
      // shows that the due time itself was kept, not ten minutes counted afresh.
      app = await server(data);
      try {
        await until(() => receiver.of("egor").length > 0, 10_000);
        // The extra wait gives a repeated push, or one for the dropped entries, time to arrive
        // before the list is compared.
        await wait(1_500);
        const got = receiver.of("egor");
        expect(got.map((r) => r.json.entry)).toEqual(["kept"]);
        expect(got[0].at).toBeGreaterThanOrEqual(dueAt - 100);
        expect(got[0].at - dueAt).toBeLessThan(3_000);
      } finally {
        await app.close();
      }
      // Sent snoozes are gone from the table: a further start sends nothing again.
      app = await server(data);
      try {
        await wait(1_000);
        // The count is still one from the earlier server's push, since the receiver outlives all
        // three servers in this case.
        expect(receiver.of("egor")).toHaveLength(1);
        expect(await firstValue(app, "SELECT count(*) FROM push_snoozes")).toBe(0);
      } finally {
        await app.close();
      }
    }, 30_000);

    it("refuses subscriptions the server must not post to", async () => {
      const dir = tempDir();
      const app = await server(join(dir, "data"));
      try {
        await createAccount(app.tessel, "vera", PASSWORD, false);
        const token = await signIn(app, "vera");
        // The keys are real ones from the receiver, so each refusal in the loop is due to the
        // endpoint and not to malformed keys.
        const keys = JSON.parse(receiver.subscription("vera")).keys;
        for (const endpoint of [
          "https://127.0.0.1/push",
          "https://10.1.2.3/push",
          "https://[::1]/push",
          "https://169.254.169.254/latest",
          "https://localhost/push",
          "http://push.example.com/x",
        ]) {
          const r = await register(app, token, JSON.stringify({ endpoint, keys }));
          // Comparing the endpoint together with the status makes a failure say which address was
          // let through.
          expect([endpoint, r.status]).toEqual([endpoint, 400]);
          expect(r.body.error).toMatch(/^Подписка не принята: /);
        }
        // The opposite case: an endpoint under the allowed address but with no keys. Being allowed
        // does not excuse a subscription from having them.
        const bad = await register(
          app,
          token,
          JSON.stringify({ endpoint: `${receiver.base}push/x`, keys: {} }),
        );
        expect(bad.status).toBe(400);
        // A count over the whole table is enough because this case has its own data directory, and
        // so its own database, on either engine.
        expect(await firstValue(app, "SELECT count(*) FROM devices")).toBe(0);
        // Phones' push tokens are not subscriptions and are taken as before.
        expect(
          (await call(app, token, "POST", "/api/devices", { token: "phone-push-token", platform: "android" }))
            .status,
        ).toBe(200);
      } finally {
        await app.close();
      }
    });
  });
});
