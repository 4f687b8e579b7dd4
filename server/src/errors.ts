// Request errors with the Russian text the app shows verbatim, and strict readers of JSON bodies.
import type { FastifyRequest } from "fastify";
import { isObject, type Json, type JsonObject } from "../../src/model/entry.js";

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** The request body as a JSON object; a missing body counts as {} for requests that need no fields. */
export function bodyObject(req: FastifyRequest, allowEmpty = false): JsonObject {
  const b = req.body as Json | undefined;
  if ((b === undefined || b === null) && allowEmpty) return {};
  if (!isObject(b)) throw badRequest("Тело запроса должно быть JSON-объектом");
  return b;
}

export function reqString(body: JsonObject, key: string): string {
  const v = body[key];
  if (typeof v !== "string") throw badRequest(`Поле «${key}» должно быть строкой`);
  return v;
}

export function optStringField(body: JsonObject, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string") throw badRequest(`Поле «${key}» должно быть строкой`);
  return v;
}
