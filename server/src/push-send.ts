// Delivering one push message: encrypted for the subscription (aes128gcm) and signed with the
// server's key by the push library, posted by us so that the connection goes only where the
// subscription checks allow (and, for listed test receivers, over plain HTTP).
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { generateRequestDetails } from "web-push";
import { allowedByPrefix, publicLookup, type Subscription } from "./push-target.js";
import type { VapidKeys } from "./vapid.js";

/** What became of one delivery: delivered, the subscription is gone, try again later, or refused. */
export type SendOutcome =
  | { kind: "sent" }
  | { kind: "gone" }
  | { kind: "retry"; afterMs: number | null }
  | { kind: "refused"; status: number };

export interface PushMessageOptions {
  ttlSeconds: number;
  urgency: "normal" | "high";
  topic?: string;
}

const TIMEOUT_MS = 15_000;
// Push services take many messages over one connection.
const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 64 });
const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 64 });

function retryAfter(header: string | string[] | undefined): number | null {
  const v = Array.isArray(header) ? header[0] : header;
  if (v === undefined) return null;
  if (/^\d+$/.test(v.trim())) return Number(v.trim()) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

export function sendPush(
  sub: Subscription,
  payload: string,
  vapid: VapidKeys,
  allow: readonly string[],
  options: PushMessageOptions,
): Promise<SendOutcome> {
  const details = generateRequestDetails(sub, payload, {
    vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    TTL: options.ttlSeconds,
    contentEncoding: "aes128gcm",
    urgency: options.urgency,
    ...(options.topic ? { topic: options.topic } : {}),
  });
  const url = new URL(details.endpoint);
  const listed = allowedByPrefix(details.endpoint, allow);
  if (url.protocol !== "https:" && !listed) return Promise.resolve({ kind: "refused", status: 0 });
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const req = send(
      url,
      {
        method: "POST",
        headers: details.headers as Record<string, string>,
        timeout: TIMEOUT_MS,
        agent: url.protocol === "https:" ? httpsAgent : httpAgent,
        ...(listed ? {} : { lookup: publicLookup as never }),
      },
      (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve({ kind: "sent" });
        else if (status === 404 || status === 410) resolve({ kind: "gone" });
        else if (status === 429 || status >= 500)
          resolve({ kind: "retry", afterMs: retryAfter(res.headers["retry-after"]) });
        else resolve({ kind: "refused", status });
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", () => resolve({ kind: "retry", afterMs: null }));
    req.end(details.body ?? undefined);
  });
}
