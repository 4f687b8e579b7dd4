// Accounts, sessions and the profile object the app reads as its `Me` record.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "../../src/model/entry.js";
import type { ServerContext } from "./context.js";
import { HttpError } from "./errors.js";
import { feedSecret, feedUrl } from "./feed.js";
import { foldLogin, loginSkeleton, mixesScripts } from "./login-name.js";
import { hashPassword, newToken, seal, sha256Hex, unseal } from "./secrets.js";
import type { Query, Step } from "./storage/types.js";

export interface AccountRow {
  id: number;
  login: string;
  display_name: string;
  timezone: string;
  is_admin: number;
  password_hash: string | null;
  digest_time: string;
  evening_time: string;
  usage_opt_out: number;
  mcp_token_sealed: string | null;
  mcp_token_hash: string | null;
  created_ms: number;
}

const LOGIN_RE = /^[\p{L}\p{N}._@-]{1,64}$/u;

export function validLogin(login: string): boolean {
  return LOGIN_RE.test(login);
}

/** No login is longer (64 letters, each at most two UTF-16 units): a longer name is refused unlooked-at. */
export const MAX_LOGIN_LENGTH = 128;

/** The hash work grows with the password's length, so an upper bound keeps sign-in cheap to refuse. */
export const MAX_PASSWORD_LENGTH = 1024;

export function minPasswordOk(password: string): boolean {
  return [...password].length >= 8;
}

// In a test that runs the server inside a simulated browser, module addresses are web addresses.
function listFile(): string {
  const url = new URL("./common-passwords.txt", import.meta.url);
  return url.protocol === "file:" ? fileURLToPath(url) : join(process.cwd(), url.pathname);
}

let common: Set<string> | null = null;
function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(listFile(), "utf8")
      .split("\n")
      .filter((l) => l !== ""),
  );
  return common;
}

/** Why a new password is refused, or null when it may be set. */
export function passwordProblem(password: string, login: string): string | null {
  if (!minPasswordOk(password)) return "Пароль должен быть не короче 8 символов";
  if (password.length > MAX_PASSWORD_LENGTH) return "Слишком длинный пароль";
  const folded = foldLogin(password);
  if (folded === foldLogin(login)) return "Пароль не должен совпадать с логином";
  if (commonPasswords().has(folded)) return "Этот пароль слишком распространён; выберите другой";
  return null;
}

export function* accountByLogin(q: Query, login: string): Step<AccountRow | undefined> {
  if (login.length > MAX_LOGIN_LENGTH) return undefined;
  const byKey = "SELECT * FROM accounts WHERE login_key = ?";
  // A login saved before folding that clashes with another keeps its exact spelling as its key, so
  // the exact spelling is looked up first.
  const exact = yield* q.get<AccountRow>(byKey, login);
  if (exact !== undefined || foldLogin(login) === login) return exact;
  return yield* q.get<AccountRow>(byKey, foldLogin(login));
}

export function* accountById(q: Query, id: number): Step<AccountRow | undefined> {
  return yield* q.get<AccountRow>("SELECT * FROM accounts WHERE id = ?", id);
}

export function* accountCount(q: Query): Step<number> {
  return (yield* q.value<number>("SELECT count(*) FROM accounts")) ?? 0;
}

export type AccountContext = Pick<ServerContext, "store" | "config" | "secretKey">;

export async function createAccount(
  ctx: AccountContext,
  login: string,
  password: string | null,
  isAdmin: boolean,
): Promise<number> {
  const key = foldLogin(login);
  if (!validLogin(key)) throw new HttpError(400, "Логин: от 1 до 64 букв, цифр и знаков . _ @ -");
  const problem = password === null ? null : passwordProblem(password, key);
  if (problem !== null) throw new HttpError(400, problem);
  if (mixesScripts(key))
    throw new HttpError(400, "Логин: буквы одного алфавита, без смеси латиницы и кириллицы");
  await ctx.store.read((q) => checkLoginFree(q, key));
  const hash = password === null ? null : await hashPassword(password, ctx.config.scryptN, key);
  return ctx.store
    .tx(function* (q) {
      // Writers on other connections may be making the same login: the unique index has the last word.
      yield* checkLoginFree(q, key);
      const id = yield* q.value<number>(
        "INSERT INTO accounts (login, login_key, is_admin, password_hash, created_ms) VALUES (?, ?, ?, ?, ?) RETURNING id",
        key,
        key,
        isAdmin ? 1 : 0,
        hash,
        Date.now(),
      );
      yield* rotateMcpToken(q, ctx, id!);
      return id!;
    })
    .catch((err: unknown) => {
      if ((err as { code?: unknown }).code === "23505") throw new HttpError(409, "Такой логин уже есть");
      throw err;
    });
}

