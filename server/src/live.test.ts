/*
 * Drives the live channel end to end: every test starts a server on a free loopback port, signs
 * accounts in over HTTP, opens real WebSockets and checks which of them get a message, a ping or a
 * close code. The server `s`, its address `base` and the list of opened sockets are shared by the
 * helpers and the tests, so a test that needs other settings must replace both `s` and `base`. An
 * expected event is polled for with a deadline, while an unwanted one can only be ruled out by
 * waiting a little and looking again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CLOSE_REPLACED, CLOSE_UNAUTHORIZED } from "./live.js";
import {
  account,
  accountNamed,
  call,
  entryJson,
  onEachEngine,
  signIn,
  type TestServer,
  testServer,
  upsert,
} from "./test-server.js";

let s: TestServer;
let base: string;
/**
 * Filled by whatever opens a socket, so that afterEach can drop them even when a test failed
 * halfway.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // A short ping interval, because the ping test waits for a real ping.
  s = await testServer({ TESSEL_WS_PING_SECONDS: "1" });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await s.app.listen({ host: "127.0.0.1", port: 0 });
  const addr = s.app.server.address() as { port: number };
  base = `ws://127.0.0.1:${addr.port}`;
});
afterEach(async () => {
  // splice(0) empties the shared array while handing back its contents, so the next test starts
  // with none.
  for (const ws of sockets.splice(0)) ws.terminate();
  await s.close();
});

/**
 * `messages` keeps growing while the socket is open; `closed` stays pending until the socket
 * closes, then gives the close code.
 */
interface Listener {
  ws: WebSocket;
  messages: string[];
  closed: Promise<number>;
}

/**
 * The message and close handlers are attached before the wait for "open", so nothing that arrives
 * right after the handshake is lost. "Open" is only the client's view: a test that needs the hub
 * to have counted the socket polls socketCount.
 */
async function listen(token: string): Promise<Listener> {
  const ws = new WebSocket(`${base}/ws?token=${encodeURIComponent(token)}`);
  sockets.push(ws);
  const messages: string[] = [];
  ws.on("message", (m) => messages.push(m.toString()));
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return { ws, messages, closed };
}

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks before it sleeps, so a condition that already holds returns at once; otherwise it looks
 * again about every 10 ms and throws after the deadline.
 */
async function until(check: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await settle(10);
  }
}

