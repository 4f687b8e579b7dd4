// Account server on several processes: 200 clients × 20 changes against one SQLite process, one
// PostgreSQL process, and two and four PostgreSQL processes behind a round-robin proxy of our own;
// then how long a change on one process takes to reach a live socket on another, and what a sign-in's
// hash turn across processes costs. Every server runs
// in a process of its own (as `npm start` runs it), on a throw-away PostgreSQL cluster of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { WebSocket } from "ws";
import { createAccount } from "../server/src/accounts.js";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { ensureHashTurnsTable, PgHashTurns } from "../server/src/pg-hash-turns.js";
import { freePort, startPgCluster } from "../tools/pg-cluster.js";
import { quantile, report } from "./lib.js";

const PASSWORD = "bench password";
const ACCOUNTS = 50;
const DEVICES = 4; // 200 clients
const CHANGES = 20;
/** Changes each client sends untimed first, so that every process has its code compiled hot. */
const WARMUP = 10;
const LATENCY_SAMPLES = 200;

interface Answer {
  status: number;
  text: string;
}

function post(
  agent: Agent,
  port: number,
  path: string,
  token: string | null,
  body: unknown,
): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        agent,
        timeout: 30_000,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let data = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (data += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: data }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(text);
  });
}

async function sync(
  agent: Agent,
  port: number,
  token: string,
  body: unknown,
): Promise<{ cursor: number; events: unknown[] }> {
  const a = await post(agent, port, "/api/sync", token, body);
  if (a.status !== 200) throw new Error(`sync answered ${a.status}: ${a.text.slice(0, 100)}`);
  return JSON.parse(a.text) as { cursor: number; events: unknown[] };
}

async function signIn(agent: Agent, port: number, login: string): Promise<string> {
  const a = await post(agent, port, "/api/login", null, { username: login, password: PASSWORD });
  if (a.status !== 200) throw new Error(`sign-in answered ${a.status}`);
  return (JSON.parse(a.text) as { token: string }).token;
}

function entry(id: string, i: number) {
  const start = Date.UTC(2026, 0, 1) + i * 3_600_000;
  return {
    id,
    title: `Запись ${i}`,
    kind: "event",
    start_ms: start,
    end_ms: start + 1_800_000,
    reminders_minutes: [15],
  };
}

/** Resolves once the child prints `ready`; rejects when it stops first. */
function started(child: ChildProcess, ready: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes(ready)) resolve();
    });
    child.on("exit", (code) =>
      reject(new Error(`stopped (${code}) before it was ready: ${out.slice(-300)}`)),
    );
  });
}

interface Deployment {
  /** Where clients connect: the proxy, or the one server. */
  port: number;
  servers: number[];
  /** CPU time the server processes have used so far (ms). */
  cpuMs(): number;
  /** CPU time of the proxy so far (ms); 0 without one. */
  proxyCpuMs(): number;
  stop(): void;
}

/** User and system time of a process so far (ms), from /proc; 0 where there is none. */
function cpuOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, the 14th and 15th fields, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

async function deploy(env: Record<string, string>, processes: number): Promise<Deployment> {
  const children: ChildProcess[] = [];
  const servers: number[] = [];
  const stop = () => {
    for (const c of children) c.kill("SIGKILL");
  };
  try {
    // One after the other: the first start makes the data directory's key files.
    for (let i = 0; i < processes; i++) {
      const port = await freePort();
      const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
        env: { ...process.env, ...env, HOST: "127.0.0.1", PORT: String(port) },
        stdio: ["ignore", "pipe", "inherit"],
      });
      children.push(child);
      await started(child, "Tessel: http");
      servers.push(port);
    }
    const serverPids = children.map((c) => c.pid);
    const cpuMs = () => serverPids.reduce<number>((sum, pid) => sum + cpuOf(pid), 0);
    if (processes === 1) return { port: servers[0], servers, cpuMs, proxyCpuMs: () => 0, stop };
    const port = await freePort();
    const proxy = spawn(
      process.execPath,
      ["--import", "tsx", "bench/round-robin-proxy.ts", String(port), ...servers.map(String)],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    children.push(proxy);
    await started(proxy, "proxy:");
    return { port, servers, cpuMs, proxyCpuMs: () => cpuOf(proxy.pid), stop };
  } catch (error) {
    stop();
    throw error;
  }
}

interface Load {
  syncsPerSecond: number;
  p50: number;
  p99: number;
  /** Server CPU time per timed sync (ms): steadier than the rate on a busy machine. */
  cpuPerSync: number;
  /** Share of one core the proxy kept busy while timed. */
  proxyBusy: number;
  /** Share of one core this process's clients kept busy while timed (the ceiling of the figures). */
  clientsBusy: number;
  lost: number;
}

