// The live channel "/ws": one socket per open app, authenticated by the "token" query parameter.
// After a request changes an account, every other open socket of that account gets one message; the app
// answers any message with a sync, so the content is only a hint. Pings keep idle sockets (and the
// proxies in front of them) alive; a socket that misses a pong is dropped. A session and an account
// hold only so many sockets: a new one closes the oldest, so reconnecting never fails.
// What happens to an account goes out through the notice bus, so that with several server processes
// the sockets and the reminder scheduler of every process hear it; each hub acts on its own sockets.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { type AuthInfo, sessionByToken } from "./auth.js";
import { LocalNoticeBus, type Notice, type NoticeBus } from "./notice-bus.js";

interface Client {
  socket: WebSocket;
  accountId: number;
  sessionHash: string;
  alive: boolean;
}

export const LIVE_MESSAGE = JSON.stringify({ type: "sync" });
/** Sent when sharing between accounts changed: the app refreshes its family records at once. */
export const LIVE_FAMILY = JSON.stringify({ type: "family" });
/** Close code for a refused or revoked token. */
export const CLOSE_UNAUTHORIZED = 4401;
/** Close code for the oldest socket of a session or an account when a new one is over the cap. */
export const CLOSE_REPLACED = 4409;

export type LiveMessage = typeof LIVE_MESSAGE | typeof LIVE_FAMILY;

export class LiveHub {
  private readonly byAccount = new Map<number, Set<Client>>();
  private timer: NodeJS.Timeout | null = null;
  private readonly changeListeners = new Set<(accountId: number) => void>();
  private readonly missedListeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly pingMs: number,
    private readonly maxPerSession = Number.POSITIVE_INFINITY,
    private readonly maxPerAccount = Number.POSITIVE_INFINITY,
    readonly bus: NoticeBus = new LocalNoticeBus(),
  ) {
    this.unsubscribe = bus.subscribe(
      (accountId, notice) => this.hear(accountId, notice),
      () => this.missed(),
    );
  }

  add(socket: WebSocket, accountId: number, sessionHash: string): void {
    const client: Client = { socket, accountId, sessionHash, alive: true };
    let set = this.byAccount.get(accountId);
    if (!set) this.byAccount.set(accountId, (set = new Set()));
    // Sets keep the order of insertion: the first ones are the oldest.
    const mine = [...set].filter((c) => c.sessionHash === sessionHash);
    for (const c of mine.slice(0, Math.max(0, mine.length - this.maxPerSession + 1))) this.evict(c);
    for (const c of [...set].slice(0, Math.max(0, set.size - this.maxPerAccount + 1))) this.evict(c);
    set.add(client);
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("close", () => this.remove(client));
    socket.on("error", () => this.remove(client));
    this.startPings();
  }

  private evict(client: Client): void {
    this.remove(client);
    client.socket.close(CLOSE_REPLACED, "replaced by a newer connection");
  }

  private remove(client: Client): void {
    const set = this.byAccount.get(client.accountId);
    if (!set) return;
    set.delete(client);
    if (set.size === 0) this.byAccount.delete(client.accountId);
  }

  /**
   * Told of every account a request changed on any process, open sockets or not (the push scheduler);
   * `missed`, when notices may have been lost between processes. Returns the unsubscribe.
   */
  onChange(listener: (accountId: number) => void, missed?: () => void): () => void {
    const l = (accountId: number) => listener(accountId);
    const m = missed === undefined ? undefined : () => missed();
    this.changeListeners.add(l);
    if (m !== undefined) this.missedListeners.add(m);
    return () => {
      this.changeListeners.delete(l);
      if (m !== undefined) this.missedListeners.delete(m);
    };
  }

  /** One message to each open socket of the account, except those of the session that made the change. */
  notify(accountId: number, exceptSession: string | null = null, message: LiveMessage = LIVE_MESSAGE): void {
    this.bus.publish(accountId, { kind: message === LIVE_FAMILY ? "family" : "sync", except: exceptSession });
  }

  /** The account's devices or snoozes changed: the change listeners hear it, no socket does. */
  touch(accountId: number): void {
    this.bus.publish(accountId, { kind: "changed" });
  }

  /** Closes the sockets of revoked sessions. */
  closeSessions(accountId: number, sessionHashes: readonly string[]): void {
    if (sessionHashes.length > 0) this.bus.publish(accountId, { kind: "end", sessions: sessionHashes });
  }

  closeAccount(accountId: number): void {
    this.bus.publish(accountId, { kind: "gone" });
  }

  private hear(accountId: number, notice: Notice): void {
    switch (notice.kind) {
      case "sync":
      case "family": {
        for (const l of this.changeListeners) l(accountId);
        const message = notice.kind === "family" ? LIVE_FAMILY : LIVE_MESSAGE;
        for (const c of this.byAccount.get(accountId) ?? []) {
          if (c.sessionHash === notice.except) continue;
          if (c.socket.readyState === c.socket.OPEN) c.socket.send(message);
        }
        return;
      }
      case "changed":
        for (const l of this.changeListeners) l(accountId);
        return;
      case "end": {
        const gone = new Set(notice.sessions);
        for (const c of [...(this.byAccount.get(accountId) ?? [])]) {
          if (gone.has(c.sessionHash)) c.socket.close(CLOSE_UNAUTHORIZED, "session ended");
        }
        return;
      }
      case "gone":
        for (const c of [...(this.byAccount.get(accountId) ?? [])])
          c.socket.close(CLOSE_UNAUTHORIZED, "account deleted");
    }
  }

  /** Notices may have been lost: every socket syncs and refreshes its family, the listeners start over. */
  private missed(): void {
    for (const set of this.byAccount.values())
      for (const c of set) {
        if (c.socket.readyState !== c.socket.OPEN) continue;
        c.socket.send(LIVE_MESSAGE);
        c.socket.send(LIVE_FAMILY);
      }
    for (const l of this.missedListeners) l();
  }

  socketCount(accountId: number): number {
    return this.byAccount.get(accountId)?.size ?? 0;
  }

  private startPings(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => {
      for (const set of this.byAccount.values()) {
        for (const c of [...set]) {
          if (!c.alive) {
            c.socket.terminate();
            this.remove(c);
            continue;
          }
          c.alive = false;
          c.socket.ping();
        }
      }
      if (this.byAccount.size === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    }, this.pingMs);
    this.timer.unref();
  }

  close(): void {
    this.unsubscribe();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const set of this.byAccount.values()) for (const c of set) c.socket.terminate();
    this.byAccount.clear();
  }
}

export async function liveRoutes(app: FastifyInstance): Promise<void> {
  const sessions = new WeakMap<FastifyRequest, AuthInfo | null>();
  app.route({
    method: "GET",
    url: "/ws",
    // A plain request to the channel's address.
    handler: async (_req, reply) => reply.code(426).send({ error: "Нужно соединение WebSocket" }),
    // The session is looked up before the upgrade, so sockets join the hub in the order they connected.
    preValidation: async (req) => {
      const token = (req.query as Record<string, unknown>).token;
      sessions.set(
        req,
        typeof token === "string" && token !== "" ? await sessionByToken(app.tessel, token) : null,
      );
    },
    wsHandler: (socket, req) => {
      const session = sessions.get(req) ?? null;
      if (!session) {
        socket.close(CLOSE_UNAUTHORIZED, "unauthorized");
        return;
      }
      app.tessel.live.add(socket, session.accountId, session.sessionHash);
    },
  });
}
