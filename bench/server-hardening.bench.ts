// Account server under hostile load: a real user's sign-in during a burst of wrong passwords (with the
// production password cost, over loopback HTTP), free slots in a plan of 100,000 entries, and the
// calendar export of a plan whose entries lie 9,999 years apart.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import { accountByLogin, createAccount, rotateMcpToken } from "../server/src/accounts";
import { buildServer } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { openDb } from "../server/src/db";
import { feedSecret, feedUrl } from "../server/src/feed";
import { freeSlots } from "../server/src/free-slots";
import { onDb } from "../server/src/storage/sqlite";
import { upsertEntry } from "../server/src/sync";
import { exportIcsOf } from "../server/src/transfer";
import { PlannerEvent } from "../src/model/entry";
import { quantile, report, time } from "./lib";

/**
 * Used both when vera's account is seeded and when she signs in. If the two differed, the login
 * would not answer 200 and every run that signs her in would throw.
 */
const USER_PASSWORD = "vera real password";

/** POST /api/login from a chosen loopback address; resolves with the status when the answer is in. */
function signIn(
  port: number,
  from: string,
  username: string,
  password: string,
  forwardedFor?: string,
): Promise<number> {
  // Serialised once because the content-length header below has to count UTF-8 bytes of exactly
  // the text that is sent.
  const body = JSON.stringify({ username, password });
  return new Promise((resolve, reject) => {
    // With `agent: false` each call opens a connection of its own, so a burst is not queued behind
    // pooled sockets. `localAddress` binds the outgoing end, which is how one process can appear
    // as several clients.
    const req = request(
      {
        host: "127.0.0.1",
        port,
        localAddress: from,
        path: "/api/login",
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          ...(forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor }),
        },
      },
      (res) => {
        // The body is of no interest but must be drained: an unread response never emits "end",
        // and the promise would never settle.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    // Only transport failures reject. A refusal such as 401 or 503 resolves like any other status,
    // so callers have to check the number themselves.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Both address fields are loopback source addresses handed to `signIn` as `from`. Linux accepts
 * any 127.x.x.x there without setup; other systems may need the address configured first.
 */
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
    // The index is ignored, so all 200 guesses hit one login. `burstRun` creates "anna" as a real
    // account, distinct from the "vera" whose sign-in is timed.
    login: () => "anna",
  },
  {
    name: "over 200 logins, from another address",
    attacker: "127.0.0.3",
    user: "127.0.0.2",
    // Gives name0 to name199, one guess each. None of these accounts is created, so this burst
    // consists of unknown logins.
    login: (i) => `name${i}`,
  },
];

/**
 * The server in this process on a loopback port, with a throw-away data directory; `ready` fills it
 * before it listens. The password cost is the production one unless `env` says otherwise.
 */
async function loopbackServer(
  name: string,
  env: Record<string, string>,
  ready: (app: FastifyInstance) => Promise<void>,
) {
  const dir = mkdtempSync(join(tmpdir(), `tessel-bench-${name}-`));
  // `env` is spread last and so wins over the defaults. `cachedFeed` relies on this to put
  // DATA_DIR outside the directory that `close` deletes.
  const config = loadConfig({
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_LOG_LEVEL: "silent",
    ...env,
  });
  const app = await buildServer(config);
  // Seeding is awaited before listening, so no request can meet a half-filled database, and
  // whatever `ready` assigns in its caller is set by the time this function returns.
  await ready(app);
  // Port 0 lets the system pick an unused port. The number can be read only after listening has
  // begun, since `address()` is null before that.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as { port: number }).port;
  // The caller owns the server and has to call this in a `finally`. The app is closed first, so
  // that its files are no longer in use when the directory goes.
  const close = async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { app, port, close };
}

/**
 * One sample. Each run gets a new server and data directory, so failures counted against a login
 * or an address in one run cannot slow the next.
 */
async function burstRun(burst: Burst): Promise<number> {
  const { port, close } = await loopbackServer("burst", {}, async (app) => {
    await createAccount(app.tessel, "anna", "anna real password", false);
    await createAccount(app.tessel, "vera", USER_PASSWORD, false);
  });
  try {
    // All 200 requests are started here and none is awaited yet; the promises are kept so that the
    // run can wait for them at the end.
    const wrong = Array.from({ length: 200 }, (_, i) =>
      signIn(port, burst.attacker, burst.login(i), `guess ${i}`),
    );
    // the user arrives just after the burst
    await new Promise((r) => setTimeout(r, 20));
    const t0 = performance.now();
    const status = await signIn(port, burst.user, "vera", USER_PASSWORD);
    const ms = performance.now() - t0;
    // A quick refusal would otherwise pass for an excellent time, so anything but 200 ends the
    // benchmark instead of giving a sample.
    if (status !== 200) throw new Error(`the user's sign-in answered ${status}`);
    // The elapsed time is already taken, so this wait is not part of it. It lets the wrong guesses
    // finish before the server closes under them.
    await Promise.all(wrong);
    return ms;
  } finally {
    await close();
  }
}

/**
 * A spray from the user's own address (a NAT or a proxy the server is not told about): 50 wrong passwords
 * over 20 logins take the address over its limit, then 150 more on the same logins fill its slow lane;
 * the user's right password is sent just after that second wave.
 */
async function ownAddressSprayRun(): Promise<number> {
  // Only vera exists here; name0 to name19 are unknown logins, so a limit met by her request comes
  // from the shared address and not from her own login.
  const { port, close } = await loopbackServer("spray", {}, async (app) => {
    await createAccount(app.tessel, "vera", USER_PASSWORD, false);
  });
  try {
    // Spreads the tries evenly: in the first wave of 50, name0 to name9 get three guesses and
    // name10 to name19 two; in the second wave of 150 they get eight and seven.
    const login = (i: number) => `name${i % 20}`;
    // This wave is awaited as a whole. Its failures must be on the server's books before the next
    // wave starts, or the two would merge into one burst of 200.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(port, "127.0.0.1", login(i), `guess ${i}`)),
    );
    // Deliberately left running: the user's request has to arrive while these 150 are still being
    // worked on.
    const wave = Array.from({ length: 150 }, (_, i) => signIn(port, "127.0.0.1", login(i), `again ${i}`));
    await new Promise((r) => setTimeout(r, 20));
    const t0 = performance.now();
    const status = await signIn(port, "127.0.0.1", "vera", USER_PASSWORD);
    const ms = performance.now() - t0;
    if (status !== 200) throw new Error(`the user's sign-in answered ${status}`);
    await Promise.all(wave);
    return ms;
  } finally {
    await close();
  }
}

