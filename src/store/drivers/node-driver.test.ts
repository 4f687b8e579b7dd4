/*
 * Checks that text fetched as raw bytes through `textRow` decodes to the same string that `column`
 * gives for the same stored value. The ordinary read is the yardstick, not the literal, because a
 * lone surrogate cannot survive being stored as UTF-8.
 */
import { describe, expect, it } from "vitest";
import { NodeDriver } from "./node-driver";

describe("NodeDriver.textRow", () => {
  it("reads a text's bytes back as the very text the row reader gives, whatever they hold", async () => {
    const d = new NodeDriver(":memory:");
    d.raw.exec("CREATE TABLE t (k INTEGER, v TEXT)");
    const put = d.raw.prepare("INSERT INTO t VALUES (?, ?)");
    const texts = [
      "plain",
      "Запись номер 1",
      "📅 Встреча ☑️",
      "lone \ud83d half",
      "\ufeffmark first",
      "nul \u0000 in",
      "",
    ];
    // The index serves as key, 0 to 6 here, so the row numbered 99 below cannot collide.
    for (const [k, t] of texts.entries()) put.run(k, t);
    // Bytes that are not UTF-8 at all.
    d.raw.prepare("INSERT INTO t VALUES (99, CAST(x'ff41c3' AS TEXT))").run();
    for (const { k } of d.raw.prepare("SELECT k FROM t").all() as { k: number }[]) {
      const [asRow] = await d.column("SELECT v FROM t WHERE k = ?", [k]);
      // The number and the NULL beside the bytes show that only byte columns are decoded.
      const row = await d.textRow("SELECT k, CAST(v AS BLOB) AS b, NULL AS none FROM t WHERE k = ?", [k]);
      expect(row, String(k)).toEqual({ k, b: asRow, none: null });
    }
    expect(await d.textRow("SELECT CAST(v AS BLOB) FROM t WHERE k = -1")).toBeNull();
    await d.close();
  });
});
