// The server process killed outright in the middle of a burst of syncs: every change it acknowledged
// is there after a restart on the same data directory.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { entryJson, onEachEngine, scratchDatabase, upsert } from "./test-server.js";

const root = resolve(import.meta.dirname, "../..");
/**
 * Both server runs share this directory, so the second one finds the data the first one left.
 */
const dir = mkdtempSync(join(tmpdir(), "tessel-kill-"));
const running: ChildProcess[] = [];
const PASSWORD = "durable admin password";

afterAll(() => {
  for (const child of running) {
    try {
      // A negative pid signals the whole process group, which exists because the child is spawned
      // detached. A child ended by a signal also has a null exitCode, so the kill is tried again
      // and its error swallowed.
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the server prints its address, which must be read from the output because port 0
 * lets the system choose. A null databaseUrl leaves the server on the files in DATA_DIR.
 */
function start(databaseUrl: string | null): Promise<{ child: ChildProcess; url: string }> {
  mkdirSync(join(dir, "app"), { recursive: true });
  writeFileSync(join(dir, "app", "index.html"), "<!doctype html>");
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: "0",
      DATA_DIR: join(dir, "data"),
      TESSEL_APP_DIR: join(dir, "app"),
      TESSEL_ADMIN_PASSWORD: PASSWORD,
      TESSEL_SCRYPT_N: "1024",
      TESSEL_LOG_LEVEL: "silent",
      ...(databaseUrl === null ? {} : { TESSEL_DATABASE_URL: databaseUrl }),
    },
  });
  running.push(child);
  let output = "";
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against all output so far, as a line may arrive in pieces; the slash after the
      // digits keeps a port cut short at a chunk border from being taken.
      const m = /Tessel: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (!m) return;
      clearTimeout(timer);
      done({ child, url: m[1] });
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    // After the address was found this rejection does nothing, since the promise is already
    // settled, so the later deliberate kill is harmless here.
    child.once("exit", (code) => fail(new Error(`exited with ${code}:\n${output}`)));
  });
}

async function token(url: string): Promise<string> {
  const res = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: "admin", password: PASSWORD }),
  });
  return ((await res.json()) as { token: string }).token;
}

const sync = (url: string, bearer: string, changes: unknown[]) =>
  fetch(`${url}/api/sync`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
    body: JSON.stringify({ since: 0, changes }),
  });

onEachEngine("a killed server", (engine) => {
  it("loses no acknowledged change of a burst of syncs", async () => {
    const database = engine === "postgres" ? await scratchDatabase() : null;
    const url = database?.url ?? null;
    const first = await start(url);
    const bearer = await token(first.url);
    const acknowledged: string[] = [];
    let stop = false;
    const client = async (c: number) => {
      for (let round = 0; !stop; round++) {
        // Ids are unique per client, round and position, such as c4-r2-1, so each one stands for a
        // single write.
        const ids = [0, 1, 2].map((k) => `c${c}-r${round}-${k}`);
        try {
          const res = await sync(
            first.url,
            bearer,
            ids.map((id) => upsert(entryJson(id))),
          );
          if (res.status === 200) {
            // The ids count only after the whole answer has arrived; a connection cut in the
            // middle of the body throws and leaves them out.
            await res.text();
            acknowledged.push(...ids);
          }
        } catch {
          return; // the connection went with the process
        }
      }
    };
    const clients = Array.from({ length: 12 }, (_, c) => client(c));
    // 300 ids are 100 answered syncs; the clients keep sending, so the kill lands among open
    // requests.
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 20));
    // Listening starts before the kill so that the exit event cannot be missed.
    const exited = new Promise((r) => first.child.once("exit", r));
    process.kill(-first.child.pid!, "SIGKILL");
    await exited;
    stop = true;
    // Once all clients have ended, the list of acknowledged ids can no longer grow.
    await Promise.all(clients);

    const second = await start(url);
    const answer = await (await sync(second.url, await token(second.url), [])).json();
    const stored = new Set((answer as { events: { id: string }[] }).events.map((e) => e.id));
    // Checked one way only: a change may be stored although its answer never got out. A failure
    // prints the lost ids.
    expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
    const exitedToo = new Promise((r) => second.child.once("exit", r));
    process.kill(-second.child.pid!, "SIGKILL");
    // The server must be gone before the scratch database it uses is dropped.
    await exitedToo;
    await database?.drop();
  }, 90_000);
});
