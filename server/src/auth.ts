// Sign-in and the account session: password login, the browser code exchange, sign-out, password and
// settings changes, the profile and deleting the account. `authenticate` is the pre-handler every
// account route uses; it puts the caller's account on `request.auth`.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type AccountRow,
  accountById,
  accountByLogin,
  createSession,
  deleteAccountRows,
  endOtherSessions,
  MAX_PASSWORD_LENGTH,
  minPasswordOk,
  profileOf,
  rotateMcpToken,
} from "./accounts.js";
import type { ServerContext } from "./context.js";
import { type Db, tx } from "./db.js";
import { badRequest, bodyObject, HttpError, optStringField, reqString } from "./errors.js";
import { publicBase } from "./public-url.js";
import {
  burnPasswordCheck,
  hashPassword,
  newToken,
  sha256Base64Url,
  sha256Hex,
  verifyPassword,
} from "./secrets.js";

export interface AuthInfo {
  accountId: number;
  login: string;
  isAdmin: boolean;
  sessionHash: string;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: AuthInfo | null;
  }
}

export function sessionByToken(db: Db, token: string): AuthInfo | null {
  const hash = sha256Hex(token);
  const row = db
    .prepare(
      "SELECT a.id AS id, a.login AS login, a.is_admin AS is_admin FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?",
    )
    .get(hash) as { id: number; login: string; is_admin: number } | undefined;
  return row ? { accountId: row.id, login: row.login, isAdmin: row.is_admin === 1, sessionHash: hash } : null;
}

/** Pre-handler: a valid bearer token or 401. */
export async function authenticate(req: FastifyRequest): Promise<void> {
  const header = req.headers.authorization;
  const m = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw new HttpError(401, "Требуется вход");
  const auth = sessionByToken(req.server.tessel.db, m[1]);
  if (!auth) throw new HttpError(401, "Сеанс завершён. Войдите заново.");
  req.auth = auth;
}

/** The signed-in caller; only valid behind `authenticate`. */
export function authOf(req: FastifyRequest): AuthInfo {
  if (!req.auth) throw new HttpError(401, "Требуется вход");
  return req.auth;
}

/** Counts failed sign-ins per address and login, and per address alone, in a fixed window. */
export class LoginLimiter {
  private readonly windows = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly maxPerLogin: number,
    private readonly maxPerAddress: number,
    private readonly windowMs: number,
  ) {}

  private count(key: string, now: number): number {
    const w = this.windows.get(key);
    if (!w || w.until <= now) return 0;
    return w.count;
  }

  /** Seconds to wait when the caller is over a limit, else 0. */
  blockedFor(address: string, login: string): number {
    const now = Date.now();
    const keys: [string, number][] = [
      [`${address}\n${login}`, this.maxPerLogin],
      [address, this.maxPerAddress],
    ];
    for (const [key, max] of keys) {
      if (this.count(key, now) >= max) return Math.ceil((this.windows.get(key)!.until - now) / 1000);
    }
    return 0;
  }

  fail(address: string, login: string): void {
    const now = Date.now();
    if (this.windows.size > 50_000) {
      for (const [k, w] of this.windows) if (w.until <= now) this.windows.delete(k);
    }
    for (const key of [`${address}\n${login}`, address]) {
      const w = this.windows.get(key);
      if (!w || w.until <= now) this.windows.set(key, { count: 1, until: now + this.windowMs });
      else w.count++;
    }
  }

  succeed(address: string, login: string): void {
    this.windows.delete(`${address}\n${login}`);
  }
}

/**
 * The account the login and password belong to, or a 401 counted against the limiter. An unknown login
 * costs the same hash work as a known one; a password longer than `maxLength` is refused unchecked.
 */
export async function accountForPassword(
  ctx: Pick<ServerContext, "db" | "config">,
  limiter: LoginLimiter,
  address: string,
  login: string,
  password: string,
  maxLength = Number.POSITIVE_INFINITY,
): Promise<AccountRow> {
  const account = accountByLogin(ctx.db, login);
  let ok = false;
  if (password.length > maxLength) ok = false;
  else if (account?.password_hash) ok = await verifyPassword(password, account.password_hash);
  else await burnPasswordCheck(password, ctx.config.scryptN);
  if (!ok || !account) {
    limiter.fail(address, login);
    throw new HttpError(401, WRONG_LOGIN);
  }
  return account;
}

