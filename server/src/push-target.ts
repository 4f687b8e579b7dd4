// Which push subscriptions the server accepts and where it may connect to deliver them. A subscription
// names an address the server will post to, so only https:// endpoints on public addresses are taken:
// the server must not become a way to reach its own network. The check is made at registration and
// again at every connection (a name may later resolve elsewhere). Operator-listed prefixes (test
// receivers) are admitted as they are.
import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { BlockList, isIP } from "node:net";

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, "ipv4");
for (const [net, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["64:ff9b:1::", 48],
  ["100::", 64],
  ["2001:db8::", 32],
  ["2002::", 16],
  ["fc00::", 7],
  ["fe80::", 10],
  ["fec0::", 10],
  ["ff00::", 8],
] as const)
  NOT_PUBLIC.addSubnet(net, prefix, "ipv6");

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !NOT_PUBLIC.check(address, "ipv4");
  const lower = address.toLowerCase();
  // IPv4 written inside IPv6 reaches the IPv4 host.
  const mapped = /^::ffff:(?:0:)?(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return isPublicAddress(mapped[1]);
  if (lower.startsWith("::ffff:")) return false;
  return !NOT_PUBLIC.check(lower, "ipv6");
}

export const allowedByPrefix = (endpoint: string, allow: readonly string[]): boolean =>
  allow.some((p) => endpoint.startsWith(p));

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(v: unknown): number {
  return typeof v === "string" && B64URL.test(v) ? Buffer.from(v, "base64url").length : -1;
}

/** The subscription of a device token (a PushSubscription's JSON text); throws a Russian text. */
export function parseSubscription(token: string): Subscription {
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    throw new Error("подписка на push-сообщения — не JSON");
  }
  const o = json as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  if (typeof o !== "object" || o === null || typeof o.endpoint !== "string")
    throw new Error("в подписке нет адреса");
  if (typeof o.keys !== "object" || o.keys === null) throw new Error("в подписке нет ключей");
  const { p256dh, auth } = o.keys;
  if (keyBytes(p256dh) !== 65 || keyBytes(auth) !== 16) throw new Error("неверные ключи подписки");
  return { endpoint: o.endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

function resolveAll(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    dnsLookup(host, { all: true, verbatim: true }, (err, addresses) =>
      err ? reject(err) : resolve(addresses),
    ),
  );
}

/** Null when the endpoint may be posted to; otherwise why not, in Russian. */
export async function endpointProblem(endpoint: string, allow: readonly string[]): Promise<string | null> {
  if (allowedByPrefix(endpoint, allow)) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "адрес подписки не разобран";
  }
  if (url.protocol !== "https:") return "адрес подписки должен начинаться с https://";
  if (url.username !== "" || url.password !== "") return "адрес подписки не должен содержать логин";
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) return isPublicAddress(host) ? null : "адрес подписки ведёт во внутреннюю сеть";
  let addresses: LookupAddress[];
  try {
    addresses = await resolveAll(host);
  } catch {
    return "адрес подписки не найден";
  }
  if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address)))
    return "адрес подписки ведёт во внутреннюю сеть";
  return null;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for outgoing connections that hands out public addresses only, so a name that resolves
 * to the inside at delivery time is refused then too.
 */
export function publicLookup(
  host: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  dnsLookup(host, { all: true, verbatim: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const ok = addresses.filter((a) => isPublicAddress(a.address));
    if (ok.length === 0) {
      const e: NodeJS.ErrnoException = new Error(`${host}: not a public address`);
      e.code = "ENOTFOUND";
      return callback(e, []);
    }
    if (options.all) return callback(null, ok);
    callback(null, ok[0].address, ok[0].family);
  });
}
