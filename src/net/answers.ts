// Shape checks of the server's answers that the device acts upon. A "200 OK" can come from something
// that is not the account server (a Wi-Fi sign-in page, a proxy's error page): acting on it as if it
// were an answer would drop the queue, so an answer that lacks what it must carry fails the pass.
import type { Json, JsonObject } from "../model/entry";
import { ApiException } from "./api";

export const UNREADABLE_ANSWER = "Сервер ответил непонятно; изменения сохранены и будут отправлены позже";

/** A sync answer that carries its change list and cursor, with the optional keys of the right type. */
export type SyncAnswer = JsonObject & { events: Json[]; cursor: number };

export function checkSyncAnswer(json: JsonObject, status = 200): SyncAnswer {
  const { events, cursor, full, rejected, more } = json;
  const ok =
    Array.isArray(events) &&
    typeof cursor === "number" &&
    Number.isFinite(cursor) &&
    cursor >= 0 &&
    (full === undefined || typeof full === "boolean") &&
    (more === undefined || typeof more === "boolean") &&
    (rejected === undefined || Array.isArray(rejected));
  if (!ok) throw new ApiException(UNREADABLE_ANSWER, status);
  return json as SyncAnswer;
}
