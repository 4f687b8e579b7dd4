/*
 * Runs real PostgreSQL clusters through startPgCluster, once to a normal stop and once to a failed
 * start, and checks that neither leaves its directory behind. The whole suite is skipped where
 * pgBinary finds no initdb.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { pgBinary, startPgCluster } from "./pg-cluster.js";

const installed = (() => {
  try {
    pgBinary("initdb");
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!installed)("throw-away PostgreSQL cluster (needs PostgreSQL installed)", () => {
  it("serves on a loopback port and is gone with its directory once stopped", async () => {
    const cluster = await startPgCluster();
    try {
      expect(cluster.url).toBe(`postgres://postgres@127.0.0.1:${cluster.port}/postgres`);
      const c = new pg.Client({ connectionString: cluster.url });
      await c.connect();
      expect((await c.query("SELECT 1 + 1 AS two")).rows[0].two).toBe(2);
      await c.end();
    } finally {
      cluster.stop();
    }
    expect(existsSync(cluster.dir)).toBe(false);
    const c = new pg.Client({ connectionString: cluster.url });
    // The refused connection shows that the server itself has stopped, not just that its files are
    // gone.
    await expect(c.connect()).rejects.toThrow();
  }, 60_000);

  it("a cluster that cannot start says why and leaves no directory behind", async () => {
    const parent = mkdtempSync(join(tmpdir(), "tessel-cluster-parent-"));
    // The postgres user makes its files inside when the tests run as root.
    chmodSync(parent, 0o755);
    try {
      // initdb succeeds and the server then rejects the unknown setting; its name reaches the
      // error through the tail of server.log, read before the directory is removed.
      await expect(startPgCluster({ settings: ["no_such_setting=1"], parent })).rejects.toThrow(
        /no_such_setting/,
      );
      expect(readdirSync(parent)).toEqual([]);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  }, 60_000);
});
