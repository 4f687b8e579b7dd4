/*
 * Checks the skipped-items text of the import toast and the choice of encoding for a chosen file,
 * comparing exact results for fixed inputs. The Russian samples are turned into bytes through each
 * encoding's own decoder.
 */
import { describe, expect, it } from "vitest";
import { decodeFileText, topSkipReasons } from "./import-reasons";

describe("import reasons", () => {
  // In the second row the counts tie, and the Russian names decide: «неизвестный…» sorts before
  // «отменённые». In the fourth, two unknown keys share one name and add up, 2 + 1 = 3.
  it.each([
    [{ cancelled: 3, zone: 1, rule: 2 }, "отменённые: 3, непонятное правило повтора: 2"],
    [{ zone: 1, cancelled: 1 }, "неизвестный часовой пояс: 1, отменённые: 1"],
    [{ frequent_rule: 1 }, "повтор чаще раза в день: 1"],
    [{ something_new: 2, other_new: 1, invalid: 1 }, "другие причины: 3, повреждённые записи: 1"],
    [{ cancelled: 0, zone: "2" }, ""],
    [{}, ""],
    [null, ""],
    [[1, 2], ""],
  ])("%j reads %j", (reasons, text) => {
    expect(topSkipReasons(reasons)).toBe(text);
  });
});

describe("file text", () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  /** A text's bytes in a one-byte encoding, through that encoding's own table. */
  const encoded = (label: string, text: string) => {
    // TextEncoder writes only UTF-8, so the table is built backwards: each of the 256 bytes is
    // decoded and its character remembered.
    const table = new Map<string, number>();
    const decoder = new TextDecoder(label);
    for (let b = 0; b < 256; b++) table.set(decoder.decode(Uint8Array.of(b)), b);
    return Uint8Array.from([...text].map((c) => table.get(c) ?? 0x3f));
  };
  const note = "SUMMARY:Встреча с бухгалтером\r\nDESCRIPTION:Принести отчёт за квартал, Ольга Петровна";

  it.each(["windows-1251", "koi8-r", "iso-8859-5"])("reads Russian text in %s", (label) => {
    expect(decodeFileText(encoded(label, note))).toBe(note);
  });

  const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
  // The lone 0xf6 gives high 1 and inRuns 0, so Western text; the seven adjacent bytes of
  // «Встреча» give 7 and 7, so Cyrillic.
  it.each([
    ["UTF-8", new TextEncoder().encode("Встреча, möchen"), "Встреча, möchen"],
    ["UTF-8 with its mark", bytes(0xef, 0xbb, 0xbf, ...ascii("ok")), "ok"],
    ["UTF-16 with its mark", bytes(0xff, 0xfe, 0x41, 0x00, 0x14, 0x04), "AД"],
    ["Western Windows text", bytes(...ascii("SUMMARY:m"), 0xf6, ...ascii("chen")), "SUMMARY:möchen"],
    [
      "Cyrillic Windows text",
      bytes(...ascii("SUMMARY:"), 0xc2, 0xf1, 0xf2, 0xf0, 0xe5, 0xf7, 0xe0),
      "SUMMARY:Встреча",
    ],
  ])("reads %s", (_, data, text) => {
    expect(decodeFileText(data)).toBe(text);
  });
});
