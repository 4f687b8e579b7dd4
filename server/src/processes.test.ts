// Two server processes, as `npm start` runs them, on one PostgreSQL database: what one is told the
// other's clients hear, the sign-in limit counts across both, and killing one in the middle of a burst
// loses no change either had acknowledged.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePort } from "../../tools/pg-cluster.js";
import { LOCK_SPACE, lockKey } from "./pg-leases.js";
import { SCHEDULER_LEASE } from "./push-routes.js";
import { entryJson, scratchDatabase, upsert } from "./test-server.js";

/**
 * When this is undefined the suite is skipped, and both hooks test it as well, so the teardown
 * never touches a `dir` or `database` that was not assigned. The tests below run in order and lean
 * on each other: the sign-in test fills a counter that the burst test clears, and the last test
 * needs the first process already killed.
 */
const url = process.env.TESSEL_TEST_DATABASE_URL;
const PASSWORD = "process test password";

interface Proc {
  child: ChildProcess;
  base: string;
}

let dir: string;
let database: Awaited<ReturnType<typeof scratchDatabase>>;
let procs: Proc[] = [];

/**
 * Settles on whichever comes first: the "Tessel: http" line on stdout, or the child's exit, which
 * rejects with the last 500 characters of its output. The script path is relative, so the tests
 * must run from the repository root.
 */
