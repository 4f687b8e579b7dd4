// The server's own pages in Russian: a landing page with the administrators' sign-in, the accounts
// page for administrators, and the download, terms, privacy and account deletion pages. Every value is
// escaped; the session lives in an HttpOnly, SameSite=Strict cookie holding an ordinary bearer token;
// every form carries a CSRF token (tied to the session, or a double-submit cookie before sign-in).
import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  accountByLogin,
  createAccount,
  createSession,
  deleteAccountRows,
  endOtherSessions,
  passwordProblem,
  trimSessions,
} from "./accounts.js";
import { type AuthInfo, accountForPassword, sessionByToken, TooManyAttempts } from "./auth.js";
import type { Config } from "./config.js";
import { HttpError } from "./errors.js";
import { hashPassword, newToken } from "./secrets.js";
import { unreadableRows } from "./sync.js";

/**
 * Holds the session's bearer token. Sign-in sets it, sessionOf turns it back into the signed-in
 * account on each request that needs one, and sign-out expires it.
 */
const SESSION_COOKIE = "tessel_session";
/**
 * Holds the random value that visitorCsrf also writes into the hidden field of the sign-in and
 * deletion forms; checkVisitorCsrf compares the two.
 */
const CSRF_COOKIE = "tessel_csrf";

/**
 * Turns the five characters that matter in markup into numeric references, for example < into
 * &#60;. Both kinds of quote are covered, so the result fits text and quoted attributes; an
 * unquoted attribute could still be broken by a space.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Tagged template: interpolated values are escaped unless they are already built markup. */
class Html {
  /**
   * Does no escaping of its own: wrapping a string in Html declares it finished markup. Here only
   * the output of the html tag and the constant STYLE are wrapped; wrapping a request or database
   * value would put it on the page raw.
   */
  constructor(readonly text: string) {}
}
/**
 * A tagged template has one more literal part than it has values, so parts[i + 1] exists for each
 * value. The result is Html again, which lets templates nest without being escaped twice.
 */
function html(parts: TemplateStringsArray, ...values: unknown[]): Html {
  let out = parts[0];
  values.forEach((v, i) => {
    // An array is joined without separators, each element judged on its own, so accounts.map(...)
    // yields adjacent table rows. A lone null or undefined prints as nothing, but inside an array
    // it would print as the word, because only the last branch has the ?? fallback.
    const piece = Array.isArray(v)
      ? v.map((x) => (x instanceof Html ? x.text : escapeHtml(String(x)))).join("")
      : v instanceof Html
        ? v.text
        : escapeHtml(String(v ?? ""));
    out += piece + parts[i + 1];
  });
  return new Html(out);
}

/**
 * The .err rule must stay after .msg: note puts both classes on an error, and with equal
 * specificity the later background wins.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1f2937}
a{color:#0369a1}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #e5e7eb;padding:.4rem;text-align:left}
form{margin:1rem 0;padding:1rem;border:1px solid #e5e7eb;border-radius:.5rem}label{display:block;margin:.3rem 0}
input[type=text],input[type=password]{width:100%;max-width:20rem;padding:.3rem}.msg{padding:.6rem;border-radius:.4rem;background:#ecfdf5}
.err{background:#fef2f2;color:#991b1b}nav a{margin-right:1rem}`;

/**
 * Wraps a body in the shared frame and sends it, so headers and cookies must be set on the reply
 * before this call. The no-store header keeps browsers and proxies from reusing pages that carry
 * CSRF tokens and account data.
 */
function page(reply: FastifyReply, title: string, body: Html, status = 200): FastifyReply {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .send(
      html`<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title} — Tessel</title><style>${new Html(STYLE)}</style></head><body><nav><a href="/">Tessel</a><a href="/app/">Открыть приложение</a><a href="/download">Скачать</a></nav>${body}<hr><nav><a href="/terms.html">Условия</a><a href="/privacy.html">Конфиденциальность</a><a href="/delete-account">Удаление аккаунта</a></nav></body></html>`
        .text,
    );
}

/**
 * Parses the Cookie header into names and values. When a name occurs twice, the later one wins.
 */
function cookies(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    // Only the first equals sign separates name from value, so a=b=c gives a the value b=c. Pieces
    // without an equals sign, or with nothing before it, are skipped. Decoding undoes the encoding
    // done in setCookie.
    if (i > 0) out[part.slice(0, i).trim()] = decodeURIComponent(part.slice(i + 1).trim());
  }
  return out;
}

