/*
 * Drives the app's own database driver inside a real page, since only there does its full path to
 * the browser database run. The harness starts once for the suite, and the test opens a page and
 * waits for the app's global object. One evaluate call then does all the database work and hands
 * back a plain result object, so the assertions run outside the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  // When startHarness fails, h is still undefined; the optional call keeps teardown from adding a
  // second error.
  await h?.stop();
});

describe("the browser database driver", () => {
  it("runs statements in order, rolls back a failed transaction and reports SQL errors", async () => {
    const page = await h.openApp();
    await page.waitForFunction(() => window.__tessel !== undefined);
    const result = await page.evaluate(async () => {
      const driver = window.__tessel!.store.db.driver;
      await driver.query("CREATE TABLE IF NOT EXISTS scratch (n INTEGER, t TEXT, b BLOB)");
      await driver.query("DELETE FROM scratch");
      // Issued without waiting: each must see the writes issued before it.
      const issued = [1, 2, 3].map((n) =>
        driver.query("INSERT INTO scratch (n, t, b) VALUES (?, ?, ?)", [
          n,
          `r${n}`,
          new Uint8Array([n, 0, 255]),
        ]),
      );
      // The count is issued before any insert is awaited, so it gives 3 only if the driver keeps
      // the order of issue.
      const counted = driver.query("SELECT count(*) AS c FROM scratch");
      await Promise.all(issued);
      const count = (await counted)[0].c;

      let failure = "";
      try {
        // The first insert is valid and the second statement fails, so row 4 would show up in the
        // next select if the rollback did not happen.
        await driver.transaction([
          { sql: "INSERT INTO scratch (n, t) VALUES (?, ?)", params: [4, "r4"] },
          { sql: "INSERT INTO no_such_table VALUES (1)" },
        ]);
      } catch (error) {
        failure = error instanceof Error ? error.message : "not an Error";
      }
      const after = await driver.query("SELECT n, t, b FROM scratch ORDER BY n");
      // The connection is usable after the rollback, and a later transaction commits.
      await driver.transaction([{ sql: "INSERT INTO scratch (n, t) VALUES (?, ?)", params: [5, null] }]);
      const last = await driver.query("SELECT n, t FROM scratch WHERE n = 5");
      let badSql = "";
      try {
        await driver.query("SELEC 1");
      } catch (error) {
        badSql = error instanceof Error ? `${error.message}|${error.stack ?? ""}` : "not an Error";
      }
      await driver.query("DROP TABLE scratch");
      // Blobs become plain number arrays, comparable with literals such as [1, 0, 255].
      return {
        count,
        failure,
        rows: after.map((r) => [r.n, r.t, Array.from(r.b as Uint8Array)]),
        last,
        badSql,
      };
    });
    expect(result.count).toBe(3);
    expect(result.failure).toMatch(/no such table: no_such_table/);
    expect(result.rows).toEqual([
      [1, "r1", [1, 0, 255]],
      [2, "r2", [2, 0, 255]],
      [3, "r3", [3, 0, 255]],
    ]);
    expect(result.last).toEqual([{ n: 5, t: null }]);
    expect(result.badSql).toMatch(/syntax error/);
    await page.close();
  });
});
