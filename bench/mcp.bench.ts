// Assistant connector: one tool call listing a week of a 10,000-entry plan, and 50 assistants at once.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount, rotateMcpToken } from "../server/src/accounts.js";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";
import { runSync } from "../server/src/sync.js";
import { quantile, report } from "./lib.js";

/**
 * Starts a real server on a temporary directory, fills one account through runSync and measures
 * list_entries calls made by a child process. The child receives the address and a fresh token as
 * arguments and returns its latencies as JSON on stdout, which run turns into two reported
 * figures.
 */
const here = dirname(fileURLToPath(import.meta.url));

const ENTRIES = 10_000;
const CLIENTS = 50;

/**
 * Entry 372 falls on day 7, 8 January 2030, at 10:00 UTC and is a repeating task. The clients'
 * week starts on day 62, so 124 series (offsets 0 to 61, twice) began before it and can still have
 * occurrences in it.
 */
function entry(i: number) {
  const start = Date.UTC(2030, 0, 1) + (i % 365) * 86_400_000 + (8 + (i % 10)) * 3_600_000;
  return {
    id: `e${i}`,
    title: `Запись ${i}`,
    kind: i % 3 === 0 ? "task" : i % 3 === 1 ? "meeting" : "event",
    start_ms: start,
    end_ms: start + 3_600_000,
    description: "Описание записи",
    reminders_minutes: [15],
    ...(i < 500 ? { recurrence: { freq: "weekly", weekdays: [1, 3, 5] } } : {}),
  };
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-"));
  const config = loadConfig({
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
    TESSEL_MCP_RATE_PER_MINUTE: "1000000",
  });
  const app = await buildServer(config);
  try {
    // Port 0 lets the system pick a free port, so the address can be read only after listening.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const id = await createAccount(app.tessel, "bench", "bench password", false);
    await runSync(app.tessel.store, id, {
      since: 0,
      timezone: "Europe/Moscow",
      changes: Array.from({ length: ENTRIES }, (_, i) => ({ op: "upsert", event: entry(i) })),
    });
    const token = await app.tessel.store.tx((q) => rotateMcpToken(q, app.tessel, id));
    // The server answers from this process's event loop, so the wait must be asynchronous: a
    // synchronous spawn would block the very calls the child is waiting for.
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        "npx",
        ["tsx", join(here, "mcp-clients.ts"), base, token, String(CLIENTS), "5"],
        { maxBuffer: 1 << 20 },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    });
    // Only the last line is the JSON; trimming first keeps the final line break from yielding an
    // empty one.
    const { single, burst } = JSON.parse(out.trim().split("\n").pop() as string) as {
      single: number[];
      burst: number[];
    };
    const median = quantile(single, 0.5);
    report(
      `list_entries, one week of ${ENTRIES} entries (500 repeating): a call over loopback, client in another process`,
      `median ${median.toFixed(1)} ms, p99 ${quantile(single, 0.99).toFixed(1)} ms`,
      "< 20 ms median",
      median < 20,
    );
    // With 50 clients and 5 rounds there are 250 samples, and p99 is the third slowest.
    const p99 = quantile(burst, 0.99);
    report(
      `${CLIENTS} assistants calling list_entries at once (${burst.length} calls)`,
      `p50 ${quantile(burst, 0.5).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms`,
      "p99 < 250 ms",
      p99 < 250,
    );
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
