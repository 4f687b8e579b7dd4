// A JSON reader fed piece by piece, for request bodies of many megabytes: each piece is checked for
// depth and parsed as it arrives, so reading a large body never holds the event loop longer than one
// piece takes. Long strings (a calendar file inside a request) are cut at piece borders and decoded by
// the engine's own JSON reader, one piece at a time; the rest is read character by character.
import type { Json, JsonObject } from "../../src/model/entry.js";
import { HttpError } from "./errors.js";
import { TooDeep } from "./json-depth.js";

export const notJson = () => new HttpError(400, "Тело запроса — не JSON");

type Mode =
  | "value" // a value must come
  | "first" // just after "[": a value or "]"
  | "key0" // just after "{": a key or "}"
  | "key" // after ",": a key
  | "colon"
  | "after" // after a value: ",", or the container's end
  | "string"
  | "number"
  | "word"
  | "done";

interface Frame {
  array: boolean;
  value: Json[] | JsonObject;
  key: string;
}

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const WORDS: Record<string, Json> = { true: true, false: false, null: null };

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Backslashes directly before `at`, back to `from`. */
function backslashesBefore(s: string, at: number, from: number): number {
  let n = 0;
  while (at - 1 - n >= from && s.charCodeAt(at - 1 - n) === 0x5c) n++;
  return n;
}

/** Where the undecodable tail of a string piece starts: an escape cut by the piece's end. */
function escapeCut(s: string, from: number): number {
  for (let p = s.length - 1; p >= Math.max(from, s.length - 6); p--) {
    if (s.charCodeAt(p) !== 0x5c) continue;
    if (backslashesBefore(s, p, from) % 2 === 1) continue; // this one is itself escaped
    const rest = s.length - p;
    if (rest === 1 || (s.charCodeAt(p + 1) === 0x75 && rest < 6)) return p;
    return s.length;
  }
  return s.length;
}

/** Pieces of a text kept until its end; a pile of tiny pieces is merged as it grows. */
export class TextPieces {
  private merged: string[] = [];
  private batch: string[] = [];
  private batchLength = 0;

  write(s: string): void {
    if (s.length === 0) return;
    this.batch.push(s);
    this.batchLength += s.length;
    if (this.batch.length >= 256) {
      // large pieces cost nothing extra to keep; only merging a pile of small ones is worth a copy
      if (this.batchLength < 256 * 16_384) this.merged.push(this.batch.join(""));
      else this.merged.push(...this.batch);
      this.batch = [];
      this.batchLength = 0;
    }
  }

  text(): string {
    const all = this.merged.length === 0 ? this.batch : this.merged.concat(this.batch);
    return all.length === 1 ? all[0] : all.join("");
  }
}

export class JsonStreamReader {
  private mode: Mode = "value";
  private readonly stack: Frame[] = [];
  private root: Json | undefined;
  private isKey = false;
  private pieces = new TextPieces();
  /** An escape, number or word cut by a piece's end, read again with the next piece. */
  private carry = "";
  private started = false;

  private readonly refuse: () => Error;
  private readonly protoKeys: boolean;

  /**
   * `refuse` makes the error for a text that is not JSON (a request body's, unless told). A key
   * "__proto__" refuses the text too, as the framework's reader of request bodies does, unless
   * `protoKeys` keeps it as an own key (as JSON.parse does).
   */
  constructor(
    private readonly maxDepth: number,
    options: { refuse?: () => Error; protoKeys?: boolean } = {},
  ) {
    this.refuse = options.refuse ?? notJson;
    this.protoKeys = options.protoKeys ?? false;
  }

  /** Reads the next piece of the text; throws the 400 of a body that is not JSON or nests too deep. */
  write(piece: string): void {
    let s = this.carry === "" ? piece : this.carry + piece;
    this.carry = "";
    if (!this.started && s.length > 0) {
      this.started = true;
      if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
    }
    let i = 0;
    while (i < s.length) {
      switch (this.mode) {
        case "string":
          i = this.stringPart(s, i);
          break;
        case "number":
        case "word": {
          const start = i;
          const word = this.mode === "word";
          while (i < s.length && (word ? isLetter(s.charCodeAt(i)) : isNumberChar(s.charCodeAt(i)))) i++;
          if (i === s.length) {
            this.carry = s.slice(start);
            if (this.carry.length > 400) throw this.refuse();
            return;
          }
          this.endScalar(s.slice(start, i));
          break;
        }
        default:
          i = this.structural(s, i);
      }
    }
  }

