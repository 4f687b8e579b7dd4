// Two servers on the same accounts, sharing their notices, leases and counters through PostgreSQL.
// Here they also share one SQLite file, so that the shared parts are tested apart from the engine.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { createAccount } from "./accounts.js";
import { buildServer } from "./app.js";
import { type Cluster, pgCluster } from "./cluster.js";
import { loadConfig } from "./config.js";
import { CLOSE_UNAUTHORIZED } from "./live.js";
import { PushReceiver } from "./push-receiver.js";
import { call, entryJson, PASSWORD, signIn, upsert } from "./test-server.js";

/**
 * Without this variable the four hooks return or do nothing and the suite is skipped, so a plain
 * test run needs no database.
 */
const url = process.env.TESSEL_TEST_DATABASE_URL;

interface Node {
  app: FastifyInstance;
  pool: pg.Pool;
  cluster: Cluster;
  base: string;
}

let dir: string;
let schema: string;
/**
 * Servers started and not yet stopped: `node` adds to the list, `stop` takes out, and `afterEach`
 * stops what a test left running.
 */
let nodes: Node[] = [];

const receiver = new PushReceiver();

/**
 * Needs `dir` and `schema` from `beforeEach`. Calling it twice in one test gives two servers with
 * the same data directory and the same PostgreSQL schema, which is what makes them a cluster.
 */
async function node(): Promise<Node> {
  // The search path is sent when a connection opens, so unqualified table names resolve inside
  // this test's schema on every connection of the pool.
  const pool = new pg.Pool({ connectionString: url, max: 4, options: `-c search_path=${schema}` });
  const cluster = await pgCluster(pool, { leaseRetryMs: 100 });
  const config = loadConfig({
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
    TESSEL_PUSH_ALLOW: receiver.base,
  });
  const app = await buildServer(config, { cluster });
  // Port 0 lets the system choose a free port, so both servers can listen on one machine; the real
  // port is read back afterwards.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const n = { app, pool, cluster, base: `ws://127.0.0.1:${port}` };
  nodes.push(n);
  return n;
}

async function stop(n: Node): Promise<void> {
  // Taken off the list first, so a server that a test stops itself is not closed again by
  // `afterEach`.
  nodes = nodes.filter((x) => x !== n);
  // Closed in the reverse order of creation: the app uses the cluster, and the cluster was built
  // on the pool.
  await n.app.close();
  await n.cluster.close();
  await n.pool.end();
}

