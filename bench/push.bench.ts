// Server push: the reminder scheduler over 10,000 accounts with 50 reminders a day each. Figures:
// rebuilding one account's due items after a sync, memory held per account, and pushes delivered per
// second (encrypted and signed) to a push service on loopback.
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { generateVAPIDKeys } from "web-push";
import { openDb } from "../server/src/db.js";
import { PushScheduler } from "../server/src/push-scheduler.js";
import { SqliteStorage } from "../server/src/storage/sqlite.js";
import { report, time } from "./lib.js";

/**
 * Fills a temporary database by direct SQL, then runs one PushScheduler on it through start,
 * rebuild and tick, with a loopback HTTP server standing in as the push service. The scheduler
 * reads its time from a variable that run controls, so reminders come due when that variable is
 * moved, not as real time passes. The order matters: memory is measured around start, rebuilds are
 * timed while the clock stands still, and the sends come last.
 */
const ACCOUNTS = 10_000;
const SERIES = 25; // each with two reminders: 50 a day
const ONE_OFF_DAYS = 8; // the busy account: 50 one-off entries a day around now

const MIN = 60_000;

/**
 * Payloads are encrypted for the subscriber, so the keys must be a real P-256 public key and a
 * 16-byte secret. The private half is dropped, since the receiver only counts requests and never
 * decrypts.
 */
function subscription(base: string, name: string): string {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint: `${base}push/${name}`,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  });
}

