/*
 * Signs one account in three times, backdates two of the sessions, one by creation and one by last
 * use, and runs `endExpired` directly. The count, the remaining row and the close code of a live
 * WebSocket then show what ended. The server really listens on a port because the socket connects
 * over the network.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { WebSocket } from "ws";
import { endExpired } from "./housekeeping.js";
import { CLOSE_UNAUTHORIZED } from "./live.js";
import { sha256Hex } from "./secrets.js";
import {
  account,
  columnOf,
  onEachEngine,
  runOn,
  signIn,
  type TestServer,
  testServer,
} from "./test-server.js";

let s: TestServer;
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

onEachEngine("clean-up of expired sessions", () => {
  it("ends the sessions past their lifetime or idle too long, closes their sockets, and keeps the rest", async () => {
    await s.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = s.app.server.address() as { port: number };
    const fresh = await account(s.app, "anna");
    const [old, idle] = [await signIn(s.app, "anna"), await signIn(s.app, "anna")];
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${encodeURIComponent(old)}`);
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    await new Promise((r) => ws.once("open", r));
    const now = Date.now();
    const { sessionLifetimeMs, sessionIdleMs } = s.app.tessel.config;
    // The age is set to exactly the lifetime, so the row passes only because the bound is
    // inclusive (`<=`); `endExpired` reads the clock later, which can only make it older.
    await runOn(
      s.app,
      "UPDATE sessions SET created_ms = ? WHERE token_hash = ?",
      now - sessionLifetimeMs,
      sha256Hex(old),
    );
    await runOn(
      s.app,
      "UPDATE sessions SET used_ms = ? WHERE token_hash = ?",
      now - sessionIdleMs,
      sha256Hex(idle),
    );

    expect(await endExpired(s.app.tessel)).toBe(2);
    expect(await columnOf(s.app, "SELECT token_hash FROM sessions")).toEqual([sha256Hex(fresh)]);
    expect(await closed).toBe(CLOSE_UNAUTHORIZED);
    // A second run finds nothing, since the first deleted the rows.
    expect(await endExpired(s.app.tessel)).toBe(0);
  });
});
