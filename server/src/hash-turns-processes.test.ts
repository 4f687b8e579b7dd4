// Two server processes, as `npm start` runs them, on one PostgreSQL database: a spray of wrong passwords
// at one login through both gets one hash at a time and the cap of waiting ones across both, while
// another login signs in through either as usual.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../tools/pg-cluster.js";
import { scratchDatabase } from "./test-server.js";

const url = process.env.TESSEL_TEST_DATABASE_URL;
const PASSWORD = "hash turns test password";

let dir: string;
let database: Awaited<ReturnType<typeof scratchDatabase>>;
const children: ChildProcess[] = [];
const bases: string[] = [];

async function startProcess(env: Record<string, string>): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: { ...process.env, ...env, HOST: "127.0.0.1", PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("Tessel: http")) resolve();
    });
    child.stderr?.on("data", (d: Buffer) => (out += d.toString()));
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${out.slice(-500)}`)));
  });
  return `http://127.0.0.1:${port}`;
}

async function login(base: string, username: string, password: string): Promise<number> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
    signal: AbortSignal.timeout(20_000),
  });
  await res.arrayBuffer();
  return res.status;
}

beforeAll(async () => {
  if (url === undefined) return;
  dir = mkdtempSync(join(tmpdir(), "tessel-hash-turns-"));
  database = await scratchDatabase();
  const env = {
    TESSEL_DATABASE_URL: database.url,
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SECRET_KEY: randomBytes(32).toString("hex"),
    TESSEL_ADMIN_PASSWORD: PASSWORD,
    // a hash long enough for the spray to meet itself
    TESSEL_SCRYPT_N: "65536",
    TESSEL_HASH_QUEUE_PER_LOGIN: "3",
    TESSEL_LOGIN_MAX_FAILURES: "1000",
    TESSEL_LOGIN_MAX_FAILURES_PER_ADDRESS: "1000",
    TESSEL_LOG_LEVEL: "silent",
  };
  bases.push(await startProcess(env));
  bases.push(await startProcess(env));
}, 60_000);

afterAll(async () => {
  if (url === undefined) return;
  for (const c of children) c.kill("SIGKILL");
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe.skipIf(url === undefined)(
  "password hash turns of two server processes (set TESSEL_TEST_DATABASE_URL to run)",
  () => {
    it("a spray at one login through both gets one running and three waiting in all; another login is served meanwhile", async () => {
      // each process makes the hash an unknown login is compared against on its first try
      for (const base of bases) expect(await login(base, "nobody", "wrong")).toBe(401);
      const finished: number[] = [];
      const spray = Array.from({ length: 16 }, (_, i) =>
        login(bases[i % 2], "nobody", `wrong ${i}`).then((status) => {
          if (status === 401) finished.push(Date.now());
          return status;
        }),
      );
      await new Promise((r) => setTimeout(r, 20));
      const started = Date.now();
      expect(await login(bases[1], "admin", PASSWORD)).toBe(200);
      expect(await login(bases[0], "admin", PASSWORD)).toBe(200);
      const served = Date.now() - started;
      const statuses = await Promise.all(spray);
      // one process on its own would take one running and three waiting each: eight
      expect(statuses.filter((s) => s === 401)).toHaveLength(4);
      expect(statuses.filter((s) => s === 503)).toHaveLength(12);
      // one after another: the four took longer than the other login's two sign-ins
      expect(Math.max(...finished) - started).toBeGreaterThan(served);
    }, 60_000);
  },
);
