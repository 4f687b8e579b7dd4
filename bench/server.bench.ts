// Account server: a full sync of a large plan, and many devices syncing at once over loopback, on
// SQLite and, with TESSEL_BENCH_DATABASE_URL (a cluster to make a scratch database in), on PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { WebSocket } from "ws";
import { createAccount } from "../server/src/accounts.js";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { safeUrl } from "../server/src/storage/postgres.js";
import { quantile, report, time } from "./lib.js";

/**
 * Shared by `createAccount` and `signInToken`, so accounts made with any other password cannot be
 * signed in through that helper.
 */
const PASSWORD = "bench password";
/**
 * Bounds when a client may start another sync, not how long one takes: requests already sent at
 * the deadline are still awaited and counted.
 */
const DEADLINE_MS = 60_000;

/**
 * The index alone decides time and kind: i = 3 starts at 03:00 UTC on 1 January 2025, lasts half
 * an hour and is a task. Entries with the same i differ only by the id passed in.
 */
function entry(id: string, i: number) {
  const start = Date.UTC(2025, 0, 1) + i * 3_600_000;
  return {
    id,
    title: `Запись ${i}`,
    kind: i % 3 === 0 ? "task" : "event",
    start_ms: start,
    end_ms: start + 1_800_000,
    description: "Описание записи для проверки объёма ответа",
    reminders_minutes: [15],
    checklist: [{ text: "пункт", done: false }],
  };
}

