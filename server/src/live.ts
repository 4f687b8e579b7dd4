// The live channel "/ws": one socket per open app, authenticated by the "token" query parameter.
// After a request changes an account, every other open socket of that account gets one message; the app
// answers any message with a sync, so the content is only a hint. Pings keep idle sockets (and the
// proxies in front of them) alive; a socket that misses a pong is dropped. A session and an account
// hold only so many sockets: a new one closes the oldest, so reconnecting never fails.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { type AuthInfo, sessionByToken } from "./auth.js";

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

export class LiveHub {
  private readonly byAccount = new Map<number, Set<Client>>();
  private timer: NodeJS.Timeout | null = null;
  private readonly changeListeners = new Set<(accountId: number) => void>();

  constructor(
    private readonly pingMs: number,
    private readonly maxPerSession = Number.POSITIVE_INFINITY,
    private readonly maxPerAccount = Number.POSITIVE_INFINITY,
  ) {}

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

  /** Told of every account a request changed, open sockets or not (the push scheduler); returns the unsubscribe. */
  onChange(listener: (accountId: number) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** One message to each open socket of the account, except those of the session that made the change. */
  notify(accountId: number, exceptSession: string | null = null, message = LIVE_MESSAGE): void {
    for (const l of this.changeListeners) l(accountId);
    for (const c of this.byAccount.get(accountId) ?? []) {
      if (c.sessionHash === exceptSession) continue;
      if (c.socket.readyState === c.socket.OPEN) c.socket.send(message);
    }
  }

  /** Closes the sockets of revoked sessions. */
  closeSessions(accountId: number, sessionHashes: readonly string[]): void {
    const gone = new Set(sessionHashes);
    for (const c of [...(this.byAccount.get(accountId) ?? [])]) {
      if (gone.has(c.sessionHash)) c.socket.close(CLOSE_UNAUTHORIZED, "session ended");
    }
  }

  closeAccount(accountId: number): void {
    for (const c of [...(this.byAccount.get(accountId) ?? [])])
      c.socket.close(CLOSE_UNAUTHORIZED, "account deleted");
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
