// Two server processes' worth of connections on one database: writers of one account race, and a
// device that follows "since" still misses nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, expect, it } from "vitest";
import type { JsonObject } from "../../src/model/entry.js";
import { createAccount } from "./accounts.js";
import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import {
  call,
  entryJson,
  firstValue,
  onEachEngine,
  PASSWORD,
  scratchDatabase,
  signIn,
  upsert,
} from "./test-server.js";

/**
 * Undo steps registered by the running test, run newest first: both servers close before their
 * PostgreSQL database is dropped and the directory under them is removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so the next test starts with none of this
  // one's.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Two servers on the same data: one SQLite file, or one PostgreSQL database. */
async function twoServers(engine: "sqlite" | "postgres"): Promise<[FastifyInstance, FastifyInstance]> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-writers-"));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const env: Record<string, string> = {
    DATA_DIR: join(dir, "data"),
    TESSEL_APP_DIR: join(dir, "app"),
    TESSEL_SCRYPT_N: "1024",
    TESSEL_LOG_LEVEL: "silent",
    TESSEL_SECRET_KEY: "cd".repeat(32),
  };
  if (engine === "postgres") {
    const scratch = await scratchDatabase();
    cleanups.push(() => scratch.drop());
    env.TESSEL_DATABASE_URL = scratch.url;
    env.TESSEL_DATABASE_POOL = "4";
  }
  const servers: FastifyInstance[] = [];
  for (let i = 0; i < 2; i++) {
    const app = await buildServer(loadConfig(env));
    // Registered right after each build, so if the second server fails to start, the first is
    // still closed.
    cleanups.push(() => app.close());
    servers.push(app);
  }
  return [servers[0], servers[1]];
}

onEachEngine("writers on several servers", (engine) => {
  it("give every change its own cursor, and a device following the cursor receives them all", async () => {
    const [a, b] = await twoServers(engine);
    await createAccount(a.tessel, "anna", PASSWORD, false);
    // Even writers sign in on a and odd ones on b, matching the w % 2 choice below, so each server
    // takes half of the writes.
    const writers = [
      await signIn(a, "anna"),
      await signIn(b, "anna"),
      await signIn(a, "anna"),
      await signIn(b, "anna"),
    ];
    const follower = await signIn(b, "anna");
    // Keyed by entry id, so an event delivered twice counts once. A change that became visible
    // only after the cursor had passed it would never be asked for again and would leave the map
    // short.
    const seen = new Map<string, JsonObject>();
    let cursor = 0;
    const follow = async () => {
      const r = await call(b, follower, "POST", "/api/sync", { since: cursor, changes: [] });
      for (const e of r.body.events as JsonObject[]) seen.set(e.id as string, e);
      cursor = r.body.cursor as number;
    };
    let writing = true;
    // Started but not awaited, so reads overlap the writes. Each round waits for the one before,
    // so the cursor is never moved by two requests at once.
    const following = (async () => {
      while (writing) await follow();
    })();
    await Promise.all(
      writers.map(async (token, w) => {
        const server = w % 2 === 0 ? a : b;
        for (let i = 0; i < 15; i++) {
          const r = await call(server, token, "POST", "/api/sync", {
            since: 0,
            changes: [upsert(entryJson(`w${w}-${i}`))],
          });
          expect(r.status).toBe(200);
        }
      }),
    );
    // The round in flight may have read before the last write was committed, so once it ends one
    // more is needed to fetch the rest.
    writing = false;
    await following;
    await follow();
    // Four writers make 15 entries each under distinct ids, w0-0 to w3-14: 60 in all. With 60
    // distinct cursors, no two changes share one.
    expect(seen.size).toBe(60);
    expect(cursor).toBe(60);
    expect(await firstValue(a, "SELECT count(DISTINCT cursor) FROM entries")).toBe(60);
  });

  it("lets one of two servers making the same login at once have it, and tells the other 409", async () => {
    const [a, b] = await twoServers(engine);
    // allSettled, because one rejection is expected; which server wins is open, so the statuses
    // are sorted before comparing.
    const made = await Promise.allSettled([
      createAccount(a.tessel, "olga", PASSWORD, false),
      createAccount(b.tessel, "olga", PASSWORD, false),
    ]);
    expect(made.map((m) => m.status).sort()).toEqual(["fulfilled", "rejected"]);
    const refused = made.find((m) => m.status === "rejected") as PromiseRejectedResult;
    // Which check refuses it depends on when the other commits: the unique index, or the look-up
    // of the same or a similar login.
    expect(refused.reason).toMatchObject({ statusCode: 409 });
  });
});