export async function ownAddressSpray(): Promise<void> {
  const samples: number[] = [];
  // Runs follow one another, never side by side, because two servers hashing passwords in this
  // process would compete for the same processor.
  for (let i = 0; i < 5; i++) samples.push(await ownAddressSprayRun());
  // The limit appears twice, as text for the reader and as the boolean after it; change both
  // together. The 200 in the title is the sum of the 50 and 150 tries.
  report(
    "real user's sign-in from the attacker's own address during a 200-try spray",
    `median ${quantile(samples, 0.5).toFixed(0)} ms, p95 ${quantile(samples, 0.95).toFixed(0)} ms`,
    "< 2000 ms",
    quantile(samples, 0.95) < 2000,
  );
}

/**
 * Behind a proxy: 400 addresses each try one wrong password on one of four logins at once, and a user
 * arrives from an address of their own just after.
 */
async function forwardedSprayRun(): Promise<{ ms: number; busy: number }> {
  const { port, close } = await loopbackServer("fwd", { TESSEL_TRUST_PROXY: "1" }, async (app) => {
    await createAccount(app.tessel, "vera", USER_PASSWORD, false);
  });
  try {
    const spray = Array.from({ length: 400 }, (_, i) =>
      signIn(port, "127.0.0.1", `target${i % 4}`, `guess ${i}`, `10.9.${i >> 8}.${i & 255}`),
    );
    await new Promise((r) => setTimeout(r, 20));
    const t0 = performance.now();
    const status = await signIn(port, "127.0.0.1", "vera", USER_PASSWORD, "192.0.2.7");
    const ms = performance.now() - t0;
    if (status !== 200) throw new Error(`the user's sign-in answered ${status}`);
    // Waits for the whole spray and counts how many guesses were turned away with 503. The count
    // is printed for information and does not decide whether the target is met.
    const busy = (await Promise.all(spray)).filter((s) => s === 503).length;
    return { ms, busy };
  } finally {
    await close();
  }
}