/**
 * Looks every 10 ms. The condition is tested before the deadline, so one that already holds
 * returns at once; one that never holds throws instead of hanging.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  if (url !== undefined) await receiver.start();
});
afterAll(async () => {
  if (url !== undefined) await receiver.close();
});

beforeEach(async () => {
  if (url === undefined) return;
  dir = mkdtempSync(join(tmpdir(), "tessel-shared-test-"));
  // Six random bytes give twelve hex digits, so runs against the same database do not collide and
  // the name needs no quoting in the SQL.
  schema = `t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
});

afterEach(async () => {
  if (url === undefined) return;
  // Servers go first, since their connections and open files belong to the schema and directory
  // removed below. `stop` reassigns `nodes`, hence the copy.
  for (const n of [...nodes]) await stop(n);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.end();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(url === undefined)(
  "two servers sharing PostgreSQL (set TESSEL_TEST_DATABASE_URL to run)",
  () => {
    it("a change through the first reaches a socket on the second; a session ended on the first closes it", async () => {
      const [a, b] = [await node(), await node()];
      await createAccount(a.app.tessel, "anna", PASSWORD, false);
      const phone = await signIn(a.app, "anna");
      const web = await signIn(b.app, "anna");
      const ws = new WebSocket(`${b.base}/ws?token=${encodeURIComponent(web)}`);
      const messages: string[] = [];
      ws.on("message", (m) => messages.push(m.toString()));
      // Listening starts before anything can close the socket; a close that came before the
      // listener would leave this promise pending.
      const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
      await new Promise((r) => ws.once("open", r));

      // Sent under the phone's session to the first server, while the socket belongs to the web
      // session on the second, so the notice has to cross between them.
      const r = await call(a.app, phone, "POST", "/api/sync", {
        since: 0,
        changes: [upsert(entryJson("x"))],
      });
      expect(r.status).toBe(200);
      await until(() => messages.length > 0);
      expect(messages).toEqual([JSON.stringify({ type: "sync" })]);

      // the web session signs out everywhere but the phone, through the first server
      expect((await call(a.app, phone, "POST", "/api/logout-others")).status).toBe(200);
      expect(await closed).toBe(CLOSE_UNAUTHORIZED);
    });

    it("after its server lost the notices' connection and has it again, a socket is told to sync and refresh", async () => {
      const [a, b] = [await node(), await node()];
      await createAccount(a.app.tessel, "anna", PASSWORD, false);
      const ws = new WebSocket(`${b.base}/ws?token=${encodeURIComponent(await signIn(b.app, "anna"))}`);
      const messages: string[] = [];
      ws.on("message", (m) => messages.push(m.toString()));
      await new Promise((r) => ws.once("open", r));
      // Both servers use this schema, so the name matches the notice connections of either one;
      // the pool of the first merely carries the query.
      await a.pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()",
        [`tessel live ${schema}`],
      );
      await until(() => messages.length === 2);
      // No entry was changed here, so both messages come from the reconnection itself.
      expect(messages).toEqual([JSON.stringify({ type: "sync" }), JSON.stringify({ type: "family" })]);
      ws.terminate();
    });

    it("counts failed sign-ins across both: ten wrong through the first, the eleventh through the second is 429", async () => {
      const [a, b] = [await node(), await node()];
      await createAccount(a.app.tessel, "anna", PASSWORD, false);
      // Injected requests share one default address, so all attempts count against the same
      // address and login.
      const attempt = (n: Node) =>
        n.app.inject({ method: "POST", url: "/api/login", payload: { username: "anna", password: "wrong" } });
      for (let i = 0; i < 10; i++) expect((await attempt(a)).statusCode).toBe(401);
      const refused = await attempt(b);
      expect(refused.statusCode).toBe(429);
      // A missing header becomes NaN, which fails this check too.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
    });

    it("runs the reminder scheduler on one server at a time, and on the other once the first stops", async () => {
      const [a, b] = [await node(), await node()];
      const runs = (n: Node) => n.app.pushScheduler?.standby === false;
      await until(() => runs(a) || runs(b));
      // `until` returns as soon as one server runs; this pause gives the second time to start as
      // well, if nothing held it back.
      await new Promise((r) => setTimeout(r, 300));
      const running = [a, b].filter(runs);
      expect(running).toHaveLength(1);
      const other = running[0] === a ? b : a;
      await stop(running[0]);
      await until(() => runs(other));
    });

    it("a snooze pressed through the server on standby is sent once, by the one that runs the reminders", async () => {
      const [a, b] = [await node(), await node()];
      const runs = (n: Node) => n.app.pushScheduler?.standby === false;
      await until(() => runs(a) || runs(b));
      const standby = runs(a) ? b : a;
      await createAccount(standby.app.tessel, "vera", PASSWORD, false);
      const token = await signIn(standby.app, "vera");
      const device = { token: receiver.subscription("vera"), platform: "web" };
      expect((await call(standby.app, token, "POST", "/api/devices", device)).status).toBe(200);
      await call(standby.app, token, "POST", "/api/sync", { since: 0, changes: [upsert(entryJson("t"))] });
      // At 50 ms to the minute, the ten-minute snooze falls due after 10 × 50 = 500 ms, well
      // inside the five seconds `until` allows.
      standby.app.pushScheduler!.minuteMs = 50;
      const snooze = {
        entry: "t",
        occurrence: null,
        title: "Встреча",
        body: "",
        important: false,
        minutes: 10,
      };
      expect((await call(standby.app, token, "POST", "/api/push/snooze", snooze)).status).toBe(200);
      await until(() => receiver.of("vera").length > 0);
      expect(receiver.of("vera")[0].json).toMatchObject({ type: "reminder", title: "Встреча", entry: "t" });
      // Longer than the 500 ms delay, so a second copy sent by the other server would have arrived
      // before the count.
      await new Promise((r) => setTimeout(r, 700));
      expect(receiver.of("vera")).toHaveLength(1);
    });
  },
);
