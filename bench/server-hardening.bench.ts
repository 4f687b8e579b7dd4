// Account server under hostile load: a real user's sign-in during a burst of wrong passwords (with the
// production password cost, over loopback HTTP), free slots in a plan of 100,000 entries, and the
// calendar export of a plan whose entries lie 9,999 years apart.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { accountByLogin, createAccount } from "../server/src/accounts";
import { buildServer } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { openDb, tx } from "../server/src/db";
import { freeSlots } from "../server/src/free-slots";
import { upsertEntry } from "../server/src/sync";
import { exportIcsOf } from "../server/src/transfer";
import { PlannerEvent } from "../src/model/entry";
import { quantile, report, time } from "./lib";

const USER_PASSWORD = "vera real password";

/** POST /api/login from a chosen loopback address; resolves with the status when the answer is in. */
function signIn(port: number, from: string, username: string, password: string): Promise<number> {
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        path: "/api/login",
        method: "POST",
        agent: false,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

interface Burst {
  name: string;
  attacker: string;
  user: string;
  /** The login the i-th wrong password is tried on. */
  login(i: number): string;
}

const BURSTS: Burst[] = [
  // a proxy in front: attacker and user share the address
  {
    name: "on one login, from the user's own address",
    attacker: "127.0.0.1",
    user: "127.0.0.1",
    login: () => "anna",
  },
  {
    name: "over 200 logins, from another address",
    attacker: "127.0.0.3",
    user: "127.0.0.2",
    login: (i) => `name${i}`,
  },
];

async function burstRun(burst: Burst): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-burst-"));
  const config = loadConfig({
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_LOG_LEVEL: "silent",
  });
  const app = await buildServer(config);
  try {
    await createAccount(app.tessel, "anna", "anna real password", false);
    await createAccount(app.tessel, "vera", USER_PASSWORD, false);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const wrong = Array.from({ length: 200 }, (_, i) =>
      signIn(port, burst.attacker, burst.login(i), `guess ${i}`),
    );
    // the user arrives just after the burst
    await new Promise((r) => setTimeout(r, 20));
    const t0 = performance.now();
    const status = await signIn(port, burst.user, "vera", USER_PASSWORD);
    const ms = performance.now() - t0;
    if (status !== 200) throw new Error(`the user's sign-in answered ${status}`);
    await Promise.all(wrong);
    return ms;
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function plan(n: number): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  const t0 = Date.UTC(2020, 0, 1, 6);
  for (let i = 0; i < n; i++) {
    // one entry every hour and a quarter over about 14 years; one in a hundred a weekly series with an end
    const start = t0 + i * 4_500_000;
    const series = i % 100 === 0;
    out.push(
      PlannerEvent.fromJson({
        id: `e${i}`,
        title: `Запись ${i}`,
        kind: i % 3 === 0 ? "meeting" : "event",
        start_ms: start,
        end_ms: start + 3_600_000,
        recurrence: series
          ? { freq: "weekly", until: new Date(start + 90 * 86_400_000).toISOString().slice(0, 10) }
          : null,
      }),
    );
  }
  // and a few that never end
  for (let k = 0; k < 5; k++) {
    const start = t0 + k * 86_400_000;
    out.push(
      PlannerEvent.fromJson({
        id: `daily${k}`,
        kind: "meeting",
        start_ms: start,
        end_ms: start + 1_800_000,
        recurrence: { freq: "daily" },
      }),
    );
  }
  return out;
}

// ---- calendar files that cost the reader: many changed occurrences, many excluded dates ----

const icsStamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]|\.\d{3}/g, "");