export default async function pushBench(): Promise<void> {
  let received = 0;
  const receiver = createServer((req, res) => {
    // The body has to be drained, or "end" would not fire and the push would get no answer.
    req.resume();
    req.on("end", () => {
      received++;
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((r) => receiver.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/`;
  const dir = mkdtempSync(join(tmpdir(), "tessel-bench-push-"));
  const db = openDb(dir);
  try {
    const t0 = Date.now();
    const day0 = new Date(t0);
    day0.setHours(0, 0, 0, 0);
    // One subscription's keys for every account: making 10,000 key pairs would only time the setup.
    const token = subscription(base, "all");
    // One transaction covers the 250,000 series rows and the rest, sparing a commit for each
    // insert.
    db.transaction(() => {
      const acc = db.prepare(
        "INSERT INTO accounts (id, login, login_key, timezone, created_ms) VALUES (?, ?, ?, ?, ?)",
      );
      const dev = db.prepare(
        "INSERT INTO devices (account_id, token, platform, updated_ms) VALUES (?, ?, 'web', ?)",
      );
      // These rows bypass the sync code, so the derived columns are set by hand: a series gets no
      // reach_ms and wide 1, a one-off entry below gets its end as reach_ms and wide 0.
      const ent = db.prepare(
        "INSERT INTO entries (account_id, id, json, version, deleted, cursor, start_ms, reach_ms, wide) VALUES (?, ?, ?, 1, 0, 1, ?, NULL, 1)",
      );
      for (let a = 1; a <= ACCOUNTS; a++) {
        acc.run(a, `u${a}`, `u${a}`, "Europe/Moscow", t0);
        // Cutting the closing brace and adding a number keeps the token valid JSON but different
        // for each account, while endpoint and keys stay shared.
        dev.run(a, `${token.slice(0, -1)},"n":${a}}`, t0);
        for (let s = 0; s < SERIES; s++) {
          // Starts spread over the day, so that any moment has some accounts due.
          const start = day0.getTime() - 7 * 86_400_000 + ((a * 37 + s * 53) % 1440) * MIN;
          // Account 1, series 1 starts at minute 37 + 53 = 90, that is 01:30, with reminders at
          // 01:00 and 01:30. Starting a week back means the series are already running.
          const json = JSON.stringify({
            id: `s${s}`,
            title: `Повтор ${s}`,
            kind: s % 3 === 0 ? "task" : "event",
            start_ms: start,
            end_ms: start + 30 * MIN,
            reminders_minutes: [30, 0],
            recurrence: { freq: "daily" },
          });
          ent.run(a, `s${s}`, json, start);
        }
      }
      // The busy account: every reminder a one-off entry.
      acc.run(ACCOUNTS + 1, "busy", "busy", "Europe/Moscow", t0);
      dev.run(ACCOUNTS + 1, token, t0);
      const one = db.prepare(
        "INSERT INTO entries (account_id, id, json, version, deleted, cursor, start_ms, reach_ms, wide) VALUES (?, ?, ?, 1, 0, 1, ?, ?, 0)",
      );
      // Days -3 to 4 hold 50 entries each, every 20 minutes from 06:00 to 22:20, 400 in all.
      for (let d = -3; d < ONE_OFF_DAYS - 3; d++) {
        for (let k = 0; k < 50; k++) {
          const start = day0.getTime() + d * 86_400_000 + (6 * 60 + k * 20) * MIN;
          const id = `o${d}-${k}`;
          const json = JSON.stringify({
            id,
            title: `Запись ${k}`,
            kind: "event",
            start_ms: start,
            end_ms: start + 15 * MIN,
            reminders_minutes: [10],
          });
          one.run(ACCOUNTS + 1, id, json, start, start + 15 * MIN);
        }
      }
    })();
    console.log(`setup: ${ACCOUNTS} accounts in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    let clock = Date.now();
    const vapid = { ...generateVAPIDKeys(), subject: "mailto:bench@localhost" };
    // gc exists only under --expose-gc. Collecting before both heap readings keeps leftovers of
    // the setup and of the build out of the difference.
    (globalThis as { gc?: () => void }).gc?.();
    const heap0 = process.memoryUsage().heapUsed;
    const scheduler = new PushScheduler({
      store: new SqliteStorage(db, dir),
      vapid,
      allow: [base],
      // Read anew at each call, so the later change to clock reaches the scheduler.
      now: () => clock,
    });
    const b0 = performance.now();
    await scheduler.start();
    const buildAll = performance.now() - b0;
    (globalThis as { gc?: () => void }).gc?.();
    const perAccount = (process.memoryUsage().heapUsed - heap0) / (ACCOUNTS + 1);
    console.log(
      `start: ${ACCOUNTS + 1} accounts built in ${(buildAll / 1000).toFixed(1)} s, ${scheduler.heldItems()} items held`,
    );
    report(
      "memory per account",
      `${(perAccount / 1024).toFixed(1)} KiB${(globalThis as { gc?: unknown }).gc ? "" : " (without --expose-gc: rough)"}`,
      "—",
      true,
    );

    let k = 1;
    // Each call takes the next account, so no rebuild repeats an earlier one: the 20 warm-up calls
    // use accounts 2 to 21 and the 300 timed ones 22 to 321. The busy account, number 10,001, is
    // outside the modulus.
    const series = await time(() => scheduler.rebuild((k++ % ACCOUNTS) + 1), 300, 20);
    report(
      "rebuild after a sync (25 daily series, 50 reminders a day)",
      `median ${series.median.toFixed(2)} ms, p95 ${series.p95.toFixed(2)} ms`,
      "< 5 ms",
      series.median < 5,
    );
    const busy = await time(() => scheduler.rebuild(ACCOUNTS + 1), 100, 10);
    report(
      `rebuild after a sync (${ONE_OFF_DAYS * 50} one-off entries around now)`,
      `median ${busy.median.toFixed(2)} ms, p95 ${busy.p95.toFixed(2)} ms`,
      "< 5 ms",
      busy.median < 5,
    );

    // Sends: move the clock 30 minutes on, so that every account has reminders due at once.
    const before = received;
    // With 50 reminders a day, half an hour holds about one per account on average (50 / 48).
    clock += 30 * MIN;
    const s0 = performance.now();
    await scheduler.tick();
    const handedOut = performance.now() - s0;
    // The loop below rereads the counters through this reference, so stats has to be the live
    // object, not a copy.
    const due = scheduler.stats;
    const deadline = Date.now() + 120_000;
    let last = -1;
    let end = performance.now();
    // Sends go on after tick returns, so the total is polled until it is above zero and unchanged
    // for one interval, or two minutes pass. The end time moves only with the total: if polls at
    // 0.5, 1.0 and 1.5 s read 6,000, 10,000 and 10,000, the end is 1.0 s and the idle wait is not
    // counted.
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 500));
      const done = due.sent + due.failed + due.retried;
      if (done === last && done > 0) break;
      if (done !== last) end = performance.now();
      last = done;
    }
    const seconds = (end - s0) / 1000;
    const sent = received - before;
    report(
      "sends to a local receiver",
      `${sent} pushes in ${seconds.toFixed(1)} s: ${Math.round(sent / seconds)} per second (due items handed out in ${handedOut.toFixed(0)} ms)`,
      "—",
      true,
    );
    // The scheduler works on the store over db, so it stops before the database closes, and the
    // directory goes last.
    scheduler.close();
  } finally {
    db.close();
    receiver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