async function startProcess(env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: { ...process.env, ...env, HOST: "127.0.0.1", PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Output is gathered across chunks and searched as a whole, so the start line is found even when
  // it arrives split in two.
  let out = "";
  await new Promise<void>((resolve, reject) => {
    const seen = (d: Buffer) => {
      out += d.toString();
      if (out.includes("Tessel: http")) resolve();
    };
    child.stdout?.on("data", seen);
    // Reading stderr feeds the error message and also keeps the pipe from filling up, which would
    // block the child.
    child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    // Once the start line has resolved the promise this rejection has no effect, so killing the
    // child later does not fail a test.
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${out.slice(-500)}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

interface Answer {
  status: number;
  body: { token?: string; cursor?: number; events?: { id: string }[] };
}

/**
 * Any HTTP status comes back as an `Answer`, with an empty body if it is not JSON. Only a broken
 * connection or the ten-second timeout throws, and the burst test relies on that difference.
 */
async function post(p: Proc, path: string, token: string | null, body: unknown): Promise<Answer> {
  const res = await fetch(`${p.base}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, body: await res.json().catch(() => ({})) };
}

async function signIn(p: Proc, password = PASSWORD): Promise<string> {
  const r = await post(p, "/api/login", null, { username: "admin", password });
  if (r.status !== 200) throw new Error(`sign-in answered ${r.status}`);
  return r.body.token as string;
}

beforeAll(async () => {
  if (url === undefined) return;
  dir = mkdtempSync(join(tmpdir(), "tessel-processes-"));
  database = await scratchDatabase();
  const env = {
    TESSEL_DATABASE_URL: database.url,
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SECRET_KEY: randomBytes(32).toString("hex"),
    TESSEL_ADMIN_PASSWORD: PASSWORD,
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
  };
  // The processes share the data directory's key files; the first start makes them, the tables and
  // the administrator.
  procs.push(await startProcess(env));
  procs.push(await startProcess(env));
}, 60_000);

afterAll(async () => {
  if (url === undefined) return;
  // The servers are killed before their database and directory are removed. A second kill of the
  // process that the burst test stopped does nothing.
  for (const p of procs) p.child.kill("SIGKILL");
  procs = [];
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe.skipIf(url === undefined)(
  "two server processes on PostgreSQL (set TESSEL_TEST_DATABASE_URL to run)",
  () => {
    it("a change synced through the first arrives over the second's live channel", async () => {
      const [first, second] = procs;
      const phone = await signIn(first);
      const web = await signIn(second);
      const ws = new WebSocket(`${second.base.replace("http", "ws")}/ws?token=${encodeURIComponent(web)}`);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      // The listener is in place before the change is posted, so the message cannot slip by
      // unheard.
      const heard = new Promise<string>((resolve) => ws.once("message", (m) => resolve(m.toString())));
      const r = await post(first, "/api/sync", phone, { since: 0, changes: [upsert(entryJson("live"))] });
      expect(r.status).toBe(200);
      expect(await heard).toBe(JSON.stringify({ type: "sync" }));
      ws.terminate();
    });

    it("ten wrong passwords through the first and one through the second give 429", async () => {
      const [first, second] = procs;
      const wrong = (p: Proc) =>
        post(p, "/api/login", null, { username: "admin", password: "wrong password" });
      // These ten use up the allowance on the first process alone. The second has seen no wrong
      // password of its own, so its 429 can only come from a count both share.
      for (let i = 0; i < 10; i++) expect((await wrong(first)).status).toBe(401);
      expect((await wrong(second)).status).toBe(429);
      // the right password is refused too while the window lasts, on either
      expect((await post(first, "/api/login", null, { username: "admin", password: PASSWORD })).status).toBe(
        429,
      );
    });

    it("kill -9 of one process during a burst loses no acknowledged change", async () => {
      const [first, second] = procs;
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      // the sign-in window of the test before is over for this one
      await admin.query("DELETE FROM shared_counters");
      await admin.end();
      // Even writers use the first process and odd ones the second, four each. The loop below
      // splits them the same way, so a token is used where it was issued.
      const tokens = await Promise.all(
        Array.from({ length: 8 }, (_, i) => signIn(i % 2 === 0 ? first : second)),
      );
      const acknowledged: string[] = [];
      let killed = false;
      const writers = tokens.map(async (token, w) => {
        const p = w % 2 === 0 ? first : second;
        let cursor = 0;
        for (let i = 0; i < 40; i++) {
          const id = `w${w}-${i}`;
          try {
            const r = await post(p, "/api/sync", token, { since: cursor, changes: [upsert(entryJson(id))] });
            if (r.status === 200) {
              // An id counts only once its 200 has been read. A change stored but never answered
              // may turn up later without harm, because the final check looks for missing ids, not
              // extra ones.
              acknowledged.push(id);
              cursor = r.body.cursor ?? cursor;
            }
          } catch {
            if (p === first && killed) return; // its server is gone; what it did not answer is not promised
          }
        }
      });
      await new Promise((r) => setTimeout(r, 150));
      // The flag is set in the same turn as the kill, with no await between, so no writer can meet
      // the dead server while `killed` is still false.
      first.child.kill("SIGKILL");
      killed = true;
      await Promise.all(writers);
      // This keeps the check below from passing on a nearly empty list. The four writers on the
      // surviving process can reach 160 by themselves.
      expect(acknowledged.length).toBeGreaterThan(40);
      const all = await post(second, "/api/sync", await signIn(second), { since: 0, changes: [] });
      expect(all.status).toBe(200);
      const stored = new Set((all.body.events ?? []).map((e) => e.id));
      // Filtering, rather than comparing counts, makes a failure print the lost ids.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    });

    it("the reminders run on one process, and on the survivor once the other is killed", async () => {
      // The scheduler's advisory lock, held by one live connection (the first process was killed above).
      const db = new pg.Client({ connectionString: database.url });
      await db.connect();
      try {
        // PostgreSQL lists an advisory lock taken with two integers under `objsubid` 2, the first
        // in `classid` and the second in `objid`. Those columns are unsigned, so `>>> 0` turns a
        // negative key into the same 32 bits unsigned: -1 becomes 4294967295.
        const holders = async () =>
          (
            await db.query(
              `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND granted
                 AND classid = $1 AND objid = $2 AND objsubid = 2`,
              [LOCK_SPACE, lockKey(`public\n${SCHEDULER_LEASE}`) >>> 0],
            )
          ).rows[0].n as number;
        const end = Date.now() + 10_000;
        // The count can be zero for a while between the old holder's death and the survivor's
        // taking over, so it is polled for up to ten seconds before the assertion.
        while ((await holders()) !== 1 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
        expect(await holders()).toBe(1);
      } finally {
        await db.end();
      }
    });
  },
);
