// The program's one client of the account server. Every request but the export and the usage upload
// goes through `call`, which adds the bearer token, limits the wait for the answer's head to 25 s,
// decodes the JSON answer and turns every failure into an ApiException whose Russian message screens
// show verbatim. The client keeps no login state besides `token`.
import type { JsonObject } from "../model/entry";
import { isObject } from "../model/entry";
import { ymdOf } from "../rules/recurrence";
import { checkSyncAnswer, type SyncAnswer } from "./answers";

export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ApiException";
  }
}

export type HttpClient = (input: string | URL, init?: RequestInit) => Promise<Response>;

const HEAD_LIMIT_MS = 25_000;
const EXPORT_HEAD_LIMIT_MS = 60_000;
const NO_CONNECTION = "Нет связи с сервером";
const SESSION_ENDED = "Сеанс завершён. Войдите заново.";
const SIGN_IN_FAILED = "Не удалось войти. Попробуйте ещё раз.";

/** Percent-encodes a path piece; leaves A–Z a–z 0–9 - _ . ! ~ * ' ( ) as they are. */
export const enc = (x: string): string => encodeURIComponent(x);

// The platform's fetch keeps a pool of connections per origin, so one function shared by every Api
// instance reuses them.
const sharedClient: HttpClient = (input, init) => fetch(input, init);

