// Request bodies of many megabytes (the import's files), read as their bytes arrive: the size cap is
// checked on every piece, the text is decoded piece by piece, and a JSON body is depth-checked and
// parsed as it comes (json-stream.ts). No step works on the whole body at once, so other requests are
// served while one is read.
import { StringDecoder } from "node:string_decoder";
import type { FastifyRequest } from "fastify";
import type { Json } from "../../src/model/entry.js";
import { HttpError } from "./errors.js";
import { JsonStreamReader, TextPieces } from "./json-stream.js";

export const tooLarge = () => new HttpError(413, "Слишком большой запрос");

export interface BodyOptions {
  /** Bytes a body may have. */
  limit: number;
  /** JSON bodies: the deepest nesting allowed. */
  maxDepth: number;
}

type Sink = { write(s: string): void };

function readPieces(req: FastifyRequest, payload: NodeJS.ReadableStream, limit: number, sink: Sink) {
  const declared = Number(req.headers["content-length"]);
  return new Promise<void>((resolve, reject) => {
    if (declared > limit) {
      reject(tooLarge());
      return;
    }
    const decoder = new StringDecoder("utf8");
    let received = 0;
    const stop = (err?: unknown) => {
      payload.removeListener("data", onData);
      payload.removeListener("end", onEnd);
      payload.removeListener("error", onError);
      if (err !== undefined) reject(err);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) return stop(tooLarge());
      try {
        sink.write(decoder.write(bytes));
      } catch (err) {
        stop(err);
      }
    };
    const onEnd = () => {
      stop();
      if (!Number.isNaN(declared) && received !== declared) {
        reject(new HttpError(400, "Неверная длина запроса"));
        return;
      }
      try {
        sink.write(decoder.end());
        resolve();
      } catch (err) {
        reject(err);
      }
    };
    const onError = (err: Error) => {
      stop(Object.assign(err, { statusCode: 400 }));
    };
    payload.on("data", onData);
    payload.on("end", onEnd);
    payload.on("error", onError);
    payload.resume();
  });
}

/** A JSON body, parsed as it arrives. */
export async function readJsonBody(
  req: FastifyRequest,
  payload: NodeJS.ReadableStream,
  options: BodyOptions,
): Promise<Json> {
  const reader = new JsonStreamReader(options.maxDepth);
  await readPieces(req, payload, options.limit, reader);
  if (reader.empty) throw new HttpError(400, "Пустое тело запроса");
  return reader.end();
}

/** A text body (a calendar file sent as it is), decoded as it arrives. */
export async function readTextBody(
  req: FastifyRequest,
  payload: NodeJS.ReadableStream,
  options: Pick<BodyOptions, "limit">,
): Promise<string> {
  const pieces = new TextPieces();
  await readPieces(req, payload, options.limit, pieces);
  return pieces.text();
}