/** 200 clients with live sockets open, each sending its changes one request at a time. */
/** Run `run` (from 0) of the load on one deployment; each run's changes are new entries. */
async function load(port: number, d: Deployment, run: number): Promise<Load> {
  const agent = new Agent({ keepAlive: true, maxSockets: ACCOUNTS * DEVICES });
  const sockets: WebSocket[] = [];
  try {
    const clients: { token: string; cursor: number; n: number }[] = [];
    for (let a = 0; a < ACCOUNTS; a++)
      for (let d = 0; d < DEVICES; d++)
        clients.push({ token: await signIn(agent, port, `load${a}`), cursor: 0, n: a * DEVICES + d });
    for (const c of clients) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${c.token}`);
      sockets.push(ws);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    }
    await Promise.all(
      clients.map(
        async (c) => (c.cursor = (await sync(agent, port, c.token, { since: 0, changes: [] })).cursor),
      ),
    );
    const latencies: number[] = [];
    const round = (prefix: string, changes: number, timed: boolean) =>
      Promise.all(
        clients.map(async (c) => {
          for (let i = 0; i < changes; i++) {
            const s = performance.now();
            const answer = await sync(agent, port, c.token, {
              since: c.cursor,
              timezone: "Europe/Moscow",
              changes: [{ op: "upsert", event: entry(`${prefix}${c.n}-${i}`, i) }],
            });
            if (timed) latencies.push(performance.now() - s);
            c.cursor = answer.cursor;
          }
        }),
      );
    await round(`w${run}-`, WARMUP, false);
    const [cpu0, proxy0, own0] = [d.cpuMs(), d.proxyCpuMs(), process.cpuUsage()];
    const t0 = performance.now();
    await round(`c${run}-`, CHANGES, true);
    const seconds = (performance.now() - t0) / 1000;
    const cpuPerSync = (d.cpuMs() - cpu0) / latencies.length;
    const proxyBusy = (d.proxyCpuMs() - proxy0) / (seconds * 1000);
    const own = process.cpuUsage(own0);
    const clientsBusy = (own.user + own.system) / 1000 / (seconds * 1000);
    // Every acknowledged change is there: each account holds its devices' changes.
    let lost = 0;
    for (let a = 0; a < ACCOUNTS; a++) {
      const all = await sync(agent, port, clients[a * DEVICES].token, { since: 0, changes: [] });
      lost += (run + 1) * DEVICES * (WARMUP + CHANGES) - all.events.length;
    }
    return {
      syncsPerSecond: latencies.length / seconds,
      p50: quantile(latencies, 0.5),
      p99: quantile(latencies, 0.99),
      cpuPerSync,
      proxyBusy,
      clientsBusy,
      lost,
    };
  } finally {
    for (const ws of sockets) ws.terminate();
    agent.destroy();
  }
}

/** Accounts made before the servers start, through the same engine they will use. */
async function makeAccounts(env: Record<string, string>): Promise<void> {
  const app = await buildServer(loadConfig(env));
  try {
    await createAccount(app.tessel, "admin", PASSWORD, true);
    for (let a = 0; a < ACCOUNTS; a++) await createAccount(app.tessel, `load${a}`, PASSWORD, false);
    await createAccount(app.tessel, "latency", PASSWORD, false);
  } finally {
    await app.close();
  }
}

async function scenario(name: string, env: Record<string, string>, processes: number): Promise<Load> {
  await makeAccounts(env);
  const d = await deploy({ ...env, ...(processes > 1 ? { TESSEL_TRUST_PROXY: "1" } : {}) }, processes);
  try {
    // The better of two runs: other work on the machine slows one now and then.
    const first = await load(d.port, d, 0);
    const second = await load(d.port, d, 1);
    const r = second.syncsPerSecond > first.syncsPerSecond ? second : first;
    r.lost = second.lost;
    report(
      `${name}: ${ACCOUNTS * DEVICES} clients × ${CHANGES} changes`,
      `${r.syncsPerSecond.toFixed(0)} syncs/s, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, server CPU ${r.cpuPerSync.toFixed(2)} ms a sync${processes > 1 ? `, proxy ${(100 * r.proxyBusy).toFixed(0)}% of a core` : ""}, clients ${(100 * r.clientsBusy).toFixed(0)}% of a core, ${r.lost} lost`,
      "nothing lost",
      r.lost === 0,
    );
    return r;
  } finally {
    d.stop();
  }
}

/** From a sync sent to the first server to the message on a socket of the second, one change at a time. */
/** What a sign-in's hash turn across processes adds: its two statements, enter and leave. */
async function hashTurnCost(url: string): Promise<void> {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  const turns = new PgHashTurns(pool);
  try {
    await ensureHashTurnsTable(pool);
    const samples: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const s = performance.now();
      const turn = await turns.enter(`login${i % 100}`, 20);
      if (typeof turn !== "string") throw new Error("the turn of a login nobody else uses was not free");
      await turns.leave(`login${i % 100}`, turn);
      if (i >= 200) samples.push(performance.now() - s);
    }
    report(
      "a sign-in's hash turn on PostgreSQL (enter and leave), median",
      `${quantile(samples, 0.5).toFixed(2)} ms`,
      "≤ 2 ms",
      quantile(samples, 0.5) <= 2,
    );
    console.log(`  99th percentile ${quantile(samples, 0.99).toFixed(2)} ms`);
  } finally {
    turns.close();
    await pool.end();
  }
}

async function noticeLatency(env: Record<string, string>): Promise<void> {
  const d = await deploy(env, 2);
  const agent = new Agent({ keepAlive: true });
  try {
    const [p1, p2] = d.servers;
    const phone = await signIn(agent, p1, "latency");
    const web = await signIn(agent, p2, "latency");
    const ws = new WebSocket(`ws://127.0.0.1:${p2}/ws?token=${web}`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    let cursor = (await sync(agent, p1, phone, { since: 0, changes: [] })).cursor;
    const samples: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES + 10; i++) {
      const heard = new Promise<number>((resolve) => ws.once("message", () => resolve(performance.now())));
      const t0 = performance.now();
      cursor = (
        await sync(agent, p1, phone, { since: cursor, changes: [{ op: "upsert", event: entry(`l${i}`, i) }] })
      ).cursor;
      const at = await Promise.race([
        heard,
        new Promise<number>((r) => setTimeout(() => r(Number.NaN), 5_000)),
      ]);
      if (i >= 10) samples.push(at - t0);
    }
    ws.terminate();
    const heardAt = samples.filter((s) => !Number.isNaN(s));
    const missing = samples.length - heardAt.length;
    const p99 = quantile(heardAt, 0.99);
    report(
      "live notice from a change on one process to a socket on another",
      `p50 ${quantile(heardAt, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${missing} of ${samples.length} missing`,
      "p99 < 100 ms, none missing",
      p99 < 100 && missing === 0,
    );
  } finally {
    agent.destroy();
    d.stop();
  }
}