  /** The value read, once the text has ended. */
  end(): Json {
    if (this.mode === "number" || this.mode === "word") {
      const last = this.carry;
      this.carry = "";
      this.endScalar(last);
    }
    if (this.mode !== "done" || this.root === undefined) throw this.refuse();
    return this.root;
  }

  /** True before the first character that is not white space. */
  get empty(): boolean {
    return this.mode === "value" && this.stack.length === 0;
  }

  private structural(s: string, i: number): number {
    const c = s.charCodeAt(i);
    if (isSpace(c)) return i + 1;
    const mode = this.mode;
    if (mode === "done") throw this.refuse();
    if (mode === "colon") {
      if (c !== 0x3a) throw this.refuse();
      this.mode = "value";
      return i + 1;
    }
    if (mode === "after") {
      const top = this.stack[this.stack.length - 1];
      if (c === 0x2c) this.mode = top.array ? "value" : "key";
      else if (c === (top.array ? 0x5d : 0x7d)) this.close();
      else throw this.refuse();
      return i + 1;
    }
    if (mode === "key0" && c === 0x7d) {
      this.close();
      return i + 1;
    }
    if (mode === "key" || mode === "key0") {
      if (c !== 0x22) throw this.refuse();
      this.isKey = true;
      this.mode = "string";
      return i + 1;
    }
    if (mode === "first" && c === 0x5d) {
      this.close();
      return i + 1;
    }
    // a value starts
    if (c === 0x22) {
      this.isKey = false;
      this.mode = "string";
      return i + 1;
    }
    if (c === 0x7b || c === 0x5b) {
      if (this.stack.length >= this.maxDepth) throw new TooDeep(this.maxDepth);
      const array = c === 0x5b;
      this.stack.push({ array, value: array ? [] : {}, key: "" });
      this.mode = array ? "first" : "key0";
      return i + 1;
    }
    if (isNumberChar(c)) this.mode = "number";
    else if (isLetter(c)) this.mode = "word";
    else throw this.refuse();
    return i;
  }

  /** Reads a string's characters from `i`; returns where reading goes on. */
  private stringPart(s: string, i: number): number {
    let q = s.indexOf('"', i);
    while (q >= 0 && backslashesBefore(s, q, i) % 2 === 1) q = s.indexOf('"', q + 1);
    if (q < 0) {
      const cut = escapeCut(s, i);
      if (cut > i) this.pieces.write(this.decode(s.slice(i, cut)));
      this.carry = s.slice(cut);
      return s.length;
    }
    if (q > i) this.pieces.write(this.decode(s.slice(i, q)));
    const text = this.pieces.text();
    this.pieces = new TextPieces();
    if (this.isKey) {
      if (text === "__proto__" && !this.protoKeys) throw this.refuse();
      this.stack[this.stack.length - 1].key = text;
      this.mode = "colon";
    } else this.put(text);
    return q + 1;
  }

  private endScalar(text: string): void {
    let v: Json;
    if (this.mode === "word") {
      if (!Object.hasOwn(WORDS, text)) throw this.refuse();
      v = WORDS[text];
    } else {
      if (!NUMBER.test(text)) throw this.refuse();
      v = Number(text);
    }
    this.put(v);
  }

  private close(): void {
    const frame = this.stack.pop()!;
    this.put(frame.value);
  }

  private put(v: Json): void {
    const top = this.stack[this.stack.length - 1];
    if (top === undefined) {
      this.root = v;
      this.mode = "done";
      return;
    }
    if (top.array) (top.value as Json[]).push(v);
    else {
      const o = top.value as JsonObject;
      if (top.key === "__proto__")
        Object.defineProperty(o, top.key, { value: v, enumerable: true, writable: true, configurable: true });
      else o[top.key] = v;
      top.key = "";
    }
    this.mode = "after";
  }

  /** A piece of a string's inside (no unescaped quote in it), its escapes and control characters checked. */
  private decode(raw: string): string {
    try {
      return JSON.parse(`"${raw}"`) as string;
    } catch {
      throw this.refuse();
    }
  }
}

const isNumberChar = (c: number) =>
  (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45;
const isLetter = (c: number) => c >= 0x61 && c <= 0x7a;