onEachEngine("the live channel", () => {
  describe("live channel", () => {
    it("sends one message to the account's other sockets and none to another account", async () => {
      const phone = await account(s.app, "anna");
      const web = await signIn(s.app, "anna");
      const boris = await account(s.app, "boris");
      // The awaits run one after another, so the sockets connect in this order.
      const [phoneWs, webWs, borisWs] = [await listen(phone), await listen(web), await listen(boris)];
      const idAnna = (await accountNamed(s.app, "anna"))!.id;
      // Two, because the phone and the web session belong to anna; boris is counted under his own
      // account.
      await until(() => s.app.tessel.live.socketCount(idAnna) === 2);

      // Two records go in one request on purpose: the message is sent per request, not per record.
      const r = await call(s.app, phone, "POST", "/api/sync", {
        since: 0,
        changes: [upsert(entryJson("a")), upsert(entryJson("b"))],
      });
      expect(r.status).toBe(200);
      await until(() => webWs.messages.length > 0);
      // The first message has come; this wait gives a wrong second one time to show up.
      await settle();
      expect(webWs.messages).toEqual([JSON.stringify({ type: "sync" })]);
      // The phone's session made the change, so the hub skips its socket.
      expect(phoneWs.messages).toEqual([]);
      expect(borisWs.messages).toEqual([]);

      // a pass that changes nothing says nothing; a record change does
      await call(s.app, phone, "POST", "/api/sync", { since: r.body.cursor, changes: [] });
      // This adds the second message. Had the empty pass before it sent one too, the web socket
      // would end with three instead of two.
      await call(s.app, phone, "PUT", "/api/labels", { labels: [{ name: "Дом" }] });
      await until(() => webWs.messages.length > 1);
      await settle();
      expect(webWs.messages).toHaveLength(2);
      expect(borisWs.messages).toEqual([]);
    });

    it("tells the family members who see a calendar when its owner changes it", async () => {
      const anna = await account(s.app, "anna");
      const boris = await account(s.app, "boris");
      const vera = await account(s.app, "vera");
      await call(s.app, anna, "POST", "/api/family", { user: "boris" });
      await call(s.app, boris, "POST", "/api/family/invites/anna/accept");
      await call(s.app, anna, "POST", "/api/family", { user: "vera" }); // still pending
      // The sockets open only after the invitations, so the family messages of the setup don't
      // land in these arrays.
      const [borisWs, veraWs] = [await listen(boris), await listen(vera)];
      const idVera = (await accountNamed(s.app, "vera"))!.id;
      // Vera's silence proves something only once her socket is in the hub.
      await until(() => s.app.tessel.live.socketCount(idVera) === 1);
      await call(s.app, anna, "POST", "/api/sync", { since: 0, changes: [upsert(entryJson("a"))] });
      await until(() => borisWs.messages.length > 0);
      await settle();
      expect(borisWs.messages).toEqual([JSON.stringify({ type: "sync" })]);
      expect(veraWs.messages).toEqual([]);
    });

    it("tells both sides of a share when it is offered, accepted or closed, as a family message", async () => {
      const anna = await account(s.app, "anna");
      const boris = await account(s.app, "boris");
      const [annaWs, borisWs] = [await listen(anna), await listen(boris)];
      const family = JSON.stringify({ type: "family" });
      // The order matters: an offer must exist before it is accepted, and the share before it is
      // closed.
      const steps: [string, "POST" | "DELETE", string][] = [
        [anna, "POST", "/api/family"],
        [boris, "POST", "/api/family/invites/anna/accept"],
        [anna, "DELETE", "/api/family/boris"],
      ];
      for (const [who, method, path] of steps) {
        const body = path === "/api/family" ? { user: "boris" } : undefined;
        await call(s.app, who, method, path, body);
      }
      // The side that asked is told on its other sessions only: these sockets share its session.
      await until(() => borisWs.messages.length === 2 && annaWs.messages.length === 1);
      await settle();
      // The offer and the closing reach boris, which makes two; the acceptance reaches anna, which
      // makes one.
      expect([annaWs.messages, borisWs.messages]).toEqual([[family], [family, family]]);
    });

    it("closes a socket with a bad or missing token", async () => {
      for (const url of [`${base}/ws?token=nope`, `${base}/ws`]) {
        // The socket is built by hand because listen() can't leave the token out. The server
        // completes the upgrade and then closes, which is how the client gets to see the close
        // code.
        const ws = new WebSocket(url);
        sockets.push(ws);
        const code = await new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
        expect(code).toBe(CLOSE_UNAUTHORIZED);
      }
    });

    it("closes the sockets of a session that signs out", async () => {
      const phone = await account(s.app, "anna");
      const web = await signIn(s.app, "anna");
      const phoneWs = await listen(phone);
      const webWs = await listen(web);
      await call(s.app, phone, "POST", "/api/logout", {});
      expect(await phoneWs.closed).toBe(CLOSE_UNAUTHORIZED);
      await settle();
      // Looked at after a wait, since a wrong close of the other session could arrive late.
      expect(webWs.ws.readyState).toBe(WebSocket.OPEN);
    });

    it("pings idle sockets", async () => {
      const l = await listen(await account(s.app, "anna"));
      await new Promise<void>((resolve) => l.ws.once("ping", () => resolve()));
      expect(l.ws.readyState).toBe(WebSocket.OPEN);
    });
  });

  describe("socket caps", () => {
    // With 2 per session and 3 per account, the third socket finds two of its session and evicts 2
    // - 2 + 1 = 1, the first. The next session's socket finds two in the account and evicts 2 - 3
    // + 1 = 0. The last finds three and evicts one, the second, though it belongs to another
    // session.
    it("closes the oldest socket of a session, and of an account, past the cap", async () => {
      // The server from beforeEach has no such caps, so it is replaced; afterEach closes whichever
      // server `s` then names.
      await s.close();
      s = await testServer({ TESSEL_WS_PER_SESSION: "2", TESSEL_WS_PER_ACCOUNT: "3" });
      await s.app.listen({ host: "127.0.0.1", port: 0 });
      base = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
      const token = await account(s.app, "anna");
      const id = (await accountNamed(s.app, "anna"))!.id;
      const first = await listen(token);
      const second = await listen(token);
      const third = await listen(token);
      expect(await first.closed).toBe(CLOSE_REPLACED);
      await until(() => s.app.tessel.live.socketCount(id) === 2);
      // other sessions of the account: the account's cap takes the oldest, whichever session it has
      const other = await signIn(s.app, "anna");
      await listen(other);
      const last = await listen(await signIn(s.app, "anna"));
      expect(await second.closed).toBe(CLOSE_REPLACED);
      await until(() => s.app.tessel.live.socketCount(id) === 3);
      expect([third.ws.readyState, last.ws.readyState]).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
    });
  });

  describe("session quota", () => {
    // The third session exceeds the quota of two, so the first one ends. Its socket closes as
    // unauthorized, not as replaced, because the token itself is no longer valid.
    it("ends the least recently used sessions past the quota, closing their sockets", async () => {
      await s.close();
      s = await testServer({ TESSEL_MAX_SESSIONS: "2" });
      await s.app.listen({ host: "127.0.0.1", port: 0 });
      base = `ws://127.0.0.1:${(s.app.server.address() as { port: number }).port}`;
      const oldest = await account(s.app, "anna");
      const socket = await listen(oldest);
      const second = await signIn(s.app, "anna");
      const third = await signIn(s.app, "anna");
      expect(await socket.closed).toBe(CLOSE_UNAUTHORIZED);
      expect((await call(s.app, oldest, "GET", "/api/me")).status).toBe(401);
      for (const t of [second, third]) expect((await call(s.app, t, "GET", "/api/me")).status).toBe(200);
    });
  });
});
