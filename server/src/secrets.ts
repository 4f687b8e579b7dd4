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

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Node refuses by default above 32 MiB; N = 2^17, r = 8 needs 128 MiB.
  const maxmem = 256 * n * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, n, 8, 1);
  return `scrypt$${n}$8$1$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const key = await scryptAsync(password, salt, n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the login is unknown, so both answers take the same time.
let dummyHash: Promise<string> | null = null;
let dummyN = 0;
export async function burnPasswordCheck(password: string, n: number): Promise<void> {
  if (dummyHash === null || dummyN !== n) {
    dummyN = n;
    dummyHash = hashPassword(randomBytes(12).toString("hex"), n);
  }
  await verifyPassword(password, await dummyHash);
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
