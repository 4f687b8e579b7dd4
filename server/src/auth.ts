// Sign-in and the account session: password login, the browser code exchange, sign-out, password and
// settings changes, the profile and deleting the account. `authenticate` is the first hook of every
// account route; it puts the caller's account on `request.auth`.
import { timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  type AccountRow,
  accountById,
  accountByLogin,
  createSession,
  deleteAccountRows,
  endOtherSessions,
  MAX_LOGIN_LENGTH,
  MAX_PASSWORD_LENGTH,
  passwordProblem,
  profileOf,
  rotateMcpToken,
  trimSessions,
} from "./accounts.js";
import type { ServerContext } from "./context.js";
import { badRequest, bodyObject, HttpError, optStringField, reqString } from "./errors.js";
import { foldLogin } from "./login-name.js";
import { publicBase } from "./public-url.js";
import {
  burnPasswordCheck,
  hashPassword,
  newToken,
  sha256Base64Url,
  sha256Hex,
  verifyPassword,
} from "./secrets.js";
import { FULL, type LoginLimiter } from "./sign-in-limit.js";
import type { Query, Step } from "./storage/types.js";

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

type SessionContext = Pick<ServerContext, "store" | "config">;

/** Sessions are marked used at most this often, so reads do not each write. */
const USED_STEP_MS = 60_000;