/** POST over a keep-alive agent: lighter on the shared event loop than fetch. */
function postJson(agent: Agent, url: URL, token: string, body: unknown): Promise<{ cursor: number }> {
  // Kept as text because its byte length goes into the headers. The titles are Cyrillic, two bytes
  // per letter in UTF-8, so the string length would be too small.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        agent,
        timeout: 10_000,
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${token}`,
          "content-length": Buffer.byteLength(text),
        },
      },
      (res) => {
        let data = "";
        // Decoding in the stream keeps a character whole when its bytes arrive in two chunks,
        // which plain concatenation of buffers would not.
        res.setEncoding("utf8");
        res.on("data", (chunk) => (data += chunk));
        res.on("end", () => {
          // One answer other than 200 rejects, and as the callers use Promise.all, it fails the
          // whole burst rather than thinning out the sample.
          if (res.statusCode !== 200) reject(new Error(`sync answered ${res.statusCode}`));
          else resolve(JSON.parse(data) as { cursor: number });
        });
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it with an error
    // triggers the "error" handler below, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * Latencies are in milliseconds. `requests` counts the syncs that were answered, which is below
 * clients × changes when the deadline cut the run short.
 */
export interface Burst {
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Each client sends `changes` syncs of one change, one after another, all clients at once; `bases`
 * are the addresses the clients are spread over. Every client has made a first pass before the clock starts.
 */
export async function syncBurst(
  bases: string[],
  clients: { token: string; n: number }[],
  changes: number,
): Promise<Burst> {
  // A client has at most one request in flight, so one socket per client means none waits for a
  // connection and the latencies show the server alone.
  const agent = new Agent({ keepAlive: true, maxSockets: clients.length });
  // A client stays with one address for the whole run: with two bases, n = 7 goes to the second.
  const url = (c: { n: number }) => new URL(`${bases[c.n % bases.length]}/api/sync`);
  // Promise.all keeps the order, so `cursors[k]` belongs to `clients[k]`. This pass also opens the
  // kept-alive connections, whose setup would otherwise land in the first timed sync.
  const cursors = await Promise.all(
    clients.map(async (c) => (await postJson(agent, url(c), c.token, { since: 0, changes: [] })).cursor),
  );
  const latencies: number[] = [];
  const deadline = performance.now() + DEADLINE_MS;
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (c, k) => {
      for (let i = 0; i < changes && performance.now() < deadline; i++) {
        const s = performance.now();
        // The id joins the client's number and the change's index, so devices of one account never
        // overwrite each other's entries as long as `n` is unique.
        const answer = await postJson(agent, url(c), c.token, {
          since: cursors[k],
          timezone: "Europe/Moscow",
          changes: [{ op: "upsert", event: entry(`c${c.n}-${i}`, i) }],
        });
        latencies.push(performance.now() - s);
        // The next sync starts from this cursor. Staying at the old one would ask for the same
        // changes again and make each answer larger than the last.
        cursors[k] = answer.cursor;
      }
    }),
  );
  // Wall time of the whole burst, not the sum of the latencies: 4,000 syncs in 8 seconds count as
  // 500 per second however many ran side by side.
  const seconds = (performance.now() - t0) / 1000;
  // Idle kept-alive sockets would otherwise stay open towards a server the caller is about to
  // close.
  agent.destroy();
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

/** A session token of the account, signed in with the benchmarks' password. */
async function signInToken(base: string, username: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** `accounts` × `devices` signed-in clients, each with its live socket open (closed by `sockets`). */
export async function signedInClients(
  app: Awaited<ReturnType<typeof buildServer>>,
  base: string,
  accounts: number,
  devices: number,
  sockets: WebSocket[],
): Promise<{ token: string; n: number }[]> {
  const login = (username: string) => signInToken(base, username);
  const clients: { token: string; n: number }[] = [];
  for (let a = 0; a < accounts; a++) {
    await createAccount(app.tessel, `load${a}`, PASSWORD, false);
    // Numbers run through all accounts without gaps: with five devices, device 3 of account 2 gets
    // n = 13. `syncBurst` builds its entry ids from them.
    for (let d = 0; d < devices; d++) clients.push({ token: await login(`load${a}`), n: a * devices + d });
  }
  for (const c of clients) {
    const ws = new WebSocket(`${base.replace("http", "ws")}/ws?token=${c.token}`);
    // Stored before it has opened, so the caller's clean-up also reaches a socket whose connection
    // fails.
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  }
  return clients;
}

/** A fresh database in the cluster at `url`, and how to drop it. */
export async function scratchDatabase(
  url: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  // One short-lived connection per statement, made to the database named in `url`. PostgreSQL
  // refuses to drop the database a session is connected to, so `url` must not point at the scratch
  // database.
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  // Clears what an interrupted run may have left, as CREATE DATABASE fails on an existing name.
  // FORCE ends sessions still connected. The name goes in unquoted because identifiers cannot be
  // query parameters, so pass plain lower-case names.
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  // Only the path changes; host, credentials and query options carry over from the cluster's
  // address.
  const u = new URL(url);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** 200 devices (40 accounts × 5) each sending 20 changes, against one server on the engine `env` names. */
async function twoHundred(label: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-"));
  const app = await buildServer(
    loadConfig({
      DATA_DIR: join(dir, "data"),
      TESSEL_APP_DIR: join(dir, "app"),
      TESSEL_SCRYPT_N: "1024",
      TESSEL_LOG_LEVEL: "silent",
      ...env,
    }),
  );
  const sockets: WebSocket[] = [];
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const clients = await signedInClients(app, base, 40, 5, sockets);
    // Up to 4,000 syncs. The report prints the number really answered, so a run stopped by the
    // deadline can be told from a full one.
    const b = await syncBurst([base], clients, 20);
    report(
      `200 clients × 20 changes, ${label} (${b.requests} requests)`,
      `${b.perSecond.toFixed(0)} syncs/s, p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms`,
      "p99 < 500 ms",
      b.p99 < 500,
    );
  } finally {
    // `terminate` cuts the sockets without a closing handshake, so closing the app does not have
    // to wait for 200 peers.
    for (const ws of sockets) ws.terminate();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await bigAndFifty();
  await twoHundred("one SQLite process", {});
  const cluster = process.env.TESSEL_BENCH_DATABASE_URL ?? "";
  if (cluster === "") {
    console.log("PostgreSQL figures skipped: TESSEL_BENCH_DATABASE_URL is not set");
    return;
  }
  // The two PostgreSQL benchmarks need a database each: both create accounts named load0, load1
  // and so on, and the second would run into those of the first.
  const big = await scratchDatabase(cluster, "tessel_bench_big");
  try {
    await bigAndFifty(", PostgreSQL", { TESSEL_DATABASE_URL: big.url });
  } finally {
    // Runs after `bigAndFifty` has closed its server, also when it failed, so the cluster is not
    // left with a scratch database.
    await big.drop();
  }
  const scratch = await scratchDatabase(cluster, "tessel_bench_server");
  try {
    await twoHundred(`one PostgreSQL process (${safeUrl(cluster)})`, {
      TESSEL_DATABASE_URL: scratch.url,
    });
  } finally {
    await scratch.drop();
  }
}

/**
 * `engine` is only a suffix for the report titles; what selects the database is `env`, spread last
 * over the settings.
 */
async function bigAndFifty(engine = "", env: Record<string, string> = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-"));
  // A cheap password hash: sign-in cost is not what is measured here.
  const config = loadConfig({
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
    ...env,
  });
  const app = await buildServer(config);
  const sockets: WebSocket[] = [];
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const post = async (token: string, body: unknown) => {
      const res = await fetch(`${base}/api/sync`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      const json = (await res.json()) as { cursor: number; events: unknown[] };
      if (res.status !== 200) throw new Error(`sync answered ${res.status}`);
      return json;
    };
    const login = (username: string) => signInToken(base, username);

    // 1. A full answer of 10,000 entries.
    await createAccount(app.tessel, "big", PASSWORD, false);
    const big = await login("big");
    // In batches the server takes, as the app sends them.
    for (let b = 0; b < 10; b++) {
      // Ids continue across batches: b = 3 and i = 7 give e3007, so the ten batches add up to e0
      // to e9999 without an overwrite.
      await post(big, {
        since: 0,
        changes: Array.from({ length: 1000 }, (_, i) => ({
          op: "upsert",
          event: entry(`e${b * 1000 + i}`, b * 1000 + i),
        })),
      });
    }
    let count = 0;
    const full = await time(
      async () => {
        // Cursor 0 with no changes of its own asks for everything. The length of the last answer
        // goes into the report title, so a short answer would be visible there.
        count = (await post(big, { since: 0, timezone: "Europe/Moscow", changes: [] })).events.length;
      },
      20,
      3,
    );
    report(
      `full sync of ${count} entries${engine}`,
      `median ${full.median.toFixed(1)} ms, p99 ${full.p99.toFixed(1)} ms`,
      "median < 300 ms",
      full.median < 300,
    );

    // 2. 50 devices (10 accounts × 5) each sending 20 changes, one per request, with live sockets open.
    const clients: { token: string; cursor: number; n: number }[] = [];
    for (let a = 0; a < 10; a++) {
      await createAccount(app.tessel, `load${a}`, PASSWORD, false);
      // The cursor is a placeholder until the first pass below replaces it. `n` counts from 0 to
      // 49 and keeps the entry ids of devices on the same account apart.
      for (let d = 0; d < 5; d++) clients.push({ token: await login(`load${a}`), cursor: 0, n: a * 5 + d });
    }
    for (const c of clients) {
      const ws = new WebSocket(`${base.replace("http", "ws")}/ws?token=${c.token}`);
      sockets.push(ws);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    }
    const agent = new Agent({ keepAlive: true, maxSockets: clients.length });
    const syncUrl = new URL(`${base}/api/sync`);
    // Each device has made its first pass (connection open, cursor known) before the timed run.
    await Promise.all(
      clients.map(
        async (c) => (c.cursor = (await postJson(agent, syncUrl, c.token, { since: 0, changes: [] })).cursor),
      ),
    );
    const latencies: number[] = [];
    // Set only after the first pass, so slow connection setup does not eat into the time allowed
    // for the burst.
    const deadline = performance.now() + DEADLINE_MS;
    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        // A device sends its next change once the last one is answered, so at most 50 syncs are in
        // flight however slow the server gets.
        for (let i = 0; i < 20 && performance.now() < deadline; i++) {
          const s = performance.now();
          const answer = await postJson(agent, syncUrl, c.token, {
            since: c.cursor,
            timezone: "Europe/Moscow",
            changes: [{ op: "upsert", event: entry(`c${c.n}-${i}`, i) }],
          });
          latencies.push(performance.now() - s);
          c.cursor = answer.cursor;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    agent.destroy();
    const p50 = quantile(latencies, 0.5);
    const p99 = quantile(latencies, 0.99);
    report(
      `50 clients × 20 changes${engine} (${latencies.length} requests)`,
      `${(latencies.length / seconds).toFixed(0)} req/s, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`,
      "p99 < 250 ms",
      p99 < 250,
    );
  } finally {
    // The same clean-up order as in `twoHundred`: sockets, then the server, then the files it had
    // open.
    for (const ws of sockets) ws.terminate();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
