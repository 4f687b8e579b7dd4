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
 * file reads) nor make one caller's backlog hold up another's: at most `limit` hashes run at once, and
 * the waiting ones are taken round-robin, first by address, then by login within an address. A key is
 * "address\nlogin"; so a user waits behind at most one hash of each other address (or, behind a shared
 * address, of each other login), however many a burst has queued.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly lanes = new Map<string, Map<string, (() => void)[]>>();

  constructor(
    public limit: number,
    public maxWaiting: number,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting >= this.maxWaiting) throw new ServerBusyError("hash queue full");
      this.waiting++;
      const cut = key.indexOf("\n");
      const [outer, inner] = cut < 0 ? ["", key] : [key.slice(0, cut), key.slice(cut + 1)];
      await new Promise<void>((resolve) => {
        let byLogin = this.lanes.get(outer);
        if (!byLogin) this.lanes.set(outer, (byLogin = new Map()));
        const lane = byLogin.get(inner);
        if (lane) lane.push(resolve);
        else byLogin.set(inner, [resolve]);
      });
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      this.next();
    }
  }

  private next(): void {
    // The slot passes straight to the next lane in turn, so `running` stays as it is.
    const first = this.lanes.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [outer, byLogin] = first.value;
    const [inner, lane] = byLogin.entries().next().value as [string, (() => void)[]];
    const wake = lane.shift()!;
    // Both to the back of their rotation, or gone when empty.
    byLogin.delete(inner);
    if (lane.length > 0) byLogin.set(inner, lane);
    this.lanes.delete(outer);
    if (byLogin.size > 0) this.lanes.set(outer, byLogin);
    this.waiting--;
    wake();
  }
}

export const hashQueue = new HashQueue(2, 200);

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