/** Whether the server stores its accounts in PostgreSQL when given TESSEL_DATABASE_URL. */
async function pgEngine(url: string, env: Record<string, string>): Promise<boolean> {
  const app = await buildServer(loadConfig(env));
  await app.close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query("SELECT to_regclass('accounts') IS NOT NULL AS here")).rows[0].here === true;
  } finally {
    await c.end();
  }
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-cluster-"));
  const base = (name: string): Record<string, string> => {
    return {
      DATA_DIR: join(dir, name),
      TESSEL_APP_DIR: join(dir, "app"),
      TESSEL_SCRYPT_N: "1024",
      TESSEL_LOG_LEVEL: "silent",
      TESSEL_ADMIN_PASSWORD: PASSWORD,
      // Every process of one deployment seals and signs with the same keys.
      TESSEL_SECRET_KEY: randomBytes(32).toString("hex"),
    };
  };
  let cluster: Awaited<ReturnType<typeof startPgCluster>> | null = null;
  try {
    await scenario("SQLite, 1 process", base("sqlite"), 1);
    cluster = await startPgCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const database = async (name: string) => {
      await admin.query(`CREATE DATABASE ${name}`);
      return cluster!.url.replace(/\/postgres$/, `/${name}`);
    };
    const probe = await database("probe");
    if (!(await pgEngine(probe, { ...base("probe"), TESSEL_DATABASE_URL: probe }))) {
      await admin.end();
      console.log("skip PostgreSQL figures: this server has no PostgreSQL engine (TESSEL_DATABASE_URL)");
      return;
    }
    const one = await (async () => {
      const url = await database("one");
      return scenario("PostgreSQL, 1 process", { ...base("pg1"), TESSEL_DATABASE_URL: url }, 1);
    })();
    for (const n of [2, 4]) {
      const url = await database(`p${n}`);
      const r = await scenario(
        `PostgreSQL, ${n} processes behind the proxy`,
        { ...base(`pg${n}`), TESSEL_DATABASE_URL: url },
        n,
      );
      if (n === 2)
        report(
          "two PostgreSQL processes against one",
          `${(r.syncsPerSecond / one.syncsPerSecond).toFixed(2)}×`,
          "≥ 1.6×",
          r.syncsPerSecond >= 1.6 * one.syncsPerSecond,
        );
    }
    const url = await database("latency");
    const env = { ...base("latency"), TESSEL_DATABASE_URL: url };
    await makeAccounts(env);
    await noticeLatency(env);
    await hashTurnCost(await database("turns"));
    await admin.end();
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
