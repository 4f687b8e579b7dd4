// How the live channel's notices reach every server process: the hub publishes what happened to an
// account, and each process's hub, its own included, hears it and acts on its own sockets. A notice
// carries ids and kinds only, never entries: the app answers it with a sync. The in-process bus is
// the default (one process); the PostgreSQL one (pg-notice-bus.ts) carries notices between processes.

export type Notice =
  /** The account's plan or its family changed: its sockets hear it, except the session's own. */
  | { kind: "sync" | "family"; except: string | null }
  /** The account's devices or snoozes changed: no socket hears it, the reminder scheduler does. */
  | { kind: "changed" }
  /** These sessions ended: their sockets close. */
  | { kind: "end"; sessions: readonly string[] }
  /** The account was deleted: its sockets close. */
  | { kind: "gone" };

export type NoticeHandler = (accountId: number, notice: Notice) => void;

export interface NoticeBus {
  /** Hands the notice to every subscriber of every process; this process's hear it at once. */
  publish(accountId: number, notice: Notice): void;
  /**
   * `handler` hears every notice; `missed`, when given, is called when notices may have been lost
   * (the bus lost its connection and has it again). Returns the unsubscribe.
   */
  subscribe(handler: NoticeHandler, missed?: () => void): () => void;
  close(): Promise<void>;
}

/** One process: a notice goes straight to the subscribers. */
export class LocalNoticeBus implements NoticeBus {
  protected readonly handlers = new Set<NoticeHandler>();
  protected readonly gapHandlers = new Set<() => void>();

  publish(accountId: number, notice: Notice): void {
    this.deliver(accountId, notice);
  }

  protected deliver(accountId: number, notice: Notice): void {
    for (const h of this.handlers) h(accountId, notice);
  }

  protected missed(): void {
    for (const h of this.gapHandlers) h();
  }

  subscribe(handler: NoticeHandler, missed?: () => void): () => void {
    // A wrapper of its own, so that subscribing one function twice keeps two subscriptions.
    const h: NoticeHandler = (a, n) => handler(a, n);
    const g = missed === undefined ? undefined : () => missed();
    this.handlers.add(h);
    if (g !== undefined) this.gapHandlers.add(g);
    return () => {
      this.handlers.delete(h);
      if (g !== undefined) this.gapHandlers.delete(g);
    };
  }

  async close(): Promise<void> {
    this.handlers.clear();
    this.gapHandlers.clear();
  }
}

// The wire form between processes: {"o": origin, "n": [[account, kind, extra?], …]}, kinds by letter.
// One message holds as many notices as fit under the limit, so a burst of changes costs few messages.

/** Bytes of one message at most (PostgreSQL refuses a payload of 8000 bytes or more). */
export const MAX_PAYLOAD_BYTES = 7900;

type WireItem = [number, string] | [number, string, string | null | readonly string[]];

function wireItem(accountId: number, n: Notice): WireItem {
  switch (n.kind) {
    case "sync":
      return [accountId, "s", n.except];
    case "family":
      return [accountId, "f", n.except];
    case "changed":
      return [accountId, "c"];
    case "end":
      return [accountId, "e", n.sessions];
    case "gone":
      return [accountId, "g"];
  }
}

/**
 * Messages for the notices, each under `MAX_PAYLOAD_BYTES`. A notice too big for one message (many
 * ended sessions) is split into several of the same kind.
 */
export function encodeNotices(origin: string, notices: readonly [number, Notice][]): string[] {
  const head = `{"o":${JSON.stringify(origin)},"n":[`;
  const out: string[] = [];
  let parts: string[] = [];
  let size = head.length + 2;
  const flush = () => {
    if (parts.length > 0) out.push(`${head}${parts.join(",")}]}`);
    parts = [];
    size = head.length + 2;
  };
  const add = (text: string) => {
    const bytes = Buffer.byteLength(text) + 1;
    if (size + bytes > MAX_PAYLOAD_BYTES) flush();
    parts.push(text);
    size += bytes;
  };
  for (const [accountId, notice] of notices) {
    if (notice.kind === "end") {
      // Session ids are short; a few dozen to a message keeps every piece well under the limit.
      for (let i = 0; i < notice.sessions.length; i += 40)
        add(JSON.stringify(wireItem(accountId, { kind: "end", sessions: notice.sessions.slice(i, i + 40) })));
    } else add(JSON.stringify(wireItem(accountId, notice)));
  }
  flush();
  return out;
}

/** The origin and notices of a message; a malformed message or item is left out, never guessed at. */
export function decodeNotices(payload: string): { origin: string; notices: [number, Notice][] } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { o, n } = value as { o?: unknown; n?: unknown };
  if (typeof o !== "string" || !Array.isArray(n)) return null;
  const notices: [number, Notice][] = [];
  for (const item of n) {
    if (!Array.isArray(item) || !Number.isSafeInteger(item[0])) continue;
    const notice = readNotice(item[1], item[2]);
    if (notice !== null) notices.push([item[0] as number, notice]);
  }
  return { origin: o, notices };
}

function readNotice(kind: unknown, extra: unknown): Notice | null {
  switch (kind) {
    case "s":
    case "f":
      if (extra !== null && typeof extra !== "string") return null;
      return { kind: kind === "s" ? "sync" : "family", except: extra };
    case "c":
      return { kind: "changed" };
    case "e":
      if (!Array.isArray(extra) || !extra.every((s) => typeof s === "string")) return null;
      return { kind: "end", sessions: extra as string[] };
    case "g":
      return { kind: "gone" };
    default:
      return null;
  }
}
