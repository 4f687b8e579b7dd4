// Export and re-import of a 10,000-entry plan through the account server, in each format.
import { accountByLogin, createAccount } from "../server/src/accounts";
import { buildServer } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { openDb } from "../server/src/db";
import { onDb } from "../server/src/storage/sqlite";
import { upsertEntry } from "../server/src/sync";
import { exportIcsOf, exportJson, importIcsInto, importJson } from "../server/src/transfer";
import { PlannerEvent } from "../src/model/entry";
import { report, time } from "./lib";

const N = 10_000;

/**
 * Every value follows from the index, so each call yields the same mix. Starts lie seven hours
 * apart: entry 0 is a task at 09:00, entry 1 a meeting at 16:00, entry 2 an event at 23:00, and
 * all 10,000 span about eight years. Every tenth entry repeats weekly and carries a checklist, so
 * both formats also have rules and nested lists to write.
 */
function plan(): PlannerEvent[] {
  const out: PlannerEvent[] = [];
  const t0 = new Date(2025, 0, 1, 9).getTime();
  for (let i = 0; i < N; i++) {
    const start = new Date(t0 + i * 3_600_000 * 7);
    const kind = i % 3 === 0 ? "task" : i % 3 === 1 ? "meeting" : "event";
    out.push(
      PlannerEvent.fromJson({
        id: `bench-${i}`,
        title: `Запись номер ${i}`,
        kind,
        start_ms: start.getTime(),
        end_ms: start.getTime() + 3_600_000,
        all_day: i % 17 === 0,
        description: "Описание записи, чтобы строка была похожа на настоящую",
        participants: kind === "meeting" ? ["Ольга", "Пётр"] : [],
        reminders_minutes: [15, 60],
        recurrence: i % 10 === 0 ? { freq: "weekly", weekdays: [1, 3, 5], count: 20 } : null,
        exdates: [],
        checklist: i % 10 === 0 ? [{ text: "пункт", done: false }] : [],
        tag: i % 4 === 0 ? "Работа" : "",
      }),
    );
  }
  return out;
}

export default async function run(): Promise<void> {
  const db = openDb(":memory:");
  const config = loadConfig({
    DATA_DIR: ":memory:",
    TESSEL_SECRET_KEY: "ab".repeat(32),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
  });
  const app = await buildServer(config, { db });
  await createAccount(app.tessel, "source", null, false);
  await createAccount(app.tessel, "target", null, false);
  const source = onDb(db, (q) => accountByLogin(q, "source"))!.id;
  const target = onDb(db, (q) => accountByLogin(q, "target"))!.id;
  onDb(db, function* (q) {
    for (const e of plan()) yield* upsertEntry(q, source, e);
  });

  const store = app.tessel.store;
  // Both files are made once outside the timing, so the import figures hold no export work.
  const json = onDb(db, (q) => exportJson(q, source));
  const ics = onDb(db, (q) => exportIcsOf(q, source));
  const runs = 7;
  // The awaits run in order, so no two measurements overlap. The target account isn't emptied
  // between runs: later imports meet what earlier ones left there, and the ICS import follows all
  // the JSON ones.
  const results = [
    ["JSON export", await time(() => onDb(db, (q) => exportJson(q, source)), runs, 1)],
    ["JSON import", await time(() => importJson(store, target, json), runs, 1)],
    ["ICS export", await time(() => onDb(db, (q) => exportIcsOf(q, source)), runs, 1)],
    ["ICS import", await time(() => importIcsInto(store, target, ics), runs, 1)],
  ] as const;
  for (const [name, t] of results) {
    // Only the median decides the verdict; p95 is just shown. The comparison uses the unrounded
    // figure, so 999.6 prints as 1000 ms and still passes.
    report(
      `${name} of ${N} entries`,
      `median ${t.median.toFixed(0)} ms, p95 ${t.p95.toFixed(0)} ms`,
      "< 1000 ms",
      t.median < 1000,
    );
  }
  console.log(
    `     files: JSON ${(json.length / 1e6).toFixed(1)} MB, ICS ${(ics.length / 1e6).toFixed(1)} MB`,
  );
  // The server was handed this database, so it shuts down before the database closes.
  await app.close();
  db.close();
}
