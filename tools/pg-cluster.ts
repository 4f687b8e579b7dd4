// A throw-away PostgreSQL cluster for tests and benchmarks: a temporary directory, `initdb`, `pg_ctl`
// on a loopback port with its socket in that directory, and everything stopped and removed afterwards,
// also when the start or the command fails. Run as root, the cluster belongs to the `postgres` user
// (PostgreSQL refuses to run as root).
//
//   tsx tools/pg-cluster.ts run [--port N] -- COMMAND ARGS…   runs the command with
//                                TESSEL_TEST_DATABASE_URL set, then stops the cluster; exits as it did
//   tsx tools/pg-cluster.ts start [--port N]   starts one, prints its URL and directory, keeps it
//   tsx tools/pg-cluster.ts stop DIR           stops and removes one made by `start`
import { spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const TEST_DATABASE_ENV = "TESSEL_TEST_DATABASE_URL";

export interface PgCluster {
  /** `postgres://postgres@127.0.0.1:PORT/postgres` */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  stop(): void;
}

export interface ClusterOptions {
  /** A fixed port; otherwise a free one. */
  port?: number;
  /** Extra server settings (`name=value`), e.g. for a benchmark. */
  settings?: readonly string[];
  /** Where its temporary directory is made; the system's by default. */
  parent?: string;
}

/** A PostgreSQL program from PATH, else from Debian's versioned directories (the newest). */
export function pgBinary(name: string): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
  }
  const base = "/usr/lib/postgresql";
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, "bin", name)))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(base, versions[0], "bin", name);
  }
  throw new Error(`${name} не найден: установите PostgreSQL (apt-get install postgresql)`);
}

const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

function run(program: string, args: readonly string[]): void {
  const [cmd, argv] = asRoot ? ["runuser", ["-u", "postgres", "--", program, ...args]] : [program, args];
  const r = spawnSync(cmd, argv, { encoding: "utf8" });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`${program} ${args[0] ?? ""}: ${(r.stderr || r.stdout).trim()}`);
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr !== null ? addr.port : 0;
      s.close(() => done(port));
    });
  });
}

function stopDir(dir: string): void {
  const data = join(dir, "data");
  if (existsSync(join(data, "postmaster.pid"))) {
    try {
      run(pgBinary("pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w", "-t", "30"]);
    } catch {
      // already gone; the directory goes anyway
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

export async function startPgCluster(options: ClusterOptions = {}): Promise<PgCluster> {
  const dir = mkdtempSync(join(options.parent ?? tmpdir(), "tessel-cluster-"));
  try {
    if (asRoot) {
      const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim());
      const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
      if (!Number.isInteger(uid) || uid <= 0) throw new Error("нет пользователя postgres");
      chownSync(dir, uid, gid);
    }
    const data = join(dir, "data");
    run(pgBinary("initdb"), [
      "-D",
      data,
      "-U",
      "postgres",
      "--auth=trust",
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
    ]);
    const port = options.port ?? (await freePort());
    const settings = [
      `port=${port}`,
      "listen_addresses=127.0.0.1",
      `unix_socket_directories=${dir}`,
      "max_connections=300",
      ...(options.settings ?? []),
    ];
    const serverOptions = settings.map((s) => `-c ${s}`).join(" ");
    try {
      run(pgBinary("pg_ctl"), [
        "start",
        "-D",
        data,
        "-w",
        "-t",
        "60",
        "-l",
        join(dir, "server.log"),
        "-o",
        serverOptions,
      ]);
    } catch (error) {
      const log = existsSync(join(dir, "server.log")) ? readFileSync(join(dir, "server.log"), "utf8") : "";
      throw new Error(`${(error as Error).message}\n${log.split("\n").slice(-20).join("\n")}`);
    }
    let stopped = false;
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      port,
      dir,
      stop() {
        if (stopped) return;
        stopped = true;
        stopDir(dir);
      },
    };
  } catch (error) {
    stopDir(dir);
    throw error;
  }
}

function portOption(args: string[]): number | undefined {
  const i = args.indexOf("--port");
  if (i < 0) return undefined;
  const port = Number(args[i + 1]);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error("--port: номер порта");
  args.splice(i, 2);
  return port;
}

async function cli(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command === "stop" && rest.length === 1) {
    stopDir(resolve(rest[0]));
    return 0;
  }
  const port = portOption(rest);
  if (command === "start") {
    const cluster = await startPgCluster({ port });
    console.log(`${TEST_DATABASE_ENV}=${cluster.url}`);
    console.log(`PG_CLUSTER_DIR=${cluster.dir}`);
    return 0;
  }
  if (command === "run") {
    const sep = rest.indexOf("--");
    const program = sep < 0 ? rest : rest.slice(sep + 1);
    if (program.length === 0) throw new Error("нужна команда после --");
    const cluster = await startPgCluster({ port });
    console.log(`${TEST_DATABASE_ENV}=${cluster.url}`);
    try {
      return await new Promise<number>((done) => {
        const child = spawn(program[0], program.slice(1), {
          stdio: "inherit",
          env: { ...process.env, [TEST_DATABASE_ENV]: cluster.url },
        });
        const forward = (signal: NodeJS.Signals) => child.kill(signal);
        process.on("SIGINT", forward);
        process.on("SIGTERM", forward);
        child.on("error", (error) => {
          console.error(error.message);
          done(127);
        });
        child.on("exit", (code, signal) => done(code ?? (signal === null ? 1 : 128)));
      });
    } finally {
      cluster.stop();
    }
  }
  console.error("usage: pg-cluster run [--port N] -- COMMAND… | start [--port N] | stop DIR");
  return 2;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`pg-cluster: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
