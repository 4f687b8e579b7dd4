/*
 * Checks the demo data at two levels. The plan is first built in memory and searched for the kinds
 * of entry it must hold, along with its size and repeatability and the parsing of the command's
 * arguments. It is then written to a running test server's store and read back through the HTTP
 * API, as a device would. Only the second group starts a server, which the shared `srv` hands to
 * the clean-up.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type JsonObject, PlannerEvent } from "../../src/model/entry.js";
import { isOverdue } from "../../src/model/format.js";
import { seedPlan } from "./seed.js";
import { account, call, type TestServer, testServer } from "./test-server.js";
import { parseSeedArgs, seedAccount } from "./user-cli.js";

let srv: TestServer | null = null;
// Runs after the in-memory tests too, where `srv` is still null and nothing is closed.
afterEach(async () => {
  await srv?.close();
  srv = null;
});

describe("seed plan", () => {
  // Taken once, so that repeated calls within a test plan for the same day.
  const today = new Date();

  it("has every kind of entry the screens show", () => {
    const { entries, labels, places } = seedPlan(today);
    const has = (f: (e: PlannerEvent) => boolean) => entries.some(f);
    expect(has((e) => e.kind.code === "meeting" && e.recurrence !== null)).toBe(true);
    expect(has((e) => e.kind.code === "task" && e.checklist.length > 0)).toBe(true);
    expect(has(isOverdue)).toBe(true);
    expect(has((e) => e.undated)).toBe(true);
    // More than 24 hours between start and end, so a one-day entry would not satisfy this.
    expect(has((e) => e.allDay && e.end.getTime() - e.start.getTime() > 86_400_000)).toBe(true);
    expect(has((e) => e.place !== null)).toBe(true);
    expect(has((e) => e.important && e.reminders.length > 0)).toBe(true);
    expect(labels.map((l) => l.name)).toEqual(["Работа", "Дом", "Здоровье"]);
    expect(places).toHaveLength(2);
  });

  it("grows to the asked size, the same for the same day", () => {
    const a = seedPlan(today, 500).entries;
    expect(a).toHaveLength(500);
    // Compares titles only; the ids are checked just for being distinct.
    expect(seedPlan(today, 500).entries.map((e) => e.title)).toEqual(a.map((e) => e.title));
    expect(new Set(a.map((e) => e.id)).size).toBe(500);
  });

  // A string as the wanted result is the error message, which the parser returns rather than
  // throws. 2028 is a leap year and 2027 is not, so 29 February is accepted only in the first; its
  // month is 1 because `Date` counts months from zero.
  it.each([
    [[], { entries: 0 }],
    [["--entries", "2000"], { entries: 2000 }],
    [["--entries"], "--entries: нужно целое число от 0 до 999999"],
    [["--entries", "-3"], "--entries: нужно целое число от 0 до 999999"],
    [["--admin"], "Неизвестный параметр: --admin"],
    [["--day", "2028-02-29", "--entries", "5"], { entries: 5, day: new Date(2028, 1, 29, 12) }],
    [["--day", "2027-02-29"], "--day: нужна дата вида ГГГГ-ММ-ДД"],
    [["--day", "29.02.2028"], "--day: нужна дата вида ГГГГ-ММ-ДД"],
    [["--day"], "--day: нужна дата вида ГГГГ-ММ-ДД"],
  ])("arguments %j", (args, want) => expect(parseSeedArgs(args)).toEqual(want));
});

describe("seeding an account", () => {
  it("writes the plan so that the account's devices receive it, with its labels and places", async () => {
    srv = await testServer();
    const token = await account(srv.app, "olga");
    const n = await seedAccount(srv.app.tessel.store, "olga", 60);
    expect(n).toBe(60);
    // `since: 0` with no changes asks for everything, as a device syncing for the first time
    // would.
    const res = await call(srv.app, token, "POST", "/api/sync", {
      since: 0,
      timezone: "Europe/Moscow",
      changes: [],
    });
    const events = (res.body.events as JsonObject[]).map((j) => PlannerEvent.fromJson(j));
    expect(events).toHaveLength(60);
    expect(events.find((e) => e.title === "Полить цветы")?.place?.name).toBe("Дом");
    const labels = await call(srv.app, token, "GET", "/api/labels");
    expect((labels.body.labels as JsonObject[]).map((l) => l.name)).toContain("Здоровье");
  });

  it("refuses an unknown login", async () => {
    srv = await testServer();
    await expect(seedAccount(srv.app.tessel.store, "nobody", 0)).rejects.toThrow("нет аккаунта «nobody»");
  });
});