function setCookie(config: Config, reply: FastifyReply, name: string, value: string, maxAge?: number): void {
  const parts = [`${name}=${encodeURIComponent(value)}`, "Path=/", "HttpOnly", "SameSite=Strict"];
  // The operator's public address says whether users arrive over TLS; a request's own protocol can
  // be wrong behind a proxy, and a forwarded one can be forged.
  if (config.publicUrl?.startsWith("https:")) parts.push("Secure");
  // Compared with undefined because 0 is a meaningful value: it makes the browser drop the cookie,
  // as sign-out needs. Without Max-Age the cookie lasts until the browser ends its session.
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  const prev = reply.getHeader("set-cookie");
  const list = Array.isArray(prev) ? prev : typeof prev === "string" ? [prev] : [];
  reply.header("set-cookie", [...list, parts.join("; ")]);
}

/**
 * Compares two tokens in time that does not depend on where they differ. The length test must come
 * first, since timingSafeEqual throws on buffers of unequal length. Two zero-length values do not
 * match, so a request lacking both cookie and field fails the check.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

type Form = Record<string, string>;

/**
 * Registers the page routes and the helpers they share through this closure. app.tessel is read
 * straight away, so it must be in place before this runs.
 */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.tessel;
  const { store, config, secretKey, live } = ctx;
  const small = { bodyLimit: config.publicBodyLimit };

  // Fastify parses only JSON and plain text by itself; without this parser, ordinary browser form
  // posts would be refused. A field sent twice keeps its last value.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string" }, (_req, body, done) => {
    const form: Form = {};
    for (const [k, v] of new URLSearchParams(body as string)) form[k] = v;
    done(null, form);
  });

  // Answers null when there is no cookie or no session for it. It says nothing about the role:
  // callers must look at isAdmin themselves.
  const sessionOf = async (req: FastifyRequest): Promise<AuthInfo | null> => {
    const token = cookies(req)[SESSION_COOKIE];
    return token ? sessionByToken(ctx, token) : null;
  };
  // Computed from the session's hash on demand, so nothing extra is stored. The token stays the
  // same for the whole session, differs between sessions, and stops matching if secretKey changes.
  // The csrf prefix keeps this use of the key apart from other uses.
  const sessionCsrf = (s: AuthInfo) =>
    createHmac("sha256", secretKey).update(`csrf\n${s.sessionHash}`).digest("base64url");
  /** The double-submit token for forms shown before sign-in; made when the visitor has none. */
  const visitorCsrf = (req: FastifyRequest, reply: FastifyReply) => {
    let t = cookies(req)[CSRF_COOKIE];
    // A well-formed cookie is reused, so forms open in several tabs stay valid together. A value
    // of another shape, such as one of 5 characters, is replaced by a new token, and forms already
    // showing the old one will then be refused.
    if (!t || !/^[A-Za-z0-9_-]{20,100}$/.test(t)) {
      t = newToken();
      setCookie(config, reply, CSRF_COOKIE, t);
    }
    return t;
  };
  // A form may also arrive as JSON: every field must still be text.
  const formOf = (req: FastifyRequest): Form => {
    const b = req.body;
    if (typeof b !== "object" || b === null || Array.isArray(b)) throw new HttpError(400, "Неверная форма");
    // A JSON body like {"login": 5} is refused here, so handlers can call trim on any field that
    // is present. Fields may still be absent, hence their ?? fallbacks.
    for (const v of Object.values(b)) if (typeof v !== "string") throw new HttpError(400, "Неверная форма");
    return b as Form;
  };
  const checkVisitorCsrf = (req: FastifyRequest, form: Form) => {
    if (!same(cookies(req)[CSRF_COOKIE] ?? "", form.csrf ?? ""))
      throw new HttpError(403, "Форма устарела: обновите страницу");
  };
  // Guards the administrators' form posts. The token is checked before the role, so a signed-in
  // user without rights sees the second message only with a valid form. The session is returned
  // because handlers need it to draw the page again.
  const admin = async (req: FastifyRequest, form: Form): Promise<AuthInfo> => {
    const s = await sessionOf(req);
    if (!s || !same(sessionCsrf(s), form.csrf ?? ""))
      throw new HttpError(403, "Форма устарела: обновите страницу");
    if (!s.isAdmin) throw new HttpError(403, "Нужны права администратора");
    return s;
  };
  // The text is escaped by the template, so messages may quote a login as typed.
  const note = (msg: { text: string; error?: boolean } | undefined) =>
    msg ? html`<p class="msg${msg.error ? " err" : ""}">${msg.text}</p>` : "";

  // Serves both visitors without a session and signed-in users who are not administrators; the
  // latter get a sign-out form with the session's token instead of the sign-in form.
  const landing = async (
    req: FastifyRequest,
    reply: FastifyReply,
    msg?: { text: string; error?: boolean },
    status = 200,
  ) => {
    const s = await sessionOf(req);
    const csrf = visitorCsrf(req, reply);
    const signIn = s
      ? html`<p>Вы вошли как ${s.login}; страница учётных записей доступна только администраторам.</p>
<form method="post" action="/admin/logout"><input type="hidden" name="csrf" value="${sessionCsrf(s)}"><button>Выйти</button></form>`
      : html`<form method="post" action="/admin/login"><h2>Вход для администраторов</h2>
<input type="hidden" name="csrf" value="${csrf}">
<label>Логин <input type="text" name="login" autocomplete="username" required></label>
<label>Пароль <input type="password" name="password" autocomplete="current-password" required></label>
<button>Войти</button></form>`;
    return page(
      reply,
      "Планировщик",
      html`<h1>Tessel</h1><p>Личный планировщик: события, встречи и дела, напоминания и общий календарь семьи.</p>
<p><a href="/app/">Открыть приложение</a></p>${note(msg)}${signIn}`,
      status,
    );
  };

  // Does not check the role itself: call it only with a session already known to be an
  // administrator's, since it lists the accounts and users' messages.
  const adminPage = async (
    reply: FastifyReply,
    s: AuthInfo,
    msg?: { text: string; error?: boolean },
    status = 200,
  ) => {
    const { accounts, feedback, unreadable } = await store.read(function* (q) {
      // The entry count leaves out rows marked deleted, so it can be lower than the number of rows
      // stored for the account.
      const accounts = yield* q.all<{
        login: string;
        display_name: string;
        is_admin: number;
        created_ms: number;
        entries: number;
      }>(
        `SELECT a.login, a.display_name, a.is_admin, a.created_ms, (SELECT count(*) FROM entries e WHERE e.account_id = a.id AND e.deleted = 0) AS entries
         FROM accounts a ORDER BY ${q.byCodePoint("a.login")}`,
      );
      // Shows the 50 messages with the highest ids, newest first. The inner join drops messages
      // whose account no longer exists.
      const feedback = yield* q.all<{ login: string; kind: string; text: string; created_ms: number }>(
        "SELECT a.login, f.kind, f.text, f.created_ms FROM feedback f JOIN accounts a ON a.id = f.account_id ORDER BY f.id DESC LIMIT 50",
      );
      return { accounts, feedback, unreadable: yield* unreadableRows(q) };
    });
    // Formats in the server's own time zone, not the reader's.
    const date = (ms: number) => new Date(ms).toLocaleString("ru-RU");
    const csrf = html`<input type="hidden" name="csrf" value="${sessionCsrf(s)}">`;
    return page(
      reply,
      "Учётные записи",
      html`<h1>Учётные записи</h1>${note(msg)}
<table><tr><th>Логин</th><th>Имя</th><th>Роль</th><th>Записей</th><th>Создан</th></tr>${accounts.map(
        (a) =>
          html`<tr><td>${a.login}</td><td>${a.display_name}</td><td>${a.is_admin ? "администратор" : "пользователь"}</td><td>${a.entries}</td><td>${date(a.created_ms)}</td></tr>`,
      )}</table>${
        unreadable.count === 0
          ? ""
          : html`<h2>Повреждённые записи</h2><p>Не удалось прочитать записей: ${unreadable.count}. Они не отправляются устройствам.</p><table><tr><th>Логин</th><th>Запись</th></tr>${unreadable.rows.map((u) => html`<tr><td>${u.login}</td><td>${u.id}</td></tr>`)}</table>`
      }
<form method="post" action="/admin/accounts"><h2>Добавить учётную запись</h2>${csrf}
<label>Логин <input type="text" name="login" required></label>
<label>Пароль <input type="password" name="password" autocomplete="new-password" required></label>
<label><input type="checkbox" name="is_admin" value="1"> администратор</label><button>Добавить</button></form>
<form method="post" action="/admin/password"><h2>Сбросить пароль</h2>${csrf}
<label>Логин <input type="text" name="login" required></label>
<label>Новый пароль <input type="password" name="password" autocomplete="new-password" required></label>
<p>Все устройства этой учётной записи выйдут из неё.</p><button>Сбросить</button></form>
<h2>Сообщения пользователей</h2>${
        feedback.length === 0
          ? html`<p>Сообщений нет.</p>`
          : html`<table>${feedback.map((f) => html`<tr><td>${date(f.created_ms)}<br>${f.login} · ${f.kind}</td><td style="white-space:pre-wrap">${f.text}</td></tr>`)}</table>`
      }
<form method="post" action="/admin/logout">${csrf}<button>Выйти</button></form>`,
      status,
    );
  };

  // Turns an expected HttpError into a status and message for redrawing a form. Anything else is
  // thrown again, so internal error text does not end up on a page.
  const fail = (err: unknown, reply: FastifyReply) => {
    if (err instanceof TooManyAttempts) reply.header("retry-after", String(err.retryAfter));
    if (err instanceof HttpError) return { status: err.statusCode, msg: { text: err.message, error: true } };
    throw err;
  };

  // One address shows either page depending on the session, which is why sign-in and sign-out both
  // simply redirect here.
  app.get("/", async (req, reply) => {
    const s = await sessionOf(req);
    return s?.isAdmin ? adminPage(reply, s) : landing(req, reply);
  });

  app.post("/admin/login", small, async (req, reply) => {
    try {
      const form = formOf(req);
      checkVisitorCsrf(req, form);
      // The role is not tested here: an ordinary account also gets a session, and the landing page
      // then explains that the accounts page is not for it.
      const account = await accountForPassword(ctx, req.ip, form.login ?? "", form.password ?? "");
      const token = await store.tx((q) => createSession(q, account.id, "admin"));
      await trimSessions(ctx, account.id);
      // Max-Age is in whole seconds while the setting is in milliseconds: 3600000 becomes 3600.
      setCookie(config, reply, SESSION_COOKIE, token, Math.floor(config.adminSessionLifetimeMs / 1000));
      // 303 makes the browser follow with a GET, so reloading the page does not send the password
      // again.
      return reply.redirect("/", 303);
    } catch (err) {
      const { status, msg } = fail(err, reply);
      return landing(req, reply, msg, status);
    }
  });

  app.post("/admin/logout", small, async (req, reply) => {
    const form = formOf(req);
    const s = await sessionOf(req);
    if (s && same(sessionCsrf(s), form.csrf ?? "")) {
      // Removes this one session; the account's sessions on other devices stay.
      await store.tx((q) => q.run("DELETE FROM sessions WHERE token_hash = ?", s.sessionHash));
      // Comes after the transaction, so live connections are closed only once the row is gone.
      live.closeSessions(s.accountId, [s.sessionHash]);
    }
    setCookie(config, reply, SESSION_COOKIE, "", 0);
    return reply.redirect("/", 303);
  });

  app.post("/admin/accounts", small, async (req, reply) => {
    const form = formOf(req);
    // Kept outside the try block on purpose of order: a refused request must not reach the catch
    // below, which answers with adminPage and its account list.
    const s = await admin(req, form);
    try {
      const login = (form.login ?? "").trim();
      // An unticked checkbox is not sent at all, so only the exact value 1 creates an
      // administrator.
      await createAccount(ctx, login, form.password ?? "", form.is_admin === "1");
      return adminPage(reply, s, { text: `Учётная запись «${login}» добавлена` });
    } catch (err) {
      const { status, msg } = fail(err, reply);
      return adminPage(reply, s, msg, status);
    }
  });

  app.post("/admin/password", small, async (req, reply) => {
    const form = formOf(req);
    const s = await admin(req, form);
    try {
      const login = (form.login ?? "").trim();
      const account = await store.read((q) => accountByLogin(q, login));
      if (!account) throw new HttpError(404, "Такой учётной записи нет");
      const password = form.password ?? "";
      // Checked against the stored login rather than the typed one, and before hashing, so a
      // rejected password costs no scrypt run.
      const problem = passwordProblem(password, account.login);
      if (problem !== null) throw new HttpError(400, problem);
      const hash = await hashPassword(password, config.scryptN, account.login);
      // The new hash is handed over here; no other step in this handler stores it. s.sessionHash
      // is the administrator's own session, so it can belong to the target account only when
      // administrators reset their own password.
      await endOtherSessions(ctx, account.id, s.sessionHash, hash);
      return adminPage(reply, s, { text: `Пароль «${login}» изменён` });
    } catch (err) {
      const { status, msg } = fail(err, reply);
      return adminPage(reply, s, msg, status);
    }
  });

  app.get("/download", async (_req, reply) =>
    page(
      reply,
      "Скачать",
      html`<h1>Скачать Tessel</h1><p>Tessel работает в браузере телефона и компьютера: откройте <a href="/app/">приложение</a>
и добавьте его на главный экран из меню браузера («Установить приложение» или «На экран „Домой“»).</p>
${config.appLatestBuild === null ? "" : html`<p>Последняя сборка: ${config.appLatestVersion ?? config.appLatestBuild}. <a href="${config.appLatestUrl}">Скачать</a></p>`}`,
    ),
  );

  app.get("/terms.html", async (_req, reply) =>
    page(
      reply,
      "Условия использования",
      html`<h1>Условия использования</h1><p>Сервер хранит ваш план, чтобы он был на всех ваших устройствах. Пользуйтесь им для личных
и семейных дел и не пытайтесь получить доступ к чужим учётным записям. Администратор сервера может приостановить учётную запись, нарушающую эти условия.</p>
<p>Сервис предоставляется «как есть»; сохраняйте копию важных данных (Настройки → «Копия данных»).</p>`,
    ),
  );

  app.get("/privacy.html", async (_req, reply) =>
    page(
      reply,
      "Конфиденциальность",
      html`<h1>Конфиденциальность</h1><p>На сервере хранятся ваши записи, метки, места, шаблоны, настройки и связи с семьёй — только для того,
чтобы показывать их на ваших устройствах и тем, кому вы сами открыли календарь.</p>
<p>Статистика использования состоит лишь из названий функций и числа их использований за день, без содержания записей; её можно отключить в настройках.
Пароли хранятся только в виде стойкого хеша. Данные не передаются третьим лицам.</p>`,
    ),
  );

  // Building the body calls visitorCsrf, which may set a cookie; this works because arguments are
  // evaluated before page sends the reply.
  const deletePage = (
    req: FastifyRequest,
    reply: FastifyReply,
    msg?: { text: string; error?: boolean },
    status = 200,
  ) =>
    page(
      reply,
      "Удаление аккаунта",
      html`<h1>Удаление аккаунта</h1><p>Удалить аккаунт можно в приложении: Настройки → «Удалить аккаунт», или здесь.
Будут навсегда удалены все ваши записи, метки, места, шаблоны, настройки, связи с семьёй, статистика и сам аккаунт.
Если нужна копия — сначала скачайте её в приложении в разделе «Копия данных».</p>${note(msg)}
<form method="post" action="/delete-account"><input type="hidden" name="csrf" value="${visitorCsrf(req, reply)}">
<label>Логин <input type="text" name="login" autocomplete="username" required></label>
<label>Пароль <input type="password" name="password" autocomplete="current-password" required></label>
<label>Введите логин ещё раз для подтверждения <input type="text" name="confirm" required></label>
<button>Удалить навсегда</button></form>`,
      status,
    );

  app.get("/delete-account", async (req, reply) => deletePage(req, reply));

  app.post("/delete-account", small, async (req, reply) => {
    try {
      const form = formOf(req);
      checkVisitorCsrf(req, form);
      const login = (form.login ?? "").trim();
      // Runs before the password check, so a typing slip never gets as far as accountForPassword.
      // Both fields are trimmed and must then match exactly: anna and Anna are refused with 400.
      if (login === "" || (form.confirm ?? "").trim() !== login)
        throw new HttpError(400, "Для удаления введите свой логин дважды");
      const account = await accountForPassword(ctx, req.ip, login, form.password ?? "");
      // The rows go in one transaction, and live connections are closed only after it succeeds. If
      // it fails, the account's connections are left alone.
      await store.tx((q) => deleteAccountRows(q, account.id));
      live.closeAccount(account.id);
      return page(
        reply,
        "Аккаунт удалён",
        html`<h1>Аккаунт удалён</h1><p>Все данные учётной записи «${login}» удалены.</p>`,
      );
    } catch (err) {
      const { status, msg } = fail(err, reply);
      return deletePage(req, reply, msg, status);
    }
  });
}
