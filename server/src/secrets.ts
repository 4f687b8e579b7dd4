// Password hashing, bearer tokens and sealed secrets.
// Passwords: scrypt with a random salt per password; the cost is kept in the stored text so a changed
// setting still verifies older hashes. Tokens: 32 random bytes, stored only as their SHA-256.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
} from "node:crypto";

const KEY_LEN = 64;

export class ServerBusyError extends Error {}

/**
 * Hashes waiting for a thread. A burst of sign-ins must not take every worker thread (they also serve
 * file reads) nor make one caller's backlog hold up another's. A key is "address\nlogin". At most
 * `limit` hashes run at once, at most one per key and `limit - 1` per address, so a burst always leaves
 * a slot for someone else; the waiting ones are taken round-robin, first by address, then by login.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly busyAddress = new Map<string, number>();
  private readonly busyKey = new Map<string, number>();
  private readonly lanes = new Map<string, Map<string, (() => void)[]>>();

  constructor(
    public limit: number,
    public maxWaiting: number,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const cut = key.indexOf("\n");
    const address = cut < 0 ? "" : key.slice(0, cut);
    if (this.running < this.limit && this.fits(address, key)) {
      this.take(address, key);
    } else {
      if (this.waiting >= this.maxWaiting) throw new ServerBusyError("hash queue full");
      this.waiting++;
      // `pump` takes the slot for us before waking us.
      await new Promise<void>((resolve) => {
        let byKey = this.lanes.get(address);
        if (!byKey) this.lanes.set(address, (byKey = new Map()));
        const lane = byKey.get(key);
        if (lane) lane.push(resolve);
        else byKey.set(key, [resolve]);
      });
    }
    try {
      return await job();
    } finally {
      this.release(address, key);
      this.pump();
    }
  }

  private fits(address: string, key: string): boolean {
    const perAddress = Math.max(1, this.limit - 1);
    return (this.busyAddress.get(address) ?? 0) < perAddress && (this.busyKey.get(key) ?? 0) < 1;
  }

  private take(address: string, key: string): void {
    this.running++;
    this.busyAddress.set(address, (this.busyAddress.get(address) ?? 0) + 1);
    this.busyKey.set(key, (this.busyKey.get(key) ?? 0) + 1);
  }

  private release(address: string, key: string): void {
    this.running--;
    const a = this.busyAddress.get(address)! - 1;
    if (a === 0) this.busyAddress.delete(address);
    else this.busyAddress.set(address, a);
    const k = this.busyKey.get(key)! - 1;
    if (k === 0) this.busyKey.delete(key);
    else this.busyKey.set(key, k);
  }

  private pump(): void {
    while (this.running < this.limit) {
      let picked: { address: string; key: string; byKey: Map<string, (() => void)[]> } | null = null;
      for (const [address, byKey] of this.lanes) {
        for (const key of byKey.keys()) {
          if (this.fits(address, key)) {
            picked = { address, key, byKey };
            break;
          }
        }
        if (picked) break;
      }
      if (picked === null) return;
      const { address, key, byKey } = picked;
      const lane = byKey.get(key)!;
      const wake = lane.shift()!;
      // Both to the back of their rotation, or gone when empty.
      byKey.delete(key);
      if (lane.length > 0) byKey.set(key, lane);
      this.lanes.delete(address);
      if (byKey.size > 0) this.lanes.set(address, byKey);
      this.waiting--;
      this.take(address, key);
      wake();
    }
  }
}

export const hashQueue = new HashQueue(3, 200);

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  key: string,
): Promise<Buffer> {
  // Node refuses by default above 32 MiB; N = 2^17, r = 8 needs 128 MiB.
  const maxmem = 256 * n * r + 16 * 1024 * 1024;
  return hashQueue.run(
    key,
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem }, (err, out) =>
          err ? reject(err) : resolve(out),
        );
      }),
  );
}

/** `key` ("address\nlogin") names whose turn the hash takes in the queue; see HashQueue. */
export async function hashPassword(password: string, n: number, key = ""): Promise<string> {
  const salt = randomBytes(16);
  const out = await scryptAsync(password, salt, n, 8, 1, key);
  return `scrypt$${n}$8$1$${salt.toString("base64")}$${out.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string, key = ""): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const out = await scryptAsync(password, salt, n, r, p, key);
  return out.length === expected.length && timingSafeEqual(out, expected);
}

// Compared against when the login is unknown, so both answers take the same time.
let dummyHash: Promise<string> | null = null;
let dummyN = 0;
export async function burnPasswordCheck(password: string, n: number, key = ""): Promise<void> {
  if (dummyHash === null || dummyN !== n) {
    dummyN = n;
    dummyHash = hashPassword(randomBytes(12).toString("hex"), n);
  }
  await verifyPassword(password, await dummyHash, key);
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function sha256Base64Url(text: string): string {
  return createHash("sha256").update(text, "ascii").digest("base64url");
}

export function randomPassword(): string {
  return randomBytes(12).toString("base64url");
}

/** AES-256-GCM for secrets the profile must show again; the database alone does not reveal them. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([c.update(plain, "utf8"), c.final()]);
  return [iv, c.getAuthTag(), body].map((b) => b.toString("base64")).join(".");
}

export function unseal(key: Buffer, sealed: string): string | null {
  try {
    const [iv, tag, body] = sealed.split(".").map((s) => Buffer.from(s, "base64"));
    const d = createDecipheriv("aes-256-gcm", key, iv);
    d.setAuthTag(tag);
    return Buffer.concat([d.update(body), d.final()]).toString("utf8");
  } catch {
    return null;
  }
}