/** Sends a request and waits at most `limitMs` for the head; the body is then read without a limit. */
async function exchangeBytes(
  client: HttpClient,
  url: URL,
  init: RequestInit,
  limitMs: number,
): Promise<{ status: number; bytes: Uint8Array }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error("timed out")), limitMs);
  let res: Response;
  try {
    res = await client(url, { ...init, signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

function decodeObject(bytes: Uint8Array): JsonObject {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export class Api {
  constructor(
    public base: string,
    public token: string | null,
    readonly client: HttpClient = sharedClient,
  ) {}

  // addresses

  uri(path: string): URL {
    return new URL(this.base.replace(/\/+$/, "") + path);
  }

  wsUri(): URL {
    const u = this.uri("/ws");
    const scheme = u.protocol === "https:" ? "wss" : "ws";
    // Built as text: the URL protocol setter refuses some scheme changes silently.
    const ws = new URL(`${scheme}://${u.host}${u.pathname}`);
    ws.searchParams.set("token", this.token ?? "");
    return ws;
  }

  googleStartUri(challenge: string): URL {
    const u = this.uri("/api/auth/google/start");
    u.search = new URLSearchParams({ app: "1", challenge }).toString();
    return u;
  }

  // the generic request

  async call(path: string, method = "GET", body: JsonObject | null = null, auth = true): Promise<JsonObject> {
    const headers: Record<string, string> = {};
    if (auth && this.token !== null) headers.authorization = `Bearer ${this.token}`;
    if (body !== null) headers["content-type"] = "application/json; charset=utf-8";
    let answer: { status: number; bytes: Uint8Array };
    try {
      answer = await exchangeBytes(
        this.client,
        this.uri(path),
        {
          method,
          headers,
          body: body === null ? undefined : new TextEncoder().encode(JSON.stringify(body)),
        },
        HEAD_LIMIT_MS,
      );
    } catch {
      throw new ApiException(NO_CONNECTION, 0);
    }
    const json = decodeObject(answer.bytes);
    const status = answer.status;
    if (status === 401 && auth) throw new ApiException(SESSION_ENDED, 401);
    if (status < 400) return json;
    throw new ApiException(typeof json.error === "string" ? json.error : `Ошибка ${status}`, status);
  }

  async _list(
    path: string,
    key: string,
    method = "GET",
    body: JsonObject | null = null,
  ): Promise<JsonObject[]> {
    const answer = await this.call(path, method, body);
    return objects(answer[key]);
  }

  // the sync exchange and the profile

  /** With a `limit`, the answer holds at most that many changes and says whether more follow. */
  async sync(since: number, zone: string, changes: JsonObject[], limit?: number): Promise<SyncAnswer> {
    const body: JsonObject = { since, timezone: zone, changes };
    if (limit !== undefined) body.limit = limit;
    return checkSyncAnswer(await this.call("/api/sync", "POST", body));
  }

  me(): Promise<JsonObject> {
    return this.call("/api/me");
  }

  // labels, places, templates

  labels(): Promise<JsonObject[]> {
    return this._list("/api/labels", "labels");
  }

  putLabels(list: JsonObject[]): Promise<JsonObject[]> {
    return this._list("/api/labels", "labels", "PUT", { labels: list });
  }

  places(): Promise<JsonObject[]> {
    return this._list("/api/places", "places");
  }

  putPlaces(list: JsonObject[]): Promise<JsonObject[]> {
    return this._list("/api/places", "places", "PUT", { places: list });
  }

  templates(): Promise<JsonObject[]> {
    return this._list("/api/templates", "templates");
  }

  saveTemplate(map: JsonObject): Promise<JsonObject> {
    return this.call("/api/templates", "POST", map);
  }

  async deleteTemplate(id: string): Promise<void> {
    await this.call("/api/templates/" + enc(id), "DELETE");
  }

  // family sharing

  /** The invites and the members, in this order. */
  async family(): Promise<[JsonObject[], JsonObject[]]> {
    const answer = await this.call("/api/family");
    return [objects(answer.invites), objects(answer.members)];
  }

  familyEvents(from: Date, to: Date): Promise<JsonObject[]> {
    const path = `/api/family/events?from_ms=${Math.trunc(from.getTime())}&to_ms=${Math.trunc(to.getTime())}`;
    return this._list(path, "events");
  }

  async invite(user: string): Promise<void> {
    await this.call("/api/family", "POST", { user });
  }

  async acceptInvite(user: string): Promise<void> {
    await this.call("/api/family/invites/" + enc(user) + "/accept", "POST", {});
  }

  async declineInvite(user: string): Promise<void> {
    await this.call("/api/family/invites/" + enc(user) + "/decline", "POST", {});
  }

  async unshare(user: string): Promise<void> {
    await this.call("/api/family/" + enc(user), "DELETE");
  }

  async stopSeeing(user: string): Promise<void> {
    await this.call("/api/family/" + enc(user) + "?incoming=1", "DELETE");
  }

  async assign(to: string, event: JsonObject): Promise<void> {
    await this.call("/api/family/assign", "POST", { to, event });
  }

  freeSlots(date: Date, minutes: number): Promise<JsonObject[]> {
    const query = new URLSearchParams([
      ["date", ymdOf(date)],
      ["days", "7"],
      ["duration", String(Math.trunc(minutes))],
      ["work_start", "09:00"],
      ["work_end", "21:00"],
    ]);
    return this._list("/api/free-slots?" + query.toString(), "slots");
  }

  // Google Calendar link

  googleCalendar(): Promise<JsonObject> {
    return this.call("/api/google/calendar");
  }

  putGoogleCalendar(map: JsonObject): Promise<JsonObject> {
    return this.call("/api/google/calendar", "PUT", map);
  }

  async googleDisconnect(): Promise<void> {
    await this.call("/api/google/calendar", "DELETE");
  }

  googleSync(): Promise<JsonObject> {
    return this.call("/api/google/calendar/sync", "POST", {});
  }

  async googleConnect(challenge: string, withTasks: boolean): Promise<string> {
    const body: JsonObject = { app: true, challenge };
    if (withTasks) body.tasks = true;
    const answer = await this.call("/api/google/calendar/connect", "POST", body);
    return typeof answer.url === "string" ? answer.url : "";
  }

  googleComplete(code: string, verifier: string): Promise<JsonObject> {
    return this.call("/api/google/calendar/complete", "POST", { code, verifier });
  }

  // sign-in and the session

  authConfig(): Promise<JsonObject> {
    return this.call("/api/auth/config", "GET", null, false);
  }

  async login(user: string, password: string): Promise<string> {
    const answer = await this.call("/api/login", "POST", { username: user, password }, false);
    // A success without a token would sign the device in with nothing to show the server.
    if (typeof answer.token !== "string" || answer.token === "") throw new ApiException(SIGN_IN_FAILED, 0);
    return answer.token;
  }

  async exchange(code: string, verifier: string): Promise<string> {
    const answer = await this.call("/api/auth/exchange", "POST", { code, verifier }, false);
    if (typeof answer.token !== "string" || answer.token === "") throw new ApiException(SIGN_IN_FAILED, 0);
    return answer.token;
  }

  /** Never fails: the device signs out whatever the server says. */
  async logout(deviceToken: string | null = null): Promise<void> {
    try {
      await this.call("/api/logout", "POST", deviceToken === null ? {} : { device_token: deviceToken });
    } catch {
      // ignored on purpose
    }
  }

  async logoutOthers(): Promise<void> {
    await this.call("/api/logout-others", "POST", {});
  }

  async changePassword(current: string, password: string): Promise<void> {
    await this.call("/api/password", "POST", { current, password });
  }

  async rotateMcp(): Promise<void> {
    await this.call("/api/mcp-token/rotate", "POST", {});
  }

  /** `password` is asked of accounts that have one. */
  async deleteAccount(confirm: string, password?: string): Promise<void> {
    await this.call("/api/me", "DELETE", password === undefined ? { confirm } : { confirm, password });
  }

  // settings, devices, feedback

  async settings(map: JsonObject): Promise<JsonObject> {
    return this.call("/api/settings", "POST", map);
  }

  async putSettings(map: JsonObject): Promise<JsonObject> {
    try {
      return await this.call("/api/settings", "PUT", map);
    } catch (e) {
      if (e instanceof ApiException && (e.status === 404 || e.status === 405)) return this.settings(map);
      throw e;
    }
  }

  async registerDevice(token: string): Promise<void> {
    await this.call("/api/devices", "POST", { token, platform: "android" });
  }

  async feedback(kind: string, text: string): Promise<void> {
    await this.call("/api/feedback", "POST", { kind, text });
  }

  // import and export

  importData(format: string, data: string): Promise<JsonObject> {
    return this.call("/api/import", "POST", { format, data });
  }

  async exportData(format: string): Promise<string> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    let answer: { status: number; bytes: Uint8Array };
    try {
      answer = await exchangeBytes(
        this.client,
        this.uri("/api/export?format=" + enc(format)),
        { method: "GET", headers },
        EXPORT_HEAD_LIMIT_MS,
      );
    } catch {
      throw new ApiException(NO_CONNECTION, 0);
    }
    if (answer.status === 401) throw new ApiException(SESSION_ENDED, 401);
    if (answer.status < 400) return new TextDecoder("utf-8").decode(answer.bytes);
    throw new ApiException(`Ошибка ${answer.status}`, answer.status);
  }

  // usage upload

  /**
   * Uploads one chunk of counters. Gives true when accepted and false when the server wants no
   * statistics (204); throws ApiException for 429 and 5xx. Transport failures reach the caller as
   * they are.
   */
  async sendUsage(events: Record<string, number>, day: string | null = null): Promise<boolean> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    const body: JsonObject = { events };
    if (day !== null) body.day = day;
    const { status } = await exchangeBytes(
      this.client,
      this.uri("/api/usage"),
      { method: "POST", headers, body: new TextEncoder().encode(JSON.stringify(body)) },
      HEAD_LIMIT_MS,
    );
    if (status === 204) return false;
    if (status === 429 || status >= 500) throw new ApiException(`Ошибка ${status}`, status);
    return true;
  }

  // app updates

  /** The latest app build the server offers, or none when nothing is announced (204) or on any failure. */
  async latestApp(): Promise<JsonObject | null> {
    try {
      const answer = await this.call("/api/app/latest", "GET", null, false);
      return Object.keys(answer).length === 0 ? null : answer;
    } catch {
      return null;
    }
  }
}
