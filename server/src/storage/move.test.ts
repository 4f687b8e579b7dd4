import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../src/model/entry.js";
import { buildServer } from "../app.js";
import { loadConfig } from "../config.js";
import {
  account,
  call,
  entryJson,
  firstValue,
  scratchDatabase,
  signIn,
  testServer,
  upsert,
} from "../test-server.js";
import { migrateTo } from "../user-cli.js";

const url = process.env.TESSEL_TEST_DATABASE_URL ?? "";

describe.skipIf(url === "")("moving a SQLite data directory to PostgreSQL", () => {
  it("keeps every account, session and cursor, and refuses a database that is not empty", async () => {
    const old = await testServer();
    const scratch = await scratchDatabase();
    try {
      const anna = await account(old.app, "anna");
      const boris = await account(old.app, "boris");
      const sync = (app: typeof old.app, token: string, since: number, changes: unknown[] = []) =>
        call(app, token, "POST", "/api/sync", { since, timezone: "Europe/Moscow", changes });
      await sync(old.app, anna, 0, [upsert(entryJson("a")), upsert(entryJson("b")), upsert(entryJson("c"))]);
      await sync(old.app, anna, 0, [{ op: "delete", id: "b" }]);
      await sync(old.app, boris, 0, [upsert(entryJson("x"))]);
      await call(old.app, anna, "PUT", "/api/labels", { labels: [{ name: "Дом", color: "#112233" }] });
      await call(old.app, anna, "POST", "/api/templates", { name: "Созвон", title: "Созвон" });
      await call(old.app, anna, "POST", "/api/family", { user: "boris" });
      await call(old.app, boris, "POST", "/api/family/invites/anna/accept");
      await call(old.app, anna, "POST", "/api/feedback", { kind: "idea", text: "Тёмная тема" });
      const before = await sync(old.app, anna, 0);
      const cursor = before.body.cursor as number;
      await old.app.close();

      const lines: string[] = [];
      await migrateTo(old.app.tessel.config.dataDir, scratch.url, (l) => lines.push(l));
      expect(lines).toContain("  entries: 4");
      expect(lines).toContain("  accounts: 2");
      expect(lines.join("\n")).not.toContain("password");

      const moved = await buildServer(
        loadConfig({
          DATA_DIR: old.app.tessel.config.dataDir,
          TESSEL_APP_DIR: old.app.tessel.config.appDir,
          TESSEL_SCRYPT_N: "1024",
          TESSEL_LOG_LEVEL: "silent",
          TESSEL_DATABASE_URL: scratch.url,
        }),
      );
      try {
        // The device's session and cursor hold: nothing new since, the same plan from scratch.
        const since = await sync(moved, anna, cursor);
        expect([since.body.cursor, since.body.events]).toEqual([cursor, []]);
        const after = await sync(moved, anna, 0);
        expect(after.body.events).toEqual(before.body.events);
        const next = await sync(moved, anna, cursor, [upsert(entryJson("d"))]);
        expect(next.body.cursor).toBe(cursor + 1);
        expect(
          (await call(moved, boris, "GET", "/api/family/events?from_ms=1749900000000&to_ms=1750100000000"))
            .body,
        ).toMatchObject({ events: [{ id: "a" }, { id: "c" }, { id: "d" }] });
        expect((await call(moved, anna, "GET", "/api/templates")).body.templates).toHaveLength(1);
        expect(
          (await call(moved, anna, "POST", "/api/templates", { name: "Ещё", title: "Ещё" })).status,
        ).toBe(200);
        // New rows get ids past the moved ones.
        await account(moved, "vera");
        expect(await firstValue(moved, "SELECT id FROM accounts WHERE login = 'vera'")).toBe(3);
        expect(await signIn(moved, "anna")).toMatch(/\S/);
        const labels = (await call(moved, anna, "GET", "/api/labels")).body.labels as JsonObject[];
        expect(labels.map((l) => l.name)).toEqual(["Дом"]);
      } finally {
        await moved.close();
      }
      await expect(migrateTo(old.app.tessel.config.dataDir, scratch.url, () => {})).rejects.toThrow(
        "не пуста",
      );
    } finally {
      await scratch.drop();
      await old.close().catch(() => {});
    }
  });
});
