import { describe, expect, it } from "vitest";
import { scratchDatabase } from "../test-server.js";
import { MIGRATIONS } from "./migrations.js";
import { PgStorage, safeUrl } from "./postgres.js";

describe("the database address as printed", () => {
  it.each([
    ["postgres://tessel:s3cret@db.example:5432/tessel", "postgres://tessel:***@db.example:5432/tessel"],
    ["postgres://tessel@127.0.0.1/tessel", "postgres://tessel@127.0.0.1/tessel"],
    ["postgres://:pw@host/db?sslmode=require", "postgres://:***@host/db?sslmode=require"],
    ["postgres://user:p%40ss@[::1", "postgres://…"],
  ])("%s shows no password", (url, shown) => {
    expect(safeUrl(url)).toBe(shown);
  });
});

const cluster = process.env.TESSEL_TEST_DATABASE_URL ?? "";

describe.skipIf(cluster === "")("the PostgreSQL schema", () => {
  it("is made once when two processes start together, and refused by a server older than it", async () => {
    const scratch = await scratchDatabase();
    const opened: PgStorage[] = [];
    try {
      const options = { url: scratch.url, poolSize: 2 };
      opened.push(...(await Promise.all([PgStorage.open(options), PgStorage.open(options)])));
      const steps = await opened[0].read((q) =>
        q.column<string>("SELECT name FROM schema_steps ORDER BY name"),
      );
      expect(steps).toEqual(MIGRATIONS.map((m) => m.name).sort());
      await opened[0].tx((q) =>
        q.run("INSERT INTO schema_steps (name, applied_ms) VALUES ('from-later', 0)"),
      );
      await expect(PgStorage.open(options)).rejects.toThrow("схема базы новее этого сервера");
    } finally {
      for (const s of opened) await s.close();
      await scratch.drop();
    }
  });

  it("commits durably even where the database's default says otherwise", async () => {
    const scratch = await scratchDatabase();
    const name = new URL(scratch.url).pathname.slice(1);
    const setup = await PgStorage.open({ url: scratch.url, poolSize: 1 });
    await setup.read((q) => q.run(`ALTER DATABASE ${name} SET synchronous_commit = off`));
    await setup.close();
    const store = await PgStorage.open({ url: scratch.url, poolSize: 2 });
    try {
      expect(await store.tx((q) => q.value("SHOW synchronous_commit"))).toBe("on");
    } finally {
      await store.close();
      await scratch.drop();
    }
  });
});