/** 409 when the login, or one that looks the same, is taken. Accounts made before this check stay. */
function* checkLoginFree(q: Query, key: string): Step<void> {
  if (yield* accountByLogin(q, key)) throw new HttpError(409, "Такой логин уже есть");
  const skeleton = loginSkeleton(key);
  // Account creation is rare and the list short next to the password hash that follows.
  for (const login of yield* q.column<string>("SELECT login FROM accounts")) {
    if (loginSkeleton(login) === skeleton)
      throw new HttpError(409, "Логин слишком похож на уже существующий; выберите другой");
  }
}

export type SessionKind = "device" | "admin";

/** Issues a new bearer token for the account; only its hash is kept. */
export function* createSession(q: Query, accountId: number, kind: SessionKind = "device"): Step<string> {
  const token = newToken();
  const now = Date.now();
  yield* q.run(
    "INSERT INTO sessions (token_hash, account_id, created_ms, kind, used_ms) VALUES (?, ?, ?, ?, ?)",
    sha256Hex(token),
    accountId,
    now,
    kind,
    now,
  );
  return token;
}

/**
 * Ends the least recently used sessions past the account's quota (and closes their live sockets), so
 * signing in never fails for having signed in too often.
 */
export async function trimSessions(
  ctx: Pick<ServerContext, "store" | "live" | "config">,
  accountId: number,
): Promise<void> {
  const ended = await ctx.store.tx(function* (q) {
    const hashes = yield* q.column<string>(
      `SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY used_ms DESC, ${q.sessionAge} DESC ${q.noLimit} OFFSET ?`,
      accountId,
      ctx.config.maxSessions,
    );
    for (const h of hashes) yield* q.run("DELETE FROM sessions WHERE token_hash = ?", h);
    return hashes;
  });
  if (ended.length > 0) ctx.live.closeSessions(accountId, ended);
}

/** Replaces the assistant token; the old one stops working at once. */
export function* rotateMcpToken(
  q: Query,
  ctx: Pick<ServerContext, "secretKey">,
  accountId: number,
): Step<string> {
  const token = newToken();
  yield* q.run(
    "UPDATE accounts SET mcp_token_sealed = ?, mcp_token_hash = ? WHERE id = ?",
    seal(ctx.secretKey, token),
    sha256Hex(token),
    accountId,
  );
  return token;
}

export function* sessionHashes(q: Query, accountId: number): Step<string[]> {
  return yield* q.column<string>("SELECT token_hash FROM sessions WHERE account_id = ?", accountId);
}

/**
 * Ends every session of the account except `keep` (the caller's own) and closes their live sockets; with
 * `passwordHash`, sets the new password in the same transaction.
 */
export async function endOtherSessions(
  ctx: Pick<ServerContext, "store" | "live">,
  accountId: number,
  keep: string,
  passwordHash: string | null = null,
): Promise<void> {
  const ended = await ctx.store.tx(function* (q) {
    const hashes = (yield* sessionHashes(q, accountId)).filter((h) => h !== keep);
    if (passwordHash !== null) {
      yield* q.run("UPDATE accounts SET password_hash = ? WHERE id = ?", passwordHash, accountId);
    }
    yield* q.run("DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?", accountId, keep);
    return hashes;
  });
  ctx.live.closeSessions(accountId, ended);
}

/**
 * The profile the app reads. With the server's public address, it names the assistant connector and
 * the calendar feed of the account.
 */
export async function profileOf(
  ctx: AccountContext,
  accountId: number,
  base: string | null = null,
): Promise<JsonObject> {
  const { a, sessions } = await ctx.store.read(function* (q) {
    const a = yield* accountById(q, accountId);
    const sessions =
      (yield* q.value<number>("SELECT count(*) FROM sessions WHERE account_id = ?", accountId)) ?? 0;
    return { a, sessions };
  });
  if (!a) throw new HttpError(404, "Аккаунт не найден");
  const me: JsonObject = {
    user: a.login,
    display_name: a.display_name,
    timezone: a.timezone,
    is_admin: a.is_admin === 1,
    has_password: a.password_hash !== null,
    sessions,
    digest_time: a.digest_time,
    evening_time: a.evening_time,
    usage_opt_out: a.usage_opt_out === 1,
  };
  const token = a.mcp_token_sealed === null ? null : unseal(ctx.secretKey, a.mcp_token_sealed);
  if (token !== null) me.mcp_token = token;
  if (base !== null) {
    me.mcp_url = `${base}/mcp`;
    me.feed_url = feedUrl(base, await feedSecret(ctx, accountId));
  }
  return me;
}

/** Removes the account and, through the foreign keys, every record it owns. */
export function* deleteAccountRows(q: Query, accountId: number): Step<void> {
  yield* q.run("DELETE FROM accounts WHERE id = ?", accountId);
}