/** Records a one-time browser sign-in code bound to a PKCE challenge; the exchange turns it into a token. */
export function issueAuthCode(db: Db, accountId: number, challenge: string, ttlMs: number): string {
  const code = newToken();
  db.prepare("DELETE FROM auth_codes WHERE expires_ms <= ?").run(Date.now());
  db.prepare("INSERT INTO auth_codes (code_hash, account_id, challenge, expires_ms) VALUES (?, ?, ?, ?)").run(
    sha256Hex(code),
    accountId,
    challenge,
    Date.now() + ttlMs,
  );
  return code;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d$/;
const WRONG_LOGIN = "Неверный логин или пароль";

function tooMany(reply: FastifyReply, seconds: number): never {
  reply.header("retry-after", String(Math.max(1, seconds)));
  throw new HttpError(429, "Слишком много попыток входа. Попробуйте позже.");
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tessel;
  const { db, config, live } = ctx;
  const limiter = new LoginLimiter(
    config.loginMaxFailures,
    config.loginMaxFailuresPerAddress,
    config.loginWindowMs,
  );

  app.get("/api/auth/config", async () => ({ google: false }));

  app.post("/api/login", async (req, reply) => {
    const body = bodyObject(req);
    const login = reqString(body, "username").trim();
    const password = reqString(body, "password");
    const wait = limiter.blockedFor(req.ip, login);
    if (wait > 0) tooMany(reply, wait);
    const account = await accountForPassword(ctx, limiter, req.ip, login, password, MAX_PASSWORD_LENGTH);
    limiter.succeed(req.ip, login);
    const token = tx(db, () => createSession(db, account.id));
    return { token, user: account.login };
  });

  app.post("/api/auth/exchange", async (req) => {
    const body = bodyObject(req);
    const code = reqString(body, "code");
    const verifier = reqString(body, "verifier");
    const token = tx(db, () => {
      const hash = sha256Hex(code);
      const row = db.prepare("SELECT * FROM auth_codes WHERE code_hash = ?").get(hash) as
        | { account_id: number; challenge: string; expires_ms: number }
        | undefined;
      // A code is good for one attempt, right or wrong.
      db.prepare("DELETE FROM auth_codes WHERE code_hash = ?").run(hash);
      if (!row || row.expires_ms <= Date.now() || !sameText(sha256Base64Url(verifier), row.challenge))
        return null;
      return createSession(db, row.account_id);
    });
    if (token === null) throw new HttpError(400, "Код входа недействителен или устарел");
    return { token };
  });

  app.register(async (priv) => {
    priv.addHook("preHandler", authenticate);

    priv.post("/api/logout", async (req) => {
      const auth = authOf(req);
      const deviceToken = optStringField(bodyObject(req, true), "device_token");
      tx(db, () => {
        db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(auth.sessionHash);
        if (deviceToken !== undefined) {
          db.prepare("DELETE FROM devices WHERE account_id = ? AND token = ?").run(
            auth.accountId,
            deviceToken,
          );
        }
      });
      live.closeSessions(auth.accountId, [auth.sessionHash]);
      return { ok: true };
    });

    priv.post("/api/logout-others", async (req) => {
      const auth = authOf(req);
      endOtherSessions(ctx, auth.accountId, auth.sessionHash);
      return { ok: true };
    });

    priv.post("/api/password", async (req, reply) => {
      const auth = authOf(req);
      const body = bodyObject(req);
      const current = optStringField(body, "current") ?? "";
      const password = reqString(body, "password");
      const account = accountById(db, auth.accountId)!;
      if (account.password_hash !== null) {
        const wait = limiter.blockedFor(req.ip, account.login);
        if (wait > 0) tooMany(reply, wait);
        const right =
          current.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(current, account.password_hash));
        if (!right) {
          limiter.fail(req.ip, account.login);
          // Not 401: the app treats 401 as the end of its session.
          throw new HttpError(403, "Неверный текущий пароль");
        }
      }
      if (!minPasswordOk(password)) throw badRequest("Пароль должен быть не короче 8 символов");
      if (password.length > MAX_PASSWORD_LENGTH) throw badRequest("Слишком длинный пароль");
      const hash = await hashPassword(password, config.scryptN);
      endOtherSessions(ctx, auth.accountId, auth.sessionHash, hash);
      return { ok: true };
    });

    priv.get("/api/me", async (req) => profileOf(ctx, authOf(req).accountId, publicBase(ctx, req)));

    priv.delete("/api/me", async (req) => {
      const auth = authOf(req);
      const confirm = optStringField(bodyObject(req, true), "confirm");
      if (confirm !== auth.login) throw badRequest("Для удаления аккаунта введите свой логин");
      tx(db, () => deleteAccountRows(db, auth.accountId));
      live.closeAccount(auth.accountId);
      return { ok: true };
    });

    const settings = async (req: FastifyRequest) => {
      const auth = authOf(req);
      const body = bodyObject(req);
      const sets: [string, string | number][] = [];
      for (const key of ["digest_time", "evening_time"] as const) {
        if (!(key in body)) continue;
        const v = body[key];
        if (typeof v !== "string" || (v !== "" && !TIME_RE.test(v))) {
          throw badRequest(`Поле «${key}»: время ЧЧ:ММ или пустая строка`);
        }
        sets.push([key, v]);
      }
      if ("usage_opt_out" in body) {
        const v = body.usage_opt_out;
        if (typeof v !== "boolean") throw badRequest("Поле «usage_opt_out» должно быть true или false");
        sets.push(["usage_opt_out", v ? 1 : 0]);
      }
      if (sets.length === 0) throw badRequest("Нет настроек для изменения");
      tx(db, () => {
        // Column names come from the fixed list above, never from the request.
        const stmt = sets.map(([k]) => `${k} = ?`).join(", ");
        db.prepare(`UPDATE accounts SET ${stmt} WHERE id = ?`).run(...sets.map(([, v]) => v), auth.accountId);
      });
      live.notify(auth.accountId, auth.sessionHash);
      return profileOf(ctx, auth.accountId, publicBase(ctx, req));
    };
    priv.post("/api/settings", settings);
    priv.put("/api/settings", settings);

    priv.post("/api/mcp-token/rotate", async (req) => {
      const auth = authOf(req);
      const token = tx(db, () => rotateMcpToken(ctx, auth.accountId));
      return { mcp_token: token };
    });

    priv.post("/api/devices", async (req) => {
      const auth = authOf(req);
      const body = bodyObject(req);
      const token = reqString(body, "token");
      const platform = optStringField(body, "platform") ?? "android";
      if (token === "" || token.length > 4096) throw badRequest("Поле «token»: неверный токен устройства");
      if (platform.length > 32) throw badRequest("Поле «platform»: слишком длинное значение");
      tx(db, () =>
        db
          .prepare(
            "INSERT INTO devices (account_id, token, platform, updated_ms) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, token) DO UPDATE SET platform = excluded.platform, updated_ms = excluded.updated_ms",
          )
          .run(auth.accountId, token, platform, Date.now()),
      );
      return { ok: true };
    });
  });
}
