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
 * A login's turn across server processes: at most one of its hashes runs on all of them together and
 * at most `maxWaiting` wait. Turns are ids; whoever holds one gives it back with `leave`.
 */
export interface HashGate {
  /** How often a waiting turn is asked for again (ms). */
  readonly pollMs: number;
  /** The turn when it is free; null when this one now waits for it; false when too many wait already. */
  enter(login: string, maxWaiting: number): Promise<string | null | false>;
  /** For one that waits: the turn if it has come free, else null. */
  claim(login: string): Promise<string | null>;
  /** Gives the turn back; answers how many wait for it on all processes. */
  leave(login: string, turn: string): Promise<number>;
}

interface GateWaiter {
  first: boolean;
  resolve: (turn: string) => void;
  reject: (error: unknown) => void;
}

interface Waiter {
  address: string;
  login: string;
  first: boolean;
  seq: number;
  wake: () => void;
}

/**
 * Hashes waiting for a thread. A burst of sign-ins must not take every worker thread (they also serve
 * file reads) nor make one caller's backlog hold up another's. A key is "address\nlogin". At most
 * `limit` hashes run at once, at most one per login and `limit - 1` per address, so neither a login
 * under attack nor one busy address can take every slot. The next turn goes to a login's first try
 * from an address before repeated ones, then to the login (and within it the address) whose last turn
 * lies furthest back: a login never seen waits behind nobody. One login may keep at most
 * `maxWaitingPerLogin` waiting, so an attack on it cannot fill the queue for the others.
 *
 * With a `gate` (several processes on one database) a login first waits for its turn across all of
 * them, outside this process's queue so that it holds up no other login, and counts against the cap
 * of waiting per login there; only then does it queue here for a thread.
 */
export class HashQueue {
  private running = 0;
  private seq = 0;
  private turn = 0;
  private readonly waiters: Waiter[] = [];
  private readonly busyAddress = new Map<string, number>();
  private readonly busyLogin = new Map<string, number>();
  private readonly waitingLogin = new Map<string, number>();
  /** When each login and address last had a turn; forgotten once they have nothing running or waiting. */
  private readonly lastLogin = new Map<string, number>();
  private readonly lastAddress = new Map<string, number>();
  gate: HashGate | null = null;
  /** Per login, the ones waiting for its turn across processes: first tries ahead, then in order. */
  private readonly gateWaiters = new Map<string, GateWaiter[]>();
  private gateWaiting = 0;
  /** Per login with gate waiters: its next ask for the turn, or true while one is on its way. */
  private readonly asking = new Map<string, NodeJS.Timeout | true>();

  constructor(
    public limit: number,
    public maxWaiting: number,
    public maxWaitingPerLogin = maxWaiting,
  ) {}

  /** `first`: the login's first try from the address in the limiter's window. */
  async run<T>(key: string, job: () => Promise<T>, first = false): Promise<T> {
    const cut = key.indexOf("\n");
    const address = cut < 0 ? "" : key.slice(0, cut);
    const login = cut < 0 ? key : key.slice(cut + 1);
    const gate = this.gate;
    if (gate === null || login === "") return this.runHere(address, login, job, first);
    if (this.waiters.length + this.gateWaiting >= this.maxWaiting)
      throw new ServerBusyError("hash queue full");
    let turn = await gate.enter(login, this.maxWaitingPerLogin);
    if (turn === false) throw new ServerBusyError("hash queue full");
    if (turn === null) turn = await this.waitTurn(gate, login, first);
    try {
      return await this.runHere(address, login, job, first);
    } finally {
      // Should the database not hear it, the turn lapses: it is no longer renewed.
      const waiting = await gate.leave(login, turn).catch(() => 0);
      // When others wait elsewhere, this process asks again only after they have had their chance,
      // so that its own backlog of the login cannot keep them out.
      const elsewhere = waiting > (this.gateWaiters.get(login)?.length ?? 0);
      this.ask(gate, login, !elsewhere, elsewhere);
    }
  }

  private waitTurn(gate: HashGate, login: string, first: boolean): Promise<string> {
    return new Promise((resolve, reject) => {
      const w = { first, resolve, reject };
      this.gateWaiting++;
      const list = this.gateWaiters.get(login);
      if (list === undefined) {
        this.gateWaiters.set(login, [w]);
        this.ask(gate, login, true);
        return;
      }
      const at = first ? list.findIndex((x) => !x.first) : -1;
      if (at < 0) list.push(w);
      else list.splice(at, 0, w);
    });
  }