function hostileFiles(): { name: string; text: string }[] {
  const t0 = Date.UTC(2026, 2, 2, 9);
  const head = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//bench//EN\r\n";
  const overrides: string[] = [head];
  for (let i = 0; i < 100_000; i++) {
    const at = icsStamp(t0 + i * 86_400_000);
    overrides.push(
      `BEGIN:VEVENT\r\nUID:orphan@bench\r\nRECURRENCE-ID:${at}\r\nDTSTART:${at}\r\nSUMMARY:Перенос ${i}\r\nEND:VEVENT\r\n`,
    );
  }
  overrides.push("END:VCALENDAR\r\n");
  const exdates = Array.from({ length: 1_000_000 }, (_, i) => icsStamp(t0 + i * 3_600_000)).join(",");
  const excluded = `${head}BEGIN:VEVENT\r\nUID:ex@bench\r\nDTSTART:${icsStamp(t0)}\r\nRRULE:FREQ=DAILY\r\nEXDATE:${exdates}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  const many: string[] = [head];
  for (let i = 0; i < 20_000; i++) {
    const at = icsStamp(t0 + i * 3_600_000);
    many.push(`BEGIN:VEVENT\r\nUID:e${i}@bench\r\nDTSTART:${at}\r\nSUMMARY:Запись ${i}\r\nEND:VEVENT\r\n`);
  }
  many.push("END:VCALENDAR\r\n");
  return [
    { name: "100,000 changed occurrences of one series", text: overrides.join("") },
    { name: "1,000,000 excluded dates", text: excluded },
    { name: "20,000 plain events (taken)", text: many.join("") },
  ];
}

/** Resident memory of a process, now and at its peak since the last reset, in bytes (Linux). */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) =>
    Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024;
  return { now: kb("VmRSS"), peak: kb("VmHWM") };
}

function httpCall(port: number, method: string, path: string, body?: Buffer, token?: string) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const headers: Record<string, string | number> = {};
    if (body !== undefined) {
      headers["content-type"] = "application/json";
      headers["content-length"] = body.length;
    }
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const req = request({ host: "127.0.0.1", port, path, method, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The real server in a process of its own, so that its memory and its stalls are its own. */
async function serverProcess(dir: string): Promise<{ port: number; pid: number; stop: () => void }> {
  const free = createServer();
  await new Promise<void>((r) => free.listen(0, "127.0.0.1", r));
  const port = (free.address() as { port: number }).port;
  await new Promise((r) => free.close(r));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: join(dir, "data"),
      TESSEL_APP_DIR: join(dir, "app"),
      TESSEL_ADMIN_PASSWORD: "bench admin password",
      TESSEL_SCRYPT_N: "1024",
      TESSEL_LOG_LEVEL: "silent",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => {
      if (d.toString().includes("Tessel: http")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { port, pid: child.pid!, stop: () => child.kill() };
}

export async function hostileImports(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-import-"));
  const server = await serverProcess(dir);
  try {
    const { port, pid } = server;
    const login = await httpCall(
      port,
      "POST",
      "/api/login",
      Buffer.from(JSON.stringify({ username: "admin", password: "bench admin password" })),
    );
    const token = (JSON.parse(login.text) as { token: string }).token;
    for (const file of hostileFiles()) {
      const body = Buffer.from(JSON.stringify({ format: "ics", data: file.text }));
      await new Promise((r) => setTimeout(r, 300));
      const idle = memoryOf(pid).now;
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, "5"); // the peak counts from here
      } catch {
        // not Linux: the peak then counts from the server's start
      }
      const latencies: number[] = [];
      let importing = true;
      const probe = (async () => {
        while (importing) {
          const t0 = performance.now();
          await httpCall(port, "GET", "/api/auth/config");
          latencies.push(performance.now() - t0);
        }
      })();
      const t0 = performance.now();
      const answer = await httpCall(port, "POST", "/api/import", body, token);
      const importMs = performance.now() - t0;
      importing = false;
      await probe;
      const over = (memoryOf(pid).peak - idle) / 2 ** 20;
      const p99 = quantile(latencies, 0.99);
      const verdict =
        answer.status === 200 ? "taken" : `refused ${answer.status}: ${answer.text.slice(10, 80)}`;
      report(
        `import of a file with ${file.name}`,
        `${importMs.toFixed(0)} ms, ${verdict}`,
        "refused or done < 2000 ms",
        importMs < 2000,
      );
      report(
        "a cheap request during that import",
        `p99 ${p99.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms over ${latencies.length} requests`,
        "p99 < 100 ms",
        p99 < 100,
      );
      report("peak memory during that import", `${over.toFixed(0)} MB over idle`, "< 300 MB", over < 300);
    }
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await hostileImports();
  for (const burst of BURSTS) {
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) samples.push(await burstRun(burst));
    const median = quantile(samples, 0.5);
    const p95 = quantile(samples, 0.95);
    report(
      `real user's sign-in during 200 wrong passwords ${burst.name}`,
      `median ${median.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms`,
      "< 1000 ms",
      p95 < 1000,
    );
  }

  const db = openDb(":memory:");
  const config = loadConfig({
    DATA_DIR: ":memory:",
    TESSEL_SECRET_KEY: "ab".repeat(32),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
  });
  const app = await buildServer(config, { db });
  try {
    await createAccount(app.tessel, "big", null, false);
    const id = accountByLogin(db, "big")!.id;
    // a plan zone other than the server's, so series are shifted as on the devices
    db.prepare("UPDATE accounts SET timezone = 'Asia/Novosibirsk' WHERE id = ?").run(id);
    tx(db, () => {
      for (const e of plan(100_000)) upsertEntry(db, id, e);
    });
    const q = { date: { y: 2027, m: 3, d: 8 }, days: 7, duration: 60, workStart: 9 * 60, workEnd: 21 * 60 };
    const now = Date.UTC(2027, 2, 1);
    const t = await time(() => freeSlots(db, id, q, now), 30, 3);
    const samples: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      freeSlots(db, id, q, now);
      samples.push(performance.now() - t0);
    }
    report(
      "free slots for a week in a plan of 100,000 entries",
      `median ${t.median.toFixed(1)} ms, p95 ${quantile(samples, 0.95).toFixed(1)} ms`,
      "< 50 ms",
      quantile(samples, 0.95) < 50,
    );

    await createAccount(app.tessel, "ages", null, false);
    const ages = accountByLogin(db, "ages")!.id;
    db.prepare("UPDATE accounts SET timezone = 'Europe/Berlin' WHERE id = ?").run(ages);
    tx(db, () => {
      const first = new Date(0).setUTCFullYear(1, 0, 1) + 12 * 3_600_000;
      const last = Date.UTC(9999, 11, 30, 12);
      for (const [k, start] of [first, Date.UTC(2026, 5, 1, 10), last].entries()) {
        upsertEntry(
          db,
          ages,
          PlannerEvent.fromJson({
            id: `a${k}`,
            title: "Встреча",
            start_ms: start,
            end_ms: start + 3_600_000,
          }),
        );
      }
    });
    const exportSamples: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      exportIcsOf(db, ages);
      exportSamples.push(performance.now() - t0);
      if (exportSamples[0] > 10_000) break; // far off the target: one run tells enough
    }
    report(
      "calendar export of a plan whose entries span 9,999 years",
      `median ${quantile(exportSamples, 0.5).toFixed(0)} ms, p95 ${quantile(exportSamples, 0.95).toFixed(0)} ms (${exportSamples.length} runs)`,
      "< 1000 ms",
      quantile(exportSamples, 0.95) < 1000,
    );
  } finally {
    await app.close();
    db.close();
  }
}
