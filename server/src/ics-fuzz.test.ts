/*
 * Feeds damaged calendar files to the importer and checks that it either returns entries or throws
 * IcsError. Real fixture files are split into lines, a few random edits are applied, and the
 * result is imported for two plan zones. Whatever was read is then exported and imported again,
 * which must not throw; the entries themselves are not compared.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { expect, it } from "vitest";
import { exportIcs, IcsError, importIcs } from "./ics.js";

// Broken files of every dialect: reading them answers entries or the file's refusal, never another error,
// and whatever was read writes and reads back.
const DIR = join(import.meta.dirname, "fixtures/dialects");
const FILES = [
  ...readdirSync(DIR).map((f) => readFileSync(join(DIR, f), "utf8")),
  readFileSync(join(import.meta.dirname, "fixtures/sample-calendar.ics"), "utf8"),
].map((t) => t.split("\r\n"));

const garble = fc.oneof(
  fc.constantFrom(
    "",
    ":",
    ";",
    "=",
    "\\",
    "T",
    "Z",
    "-P",
    "99999999T999999",
    "20260231",
    "FREQ=YEARLY;BYDAY=9MO",
  ),
  fc.string({ maxLength: 12 }),
);

/**
 * The position may be any natural number; apply reduces it to a line that exists.
 */
const edit = fc.oneof(
  fc.record({ op: fc.constant("drop" as const), at: fc.nat() }),
  fc.record({ op: fc.constant("copy" as const), at: fc.nat() }),
  fc.record({ op: fc.constant("value" as const), at: fc.nat(), text: garble }),
  fc.record({ op: fc.constant("param" as const), at: fc.nat(), text: garble }),
);

/**
 * Edits run in turn on the already changed lines, so the same position can mean another line after
 * a drop or copy. Value and param edits leave a line without a colon as it is.
 */
function apply(lines: string[], edits: { op: string; at: number; text?: string }[]): string {
  const out = [...lines];
  for (const e of edits) {
    const i = e.at % out.length;
    const colon = out[i].indexOf(":");
    if (e.op === "drop") out.splice(i, 1);
    else if (e.op === "copy") out.splice(i, 0, out[i]);
    else if (e.op === "value" && colon > 0) out[i] = `${out[i].slice(0, colon + 1)}${e.text}`;
    else if (e.op === "param" && colon > 0)
      out[i] = `${out[i].slice(0, colon)};${e.text}${out[i].slice(colon)}`;
    // With no lines left the next modulo would give NaN and out[i] would be undefined.
    if (out.length === 0) break;
  }
  return out.join("\r\n");
}

it("reads broken calendar files without failing in any other way", () => {
  // The fixed seed repeats the same run of cases, so a failure can be reproduced.
  fc.assert(
    fc.property(fc.nat(FILES.length - 1), fc.array(edit, { minLength: 1, maxLength: 6 }), (f, edits) => {
      const text = apply(FILES[f], edits);
      for (const plan of ["Europe/Moscow", "America/New_York"]) {
        let read: ReturnType<typeof importIcs>;
        try {
          read = importIcs(text, plan, Date.UTC(2026, 0, 15));
        } catch (err) {
          expect(err).toBeInstanceOf(IcsError);
          continue;
        }
        // Outside the try, so even an IcsError fails the test here: what the exporter writes has
        // to be readable.
        importIcs(exportIcs(read.entries, plan), plan, Date.UTC(2026, 0, 15));
      }
    }),
    { numRuns: 150, seed: 23 },
  );
}, 30_000);
