// Calendar files from other programs into a plan, and the zone description of an export: a 10,000-item
// file with series in other zones (split at their clock changes), Windows zone names, overrides and rules
// listed as dates; an export whose entries lie 9,999 years apart; a file whose own zone would change
// every minute.
import { accountByLogin, createAccount } from "../server/src/accounts";
import { buildServer } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { openDb } from "../server/src/db";
import { exportIcs, IcsError, importIcs } from "../server/src/ics";
import { onDb } from "../server/src/storage/sqlite";
import { importIcsInto } from "../server/src/transfer";
import { PlannerEvent } from "../src/model/entry";
import { report, time } from "./lib";

/**
 * Times three paths through the ICS code: importing a generated calendar into an account's plan,
 * exporting three entries, and refusing a small calendar. Only the import needs the in-memory
 * database, server and account that run sets up; the other two call their functions directly. The
 * account's zone must be written before the first import.
 */
const N = 10_000;

const BERLIN = [
  "BEGIN:VTIMEZONE",
  "TZID:W. Europe Standard Time",
  "BEGIN:STANDARD",
  "DTSTART:16010101T030000",
  "TZOFFSETFROM:+0200",
  "TZOFFSETTO:+0100",
  "RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=10",
  "END:STANDARD",
  "BEGIN:DAYLIGHT",
  "DTSTART:16010101T020000",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=3",
  "END:DAYLIGHT",
  "END:VTIMEZONE",
];

export function foreignFile(): string {
  const lines = ["BEGIN:VCALENDAR", "VERSION:2.0", "PRODID:-//Bench//Other Program//EN", ...BERLIN];
  // Dates start on Monday 5 January 2026 and wrap after 700 days. As 700 is a multiple of 10, an
  // all-day item (last digit 8) never falls on the last day, so its end, day(i + 1), stays after
  // its start.
  const day = (i: number) => {
    const d = new Date(Date.UTC(2026, 0, 5) + (i % 700) * 86_400_000);
    return d.toISOString().slice(0, 10).replace(/-/g, "");
  };
  for (let i = 0; i < N; i++) {
    const uid = `item-${i}@bench.example`;
    const ev = ["BEGIN:VEVENT", `UID:${uid}`, "DTSTAMP:20260101T000000Z", `SUMMARY:Встреча номер ${i}`];
    const kind = i % 10;
    if (kind < 6) {
      ev.push(
        `DTSTART;TZID=W. Europe Standard Time:${day(i)}T100000`,
        `DTEND;TZID=W. Europe Standard Time:${day(i)}T110000`,
      );
    } else if (kind < 8) {
      // Item 6 runs from 11 January to 24 May 2026, across the clock change of 29 March: 18:00 in
      // Berlin is 20:00 in Moscow before it and 19:00 after.
      ev.push(
        `DTSTART;TZID=W. Europe Standard Time:${day(i)}T180000`,
        `DTEND;TZID=W. Europe Standard Time:${day(i)}T190000`,
        "RRULE:FREQ=WEEKLY;COUNT=20",
      );
    } else if (kind < 9) {
      ev.push(`DTSTART;VALUE=DATE:${day(i)}`, `DTEND;VALUE=DATE:${day(i + 1)}`, "CATEGORIES:Работа,Личное");
    } else {
      // The start need not match the rule: item 9 starts on Wednesday 14 January, and the first
      // last Friday is the 30th.
      ev.push(`DTSTART:${day(i)}T090000Z`, "DURATION:PT30M", "RRULE:FREQ=MONTHLY;COUNT=12;BYDAY=-1FR");
    }
    ev.push("BEGIN:VALARM", "ACTION:DISPLAY", "TRIGGER:-PT15M", "END:VALARM", "END:VEVENT");
    lines.push(...ev);
  }
  lines.push("END:VCALENDAR", "");
  return lines.join("\r\n");
}

/**
 * From year 1 to the event in 9999 the zone's rule gives about 5.26 billion changes, too many to
 * walk one by one.
 */
const HOSTILE = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "BEGIN:VTIMEZONE",
  "TZID:Every minute",
  "BEGIN:STANDARD",
  "DTSTART:00010101T000000",
  "RRULE:FREQ=MINUTELY",
  "TZOFFSETFROM:+0100",
  "TZOFFSETTO:+0200",
  "END:STANDARD",
  "END:VTIMEZONE",
  "BEGIN:VEVENT",
  "UID:x",
  "DTSTART;TZID=Every minute:99991231T090000",
  "END:VEVENT",
  "END:VCALENDAR",
].join("\r\n");

export default async function run(): Promise<void> {
  const db = openDb(":memory:");
  const config = loadConfig({
    DATA_DIR: ":memory:",
    TESSEL_SECRET_KEY: "ab".repeat(32),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
  });
  const app = await buildServer(config, { db });
  await createAccount(app.tessel, "target", null, false);
  const target = onDb(db, (q) => accountByLogin(q, "target"))!.id;
  db.prepare("UPDATE accounts SET timezone = 'Europe/Moscow' WHERE id = ?").run(target);

  const file = foreignFile();
  const store = app.tessel.store;
  // This untimed pass supplies the entry count for the label, so the timed ones import into a plan
  // that already holds the file's items. With 7 samples, p95 is the slowest run.
  const answer = await importIcsInto(store, target, file);
  const imp = await time(() => importIcsInto(store, target, file), 7, 1);
  report(
    `ICS import of ${N} items from other programs into a Moscow plan (${answer.imported} entries)`,
    `median ${imp.median.toFixed(0)} ms, p95 ${imp.p95.toFixed(0)} ms`,
    "< 1000 ms",
    imp.median < 1000,
  );

  // Date.UTC reads years 0 to 99 as 1900 to 1999, so year 1 has to be set through setUTCFullYear,
  // which also returns the milliseconds.
  const span = [1, 2026, 9999].map((y, i) =>
    PlannerEvent.fromJson({
      id: `span-${i}`,
      title: "Через тысячелетия",
      kind: "event",
      start_ms: new Date(Date.UTC(2000, 5, 1, 9)).setUTCFullYear(y),
      end_ms: new Date(Date.UTC(2000, 5, 1, 10)).setUTCFullYear(y),
      recurrence: i === 1 ? { freq: "weekly" } : null,
    }),
  );
  const exp = await time(() => exportIcs(span, "Europe/Berlin"), 15, 2);
  report(
    "ICS export of a Berlin plan whose entries span 9,999 years",
    `median ${exp.median.toFixed(1)} ms, p95 ${exp.p95.toFixed(1)} ms`,
    "< 1000 ms",
    exp.median < 1000,
  );

  const hostile = await time(
    () => {
      try {
        importIcs(HOSTILE, "Europe/Moscow");
      } catch (err) {
        // Refusal is the expected outcome and part of the measured time; any other error ends the
        // benchmark.
        if (!(err instanceof IcsError)) throw err;
      }
    },
    15,
    2,
  );
  report(
    "ICS import refusing a file whose own zone changes every minute",
    `median ${hostile.median.toFixed(2)} ms, p95 ${hostile.p95.toFixed(2)} ms`,
    "< 100 ms",
    hostile.median < 100,
  );
  await app.close();
  db.close();
}
