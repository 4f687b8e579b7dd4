/*
 * Feeds JSON texts to the streaming reader in pieces and checks that the cuts never change the
 * outcome. A helper writes the pieces in order and then ends the reader; random values are
 * compared with JSON.parse, while fixed texts cover escapes, malformed input, prototype keys and
 * the depth limit. Cutting at every index puts a border inside each escape, number and word.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json } from "../../src/model/entry.js";
import { JsonStreamReader } from "./json-stream.js";

/** Reads a text cut at the given places. */
function read(text: string, cuts: number[], maxDepth = 100, protoKeys = false): Json {
  const reader = new JsonStreamReader(maxDepth, { protoKeys });
  let at = 0;
  // Sorted on a copy so the slices run forward; a repeated cut just writes an empty piece.
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    reader.write(text.slice(at, cut));
    at = cut;
  }
  reader.write(text.slice(at));
  return reader.end();
}

const everyChar = (text: string) => Array.from({ length: text.length }, (_, i) => i);

describe("JSON read piece by piece", () => {
  it("reads any JSON text, however it is cut, as the engine's reader does", () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ stringUnit: "binary" }),
        fc.boolean(),
        fc.array(fc.nat()),
        (value, indent, cuts) => {
          const text = `${JSON.stringify(value, null, indent ? 2 : undefined)}${indent ? "\n" : ""}`;
          // The extra 1 lets a cut fall at the very end, leaving an empty last piece.
          const at = cuts.map((c) => c % (text.length + 1));
          // Prototype keys are kept here because JSON.parse keeps them as own keys, and the random
          // values may contain one.
          expect(read(text, at, 100, true)).toStrictEqual(JSON.parse(text));
        },
      ),
      { numRuns: 300 },
    );
  });

  it("decodes escapes and characters cut anywhere, one character at a time", () => {
    const text =
      '\uFEFF {"a\\u00e9":["x\\\\\\"y\\n\\ud83d\\ude00 😀", -1.5e+3, 0, true, false, null, {}, []]} ';
    expect(read(text, everyChar(text))).toEqual({
      "a\u00e9": ['x\\"y\n😀 😀', -1500, 0, true, false, null, {}, []],
    });
  });

  it.each([
    ["", "empty"],
    ['{"a":1,}', "trailing comma in an object"],
    ["[1,]", "trailing comma in an array"],
    ['{"a" 1}', "missing colon"],
    ["[01]", "leading zero"],
    ["[1.]", "number without digits after the point"],
    ["tru", "cut word"],
    ["nul", "cut word at the end"],
    ['"a\u0001b"', "raw control character"],
    ['"\\q"', "unknown escape"],
    ['"\\u12g4"', "bad unicode escape"],
    ['"abc', "unterminated string"],
    ["[1 2]", "missing comma"],
    ["1 2", "two values"],
    ["{'a':1}", "single quotes"],
    ['{"__proto__":{"x":1}}', "a key that would set the prototype"],
  ])("refuses %j (%s) as not JSON, whole or one character at a time", (text) => {
    for (const cuts of [[], everyChar(text)]) {
      // The error may come from a write or only from the end, as with an unterminated string, so
      // the whole read is wrapped.
      expect(() => read(text, cuts)).toThrow("Тело запроса — не JSON");
    }
  });

  it("keeps a key that names the prototype as an own key when told, never as the prototype", () => {
    const text = '{"__proto__":{"polluted":true},"a":[{"__proto__":1}]}';
    const v = read(text, everyChar(text), 100, true) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.hasOwn(v, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(v)).toBe(text);
  });

  it("refuses nesting past the limit as soon as it is reached", () => {
    const nested = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
    expect(read(nested(8), [3], 8)).toEqual([[[[[[[[]]]]]]]]);
    // The object takes level 1 and seven brackets reach 8, so the eighth bracket is the one that
    // throws, during the write.
    const reader = new JsonStreamReader(8);
    // the closing brackets never need to arrive
    expect(() => reader.write(`{"a":${"[".repeat(8)}`)).toThrow("больше 8 уровней");
  });
});
