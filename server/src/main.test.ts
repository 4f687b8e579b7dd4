// `npm start` as the operator runs it: a child process on a free port with its own data directory.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
let dir: string;
let env: NodeJS.ProcessEnv;
/**
 * Every child is kept here so that afterAll can kill those a failed test never stopped.
 */
const running: ChildProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tessel-main-"));
  mkdirSync(join(dir, "app"));
  writeFileSync(join(dir, "app", "index.html"), "<!doctype html><title>Tessel</title>");
  // An administrator password inherited from the environment would keep main from printing one,
  // and the test reads it from the output.
  const { TESSEL_ADMIN_PASSWORD: _p, TESSEL_SCRYPT_N: _n, ...rest } = process.env;
  // A prebuilt app directory, so the start does not run the build.
  env = { ...rest, PORT: "0", DATA_DIR: join(dir, "data"), TESSEL_APP_DIR: join(dir, "app") };
});

afterAll(() => {
  for (const child of running) {
    try {
      // The negative pid signals the whole process group, which exists because the child is
      // spawned detached. Killing npm alone could leave the server it started running.
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
    } catch {
      // the group has already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  url: string;
  output: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the address is printed. main prints the storage and administrator lines before it,
 * so `output` already holds them. An early exit or 40 seconds without an address rejects with the
 * output so far; after the promise has settled, later calls change nothing.
 */
function start(): Promise<Started> {
  const child = spawn("npm", ["start"], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 40_000);
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the match runs on everything collected so far.
      output += chunk.toString();
      // The slash after the port is required: a chunk ending in the middle of the number must not
      // yield a shortened port.
      const m = /Tessel: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (!m) return;
      clearTimeout(timer);
      resolvePromise({
        url: m[1],
        output,
        stop: () =>
          new Promise((done) => {
            // Listens before signalling, so the exit can't be missed.
            child.once("exit", () => done());
            process.kill(-child.pid!, "SIGTERM");
          }),
      });
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

async function login(url: string, username: string, password: string): Promise<Response> {
  return fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
}

describe("npm start", () => {
  it("creates the administrator once, prints the password once, and signs in over HTTP", async () => {
    const first = await start();
    expect(first.output).toMatch(/Хранилище: SQLite \(\S+\)/);
    // The password exists in readable form only in this line, so it is taken from here for the
    // sign-ins below.
    const m = /Создан администратор «admin», пароль: (\S+)/.exec(first.output);
    expect(m).not.toBeNull();
    const password = m![1];

    const res = await login(first.url, "admin", password);
    expect(res.status).toBe(200);
    const { token } = (await res.json()) as { token: string };
    const me = await fetch(`${first.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(await me.json()).toMatchObject({ user: "admin", is_admin: true, has_password: true });
    const wrong = await login(first.url, "admin", "not the password");
    expect(wrong.status).toBe(401);
    expect(((await wrong.json()) as { error: string }).error).toBe("Неверный логин или пароль");
    const page = await fetch(`${first.url}/app/`);
    expect(await page.text()).toContain("<title>Tessel</title>");

    // an account added from the command line signs in on the running server
    const add = spawnSync("npm", ["run", "--silent", "user", "--", "add", "boris"], {
      cwd: root,
      env: { ...env, TESSEL_USER_PASSWORD: "boris password" },
      encoding: "utf8",
    });
    // The second argument makes a failure show what the command wrote to stderr.
    expect(add.status, add.stderr).toBe(0);
    expect((await login(first.url, "boris", "boris password")).status).toBe(200);
    // The first server must be gone before the next one opens the same data directory.
    await first.stop();

    const second = await start();
    // The accounts are still in the data directory, so the count isn't zero and main skips
    // creating an administrator. The old password working shows that the account was kept, not
    // made anew.
    expect(second.output).not.toContain("пароль:");
    expect((await login(second.url, "admin", password)).status).toBe(200);
    await second.stop();
  }, 90_000);
});