  /** Asks for the login's turn for its first gate waiter, now or after `pollMs` (anew with `restart`). */
  private ask(gate: HashGate, login: string, now: boolean, restart = false): void {
    const list = this.gateWaiters.get(login);
    if (list === undefined) return;
    const pending = this.asking.get(login);
    if (pending === true) return;
    if (pending !== undefined) {
      if (!now && !restart) return;
      clearTimeout(pending);
    }
    if (!now) {
      this.asking.set(
        login,
        setTimeout(() => {
          this.asking.delete(login);
          this.ask(gate, login, true);
        }, gate.pollMs),
      );
      return;
    }
    this.asking.set(login, true);
    gate.claim(login).then(
      (turn) => {
        this.asking.delete(login);
        if (turn !== null) {
          const w = list.shift()!;
          this.gateWaiting--;
          if (list.length === 0) this.gateWaiters.delete(login);
          w.resolve(turn);
        }
        this.ask(gate, login, false);
      },
      (error) => {
        this.asking.delete(login);
        this.gateWaiters.delete(login);
        this.gateWaiting -= list.length;
        for (const w of list) w.reject(error);
      },
    );
  }

  private async runHere<T>(
    address: string,
    login: string,
    job: () => Promise<T>,
    first: boolean,
  ): Promise<T> {
    if (this.running < this.limit && this.fits(address, login)) {
      this.take(address, login);
    } else {
      const mine = this.waitingLogin.get(login) ?? 0;
      if (this.waiters.length >= this.maxWaiting || mine >= this.maxWaitingPerLogin)
        throw new ServerBusyError("hash queue full");
      this.waitingLogin.set(login, mine + 1);
      // `pump` takes the slot for us before waking us.
      await new Promise<void>((wake) => {
        this.waiters.push({ address, login, first, seq: this.seq++, wake });
      });
    }
    try {
      return await job();
    } finally {
      this.release(address, login);
      this.pump();
    }
  }

  private fits(address: string, login: string): boolean {
    const perAddress = Math.max(1, this.limit - 1);
    return (this.busyAddress.get(address) ?? 0) < perAddress && (this.busyLogin.get(login) ?? 0) < 1;
  }

  private take(address: string, login: string): void {
    this.running++;
    this.turn++;
    this.busyAddress.set(address, (this.busyAddress.get(address) ?? 0) + 1);
    this.busyLogin.set(login, (this.busyLogin.get(login) ?? 0) + 1);
    this.lastLogin.set(login, this.turn);
    this.lastAddress.set(address, this.turn);
  }

  private release(address: string, login: string): void {
    this.running--;
    const a = this.busyAddress.get(address)! - 1;
    if (a === 0) this.busyAddress.delete(address);
    else this.busyAddress.set(address, a);
    const l = this.busyLogin.get(login)! - 1;
    if (l === 0) this.busyLogin.delete(login);
    else this.busyLogin.set(login, l);
    if (l === 0 && !this.waitingLogin.has(login)) this.lastLogin.delete(login);
    if (a === 0 && !this.waiters.some((w) => w.address === address)) this.lastAddress.delete(address);
  }

  /** Whether `a` has its turn before `b`. */
  private before(a: Waiter, b: Waiter): boolean {
    if (a.first !== b.first) return a.first;
    const la = this.lastLogin.get(a.login) ?? 0;
    const lb = this.lastLogin.get(b.login) ?? 0;
    if (la !== lb) return la < lb;
    const aa = this.lastAddress.get(a.address) ?? 0;
    const ab = this.lastAddress.get(b.address) ?? 0;
    if (aa !== ab) return aa < ab;
    return a.seq < b.seq;
  }

  private pump(): void {
    while (this.running < this.limit) {
      // The queue is bounded (maxWaiting), so a scan per turn is cheap next to a hash.
      let best = -1;
      for (let i = 0; i < this.waiters.length; i++) {
        const w = this.waiters[i];
        if (!this.fits(w.address, w.login)) continue;
        if (best < 0 || this.before(w, this.waiters[best])) best = i;
      }
      if (best < 0) return;
      const [w] = this.waiters.splice(best, 1);
      const n = this.waitingLogin.get(w.login)! - 1;
      if (n === 0) this.waitingLogin.delete(w.login);
      else this.waitingLogin.set(w.login, n);
      this.take(w.address, w.login);
      w.wake();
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
  first: boolean,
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
    first,
  );
}

/** `key` ("address\nlogin") names whose turn the hash takes in the queue; see HashQueue. */
export async function hashPassword(password: string, n: number, key = ""): Promise<string> {
  const salt = randomBytes(16);
  const out = await scryptAsync(password, salt, n, 8, 1, key, false);
  return `scrypt$${n}$8$1$${salt.toString("base64")}$${out.toString("base64")}`;
}

/** `first`: the login's first try from the address (see HashQueue). */
export async function verifyPassword(
  password: string,
  stored: string,
  key = "",
  first = false,
): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const out = await scryptAsync(password, salt, n, r, p, key, first);
  return out.length === expected.length && timingSafeEqual(out, expected);
}

// Compared against when the login is unknown, so both answers take the same time.
let dummyHash: Promise<string> | null = null;
let dummyN = 0;
export async function burnPasswordCheck(password: string, n: number, key = "", first = false): Promise<void> {
  if (dummyHash === null || dummyN !== n) {
    dummyN = n;
    dummyHash = hashPassword(randomBytes(12).toString("hex"), n);
  }
  await verifyPassword(password, await dummyHash, key, first);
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