/** The session of a bearer token; an expired one (too old, or unused too long) is ended here. */
export function sessionByToken(ctx: SessionContext, token: string): Promise<AuthInfo | null> {
  const { config } = ctx;
  const hash = sha256Hex(token);
  return ctx.store.read(function* (q) {
    const row = yield* q.get<{
      id: number;
      login: string;
      is_admin: number;
      kind: string;
      created_ms: number;
      used_ms: number;
    }>(
      `SELECT a.id AS id, a.login AS login, a.is_admin AS is_admin, s.kind AS kind, s.created_ms AS created_ms,
         s.used_ms AS used_ms FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
      hash,
    );
    if (!row) return null;
    const admin = row.kind === "admin";
    const lifetime = admin ? config.adminSessionLifetimeMs : config.sessionLifetimeMs;
    const idle = admin ? config.adminSessionIdleMs : config.sessionIdleMs;
    const now = Date.now();
    if (now - row.created_ms >= lifetime || now - row.used_ms >= idle) {
      yield* q.run("DELETE FROM sessions WHERE token_hash = ?", hash);
      return null;
    }
    if (now - row.used_ms >= USED_STEP_MS) {
      yield* q.run("UPDATE sessions SET used_ms = ? WHERE token_hash = ?", now, hash);
    }
    return { accountId: row.id, login: row.login, isAdmin: row.is_admin === 1, sessionHash: hash };
  });
}

/**
 * A valid bearer token or 401. Runs as the first hook of a request, before its body is read, so
 * nobody without an account makes the server receive or parse a body.
 */
export async function authenticate(req: FastifyRequest): Promise<void> {
  const header = req.headers.authorization;
  const m = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  if (!m) throw new HttpError(401, "Требуется вход");
  const auth = await sessionByToken(req.server.tessel, m[1]);
  if (!auth) throw new HttpError(401, "Сеанс завершён. Войдите заново.");
  req.auth = auth;
}

/** The signed-in caller; only valid behind `authenticate`. */
export function authOf(req: FastifyRequest): AuthInfo {
  if (!req.auth) throw new HttpError(401, "Требуется вход");
  return req.auth;
}

/** A refused sign-in attempt; the answer says when to try again. */
export class TooManyAttempts extends HttpError {
  constructor(readonly retryAfter: number) {
    super(429, "Слишком много попыток входа. Попробуйте позже.");
  }
}

/**
 * Runs a password check under the sign-in limiter: counted before it starts, taken back when it
 * succeeds or could not run. Throws TooManyAttempts when the login is blocked from the address.
 */
export async function limitedCheck(
  limiter: LoginLimiter,
  address: string,
  login: string,
  check: (fresh: boolean) => Promise<boolean>,
): Promise<boolean> {
  const admission = await limiter.admit(address, login);
  if ("wait" in admission) throw new TooManyAttempts(admission.wait);
  const { attempt } = admission;
  let ok: boolean | typeof FULL;
  try {
    const run = () => check(attempt.fresh);
    ok = attempt.slow ? await limiter.slowTurn(address, run, attempt.fresh) : await run();
  } catch (err) {
    await attempt.cancel();
    throw err;
  }
  if (ok === FULL) {
    await attempt.cancel();
    throw new TooManyAttempts(1);
  }
  if (ok) await attempt.succeed();
  else attempt.fail();
  return ok;
}

/** The login as it is looked up, or a 400 for a name no account can have. */
export function signInName(raw: string): string {
  const login = foldLogin(raw.trim());
  if (login.length > MAX_LOGIN_LENGTH) throw badRequest("Слишком длинный логин");
  return login;
}

/**
 * The account the login and password belong to, or a 401 counted against the limiter. An unknown login
 * costs the same hash work as a known one; over-long names and passwords are refused before any of it.
 */
export async function accountForPassword(
  ctx: Pick<ServerContext, "store" | "config" | "limiter">,
  address: string,
  rawLogin: string,
  password: string,
): Promise<AccountRow> {
  const login = signInName(rawLogin);
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest("Слишком длинный пароль");
  const account = await ctx.store.read((q) => accountByLogin(q, login));
  const ok = await limitedCheck(ctx.limiter, address, login, async (fresh) => {
    const turn = `${address}\n${login}`;
    if (account?.password_hash) return verifyPassword(password, account.password_hash, turn, fresh);
    await burnPasswordCheck(password, ctx.config.scryptN, turn, fresh);
    return false;
  });
  if (!ok || !account) throw new HttpError(401, WRONG_LOGIN);
  return account;
}

/** Records a one-time browser sign-in code bound to a PKCE challenge; the exchange turns it into a token. */
export function* issueAuthCode(q: Query, accountId: number, challenge: string, ttlMs: number): Step<string> {
  const code = newToken();
  yield* q.run("DELETE FROM auth_codes WHERE expires_ms <= ?", Date.now());
  yield* q.run(
    "INSERT INTO auth_codes (code_hash, account_id, challenge, expires_ms) VALUES (?, ?, ?, ?)",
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

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tessel;
  const { store, config, live, limiter } = ctx;
  const small = { bodyLimit: config.publicBodyLimit };

  app.get("/api/auth/config", async () => ({ google: false }));

  app.post("/api/login", small, async (req) => {
    const body = bodyObject(req);
    const login = reqString(body, "username");
    const password = reqString(body, "password");
    const account = await accountForPassword(ctx, req.ip, login, password);
    const token = await store.tx((q) => createSession(q, account.id));
    await trimSessions(ctx, account.id);
    return { token, user: account.login };
  });

  app.post("/api/auth/exchange", small, async (req) => {
    const body = bodyObject(req);
    const code = reqString(body, "code");
    const verifier = reqString(body, "verifier");
    const token = await store.tx(function* (q) {
      const hash = sha256Hex(code);
      // A code is good for one attempt, right or wrong.
      const row = yield* q.get<{ account_id: number; challenge: string; expires_ms: number }>(
        "DELETE FROM auth_codes WHERE code_hash = ? RETURNING account_id, challenge, expires_ms",
        hash,
      );
      if (!row || row.expires_ms <= Date.now() || !sameText(sha256Base64Url(verifier), row.challenge))
        return null;
      return { token: yield* createSession(q, row.account_id), accountId: row.account_id };
    });
    if (token === null) throw new HttpError(400, "Код входа недействителен или устарел");
    await trimSessions(ctx, token.accountId);
    return { token: token.token };
  });

  app.register(async (priv) => {
    priv.addHook("onRequest", authenticate);

    priv.post("/api/logout", async (req) => {
      const auth = authOf(req);
      const deviceToken = optStringField(bodyObject(req, true), "device_token");
      await store.tx(function* (q) {
        yield* q.run("DELETE FROM sessions WHERE token_hash = ?", auth.sessionHash);
        if (deviceToken !== undefined) {
          yield* q.run("DELETE FROM devices WHERE account_id = ? AND token = ?", auth.accountId, deviceToken);
        }
      });
      live.closeSessions(auth.accountId, [auth.sessionHash]);
      return { ok: true };
    });

    priv.post("/api/logout-others", async (req) => {
      const auth = authOf(req);
      await endOtherSessions(ctx, auth.accountId, auth.sessionHash);
      return { ok: true };
    });

    priv.post("/api/password", async (req) => {
      const auth = authOf(req);
      const body = bodyObject(req);
      const current = optStringField(body, "current") ?? "";
      const password = reqString(body, "password");
      const account = (await store.read((q) => accountById(q, auth.accountId)))!;
      if (current.length > MAX_PASSWORD_LENGTH) throw badRequest("Слишком длинный пароль");
      const problem = passwordProblem(password, account.login);
      if (problem !== null) throw badRequest(problem);
      const stored = account.password_hash;
      if (stored !== null) {
        const right = await limitedCheck(limiter, req.ip, account.login, (fresh) =>
          verifyPassword(current, stored, `${req.ip}\n${account.login}`, fresh),
        );
        // Not 401: the app treats 401 as the end of its session.
        if (!right) throw new HttpError(403, "Неверный текущий пароль");
      }
      const hash = await hashPassword(password, config.scryptN, `${req.ip}\n${account.login}`);
      await endOtherSessions(ctx, auth.accountId, auth.sessionHash, hash);
      return { ok: true };
    });

    priv.get("/api/me", async (req) => profileOf(ctx, authOf(req).accountId, publicBase(ctx, req)));

    priv.delete("/api/me", async (req) => {
      const auth = authOf(req);
      const body = bodyObject(req, true);
      const confirm = optStringField(body, "confirm");
      // Exactly as the account spells it: a deliberate act, not a look-up.
      if (confirm !== auth.login) throw badRequest("Для удаления аккаунта введите свой логин");
      // A stolen or forgotten-open session alone must not be enough to erase the account.
      const stored = (await store.read((q) => accountById(q, auth.accountId)))?.password_hash ?? null;
      if (stored !== null) {
        const password = optStringField(body, "password") ?? "";
        if (password === "") throw badRequest("Для удаления аккаунта введите пароль");
        if (password.length > MAX_PASSWORD_LENGTH) throw badRequest("Слишком длинный пароль");
        const right = await limitedCheck(limiter, req.ip, auth.login, (fresh) =>
          verifyPassword(password, stored, `${req.ip}\n${auth.login}`, fresh),
        );
        // Not 401: the app treats 401 as the end of its session.
        if (!right) throw new HttpError(403, "Неверный пароль");
      }
      await store.tx((q) => deleteAccountRows(q, auth.accountId));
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
      // Column names come from the fixed list above, never from the request.
      const stmt = sets.map(([k]) => `${k} = ?`).join(", ");
      await store.tx((q) =>
        q.run(`UPDATE accounts SET ${stmt} WHERE id = ?`, ...sets.map(([, v]) => v), auth.accountId),
      );
      live.notify(auth.accountId, auth.sessionHash);
      return profileOf(ctx, auth.accountId, publicBase(ctx, req));
    };
    priv.post("/api/settings", settings);
    priv.put("/api/settings", settings);

    priv.post("/api/mcp-token/rotate", async (req) => {
      const auth = authOf(req);
      const token = await store.tx((q) => rotateMcpToken(q, ctx, auth.accountId));
      return { mcp_token: token };
    });

    priv.post("/api/devices", async (req) => {
      const auth = authOf(req);
      const body = bodyObject(req);
      const token = reqString(body, "token");
      const platform = optStringField(body, "platform") ?? "android";
      if (token === "" || token.length > 4096) throw badRequest("Поле «token»: неверный токен устройства");
      if (platform.length > 32) throw badRequest("Поле «platform»: слишком длинное значение");
      await store.tx(function* (q) {
        yield* q.run(
          "INSERT INTO devices (account_id, token, platform, updated_ms) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, token) DO UPDATE SET platform = excluded.platform, updated_ms = excluded.updated_ms",
          auth.accountId,
          token,
          platform,
          Date.now(),
        );
        // Over the quota the devices not heard from longest are forgotten: a new phone always registers.
        yield* q.run(
          `DELETE FROM devices WHERE account_id = ? AND token IN (
             SELECT token FROM devices WHERE account_id = ? ORDER BY updated_ms DESC ${q.noLimit} OFFSET ?)`,
          auth.accountId,
          auth.accountId,
          config.maxDevices,
        );
      });
      return { ok: true };
    });
  });
}
