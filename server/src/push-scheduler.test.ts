// The scheduler over a real database, with its clock and its delivery in the test's hands.

import { describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { openDb } from "./db.js";
import { PushScheduler } from "./push-scheduler.js";
import { SqliteStorage } from "./storage/sqlite.js";

const MIN = 60_000;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 10, 6, 0);
const vapid = { ...generateVAPIDKeys(), subject: "mailto:test@localhost" };
/**
 * Must parse as a subscription: the scheduler skips a token that does not, and nothing would reach
 * `sent`.
 */
const subscription = JSON.stringify({
  endpoint: "https://push.example/s",
  keys: {
    p256dh: "BAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQ",
    auth: "AQEBAQEBAQEBAQEBAQEBAQ",
  },
});

/**
 * Fills an in-memory database with account 1, its one web device and the given entries. Without a
 * web device the scheduler would hold no items for the account.
 */
function plan(entries: { id: string; start: number; reminders: number[]; weekly?: boolean }[]) {
  const db = openDb(":memory:");
  db.prepare(
    "INSERT INTO accounts (id, login, login_key, timezone, created_ms) VALUES (1, 'a', 'a', 'Europe/Moscow', 0)",
  ).run();
  db.prepare("INSERT INTO devices (account_id, token, platform, updated_ms) VALUES (1, ?, 'web', 0)").run(
    subscription,
  );
  const put = db.prepare(
    "INSERT INTO entries (account_id, id, json, version, deleted, cursor, start_ms, reach_ms, wide) VALUES (1, ?, ?, 1, 0, 1, ?, ?, ?)",
  );
  for (const e of entries) {
    const json = {
      id: e.id,
      title: e.id,
      kind: "event",
      start_ms: e.start,
      end_ms: e.start + 30 * MIN,
      reminders_minutes: e.reminders,
      ...(e.weekly ? { recurrence: { freq: "weekly" } } : {}),
    };
    // The wide flag makes a series load whatever its start. With 0, one that began four days ago
    // would fall outside the three-day margin and be missed.
    put.run(e.id, JSON.stringify(json), e.start, e.start + 30 * MIN, e.weekly ? 1 : 0);
  }
  return db;
}

/** A scheduler whose deliveries are only noted: which entry, at what time of its clock. */
function scheduler(db: ReturnType<typeof plan>, now: () => number, sent: { entry: string; at: number }[]) {
  return new PushScheduler({
    store: new SqliteStorage(db, ":memory:"),
    vapid,
    allow: [],
    now,
    // Reporting "sent" ends the delivery at once, so no retry is scheduled.
    send: async (_s, payload) => {
      sent.push({ entry: JSON.parse(payload).entry, at: now() });
      return { kind: "sent" };
    },
  });
}

describe("PushScheduler", () => {
  it("sends a snooze that fell due while it was down once, unless it is older than the catch-up window", async () => {
    const db = plan([
      { id: "a", start: NOW + DAY, reminders: [] },
      { id: "b", start: NOW + DAY, reminders: [] },
    ]);
    const sent: { entry: string; at: number }[] = [];
    const before = scheduler(db, () => NOW, sent);
    const message = (entry: string) => JSON.stringify({ type: "reminder", entry });
    await before.snooze(1, "a", { entry: "a", occurrence: null }, message("a"), 10);
    await before.snooze(1, "b", { entry: "b", occurrence: null }, message("b"), 60);
    // Closing cancels the timers but leaves both rows in the database, which the second scheduler
    // reads.
    before.close();
    // Back 70 minutes later: "a" is an hour late, "b" ten minutes.
    const after = scheduler(db, () => NOW + 70 * MIN, sent);
    try {
      await after.start();
      // start() only arms the overdue snoozes with zero-delay timers and does not wait for them to
      // fire, so the test gives them a moment of real time.
      await new Promise((r) => setTimeout(r, 20));
      expect(sent).toEqual([{ entry: "b", at: NOW + 70 * MIN }]);
      // Both rows are gone, as a snooze is deleted before its lateness is checked against the
      // 15-minute window.
      expect(db.prepare("SELECT count(*) FROM push_snoozes").pluck().get()).toBe(0);
    } finally {
      after.close();
      db.close();
    }
  });

  it("finds reminders set days or weeks before their entry, one-off or series", async () => {
    // The entries "week" and "far" start beyond the margin around the span, so they are found only
    // by their reminder offsets. The series has a start at NOW + 10 days + 3 hours, which puts its
    // reminder at NOW + 3 hours.
    const db = plan([
      // Due in the next day: a week, 20 days and 10 days (of a weekly series) before the start.
      { id: "week", start: NOW + 7 * DAY + 2 * 60 * MIN, reminders: [7 * 1440, 15] },
      { id: "far", start: NOW + 20 * DAY + 60 * MIN, reminders: [20 * 1440] },
      { id: "series", start: NOW - 4 * DAY + 3 * 60 * MIN, reminders: [10 * 1440], weekly: true },
      // Not due in the next day.
      { id: "later", start: NOW + 30 * DAY, reminders: [20 * 1440, 0] },
      { id: "soon", start: NOW + 2 * DAY, reminders: [0] },
    ]);
    let clock = NOW;
    const sent: { entry: string; at: number }[] = [];
    const s = scheduler(db, () => clock, sent);
    try {
      await s.start();
      expect(s.heldItems()).toBe(3);
      // The test moves the clock and ticks by hand, since the scheduler's own timer would wait a
      // real hour. The due times are multiples of ten minutes, so each send is noted at its exact
      // time. The last step reaches the end of the span and makes the account rebuild.
      for (clock = NOW; clock <= NOW + DAY; clock += 10 * MIN) await s.tick();
      expect(sent).toEqual([
        { entry: "far", at: NOW + 60 * MIN },
        { entry: "week", at: NOW + 2 * 60 * MIN },
        { entry: "series", at: NOW + 3 * 60 * MIN },
      ]);
    } finally {
      s.close();
      db.close();
    }
  });
});
