// Usage counters and feedback. Counters carry only event names from the app's vocabulary, a day and a
// number; an account that declined statistics is answered 204 and nothing is kept. Feedback is stored
// for the operators, who read it on the administration page.
import type { FastifyInstance } from "fastify";
import { isObject } from "../../src/model/entry.js";
import { authenticate, authOf } from "./auth.js";
import { badRequest, bodyObject, HttpError, reqString } from "./errors.js";

/**
 * Two to 48 characters: a lowercase letter, then 1 to 47 more, so "a" fails and "app.open" passes.
 */
const NAME_RE = /^[a-z][a-z0-9_.]{1,47}$/;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
export const MAX_NAMES = 100;
/**
 * Bounds one name in one upload. The stored sum of a day may grow beyond it.
 */
export const MAX_COUNT = 10_000;
export const FEEDBACK_KINDS = ["bug", "idea", "other"] as const;
const MAX_FEEDBACK_CHARS = 8000;

/** Requests allowed per account in a fixed window; a flush of the app sends one per buffered day. */
export class RateLimit {
  /**
   * Lives in this process's memory, so a restart forgets all windows.
   */
  private readonly windows = new Map<number, { count: number; until: number }>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Seconds to wait when over the limit, else 0 (and the request is counted). */
  take(key: number): number {
    const now = Date.now();
    const w = this.windows.get(key);
    // A window starts with a key's first request, not on a clock boundary, and is replaced by the
    // first request at or after its end.
    if (!w || w.until <= now) {
      // Keeps the map from growing without bound. Clearing it also drops windows still running, so
      // those keys start again from zero.
      if (this.windows.size > 50_000) this.windows.clear();
      this.windows.set(key, { count: 1, until: now + this.windowMs });
      return 0;
    }
    // A refused request neither raises the count nor extends the window. With 1500 ms left the
    // answer is 2 seconds, rounded up so that a client that waits this long finds the window over.
    if (w.count >= this.max) return Math.max(1, Math.ceil((w.until - now) / 1000));
    w.count++;
    return 0;
  }
}

/**
 * Date.UTC rolls impossible dates over, so the parts are compared again: 2025-02-30 becomes 2
 * March and its month no longer matches. Years 0000 to 0099 fail too, as Date.UTC maps them to
 * 1900 to 1999.
 */
function validDay(day: string): boolean {
  const m = DAY_RE.exec(day);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/**
 * Uses the time zone of the server process, not the client's.
 */
function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}

export async function usageRoutes(app: FastifyInstance): Promise<void> {
  const { store, config } = app.tessel;
  // Created once per registration and shared by its requests: 240 uploads in ten minutes, and
  // below it 20 messages an hour.
  const usageLimit = new RateLimit(240, 10 * 60_000);
  const feedbackLimit = new RateLimit(20, 60 * 60_000);

  app.get("/api/app/latest", async (_req, reply) => {
    // Nothing announced is a normal answer, not a failure the browser would report.
    if (config.appLatestBuild === null) return reply.code(204).send();
    // The app's update banner names the version, so one is always given.
    return {
      build: config.appLatestBuild,
      version: config.appLatestVersion ?? String(config.appLatestBuild),
      url: config.appLatestUrl,
    };
  });

  // Fastify scopes the hook to this nested plugin, so the routes inside need a session while
  // /api/app/latest above stays public.
  app.register(async (priv) => {
    priv.addHook("onRequest", authenticate);

    priv.post("/api/usage", async (req, reply) => {
      const auth = authOf(req);
      // Counted before any other check, so refused bodies and uploads from opted-out accounts use
      // up the limit too.
      const wait = usageLimit.take(auth.accountId);
      if (wait > 0) {
        reply.header("retry-after", String(wait));
        throw new HttpError(429, "Слишком часто; повторите позже");
      }
      const optedOut = await store.read((q) =>
        q.value<number>("SELECT usage_opt_out FROM accounts WHERE id = ?", auth.accountId),
      );
      // Comes before the body checks, so an opted-out account gets 204 even when its events are
      // malformed.
      if (optedOut === 1) return reply.code(204).send();
      const body = bodyObject(req);
      const events = body.events;
      if (!isObject(events)) throw badRequest("Поле «events» должно быть объектом");
      const names = Object.keys(events);
      if (names.length > MAX_NAMES) throw badRequest(`Не больше ${MAX_NAMES} счётчиков за раз`);
      // Every entry is checked before the transaction opens, so one bad name or count stores
      // nothing. An empty object passes and writes no rows.
      for (const name of names) {
        const n = events[name];
        if (!NAME_RE.test(name)) throw badRequest(`Неверное имя счётчика «${name.slice(0, 48)}»`);
        if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > MAX_COUNT) {
          throw badRequest(`Счётчик «${name}»: целое число от 1 до ${MAX_COUNT}`);
        }
      }
      // Only a missing or null day means today; an empty string goes on to validDay and is
      // refused.
      const day = body.day === undefined || body.day === null ? today() : body.day;
      if (typeof day !== "string" || !validDay(day)) throw badRequest("Поле «day»: дата ГГГГ-ММ-ДД");
      // One transaction for the whole upload, so its counters are added together or not at all.
      // The upsert adds to the existing row, so sending the same upload twice counts it twice.
      await store.tx(function* (q) {
        for (const name of names) {
          yield* q.run(
            `INSERT INTO usage_counts (account_id, day, name, count) VALUES (?, ?, ?, ?)
             ON CONFLICT (account_id, day, name) DO UPDATE SET count = usage_counts.count + excluded.count`,
            auth.accountId,
            day,
            name,
            events[name] as number,
          );
        }
      });
      return { ok: true };
    });

    priv.post("/api/feedback", async (req, reply) => {
      const auth = authOf(req);
      const body = bodyObject(req);
      const kind = reqString(body, "kind");
      // Trimmed first, so the empty check, the length check and the stored text all see the same
      // value.
      const text = reqString(body, "text").trim();
      if (!(FEEDBACK_KINDS as readonly string[]).includes(kind))
        throw badRequest("Поле «kind»: bug, idea или other");
      if (text === "") throw badRequest("Напишите текст сообщения");
      // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
      if ([...text].length > MAX_FEEDBACK_CHARS) throw badRequest("Сообщение слишком длинное");
      // Taken only after validation, unlike in the usage route, so a rejected message does not use
      // up one of the 20.
      const wait = feedbackLimit.take(auth.accountId);
      if (wait > 0) {
        reply.header("retry-after", String(wait));
        throw new HttpError(429, "Слишком много сообщений; попробуйте позже");
      }
      await store.tx((q) =>
        q.run(
          "INSERT INTO feedback (account_id, kind, text, created_ms) VALUES (?, ?, ?, ?)",
          auth.accountId,
          kind,
          text,
          Date.now(),
        ),
      );
      return { ok: true };
    });
  });
}