export async function forwardedSpray(): Promise<void> {
  const runs: { ms: number; busy: number }[] = [];
  for (let i = 0; i < 3; i++) runs.push(await forwardedSprayRun());
  // With three runs a high percentile says little, so the worst run is held against the limit.
  const ms = runs.map((r) => r.ms);
  report(
    "real user's sign-in during 400 wrong passwords on four logins from 400 forwarded addresses",
    `median ${quantile(ms, 0.5).toFixed(0)} ms, max ${Math.max(...ms).toFixed(0)} ms; the spray's 503s ${runs.map((r) => r.busy).join(", ")}`,
    "< 2000 ms",
    Math.max(...ms) < 2000,
  );
}

/** GET of a URL over loopback HTTP; resolves with the status and the body's length once it is read. */
function fetchBody(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    // No connection is reused, so each latency measured through this function includes a new TCP
    // connection.
    const req = request(url, { agent: false, headers }, (res) => {
      let bytes = 0;
      // Counts bytes as they arrive. Node's http client does not decompress, so for a gzip answer
      // this is the compressed size.
      res.on("data", (c: Buffer) => (bytes += c.length));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A server on a loopback port with one account "big" holding a plan of 200,000 entries. */
async function bigPlanServer(name: string, env: Record<string, string> = {}) {
  // Assigned inside the callback below, which `loopbackServer` awaits before it returns; by the
  // final `return` it holds the real account id.
  let id = 0;
  // The low scrypt cost keeps password hashing out of the figures. `env` comes after it, so a
  // caller can still override it.
  const server = await loopbackServer(name, { TESSEL_SCRYPT_N: "1024", ...env }, async (app) => {
    await createAccount(app.tessel, "big", null, false);
    id = (await app.tessel.store.read((q) => accountByLogin(q, "big")))!.id;
    // One transaction for the whole plan, since a commit per entry would make seeding far slower.
    // `upsertEntry` is a generator, and `yield*` hands its steps on to whatever drives this
    // transaction.
    await app.tessel.store.tx(function* (q) {
      for (const e of plan(200_000)) yield* upsertEntry(q, id, e);
    });
  });
  return { ...server, id };
}

/**
 * Cheap requests one after another while `work` runs, from this process to a server in another (a
 * server in this process would stall the probe with it, hiding the stall).
 */
async function probeDuring<T>(port: number, work: () => Promise<T>): Promise<{ result: T; pings: number[] }> {
  // Shared flag between the probe loop and the `finally` below. The loop tests it only between
  // requests, so the request under way when the work ends is still completed and recorded.
  let running = true;
  const pings: number[] = [];
  const probe = (async () => {
    while (running) {
      const t0 = performance.now();
      await fetchBody(`http://127.0.0.1:${port}/api/auth/config`);
      pings.push(performance.now() - t0);
    }
  })();
  try {
    // The object holds the array itself and not a copy. The `finally` block runs before the caller
    // gets it, so the last ping is already in there.
    return { result: await work(), pings };
  } finally {
    // Also reached when `work` throws. Without it the loop would go on sending requests for ever
    // and keep the process alive.
    running = false;
    await probe;
  }
}

/**
 * The calendar feed of a plan of 200,000 entries in a server of its own: its first build and a rebuild
 * after an edit, with a cheap request's latency meanwhile, then polls answered from memory.
 */
export async function cachedFeed(): Promise<void> {
  // This directory outlives the seeding server: that server stores its data here through the
  // DATA_DIR override, while its `close` removes only its own temporary directory.
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-feed-"));
  // Two settings the rest depends on: a rate high enough for the two builds and sixty polls below,
  // and a rebuild interval of one second, which the 1,100 ms pause outlasts.
  const env = { TESSEL_FEED_RATE_PER_MINUTE: "1000", TESSEL_FEED_REBUILD_SECONDS: "1" };
  let path = "";
  let id = 0;
  const seed = await loopbackServer("feed-seed", { DATA_DIR: join(dir, "data"), ...env }, async (app) => {
    await createAccount(app.tessel, "big", null, false);
    id = (await app.tessel.store.read((q) => accountByLogin(q, "big")))!.id;
    await app.tessel.store.tx(function* (q) {
      for (const e of plan(200_000)) yield* upsertEntry(q, id, e);
    });
    // Only the path can be worked out now, because the port belongs to a process started later.
    // Host and port are put in front of it once that process is up.
    path = feedUrl("", await feedSecret(app.tessel, id));
  });
  // The seeding server has to let go of the database before the second process opens the same
  // directory.
  await seed.close();
  const server = await serverProcess(dir, env);
  try {
    const url = `http://127.0.0.1:${server.port}${path}`;
    // Each pair is a label and what to do before the timed request. The order matters: the plain
    // first build must come before the edit, or there would be nothing to rebuild.
    const builds: [string, () => void][] = [
      ["first built", () => {}],
      [
        "rebuilt after an edit",
        () => {
          // The edit is written straight into the database file from this process, past the
          // running server's HTTP interface, and the connection is closed before the feed is asked
          // for.
          const db = openDb(join(dir, "data"));
          const e = PlannerEvent.fromJson({
            id: "edited",
            title: "Правка",
            start_ms: Date.now(),
            end_ms: Date.now() + 3_600_000,
          });
          onDb(db, (q) => upsertEntry(q, id, e));
          db.close();
        },
      ],
    ];
    // Keeps the time of the first build only; zero means not yet set. The poll reports further
    // down quote it for comparison.
    let build = 0;
    for (const [how, before] of builds) {
      before();
      await new Promise((r) => setTimeout(r, 1100)); // past the rebuild interval
      const { result, pings } = await probeDuring(server.port, async () => {
        const t0 = performance.now();
        const answer = await fetchBody(url);
        return { status: answer.status, ms: performance.now() - t0 };
      });
      // Checked before anything is reported, so latencies measured beside a failed build never
      // reach the figures.
      if (result.status !== 200) throw new Error(`the feed answered ${result.status}`);
      if (build === 0) build = result.ms;
      const p99 = quantile(pings, 0.99);
      report(
        `a cheap request while the feed of a plan of 200,000 entries is ${how}`,
        `p99 ${p99.toFixed(1)} ms, max ${Math.max(...pings).toFixed(0)} ms over ${pings.length} requests (build ${result.ms.toFixed(0)} ms)`,
        "p99 < 100 ms; the build runs at most once per plan and minute",
        p99 < 100,
      );
    }
    // No edit happens from here on, so both rounds read the feed left by the last build. They
    // differ only in the accept-encoding header.
    for (const [how, headers] of [
      ["compressed, as calendar programs ask for it", { "accept-encoding": "gzip" }],
      ["uncompressed", {}],
    ] as const) {
      const samples: number[] = [];
      let bytes = 0;
      for (let i = 0; i < 30; i++) {
        const t0 = performance.now();
        // Overwritten on each poll; the report shows the size of the last answer, which in the
        // gzip round is the compressed size.
        bytes = (await fetchBody(url, headers)).bytes;
        samples.push(performance.now() - t0);
      }
      report(
        `calendar feed of a plan of 200,000 entries, served from memory, ${how}`,
        `median ${quantile(samples, 0.5).toFixed(1)} ms, p95 ${quantile(samples, 0.95).toFixed(1)} ms (${(bytes / 1e6).toFixed(2)} MB; first build ${build.toFixed(0)} ms)`,
        "< 10 ms",
        quantile(samples, 0.95) < 10,
      );
    }
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An assistant token sending its whole minute's budget as batches of plan-wide listings over a plan of
 * 200,000 entries, while another client asks for something cheap every 10 ms.
 */
export async function assistantBatches(): Promise<void> {
  const { app, id, port, close } = await bigPlanServer("mcp");
  try {
    const token = await app.tessel.store.tx((q) => rotateMcpToken(q, app.tessel, id));
    const base = `http://127.0.0.1:${port}`;
    // Twenty calls whose ranges all end on 2028-01-01 and start on the first of a month: i = 0
    // gives 2027-01-01, i = 11 gives 2027-12-01, and i = 12 begins again at January. The ranges
    // therefore run from a full year down to one month.
    const batch = Array.from({ length: 20 }, (_, i) => ({
      jsonrpc: "2.0",
      id: i + 1,
      method: "tools/call",
      params: {
        name: "list_entries",
        arguments: { from: `2027-${String((i % 12) + 1).padStart(2, "0")}-01`, to: "2028-01-01" },
      },
    }));
    let running = true;
    const pings: number[] = [];
    const pinger = (async () => {
      while (running) {
        const t0 = performance.now();
        await fetchBody(`${base}/api/auth/config`);
        pings.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const statuses: number[] = [];
    const t0 = performance.now();
    // Five batches of twenty make 100 tool calls. They go out one after another, so at most one
    // batch is in flight.
    for (let k = 0; k < 5; k++) {
      const res = await fetch(`${base}/mcp`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          accept: "application/json, text/event-stream",
          authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(batch),
      });
      // Reading the answer to its end makes `spent` cover the full response and not just the
      // arrival of its headers.
      await res.arrayBuffer();
      // Statuses are printed and not checked, so a batch refused by a limit shows up in the report
      // instead of stopping the run.
      statuses.push(res.status);
    }
    const spent = performance.now() - t0;
    running = false;
    await pinger;
    report(
      "a cheap request while one assistant token sends batches of 20 listings over a 200,000-entry plan",
      `p50 ${quantile(pings, 0.5).toFixed(1)} ms, p99 ${quantile(pings, 0.99).toFixed(0)} ms, max ${Math.max(...pings).toFixed(0)} ms; batches answered ${statuses.join(", ")} in ${spent.toFixed(0)} ms`,
      "p99 < 100 ms",
      quantile(pings, 0.99) < 100,
    );
  } finally {
    await close();
  }
}

/**
 * Returns n + 5 entries, and the same times and ids on every call. The spacing does not depend on
 * n: 200,000 entries reach about 28.5 years from 2020, so the 2027 queries in this benchmark fall
 * well inside the plan.
 */
function plan(n: number): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  const t0 = Date.UTC(2020, 0, 1, 6);
  for (let i = 0; i < n; i++) {
    // one entry every hour and a quarter over about 14 years; one in a hundred a weekly series with an end
    const start = t0 + i * 4_500_000;
    // A series ends on the calendar day 90 days after its start: for i = 0, starting on
    // 2020-01-01, `until` becomes "2020-03-31". The ISO text is cut to ten characters to leave the
    // date alone.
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
  // The endless daily series matter to readers of the plan: they begin in January 2020 yet have
  // occurrences in every later window, so a search by start date alone would miss them.
  return out;
}

// ---- calendar files that cost the reader: many changed occurrences, many excluded dates ----

const icsStamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]|\.\d{3}/g, "");

function hostileFiles(): { name: string; format: "ics" | "json"; text: string }[] {
  const t0 = Date.UTC(2026, 2, 2, 9);
  const head = "BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//bench//EN\r\n";
  // All 100,000 components share one UID and carry a RECURRENCE-ID, but no component defines the
  // series itself. They lie one day apart and so stretch over some 273 years.
  const overrides: string[] = [head];
  for (let i = 0; i < 100_000; i++) {
    const at = icsStamp(t0 + i * 86_400_000);
    overrides.push(
      `BEGIN:VEVENT\r\nUID:orphan@bench\r\nRECURRENCE-ID:${at}\r\nDTSTART:${at}\r\nSUMMARY:Перенос ${i}\r\nEND:VEVENT\r\n`,
    );
  }
  overrides.push("END:VCALENDAR\r\n");
  // A single property value of about 17 MB: a million stamps of 16 characters with commas between.
  // They are an hour apart while the series is daily, so only one in 24 names an actual
  // occurrence.
  const exdates = Array.from({ length: 1_000_000 }, (_, i) => icsStamp(t0 + i * 3_600_000)).join(",");
  const excluded = `${head}BEGIN:VEVENT\r\nUID:ex@bench\r\nDTSTART:${icsStamp(t0)}\r\nRRULE:FREQ=DAILY\r\nEXDATE:${exdates}\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
  const many: string[] = [head];
  for (let i = 0; i < 20_000; i++) {
    const at = icsStamp(t0 + i * 3_600_000);
    many.push(`BEGIN:VEVENT\r\nUID:e${i}@bench\r\nDTSTART:${at}\r\nSUMMARY:Запись ${i}\r\nEND:VEVENT\r\n`);
  }
  many.push("END:VCALENDAR\r\n");
  const events = Array.from({ length: 100_000 }, (_, i) => ({
    id: `c${i}`,
    title: `Копия ${i}`,
    start_ms: t0 + i * 3_600_000,
    end_ms: t0 + i * 3_600_000 + 1_800_000,
  }));
  // "(taken)" in a name is the expected outcome for the reader of the report. Nothing compares it
  // with the server's answer.
  return [
    { name: "100,000 changed occurrences of one series", format: "ics", text: overrides.join("") },
    { name: "1,000,000 excluded dates", format: "ics", text: excluded },
    { name: "20,000 plain events (taken)", format: "ics", text: many.join("") },
    {
      name: "100,000 entries, a JSON copy (taken)",
      format: "json",
      text: JSON.stringify({ format: "tessel-copy", version: 1, events }),
    },
  ];
}

/** Resident memory of a process, now and at its peak since the last reset, in bytes (Linux). */
function memoryOf(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  // The kernel prints lines such as "VmRSS:  2048 kB", which gives 2,097,152 bytes here. A missing
  // key yields NaN, and since NaN < 300 is false, the memory target then counts as missed.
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
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** The real server in a process of its own, so that its memory and its stalls are its own. */
async function serverProcess(
  dir: string,
  env: Record<string, string> = {},
): Promise<{ port: number; pid: number; stop: () => void }> {
  // A throw-away listener finds an unused port. The child needs a definite number in its
  // environment, as this process cannot ask it which port it was given, and the listener must be
  // closed before the child can bind there.
  const free = createServer();
  await new Promise<void>((r) => free.listen(0, "127.0.0.1", r));
  const port = (free.address() as { port: number }).port;
  await new Promise((r) => free.close(r));
  // Runs the TypeScript source directly through tsx. The script path is relative, so the benchmark
  // has to be started from the directory that contains `server`.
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
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Ready means the server has printed its address line to stdout; rewording that line in the
  // server would leave this waiting. An exit before it rejects, while an exit later has no effect
  // on the settled promise. The data listener stays on and keeps the pipe from filling up.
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
  // One server takes all the files in turn, so later imports run on top of what earlier ones
  // stored. That is why the idle memory is read anew for each file.
  const server = await serverProcess(dir);
  try {
    const { port, pid } = server;
    // The password must match TESSEL_ADMIN_PASSWORD in `serverProcess`.
    const login = await httpCall(
      port,
      "POST",
      "/api/login",
      Buffer.from(JSON.stringify({ username: "admin", password: "bench admin password" })),
    );
    const token = (JSON.parse(login.text) as { token: string }).token;
    for (const file of hostileFiles()) {
      const body = Buffer.from(JSON.stringify({ format: file.format, data: file.text }));
      await new Promise((r) => setTimeout(r, 300));
      // Taken after a short pause and before the import starts; the growth reported below is the
      // peak minus this figure.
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
      // The probe is already running at this point, so the import's first moments are covered as
      // well.
      const t0 = performance.now();
      const answer = await httpCall(port, "POST", "/api/import", body, token);
      const importMs = performance.now() - t0;
      importing = false;
      await probe;
      // The peak is read only after the import has been answered and the probe has stopped.
      // Dividing by 2 ** 20 turns bytes into the megabytes of the report.
      const over = (memoryOf(pid).peak - idle) / 2 ** 20;
      const p99 = quantile(latencies, 0.99);
      const verdict =
        answer.status === 200 ? "taken" : `refused ${answer.status}: ${answer.text.slice(10, 80)}`;
      // A fast refusal meets this target just as a fast import does; the verdict text tells which
      // of the two happened.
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
  await ownAddressSpray();
  await forwardedSpray();
  await cachedFeed();
  await assistantBatches();

  const db = openDb(":memory:");
  const config = loadConfig({
    DATA_DIR: ":memory:",
    TESSEL_SECRET_KEY: "ab".repeat(32),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
  });
  // The app is given this very connection. An in-memory database belongs to its connection, so the
  // direct `onDb` calls below and the app see the same data only because they share it.
  const app = await buildServer(config, { db });
  try {
    await createAccount(app.tessel, "big", null, false);
    const id = onDb(db, (q) => accountByLogin(q, "big"))!.id;
    // a plan zone other than the server's, so series are shifted as on the devices
    db.prepare("UPDATE accounts SET timezone = 'Asia/Novosibirsk' WHERE id = ?").run(id);
    onDb(db, function* (q) {
      for (const e of plan(100_000)) yield* upsertEntry(q, id, e);
    });
    const q = { date: { y: 2027, m: 3, d: 8 }, days: 7, duration: 60, workStart: 9 * 60, workEnd: 21 * 60 };
    // A constant "now", 1 March 2027 since Date.UTC counts months from zero, keeps the work the
    // same whatever day the benchmark runs.
    const now = Date.UTC(2027, 2, 1);
    const t = await time(() => onDb(db, (tx) => freeSlots(tx, id, q, now)), 30, 3);
    const samples: number[] = [];
    // A second loop collects raw samples for the 95th percentile, while the median in the report
    // comes from `time`.
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      onDb(db, (tx) => freeSlots(tx, id, q, now));
      samples.push(performance.now() - t0);
    }
    report(
      "free slots for a week in a plan of 100,000 entries",
      `median ${t.median.toFixed(1)} ms, p95 ${quantile(samples, 0.95).toFixed(1)} ms`,
      "< 50 ms",
      quantile(samples, 0.95) < 50,
    );

    await createAccount(app.tessel, "ages", null, false);
    const ages = onDb(db, (q) => accountByLogin(q, "ages"))!.id;
    db.prepare("UPDATE accounts SET timezone = 'Europe/Berlin' WHERE id = ?").run(ages);
    onDb(db, function* (q) {
      // Date.UTC would read year 1 as 1901, because it maps 0 to 99 onto the 1900s. Setting the
      // year on an existing date avoids that and returns milliseconds, to which twelve hours are
      // added to reach noon.
      const first = new Date(0).setUTCFullYear(1, 0, 1) + 12 * 3_600_000;
      const last = Date.UTC(9999, 11, 30, 12);
      for (const [k, start] of [first, Date.UTC(2026, 5, 1, 10), last].entries()) {
        yield* upsertEntry(
          q,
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
      onDb(db, (q) => exportIcsOf(q, ages));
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
    // The app goes first, since it was built on this connection and may still use it while
    // closing.
    await app.close();
    db.close();
  }
}
