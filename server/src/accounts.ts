// Accounts, sessions and the profile object the app reads as its `Me` record.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { JsonObject } from "../../src/model/entry.js";
import type { ServerContext } from "./context.js";
import { type Db, tx } from "./db.js";
import { HttpError } from "./errors.js";
import { feedSecret, feedUrl } from "./feed.js";
import { foldLogin, loginSkeleton, mixesScripts } from "./login-name.js";
import { hashPassword, newToken, seal, sha256Hex, unseal } from "./secrets.js";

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

export function accountByLogin(db: Db, login: string): AccountRow | undefined {
  if (login.length > MAX_LOGIN_LENGTH) return undefined;
  const byKey = db.prepare("SELECT * FROM accounts WHERE login_key = ?");
  // A login saved before folding that clashes with another keeps its exact spelling as its key, so
  // the exact spelling is looked up first.
  return (byKey.get(login) ?? byKey.get(foldLogin(login))) as AccountRow | undefined;
}

export function accountById(db: Db, id: number): AccountRow | undefined {
  return db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
}

export function accountCount(db: Db): number {
  return (db.prepare("SELECT count(*) AS n FROM accounts").get() as { n: number }).n;
}

export type AccountContext = Pick<ServerContext, "db" | "config" | "secretKey">;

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
  checkLoginFree(ctx.db, key);
  const hash = password === null ? null : await hashPassword(password, ctx.config.scryptN, key);
  return tx(ctx.db, () => {
    checkLoginFree(ctx.db, key);
    const info = ctx.db
      .prepare(
        "INSERT INTO accounts (login, login_key, is_admin, password_hash, created_ms) VALUES (?, ?, ?, ?, ?)",
      )
      .run(key, key, isAdmin ? 1 : 0, hash, Date.now());
    const id = Number(info.lastInsertRowid);
    rotateMcpToken(ctx, id);
    return id;
  });
}

/** 409 when the login, or one that looks the same, is taken. Accounts made before this check stay. */
function checkLoginFree(db: Db, key: string): void {
  if (accountByLogin(db, key)) throw new HttpError(409, "Такой логин уже есть");
  const skeleton = loginSkeleton(key);
  // Account creation is rare and the list short next to the password hash that follows.
  for (const login of db.prepare("SELECT login FROM accounts").pluck().iterate() as Iterable<string>) {
    if (loginSkeleton(login) === skeleton)
      throw new HttpError(409, "Логин слишком похож на уже существующий; выберите другой");
  }
}

export type SessionKind = "device" | "admin";

/** Issues a new bearer token for the account; only its hash is kept. */
export function createSession(db: Db, accountId: number, kind: SessionKind = "device"): string {
  const token = newToken();
  const now = Date.now();
  db.prepare(
    "INSERT INTO sessions (token_hash, account_id, created_ms, kind, used_ms) VALUES (?, ?, ?, ?, ?)",
  ).run(sha256Hex(token), accountId, now, kind, now);
  return token;
}

/**
 * Ends the least recently used sessions past the account's quota (and closes their live sockets), so
 * signing in never fails for having signed in too often.
 */
export function trimSessions(ctx: Pick<ServerContext, "db" | "live" | "config">, accountId: number): void {
  const ended = tx(ctx.db, () => {
    const hashes = ctx.db
      .prepare(
        "SELECT token_hash FROM sessions WHERE account_id = ? ORDER BY used_ms DESC, rowid DESC LIMIT -1 OFFSET ?",
      )
      .pluck()
      .all(accountId, ctx.config.maxSessions) as string[];
    const drop = ctx.db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    for (const h of hashes) drop.run(h);
    return hashes;
  });
  if (ended.length > 0) ctx.live.closeSessions(accountId, ended);
}

/** Replaces the assistant token; the old one stops working at once. */
export function rotateMcpToken(ctx: AccountContext, accountId: number): string {
  const token = newToken();
  ctx.db
    .prepare("UPDATE accounts SET mcp_token_sealed = ?, mcp_token_hash = ? WHERE id = ?")
    .run(seal(ctx.secretKey, token), sha256Hex(token), accountId);
  return token;
}

export function sessionHashes(db: Db, accountId: number): string[] {
  return (
    db.prepare("SELECT token_hash FROM sessions WHERE account_id = ?").all(accountId) as {
      token_hash: string;
    }[]
  ).map((r) => r.token_hash);
}

/**
 * Ends every session of the account except `keep` (the caller's own) and closes their live sockets; with
 * `passwordHash`, sets the new password in the same transaction.
 */
export function endOtherSessions(
  ctx: Pick<ServerContext, "db" | "live">,
  accountId: number,
  keep: string,
  passwordHash: string | null = null,
): void {
  const ended = tx(ctx.db, () => {
    const hashes = sessionHashes(ctx.db, accountId).filter((h) => h !== keep);
    if (passwordHash !== null) {
      ctx.db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ?").run(passwordHash, accountId);
    }
    ctx.db.prepare("DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?").run(accountId, keep);
    return hashes;
  });
  ctx.live.closeSessions(accountId, ended);
}

/**
 * The profile the app reads. With the server's public address, it names the assistant connector and
 * the calendar feed of the account.
 */
export function profileOf(ctx: AccountContext, accountId: number, base: string | null = null): JsonObject {
  const a = accountById(ctx.db, accountId);
  if (!a) throw new HttpError(404, "Аккаунт не найден");
  const sessions = (
    ctx.db.prepare("SELECT count(*) AS n FROM sessions WHERE account_id = ?").get(accountId) as { n: number }
  ).n;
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
    me.feed_url = feedUrl(base, feedSecret(ctx, accountId));
  }
  return me;
}

/** Removes the account and, through the foreign keys, every record it owns. */
export function deleteAccountRows(db: Db, accountId: number): void {
  db.prepare("DELETE FROM accounts WHERE id = ?").run(accountId);
}
